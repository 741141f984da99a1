// The engagement functions of the vibe feed, each answering for the caller the token names:
// - `get_for_you_feed` {p_user_id, limit_count, offset_count}: a page of the posts the caller may
//   see, those of the authors they follow first, newest first within each part;
// - `get_saved_posts` {p_user_id, p_limit, p_offset}: the posts the caller saved and may still
//   see, the latest save first, each with the time of its save (`saved_at`);
//   both answer post rows with the author's names and picture, the counts, the caller's own
//   likes, reposts, saves and follows, and the linked event under "events". A `p_user_id` other than the caller's is refused (42501,
//   403), and so is a signed-out caller (401);
// - `record_engagement` {p_user_id, p_post_id, p_type, p_value?}: stores one ranking signal of the
//   caller in `vibe_engagements`;
// - the edge function `get-post-engagements` {post_ids, author_ids, user_id?} →
//   {counts, user_states, follows, authors, events}: the totals of the posts the caller may see,
//   keyed by post id in decimal text; signed in, the caller's own states and the authors among
//   `author_ids` they follow; the display names of those authors; and the events the posts are
//   linked to, keyed by the event's id. Anyone may ask; a `user_id` must be the caller's.
import { BackendError, badInput } from '../backendError';
import type { FunctionContext, LocalBackend } from '../localBackend';
import type { RpcContext } from '../postgrest';
import type { Row } from '../tables';
import { ENGAGEMENT_SIGNALS, visiblePost } from '../vibesSchema';
import { callerOf, invalidParam, raised } from './callerParams';
import { isObject, requirePost, sameId, writeAsService } from './handlerSupport';
import { matchSignature } from './rpcParams';

/** The most rows one page of a feed answers, and the most posts one engagement call covers. */
export const MAX_PAGE = 100;
export const MAX_ENGAGEMENT_POSTS = 200;

/**
 * How the functions read the tables: as their caller, or with the owner's rights; `hasEvents`
 * says whether the database has the events table that posts link to.
 */
interface Tables {
  rows(table: string): readonly Row[];
  hasEvents: boolean;
}

function asCaller(backend: LocalBackend, ctx: RpcContext): Tables {
  return { rows: (table) => ctx.rows(table), hasEvents: backend.hasTable('events') };
}

function asOwner(backend: LocalBackend): Tables {
  return { rows: (table) => backend.rows(table), hasEvents: backend.hasTable('events') };
}

const idText = (value: unknown) => String(value).toLowerCase();

