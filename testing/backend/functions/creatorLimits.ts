// The `creator-limits` edge function: per user and action, at most `max` uses within a sliding
// window. POST ?type=<action>&check=1 answers that action's status (200 while allowed, 429 once
// the limit is reached); POST without a type answers every action's status keyed by its name.
// Uses are counted through `recordUse`, as the upload endpoints of a real backend would.
import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import { requirePost, requireUser } from './handlerSupport';

export interface CreatorLimit {
  max: number;
  windowSeconds: number;
  /** Sent as the status's message while the limit is reached; empty when absent. */
  message?: string;
}

export interface CreatorLimitsOptions {
  /** Limits by action name; replaces the defaults of the actions it names. */
  limits?: Record<string, CreatorLimit>;
}

export interface CreatorLimitsFunction {
  /** Counts one use of an action by a user, at `at` (ms since the epoch; now by default). */
  recordUse(userId: string, type: string, at?: number): void;
  setLimit(type: string, limit: CreatorLimit): void;
}

const DAY = 24 * 60 * 60;

export const DEFAULT_CREATOR_LIMITS: Readonly<Record<string, CreatorLimit>> = {
  track: { max: 2, windowSeconds: DAY },
  album: { max: 1, windowSeconds: 7 * DAY },
  vibe: { max: 10, windowSeconds: DAY },
  playlistArtwork: { max: 5, windowSeconds: DAY },
  eventPoster: { max: 5, windowSeconds: DAY },
  avatar: { max: 3, windowSeconds: DAY },
  kyc: { max: 3, windowSeconds: DAY },
  contract: { max: 3, windowSeconds: DAY },
};

export function registerCreatorLimitsFunction(
  backend: LocalBackend,
  opts: CreatorLimitsOptions = {},
): CreatorLimitsFunction {
  const limits = new Map(Object.entries({ ...DEFAULT_CREATOR_LIMITS, ...opts.limits }));
  /** Use times (ms) by user id, then by action. */
  const uses = new Map<string, Map<string, number[]>>();

  const usesOf = (userId: string, type: string): number[] => {
    let byType = uses.get(userId);
    if (!byType) uses.set(userId, (byType = new Map()));
    let list = byType.get(type);
    if (!list) byType.set(type, (list = []));
    return list;
  };

  const statusOf = (userId: string, type: string, limit: CreatorLimit) => {
    const now = Date.now();
    const windowMs = limit.windowSeconds * 1000;
    const recent = usesOf(userId, type)
      .filter((at) => at > now - windowMs)
      .sort((a, b) => a - b);
    // The use that frees a slot when it leaves the window.
    const blocking = recent.length >= limit.max ? recent[recent.length - limit.max] : undefined;
    const allowed = blocking === undefined;
    const resetMs = recent.length > 0 ? recent[0] + windowMs : 0;
    return {
      allowed,
      remaining: Math.max(limit.max - recent.length, 0),
      resetAt: Math.ceil(resetMs / 1000),
      retryAfter: allowed ? 0 : Math.ceil((blocking + windowMs - now) / 1000),
      message: allowed ? '' : (limit.message ?? ''),
    };
  };

  backend.onFunction('creator-limits', (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const { query } = ctx;

    const type = query.type;
    if (type === undefined) {
      const all: Record<string, unknown> = {};
      for (const [name, limit] of limits) all[name] = statusOf(userId, name, limit);
      return { body: all };
    }
    const limit = limits.get(type);
    if (!limit) {
      throw new BackendError(400, { code: 'BAD_REQUEST', message: `Unknown upload type: ${type}` });
    }
    const status = statusOf(userId, type, limit);
    return { status: status.allowed ? 200 : 429, body: status };
  });

  return {
    recordUse(userId, type, at = Date.now()) {
      usesOf(userId, type).push(at);
    },
    setLimit(type, limit) {
      limits.set(type, limit);
    },
  };
}
