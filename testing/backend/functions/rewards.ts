// What a purchase brings: the cart's once-only rewards and Rare ID unlocks. Eligibility is read
// from the caller's verified album purchases (`album_transactions` with `verified_at`), never from
// what the app says.
//
// - `grant_standard_free_month` {p_user_id}: after a verified purchase of three albums or more,
//   once per user: a month of Standard (a non-renewing subscription, or a month more on the
//   current one) and the `rewards` row 'free_month_standard'. Answers that row.
// - `apply_producer_subscription_discount` {p_user_id, p_percent, p_valid_days}: the same
//   purchase, for the producer tier, once per user: 20 % off the producer subscription for 31
//   days (other figures are refused), recorded as the `rewards` row
//   'producer_subscription_discount'. Answers that row.
// - `claim_rare_id_unlocks` {p_user_id, p_album_id?}: with an album the caller bought, unlocks up
//   to five Rare IDs once per album (the album's genre first); without one, five free unlocks for
//   producers, once in 30 days, and for a user granted a free claim (the `rewards` row
//   'free_rare_id_unlocks'), once after that grant. Answers the Rare IDs newly unlocked ([] when
//   nothing is left).
//
// Every function acts for its caller only: a signed-out caller (401) or a `p_user_id` naming
// someone else (403) is refused, in the database's error shapes as the REST interface relays
// them. A reward claimed before is P0001 "Reward already claimed".
import type { LocalBackend } from '../localBackend';
import type { RpcContext } from '../postgrest';
import { hasVerifiedPurchaseOf } from '../storeSchema';
import type { Row } from '../tables';
import { formatTimestamp, parseTimestamp } from '../values';
import { denied, invalidParam, raised, signedInCaller } from './callerParams';
import { sameId, writeAsService } from './handlerSupport';

const DAY_MS = 24 * 60 * 60 * 1000;

export const FREE_MONTH_REWARD = 'free_month_standard';
export const PRODUCER_DISCOUNT_REWARD = 'producer_subscription_discount';
/** The producer discount on offer; a request for any other is refused. */
export const PRODUCER_DISCOUNT = { percent: 20, validDays: 31 } as const;
/** Albums a verified purchase must cover for the free month or the producer discount. */
const REWARD_ALBUMS = 3;
export const UNLOCKS_PER_CLAIM = 5;
/** A free claim of Rare ID unlocks granted to one user, used by the next free claim. */
export const FREE_UNLOCKS_REWARD = 'free_rare_id_unlocks';
const FREE_CLAIM_EVERY_MS = 30 * DAY_MS;

/** The caller, who must be the user `p_user_id` names. */
function callerNamed(name: string, { caller, body }: RpcContext): string {
  const userId = signedInCaller(caller, name);
  const named: unknown = body.p_user_id;
  if (typeof named !== 'string') throw invalidParam('p_user_id (uuid) is required');
  if (!sameId(named, userId)) throw denied(403, `${name} acts for the caller only`);
  return userId;
}

function profileOf(backend: LocalBackend, userId: string): Row | undefined {
  return backend.rows('profiles').find((p) => sameId(p.id, userId));
}

function addMonth(ms: number): number {
  const next = new Date(ms);
  next.setUTCMonth(next.getUTCMonth() + 1);
  return next.getTime();
}

/**
 * Every Rare ID as the user sees it: the song's columns, its album's under the flat `_meta`
 * names, the producer's `display_name`, and `is_unlocked`; newest drop first.
 */
export function rareIdsFor(backend: LocalBackend, userId: string | null): Row[] {
  const songs = backend.rows('songs');
  const albums = backend.rows('albums');
  const profiles = backend.rows('profiles');
  const unlocked = new Set(
    userId === null
      ? []
      : backend
          .rows('rare_id_unlocks')
          .filter((u) => sameId(u.user_id, userId))
          .map((u) => u.song_id),
  );
  return backend
    .rows('rare_ids')
    .sort((a, b) => parseTimestamp(String(b.dropped_at)) - parseTimestamp(String(a.dropped_at)))
    .flatMap((rare) => {
      const song = songs.find((s) => s.id === rare.song_id);
      if (!song) return [];
      const album = albums.find((a) => a.id === song.album_id);
      const producer = profiles.find((p) => p.id === song.uploaded_by);
      return [
        {
          ...song,
          album_title_meta: album?.title ?? null,
          album_artist_meta: album?.artist ?? null,
          album_artwork_meta: album?.artwork_url ?? null,
          display_name: producer?.display_name ?? null,
          is_unlocked: unlocked.has(song.id),
        },
      ];
    });
}

/**
 * Whether the user may claim free Rare ID unlocks now: producers once in 30 days, anyone holding
 * a granted free claim once after its grant.
 */
export function canClaimFreeUnlocks(backend: LocalBackend, userId: string): boolean {
  const freeUnlockTimes = backend
    .rows('rare_id_unlocks')
    .filter((u) => sameId(u.user_id, userId) && (u.album_id === null || u.album_id === undefined))
    .map((u) => parseTimestamp(String(u.unlocked_at)));
  const grant = backend
    .rows('rewards')
    .find((r) => sameId(r.user_id, userId) && r.type === FREE_UNLOCKS_REWARD);
  if (grant) {
    const grantedAt = parseTimestamp(String(grant.granted_at));
    if (!freeUnlockTimes.some((t) => t >= grantedAt)) return true;
  }
  if (profileOf(backend, userId)?.subscription_tier !== 'producer') return false;
  const since = Date.now() - FREE_CLAIM_EVERY_MS;
  return !freeUnlockTimes.some((t) => t > since);
}