function countBy(rows: readonly Row[], column: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const key = String(row[column]);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** The posts' rows as the feed functions answer them, for the viewer. */
function feedRows(tables: Tables, posts: readonly Row[], viewer: string): Row[] {
  const profiles = new Map(tables.rows('profiles').map((p) => [idText(p.id), p]));
  const likes = tables.rows('vibe_likes');
  const reposts = tables.rows('vibe_reposts');
  const likeCounts = countBy(likes, 'vibe_id');
  const repostCounts = countBy(reposts, 'vibe_id');
  const commentCounts = countBy(tables.rows('vibe_comments'), 'vibe_id');
  const mine = (rows: readonly Row[], column: string) =>
    new Set(rows.filter((r) => sameId(r.user_id, viewer)).map((r) => String(r[column])));
  const liked = mine(likes, 'vibe_id');
  const reposted = mine(reposts, 'vibe_id');
  const saved = mine(tables.rows('saved_posts'), 'post_id');
  const followed = followedBy(tables, viewer);
  const events = new Map(
    (tables.hasEvents ? tables.rows('events') : []).map((e) => [idText(e.id), e]),
  );
  return posts.map((post) => {
    const author = profiles.get(idText(post.user_id));
    const id = String(post.id);
    return {
      ...post,
      username: author?.username ?? post.username ?? null,
      avatar_url: author?.profile_image_url ?? post.avatar_url ?? null,
      display_name: author?.display_name ?? null,
      is_producer: author?.is_producer === true,
      likes_count: likeCounts.get(id) ?? 0,
      reposts_count: repostCounts.get(id) ?? 0,
      comments_count: commentCounts.get(id) ?? 0,
      is_liked: liked.has(id),
      is_reposted: reposted.has(id),
      is_saved: saved.has(id),
      is_following_author: followed.has(idText(post.user_id)),
      events: post.event_id == null ? null : (events.get(idText(post.event_id)) ?? null),
    };
  });
}

function followedBy(tables: Tables, viewer: string): Set<string> {
  return new Set(
    tables
      .rows('follows')
      .filter((f) => sameId(f.follower_id, viewer))
      .map((f) => idText(f.following_id)),
  );
}

const newestFirst = (a: Row, b: Row) =>
  String(b.created_at).localeCompare(String(a.created_at)) || Number(b.id) - Number(a.id);

/** A whole-number page argument from `min` up, or `fallback` when not given. */
function pageParam(body: Record<string, unknown>, name: string, min: number, fallback: number) {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badInput('integer', value);
  if (value < min) throw invalidParam(`${name} must be at least ${min}`);
  return value;
}

function page(body: Record<string, unknown>, limit: string, offset: string): [number, number] {
  const count = Math.min(pageParam(body, limit, 1, 20), MAX_PAGE);
  const from = pageParam(body, offset, 0, 0);
  return [from, from + count];
}

function forYouFeed(backend: LocalBackend, ctx: RpcContext): Row[] {
  const fn = 'get_for_you_feed';
  matchSignature(fn, ctx.body, {
    p_user_id: 'required',
    limit_count: 'optional',
    offset_count: 'optional',
  });
  const viewer = callerOf(ctx, fn);
  const [from, to] = page(ctx.body, 'limit_count', 'offset_count');
  const tables = asCaller(backend, ctx);
  const followed = followedBy(tables, viewer);
  const ranked = ctx
    .rows('vibes_posts')
    .sort(
      (a, b) =>
        Number(followed.has(idText(b.user_id))) - Number(followed.has(idText(a.user_id))) ||
        newestFirst(a, b),
    );
  return feedRows(tables, ranked.slice(from, to), viewer);
}

function savedPosts(backend: LocalBackend, ctx: RpcContext): Row[] {
  const fn = 'get_saved_posts';
  matchSignature(fn, ctx.body, {
    p_user_id: 'required',
    p_limit: 'optional',
    p_offset: 'optional',
  });
  const viewer = callerOf(ctx, fn);
  const [from, to] = page(ctx.body, 'p_limit', 'p_offset');
  const posts = new Map(ctx.rows('vibes_posts').map((post) => [String(post.id), post]));
  const saves = ctx
    .rows('saved_posts')
    .filter((save) => sameId(save.user_id, viewer) && posts.has(String(save.post_id)))
    .sort(newestFirst)
    .slice(from, to);
  const rows = feedRows(
    asCaller(backend, ctx),
    saves.map((save) => posts.get(String(save.post_id))!),
    viewer,
  );
  return rows.map((row, i) => ({ ...row, saved_at: saves[i].created_at }));
}

async function recordEngagement(backend: LocalBackend, ctx: RpcContext): Promise<null> {
  const fn = 'record_engagement';
  matchSignature(fn, ctx.body, {
    p_user_id: 'required',
    p_post_id: 'required',
    p_type: 'required',
    p_value: 'optional',
  });
  const userId = callerOf(ctx, fn);
  const { p_post_id: postId, p_type: type, p_value: value = null } = ctx.body;
  if (typeof postId !== 'number' || !Number.isInteger(postId)) throw badInput('bigint', postId);
  if (!(ENGAGEMENT_SIGNALS as readonly unknown[]).includes(type)) {
    throw invalidParam(`p_type must be one of ${ENGAGEMENT_SIGNALS.join(', ')}`);
  }
  if (value !== null && (typeof value !== 'number' || !Number.isInteger(value))) {
    throw badInput('integer', value);
  }
  // Only a post the caller may see: a hidden one is as missing.
  if (!ctx.rows('vibes_posts').some((post) => post.id === postId)) {
    throw raised(`Post ${postId} not found`);
  }
  await writeAsService(backend, 'POST', 'vibe_engagements', {
    user_id: userId,
    post_id: postId,
    type,
    value,
  });
  return null;
}

function badRequest(message: string): never {
  throw new BackendError(400, { code: 'BAD_REQUEST', message });
}

function listOf<T>(body: Record<string, unknown>, name: string, is: (v: unknown) => v is T): T[] {
  const value = body[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(is)) badRequest(`${name} must be a list`);
  return value;
}

const isPostId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** The answer of `get-post-engagements`, read with the owner's rights for the caller. */
function postEngagements(backend: LocalBackend, ctx: FunctionContext): Row {
  requirePost(ctx.method);
  if (!isObject(ctx.body)) badRequest('Send {"post_ids": [...]}');
  const body = ctx.body;
  const viewer = ctx.caller.userId;
  if (body.user_id !== undefined && body.user_id !== null) {
    if (!viewer) throw new BackendError(401, { code: 'UNAUTHORIZED', message: 'Sign in first' });
    if (!sameId(body.user_id, viewer)) {
      throw new BackendError(403, { code: 'FORBIDDEN', message: 'user_id must be the caller' });
    }
  }
  const postIds = listOf(body, 'post_ids', isPostId);
  const authorIds = listOf(body, 'author_ids', isText);
  if (postIds.length > MAX_ENGAGEMENT_POSTS || authorIds.length > MAX_ENGAGEMENT_POSTS) {
    badRequest(`At most ${MAX_ENGAGEMENT_POSTS} posts at once`);
  }

  const policy = { caller: ctx.caller, rows: (table: string) => backend.rows(table) };
  const wanted = new Set(postIds);
  const posts = backend
    .rows('vibes_posts')
    .filter((post) => wanted.has(post.id as number) && visiblePost(post, policy));
  const rows = feedRows(asOwner(backend), posts, viewer ?? '');

  const counts: Row = {};
  const userStates: Row = {};
  const events: Row = {};
  for (const row of rows) {
    const id = String(row.id);
    counts[id] = {
      likes: row.likes_count,
      reposts: row.reposts_count,
      comments: row.comments_count,
    };
    if (viewer) {
      userStates[id] = { liked: row.is_liked, saved: row.is_saved, reposted: row.is_reposted };
    }
    const event = row.events as Row | null;
    if (event) events[String(event.id)] = event;
  }

  const followed = viewer ? followedBy(asOwner(backend), viewer) : new Set<string>();
  const profiles = new Map(backend.rows('profiles').map((p) => [idText(p.id), p]));
  const authors: Row = {};
  for (const id of authorIds) {
    const name = profiles.get(idText(id))?.display_name;
    if (typeof name === 'string' && name !== '') authors[id] = name;
  }
  return {
    counts,
    user_states: userStates,
    follows: [...new Set(authorIds.filter((id) => followed.has(idText(id))))],
    authors,
    events,
  };
}

export function registerEngagementFunctions(backend: LocalBackend): void {
  // Run as their caller, so that only posts the caller may see come back.
  backend.onRpc('get_for_you_feed', (ctx) => forYouFeed(backend, ctx), { returns: 'vibes_posts' });
  backend.onRpc('get_saved_posts', (ctx) => savedPosts(backend, ctx), { returns: 'vibes_posts' });
  backend.onRpc('record_engagement', (ctx) => recordEngagement(backend, ctx));
  backend.onFunction('get-post-engagements', (ctx) => ({ body: postEngagements(backend, ctx) }));
}
