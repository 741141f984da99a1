// The time limit on a position fix, shared by the Android and browser geolocation.
import { withinTime } from '../utils/timeLimit';

/** No position arrived within the time limit. */
export class LocationTimeoutError extends Error {
  constructor(readonly timeLimitMs: number) {
    super(`No position within ${timeLimitMs} ms`);
    this.name = 'LocationTimeoutError';
  }
}

/** `work`'s answer, or a `LocationTimeoutError` once `ms` have passed without one. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return withinTime(work, ms, () => new LocationTimeoutError(ms));
}
