// Creator upload limits: the backend's `creator-limits` function says how often a creator may
// upload and how often a few sensitive actions may be repeated. The app asks before the action
// and refuses it only when the backend positively answers that it is not allowed; when the
// backend cannot be asked, the action goes ahead. The limits are advisory on the app's side: the
// backend enforces them again when the upload itself arrives.
import { FunctionError, invokeFunction } from '../backend/gateway/core';
import { isRow } from '../utils/values';

/** The limited actions, in declaration order; each value is its name on the wire. */
export enum UploadType {
  track = 'track',
  album = 'album',
  vibe = 'vibe',
  playlistArtwork = 'playlistArtwork',
  eventPoster = 'eventPoster',
  avatar = 'avatar',
  kyc = 'kyc',
  contract = 'contract',
}

export const UPLOAD_TYPES: readonly UploadType[] = Object.values(UploadType);

const LIMITS_FUNCTION = 'creator-limits';
const LIMITS_CACHE_MS = 5 * 60 * 1000;

const MESSAGES: Record<UploadType, string> = {
  track: 'Quality over quantity. Your sound deserves space to breathe.',
  album: 'An album is a statement. Let this one resonate.',
  vibe: 'Hold that vibe. Let your last one travel first.',
  playlistArtwork: 'Your playlist is already iconic. Give it time to be discovered.',
  eventPoster: 'Your event poster just changed. Let it promote.',
  avatar: 'Your identity is set for now. Give it time.',
  kyc: 'For your security, verification is paused.',
  contract: 'Contract signings are paused. Please review carefully.',
};

type JsonObject = Record<string, unknown>;

function readInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not a whole number`);
  }
  return value;
}

/** The backend's answer for one action. */
export class RateLimitStatus {
  /** Stands for "the backend gave no usable answer": the action goes ahead. */
  static readonly permissive = new RateLimitStatus({ allowed: true, remaining: 1 });

  readonly allowed: boolean;
  readonly remaining: number;
  readonly resetAt: number;
  /** Seconds until the action is allowed again. */
  readonly retryAfter: number;
  readonly message: string;
  readonly quotaRemainingBytes: number | null;

  constructor(fields: {
    allowed?: boolean;
    remaining?: number;
    resetAt?: number;
    retryAfter?: number;
    message?: string;
    quotaRemainingBytes?: number | null;
  }) {
    this.allowed = fields.allowed ?? true;
    this.remaining = fields.remaining ?? 0;
    this.resetAt = fields.resetAt ?? 0;
    this.retryAfter = fields.retryAfter ?? 0;
    this.message = fields.message ?? '';
    this.quotaRemainingBytes = fields.quotaRemainingBytes ?? null;
    Object.freeze(this);
  }

  /** Absent or null keys take their defaults; a value of the wrong type throws. */
  static fromJson(json: JsonObject): RateLimitStatus {
    const allowed = json.allowed;
    if (allowed !== undefined && allowed !== null && typeof allowed !== 'boolean') {
      throw new TypeError('"allowed" is not a boolean');
    }
    const message = json.message;
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError('"message" is not a string');
    }
    return new RateLimitStatus({
      allowed: allowed ?? undefined,
      remaining: readInteger(json, 'remaining'),
      resetAt: readInteger(json, 'resetAt'),
      retryAfter: readInteger(json, 'retryAfter'),
      message: message ?? undefined,
      quotaRemainingBytes: readInteger(json, 'quotaRemainingBytes'),
    });
  }

  /** The wait in compact form: now, 5m, 2h 30m, 1d 4h. */
  get formattedRetryAfter(): string {
    const s = this.retryAfter;
    if (s < 1) return 'now';
    if (s < 3600) return `${Math.ceil(s / 60)}m`;
    if (s < 86400) {
      const hours = Math.floor(s / 3600);
      const minutes = Math.ceil((s % 3600) / 60);
      return minutes > 0 ? `${hours}h ${minutes}m` : `${hours}h`;
    }
    const days = Math.floor(s / 86400);
    const hours = Math.ceil((s % 86400) / 3600);
    return hours > 0 ? `${days}d ${hours}h` : `${days}d`;
  }
}

/** An action refused by the creator limits. */
export class RateLimitException extends Error {
  /** Seconds until the action is allowed again. */
  readonly retryAfter: number;

  constructor(message: string, retryAfter: number) {
    super(message);
    this.name = 'RateLimitException';
    this.retryAfter = retryAfter;
  }

  /** The wait in words: a few moments, 5 minutes, 2 hours 30 minutes, 3 days. */
  get formattedRetryAfter(): string {
    const s = this.retryAfter;
    if (s < 1) return 'a few moments';
    if (s < 3600) return `${Math.ceil(s / 60)} minutes`;
    if (s >= 86400) return `${Math.floor(s / 86400)} days`;
    const hours = Math.floor(s / 3600);
    const minutes = Math.ceil((s % 3600) / 60);
    return minutes > 0 ? `${hours} hours ${minutes} minutes` : `${hours} hours`;
  }
}

/** The status and decoded body of a reply, whether or not it lay in 200–299. */
async function askLimits(query: string): Promise<{ status: number; data: unknown }> {
  try {
    return await invokeFunction<unknown>(LIMITS_FUNCTION + query, undefined, { method: 'POST' });
  } catch (error) {
    if (error instanceof FunctionError) return { status: error.status, data: error.body };
    throw error;
  }
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

export class RateLimiterService {
  private static _instance: RateLimiterService | null = null;

  /** The one instance of the process. */
  static get instance(): RateLimiterService {
    RateLimiterService._instance ??= new RateLimiterService();
    return RateLimiterService._instance;
  }

  /** Forgets the instance and its cached limits (tests only). */
  static resetForTests(): void {
    RateLimiterService._instance = null;
  }

  static messageFor(type: UploadType): string {
    return MESSAGES[type];
  }

  private limits: Map<UploadType, RateLimitStatus> | null = null;
  private fetchedAt: number | null = null;

  private constructor() {}

  /** The backend's status for one action; the permissive status whenever it cannot say. */
  async check(type: UploadType): Promise<RateLimitStatus> {
    try {
      const { status, data } = await askLimits(`?type=${encodeURIComponent(type)}&check=1`);
      if (status !== 200 && status !== 429) return RateLimitStatus.permissive;
      const body = isEmptyBody(data) ? {} : data;
      if (!isRow(body)) return RateLimitStatus.permissive;
      return RateLimitStatus.fromJson(body);
    } catch {
      return RateLimitStatus.permissive;
    }
  }

  /** The status when the action is allowed; otherwise throws `RateLimitException`. */
  async guard(type: UploadType): Promise<RateLimitStatus> {
    const status = await this.check(type);
    if (status.allowed) return status;
    const message = status.message !== '' ? status.message : RateLimiterService.messageFor(type);
    throw new RateLimitException(message, status.retryAfter);
  }

  /** Every action's status, kept for five minutes after a successful fetch. */
  async fetchLimits(): Promise<Map<UploadType, RateLimitStatus>> {
    const startedAt = Date.now();
    if (this.limits && this.fetchedAt !== null && startedAt - this.fetchedAt < LIMITS_CACHE_MS) {
      return new Map(this.limits);
    }
    try {
      const { status, data } = await askLimits('');
      if (status === 200 && !isEmptyBody(data)) {
        if (!isRow(data)) throw new TypeError('The limits answer is not an object');
        const fetched = new Map<UploadType, RateLimitStatus>();
        for (const [key, value] of Object.entries(data)) {
          if (!isRow(value)) continue;
          const type = UPLOAD_TYPES.find((t) => t === key) ?? UploadType.track;
          fetched.set(type, RateLimitStatus.fromJson(value));
        }
        this.limits = fetched;
        this.fetchedAt = startedAt;
        return new Map(fetched);
      }
    } catch {
      // Served from what is kept, below; the next call asks again.
    }
    return new Map(this.limits ?? []);
  }

  /** The kept status of an action, however old; no request. */
  cachedStatus(type: UploadType): RateLimitStatus | null {
    return this.limits?.get(type) ?? null;
  }

  /** A badge such as 2/2 or 0/1, or null while no status of the action is kept. */
  remainingLabel(type: UploadType, max: number): string | null {
    const status = this.cachedStatus(type);
    if (!status) return null;
    return `${Math.min(Math.max(status.remaining, 0), max)}/${max}`;
  }
}
