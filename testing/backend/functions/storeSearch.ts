// The database function `search_store` {p_q, p_uid, p_hide_explicit}: the albums on sale whose
// title, artist or genre holds the query (case-insensitive), newest first, at most 50. Each row
// carries the album's columns the store shows, `price_cents` and `purchased` (whether `p_uid`
// owns it; false when `p_uid` is null). With `p_hide_explicit` true, explicit albums are left out.
//
// Anyone may search; `p_uid` must be null or the caller's own id (another user's: 403, a
// signed-out caller naming one: 401), and the arguments must match the function's signature
// (any other name, such as a second user id: PGRST202).
import { BackendError, badInput } from '../backendError';
import type { LocalBackend } from '../localBackend';
import { sameId } from './handlerSupport';
import { callerOnly, matchSignature } from './rpcParams';

const SEARCH_LIMIT = 50;
const COLUMNS = [
  'id',
  'title',
  'artist',
  'artwork_url',
  'genre',
  'release_date',
  'uploaded_by',
  'track_count',
  'is_explicit',
  'price_cents',
  'created_at',
] as const;

export function registerStoreSearchFunction(backend: LocalBackend): void {
  backend.onRpc('search_store', ({ body, caller }) => {
    matchSignature('search_store', body, {
      p_q: 'required',
      p_uid: 'optional',
      p_hide_explicit: 'optional',
    });
    const { p_q: q, p_hide_explicit: hide } = body;
    if (typeof q !== 'string') {
      throw new BackendError(400, { code: '22023', message: 'p_q (text) is required' });
    }
    if (hide !== undefined && hide !== null && typeof hide !== 'boolean') {
      throw badInput('boolean', hide);
    }
    const owner = callerOnly('search_store', body.p_uid, caller);
    const needle = q.trim().toLowerCase();
    const owned = new Set(
      owner === null
        ? []
        : backend
            .rows('purchased_albums')
            .filter((p) => sameId(p.user_id, owner))
            .map((p) => String(p.album_id).toLowerCase()),
    );
    const holds = (value: unknown) =>
      typeof value === 'string' && value.toLowerCase().includes(needle);
    return backend
      .rows('albums')
      .filter(
        (a) =>
          a.is_public === true &&
          a.is_published === true &&
          Number.isInteger(a.price_cents) &&
          !(hide === true && a.is_explicit === true) &&
          (holds(a.title) || holds(a.artist) || holds(a.genre)),
      )
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
      .slice(0, SEARCH_LIMIT)
      .map((a) => ({
        ...Object.fromEntries(COLUMNS.map((c) => [c, a[c] ?? null])),
        purchased: owned.has(String(a.id).toLowerCase()),
      }));
  });
}
