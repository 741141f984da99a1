// The profile functions:
// - the database function `get_profile_stats` {p_user_id} → {follower_count, following_count,
//   total_plays, avg_rating}: the public figures of any user for a signed-in caller (a signed-out
//   one is refused, 401): who follows them and whom they follow, the plays of their songs (the
//   `play_count` that `record_play` keeps up to date) and the mean of every rating of their songs
//   to one decimal, null when nobody rated one. An id that names nobody answers zeros.
// - the edge function `toggle-visibility` {contentType: "song" | "album", contentId, makePublic}
//   → {success: true, is_public}: shows one of the caller's own songs or albums on the store
//   again, or hides it. An album's tracks keep their own visibility. A row that is not the
//   caller's is refused (403) when the caller can see it and answered as missing (404) when not,
//   so that nobody learns of another user's hidden uploads; a signed-out caller is refused (401)
//   and a body of the wrong shape too (400).
import { BackendError, badInput } from '../backendError';
import type { FunctionContext, LocalBackend } from '../localBackend';
import type { RpcContext } from '../postgrest';
import type { Row } from '../tables';
import { signedInCaller } from './callerParams';
import { isObject, requirePost, requireUser, sameId, writeAsService } from './handlerSupport';
import { matchSignature } from './rpcParams';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The content types `toggle-visibility` flips, with their table and the shape of their ids. */
const CONTENT = {
  song: { table: 'songs', id: /^[1-9]\d{0,15}$/ },
  album: { table: 'albums', id: UUID },
} as const;

type ContentType = keyof typeof CONTENT;

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function profileStats(backend: LocalBackend, ctx: RpcContext): Row {
  matchSignature('get_profile_stats', ctx.body, { p_user_id: 'required' });
  signedInCaller(ctx.caller, 'get_profile_stats');
  const userId = ctx.body.p_user_id;
  if (typeof userId !== 'string' || !UUID.test(userId)) throw badInput('uuid', userId);

  const rows = (table: string) => (backend.hasTable(table) ? ctx.rows(table) : []);
  const follows = rows('follows');
  const songs = rows('songs').filter((s) => sameId(s.uploaded_by, userId));
  const songIds = new Set(songs.map((s) => s.id));
  const ratings = rows('ratings')
    .filter((r) => songIds.has(r.song_id))
    .map((r) => numberOf(r.rating));
  const mean = ratings.length === 0 ? null : ratings.reduce((a, b) => a + b, 0) / ratings.length;
  return {
    follower_count: follows.filter((f) => sameId(f.following_id, userId)).length,
    following_count: follows.filter((f) => sameId(f.follower_id, userId)).length,
    total_plays: songs.reduce((n, s) => n + numberOf(s.play_count), 0),
    avg_rating: mean === null ? null : Math.round(mean * 10) / 10,
  };
}

function badRequest(message: string): BackendError {
  return new BackendError(400, { code: 'BAD_REQUEST', message });
}

/** The row of `table` with that id as the caller may read it, through the REST interface. */
async function readAsCaller(
  backend: LocalBackend,
  ctx: FunctionContext,
  table: string,
  id: string,
): Promise<Row | null> {
  const response = await backend.handle({
    method: 'GET',
    url: `${backend.url}/rest/v1/${table}?select=id,uploaded_by,is_public&id=eq.${encodeURIComponent(id)}`,
    headers: { apikey: backend.anonKey, authorization: ctx.headers.authorization ?? '' },
    bodyText: '',
  });
  if (response.status >= 300) {
    throw new BackendError(500, { code: 'XX000', message: `Could not read ${table}` });
  }
  const found = JSON.parse(String(response.body)) as Row[];
  return found[0] ?? null;
}

async function toggleVisibility(backend: LocalBackend, ctx: FunctionContext): Promise<Row> {
  requirePost(ctx.method);
  const userId = requireUser(ctx);
  const body: unknown = ctx.body;
  if (!isObject(body)) throw badRequest('A JSON object is required');
  const { contentType, contentId, makePublic } = body;
  if (typeof contentType !== 'string' || !(contentType in CONTENT)) {
    throw badRequest('contentType must be "song" or "album"');
  }
  const idText =
    typeof contentId === 'number' && Number.isInteger(contentId) ? String(contentId) : contentId;
  if (typeof idText !== 'string' || idText.trim() === '') {
    throw badRequest('contentId is required');
  }
  if (typeof makePublic !== 'boolean') throw badRequest('makePublic must be true or false');

  const { table, id: idShape } = CONTENT[contentType as ContentType];
  const notFound = new BackendError(404, { code: 'NOT_FOUND', message: `No such ${contentType}` });
  if (!idShape.test(idText)) throw notFound;
  const row = await readAsCaller(backend, ctx, table, idText);
  if (!row) throw notFound;
  if (!sameId(row.uploaded_by, userId)) {
    throw new BackendError(403, {
      code: 'FORBIDDEN',
      message: `This ${contentType} belongs to another user`,
    });
  }
  await writeAsService(backend, 'PATCH', `${table}?id=eq.${encodeURIComponent(idText)}`, {
    is_public: makePublic,
  });
  return { success: true, is_public: makePublic };
}

export function registerProfileFunctions(backend: LocalBackend): void {
  // With the owner's rights: the plays and ratings of other listeners are not the caller's.
  backend.onRpc('get_profile_stats', (ctx) => profileStats(backend, ctx), {
    securityDefiner: true,
  });
  backend.onFunction('toggle-visibility', async (ctx) => ({
    body: await toggleVisibility(backend, ctx),
  }));
}
