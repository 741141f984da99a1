// The user's personal rotation mixes. Only the cache is in place so far:
// callers that change the user's taste drop it so the next read asks the backend.

export class YourRotationService {
  private static _instance: YourRotationService | null = null;

  static get instance(): YourRotationService {
    YourRotationService._instance ??= new YourRotationService();
    return YourRotationService._instance;
  }

  private cachedResult: unknown = null;
  /** Milliseconds since the epoch when `cachedResult` was stored. */
  private cachedAt: number | null = null;

  private constructor() {}

  /** Drops the kept rotation and its time. */
  invalidateCache(): void {
    this.cachedResult = null;
    this.cachedAt = null;
  }
}
