// "Your Rotation": the shelf of albums the backend picks for the signed-in listener, with its
// subtitle, the genre it leans to and a level. The last answer is kept in memory for an hour so
// that the home feed, the store and its grids can show the shelf without asking each time;
// sign-out and the store's taste seeding drop it.
//
// A fetch never fails to its caller: a time-out, an error or an answer of the wrong shape gives
// the kept result, however old, or else the default one.
import { currentUserId, gatewayClient, unwrap, withTimeout } from '../backend/gateway/core';
import type { Row } from '../backend/supabaseServiceFrame';
import { isRow } from '../utils/values';

export interface YourRotationResult {
  /** The level the backend gives; 3 when it gives none. */
  level: number;
  /** The line under the shelf's title. */
  subtitle: string;
  /** The genre the shelf leans to, when the backend names one. */
  genre: string | null;
  /** The shelf's albums in the backend's order. */
  albums: Row[];
}

export const ROTATION_TIMEOUT_MS = 10_000;
/** How long a fetched result is served from memory. */
export const ROTATION_CACHE_MS = 3600 * 1000;

const DEFAULT_LEVEL = 3;
const DEFAULT_SUBTITLE = 'New on Vantrel';

function defaultResult(): YourRotationResult {
  return { level: DEFAULT_LEVEL, subtitle: DEFAULT_SUBTITLE, genre: null, albums: [] };
}

/** A result handed out: its own copy, so a caller's edits never reach the kept one. */
function copyOf(result: YourRotationResult): YourRotationResult {
  return { ...result, albums: result.albums.map((album) => ({ ...album })) };
}

const absent = (value: unknown) => value === undefined || value === null;

/** Reads the function's answer object; throws when any key holds a value of the wrong type. */
function readAnswer(answer: unknown): YourRotationResult {
  if (!isRow(answer)) throw new Error('The rotation answer is not an object');
  const { albums, level, subtitle, genre } = answer;
  if (!absent(albums) && !(Array.isArray(albums) && albums.every(isRow))) {
    throw new Error('The rotation albums are not a list of albums');
  }
  if (!absent(level) && !(typeof level === 'number' && Number.isFinite(level))) {
    throw new Error('The rotation level is not a number');
  }
  if (!absent(subtitle) && typeof subtitle !== 'string') {
    throw new Error('The rotation subtitle is not text');
  }
  if (!absent(genre) && typeof genre !== 'string') {
    throw new Error('The rotation genre is not text');
  }
  return {
    level: typeof level === 'number' ? Math.trunc(level) : DEFAULT_LEVEL,
    subtitle: typeof subtitle === 'string' ? subtitle : DEFAULT_SUBTITLE,
    genre: typeof genre === 'string' ? genre : null,
    albums: Array.isArray(albums) ? albums.map((album: Row) => ({ ...album })) : [],
  };
}

export class YourRotationService {
  private static _instance: YourRotationService | null = null;

  static get instance(): YourRotationService {
    YourRotationService._instance ??= new YourRotationService();
    return YourRotationService._instance;
  }

  /** The listener's shelf; see `getYourRotation` on the instance. */
  static getYourRotation(opts?: { forceRefresh?: boolean }): Promise<YourRotationResult> {
    return YourRotationService.instance.getYourRotation(opts);
  }

  /** Drops the kept shelf and its time. */
  static invalidateCache(): void {
    YourRotationService.instance.invalidateCache();
  }

  private cachedResult: YourRotationResult | null = null;
  /** Milliseconds since the epoch when `cachedResult` was stored. */
  private cachedAt: number | null = null;

  private constructor() {}

  /**
   * The shelf: the kept one while it is less than an hour old (unless `forceRefresh`), else
   * `get_your_rotation` for the signed-in user (none when signed out), waiting at most 10 s.
   * A null answer gives the default result and is not kept. Calls are not merged: the answer
   * that arrives last is the one kept.
   */
  async getYourRotation({
    forceRefresh = false,
  }: { forceRefresh?: boolean } = {}): Promise<YourRotationResult> {
    if (
      !forceRefresh &&
      this.cachedResult !== null &&
      this.cachedAt !== null &&
      Date.now() - this.cachedAt < ROTATION_CACHE_MS
    ) {
      return copyOf(this.cachedResult);
    }
    try {
      const answer: unknown = unwrap(
        await withTimeout(
          gatewayClient().rpc('get_your_rotation', { p_user_id: currentUserId() }),
          ROTATION_TIMEOUT_MS,
          `get_your_rotation timed out after ${ROTATION_TIMEOUT_MS} ms`,
        ),
      );
      if (answer === null || answer === undefined) return defaultResult();
      const result = readAnswer(answer);
      this.cachedResult = result;
      this.cachedAt = Date.now();
      return copyOf(result);
    } catch {
      // Whatever went wrong, the shelf still shows: the kept one, whatever its age, or the default.
      return this.cachedResult ? copyOf(this.cachedResult) : defaultResult();
    }
  }

  /** Drops the kept shelf and its time. */
  invalidateCache(): void {
    this.cachedResult = null;
    this.cachedAt = null;
  }
}