export function registerRewardFunctions(backend: LocalBackend): void {
  const hasReward = (userId: string, type: string) =>
    backend.rows('rewards').some((r) => sameId(r.user_id, userId) && r.type === type);

  const requireEligible = (userId: string, type: string) => {
    if (hasReward(userId, type)) throw raised('Reward already claimed');
    if (!hasVerifiedPurchaseOf(backend.rows('album_transactions'), userId, REWARD_ALBUMS)) {
      throw raised(`This reward comes with a purchase of ${REWARD_ALBUMS} albums or more`);
    }
  };

  const grant = async (userId: string, type: string, details: Row): Promise<Row> => {
    try {
      await writeAsService(backend, 'POST', 'rewards', { user_id: userId, type, details });
    } catch {
      // Granted by a call running at the same time.
      throw raised('Reward already claimed');
    }
    return backend.rows('rewards').find((r) => sameId(r.user_id, userId) && r.type === type)!;
  };

  backend.onRpc('grant_standard_free_month', async (ctx) => {
    const userId = callerNamed('grant_standard_free_month', ctx);
    requireEligible(userId, FREE_MONTH_REWARD);
    const now = Date.now();
    const reward = await grant(userId, FREE_MONTH_REWARD, { months: 1 });

    const current = backend
      .rows('user_subscriptions')
      .filter((s) => sameId(s.user_id, userId) && s.status === 'active')
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
    if (current) {
      const end = parseTimestamp(String(current.current_period_end ?? formatTimestamp(now)));
      await writeAsService(backend, 'PATCH', `user_subscriptions?id=eq.${current.id}`, {
        current_period_end: formatTimestamp(addMonth(Math.max(end, now))),
      });
    } else {
      await writeAsService(backend, 'POST', 'user_subscriptions', {
        user_id: userId,
        plan: 'standard',
        status: 'active',
        current_period_start: formatTimestamp(now),
        current_period_end: formatTimestamp(addMonth(now)),
        cancel_at_period_end: true,
      });
      if (profileOf(backend, userId)?.subscription_tier === 'free') {
        await writeAsService(backend, 'PATCH', `profiles?id=eq.${userId}`, {
          subscription_tier: 'standard',
        });
      }
    }
    return reward;
  });

  backend.onRpc('apply_producer_subscription_discount', async (ctx) => {
    const userId = callerNamed('apply_producer_subscription_discount', ctx);
    const { p_percent: percent, p_valid_days: validDays } = ctx.body;
    if (percent !== PRODUCER_DISCOUNT.percent || validDays !== PRODUCER_DISCOUNT.validDays) {
      throw invalidParam(
        `The producer discount is ${PRODUCER_DISCOUNT.percent} % for ${PRODUCER_DISCOUNT.validDays} days`,
      );
    }
    if (profileOf(backend, userId)?.subscription_tier !== 'producer') {
      throw raised('This reward is for producers');
    }
    requireEligible(userId, PRODUCER_DISCOUNT_REWARD);
    return grant(userId, PRODUCER_DISCOUNT_REWARD, {
      percent: PRODUCER_DISCOUNT.percent,
      valid_until: formatTimestamp(Date.now() + PRODUCER_DISCOUNT.validDays * DAY_MS),
    });
  });

  backend.onRpc('claim_rare_id_unlocks', async (ctx) => {
    const userId = callerNamed('claim_rare_id_unlocks', ctx);
    const albumId: unknown = ctx.body.p_album_id;
    if (albumId !== undefined && albumId !== null && typeof albumId !== 'string') {
      throw invalidParam('p_album_id must be an album id');
    }
    const unlocks = backend.rows('rare_id_unlocks').filter((u) => sameId(u.user_id, userId));
    let album: Row | undefined;
    if (typeof albumId === 'string') {
      const bought = backend
        .rows('purchased_albums')
        .some((p) => sameId(p.user_id, userId) && sameId(p.album_id, albumId));
      if (!bought) throw raised('Rare IDs come with an album you bought');
      if (unlocks.some((u) => sameId(u.album_id, albumId))) return [];
      album = backend.rows('albums').find((a) => sameId(a.id, albumId));
    } else if (!canClaimFreeUnlocks(backend, userId)) {
      return [];
    }

    const locked = rareIdsFor(backend, userId).filter((r) => r.is_unlocked !== true);
    const genre = album?.genre;
    const chosen = [
      ...locked.filter((r) => genre !== undefined && r.genre === genre),
      ...locked.filter((r) => genre === undefined || r.genre !== genre),
    ].slice(0, UNLOCKS_PER_CLAIM);
    if (chosen.length === 0) return [];
    await writeAsService(
      backend,
      'POST',
      'rare_id_unlocks',
      chosen.map((r) => ({ user_id: userId, song_id: r.id, album_id: album?.id ?? null })),
    );
    return chosen.map((r) => ({ ...r, is_unlocked: true }));
  });
}
