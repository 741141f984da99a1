// The database function `search_store` {p_q, p_uid, p_hide_explicit}: the albums on sale whose
// title, artist or genre holds the query (case-insensitive), newest first, at most 50. Each row
// carries the album's columns the store shows, `price_cents` and `purchased` (whether `p_uid`
// owns it; false when `p_uid` is null). With `p_hide_explicit` true, explicit albums are left out.
//
// Anyone may search; `p_uid` must be null or the caller's own id (another user's: 403, a
// signed-out caller naming one: 401).
import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import { denied, signedInCaller } from './callerParams';
import { sameId } from './handlerSupport';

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
    const { p_q: q, p_uid: uid, p_hide_explicit: hide } = body;
    if (typeof q !== 'string') {
      throw new BackendError(400, { code: '22023', message: 'p_q (text) is required' });
    }
    if (uid !== null && uid !== undefined) {
      const userId = signedInCaller(caller, 'search_store');
      if (!sameId(uid, userId)) {
        throw denied(403, 'search_store reads the purchases of the caller only');
      }
    }
    const owner = typeof uid === 'string' ? uid : null;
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
