// The object-store edge functions over the local object store:
// - `get-upload-url` {bucket, key, contentType, fileSize} → {uploadUrl, publicUrl?}: a presigned
//   PUT for that content type (publicUrl for the public media bucket only). A playlist's
//   picture ("playlists/<user>/<playlist>/artwork.<ext>", in the media bucket only) is granted
//   only for one of the caller's own playlists, as an image of at most
//   `MAX_PLAYLIST_ARTWORK_BYTES`, and its URL takes exactly the declared number of bytes. Song
//   audio ("tx-audio") is granted only to a producer who may publish (uploadGate.ts). A key
//   under which another user stored an object is refused (403): some keys (a song's artwork)
//   carry no user id, so the store records who wrote each object, and the URL stores its
//   object as the caller's;
// - `get-download-url` {bucket, key, purpose} → {downloadUrl}: a presigned GET of an object that
//   exists. Song audio is handed only to a caller who may have it (songAccess.ts): to stream it,
//   one who may play the song; to keep it on the device (purpose "download"), a buyer of the
//   song's album or a subscriber. Vibe media ("tx-ugc") is handed only for the media or thumbnail
//   of a post the caller may see: a public one, or their own;
// - `delete-object` {bucket, key} deletes one object; {type, id} deletes a song (its row, audio,
//   preview and artwork) or an album (its row, its tracks with theirs, and its cover) that the
//   caller uploaded, or an event the caller posted (its row and its media, functions/events.ts).
//   Another user's item is refused (403). An object that a remaining song still names (the
//   demo's premieres share their audio) is kept.
// Event pictures ("events/<folder>/poster.<ext>" and "media_<0-3>.<ext>") are written and
// deleted only in a folder that is the caller's: a folder belongs to whoever stored in it first.
// Callers must be signed in. Keys follow the app's layout, and a caller writes or deletes only
// under their own user id where the key names one; the vibe bucket is written by the backend
// alone, and agreements are read by their owner only.
import { BackendError } from '../backendError';
import type { FunctionContext, LocalBackend } from '../localBackend';
import { OBJECT_STORE_PATH } from '../objectStore';
import type { Row } from '../tables';
import type { Caller } from '../types';
import { UPLOAD_REFUSAL_MESSAGES, uploadRefusal } from '../uploadGate';
import { checkEventOwner, claimEventFolders, deleteEventContent, EVENT_MEDIA_KEY } from './events';
import { sameId } from './handlerSupport';
import { checkDownloadEntitled, checkStreamEntitled, rowsOf } from './songAccess';
import { visiblePost } from '../vibesSchema';

export const OBJECT_STORE_BUCKETS = ['tx-audio', 'tx-media', 'tx-ugc', 'tx-contracts'] as const;
/** The bucket whose objects the media host serves to anyone. */
export const PUBLIC_BUCKET = 'tx-media';
export const UPLOAD_URL_SECONDS = 15 * 60;
export const DOWNLOAD_URL_SECONDS = 60 * 60;
export const MAX_UPLOAD_BYTES = 500 * 1024 * 1024;
/** The largest playlist picture accepted: the app sends one re-encoded within 1200 × 1200. */
export const MAX_PLAYLIST_ARTWORK_BYTES = 10 * 1024 * 1024;
/** The picture types a playlist's artwork may have. */
export const PLAYLIST_ARTWORK_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/bmp',
] as const;

type Bucket = (typeof OBJECT_STORE_BUCKETS)[number];

const SEGMENT = '[^/]+';
const IMAGE = '\\.[a-z0-9]+';

function fail(status: number, message: string): never {
  throw new BackendError(status, { message });
}

function signedInUser(ctx: FunctionContext): string {
  if (ctx.method !== 'POST') fail(405, 'Use POST');
  if (!ctx.caller.userId) fail(401, 'Sign in first');
  return ctx.caller.userId;
}

function text(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'string' || value === '') fail(400, `${name} is required`);
  return value;
}

function bucketOf(body: unknown): Bucket {
  const bucket = text(body, 'bucket');
  if (!(OBJECT_STORE_BUCKETS as readonly string[]).includes(bucket)) {
    fail(400, `Unknown bucket ${bucket}`);
  }
  return bucket as Bucket;
}

/** A key made of plain segments: no empty, "." or ".." segment, no backslash or control code. */
function keyOf(body: unknown): string {
  const key = text(body, 'key');
  const segments = key.split('/');
  const plain =
    key.length <= 1024 &&
    !/[\\\u0000-\u001f\u007f]/.test(key) &&
    segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
  if (!plain) fail(400, 'Invalid key');
  return key;
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The key patterns a user may write to in each bucket. */
function writableKeys(bucket: Bucket, userId: string): RegExp[] {
  const user = escapeRegExp(userId);
  switch (bucket) {
    case 'tx-audio':
      return [
        new RegExp(`^songs/${user}/${SEGMENT}\\.mp3$`),
        new RegExp(`^previews/${user}/${SEGMENT}_preview\\.mp3$`),
      ];
    case 'tx-media':
      return [
        new RegExp(`^songs/${SEGMENT}/artwork${IMAGE}$`),
        new RegExp(`^albums/${SEGMENT}/cover${IMAGE}$`),
        EVENT_MEDIA_KEY,
        new RegExp(`^playlists/${user}/${SEGMENT}/artwork${IMAGE}$`),
        new RegExp(`^profiles/${user}/avatar_\\d+_(sm|lg)${IMAGE}$`),
      ];
    case 'tx-contracts':
      return [new RegExp(`^${user}/${SEGMENT}\\.pdf$`)];
    case 'tx-ugc':
      return [];
  }
}

/** Refuses a key under an album that another user uploaded. */
function checkAlbumOwner(backend: LocalBackend, key: string, userId: string): void {
  const album = /^albums\/([^/]+)\//.exec(key)?.[1];
  const row = album ? rowsOf(backend, 'albums').find((a) => a.id === album) : undefined;
  if (row && row.uploaded_by !== userId) fail(403, 'This album belongs to another user');
}

const PLAYLIST_ARTWORK_KEY = /^playlists\/[^/]+\/([^/]+)\/artwork\.[a-z0-9]+$/;

/**
 * Refuses a playlist picture unless the playlist is one of the caller's own. A missing playlist
 * and another user's are refused alike, so that the answer does not tell them apart.
 */
function checkPlaylistOwner(backend: LocalBackend, key: string, userId: string): void {
  if (!key.startsWith('playlists/')) return;
  const segment = PLAYLIST_ARTWORK_KEY.exec(key)?.[1] ?? '';
  const id = /^[1-9]\d{0,15}$/.test(segment) ? Number(segment) : null;
  const playlist =
    id === null ? undefined : rowsOf(backend, 'playlists').find((row) => row.id === id);
  if (!playlist || !sameId(playlist.user_id, userId)) {
    fail(403, 'Playlist not found among your playlists');
  }
}

function checkWritable(backend: LocalBackend, bucket: Bucket, key: string, userId: string): void {
  if (bucket === 'tx-ugc') fail(403, 'Vibe media is stored by the backend');
  if (!writableKeys(bucket, userId).some((pattern) => pattern.test(key))) {
    fail(403, `Not allowed to write ${key} in ${bucket}`);
  }
  if (bucket === 'tx-media') {
    checkAlbumOwner(backend, key, userId);
    checkEventOwner(backend, key, userId);
    checkPlaylistOwner(backend, key, userId);
  }
}

/** Song audio is stored only for a producer who may publish (uploadGate.ts). */
function checkMayPublish(backend: LocalBackend, userId: string): void {
  const refusal = uploadRefusal(userId, (table) => rowsOf(backend, table));
  if (refusal)
    throw new BackendError(403, { code: refusal, message: UPLOAD_REFUSAL_MESSAGES[refusal] });
}

/**
 * What a playlist picture must be: an image, within the cap. Answers the byte count its URL is
 * signed for, so that the PUT cannot send more than was declared; undefined for other keys.
 */
function playlistArtworkLength(key: string, contentType: string, fileSize: number) {
  if (!PLAYLIST_ARTWORK_KEY.test(key)) return undefined;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (!(PLAYLIST_ARTWORK_TYPES as readonly string[]).includes(type)) {
    fail(415, 'Playlist artwork must be an image');
  }
  if (fileSize > MAX_PLAYLIST_ARTWORK_BYTES) fail(413, 'The picture is too large');
  return fileSize;
}

/** Keys that look like storage keys (not URLs) among a song row's audio fields. */
function audioKeysOf(song: Row): string[] {
  const keys = [song.file_key, song.audio_url, song.url, song.preview_url].filter(
    (value): value is string => typeof value === 'string' && value !== '' && !/^\w+:/.test(value),
  );
  return [...new Set(keys)];
}

/**
 * The key a stored location names in `bucket` (the media bucket unless said): the key itself, or
 * a URL of the bucket (on whatever origin the store was reached); null for anything else.
 */
function mediaKeyOf(location: unknown, bucket: string = PUBLIC_BUCKET): string | null {
  if (typeof location !== 'string' || location === '') return null;
  if (!/^\w+:/.test(location)) return location;
  const marker = `${OBJECT_STORE_PATH}${bucket}/`;
  const at = location.indexOf(marker);
  if (at < 0) return null;
  try {
    const path = location.slice(at + marker.length).split(/[?#]/)[0];
    return path.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}

/**
 * Refuses a vibe object unless it is the media or thumbnail of a post the caller may see. A
 * missing object and a hidden one are refused alike.
 */
function checkVibeVisible(backend: LocalBackend, key: string, caller: Caller): void {
  const policy = { caller, rows: (table: string) => rowsOf(backend, table) };
  const shown = rowsOf(backend, 'vibes_posts').some(
    (post) =>
      visiblePost(post, policy) &&
      [post.media_url, post.thumb_url].some((location) => mediaKeyOf(location, 'tx-ugc') === key),
  );
  if (!shown) fail(403, 'Not allowed to read this vibe');
}

/** The song's own artwork (under "songs/"); an album track showing its album's cover has none. */
function artworkKeyOf(song: Row): string | null {
  const key = mediaKeyOf(song.artwork_url);
  return key !== null && /^songs\/[^/]+\/artwork\.[a-z0-9]+$/.test(key) ? key : null;
}

/**
 * Deletes the stored objects of songs that are being deleted (and `alsoMedia`, keys of the media
 * bucket), keeping any that a song outside `deleted` still names.
 */
function deleteSongObjects(
  backend: LocalBackend,
  deleted: readonly Row[],
  alsoMedia: readonly string[] = [],
): void {
  const gone = new Set(deleted.map((song) => String(song.id)));
  const kept = rowsOf(backend, 'songs').filter((song) => !gone.has(String(song.id)));
  const keptAudio = new Set(kept.flatMap(audioKeysOf));
  const keptMedia = new Set(kept.map((song) => mediaKeyOf(song.artwork_url)));
  const store = backend.objectStore;
  for (const key of new Set(deleted.flatMap(audioKeysOf))) {
    if (!keptAudio.has(key)) store.deleteObject('tx-audio', key);
  }
  const media = [...deleted.map(artworkKeyOf), ...alsoMedia];
  for (const key of new Set(media)) {
    if (key !== null && !keptMedia.has(key)) store.deleteObject(PUBLIC_BUCKET, key);
  }
}

async function deleteRows(backend: LocalBackend, table: string, column: string, value: unknown) {
  const answer = await backend.handle({
    method: 'DELETE',
    url: `${backend.url}/rest/v1/${table}?${column}=eq.${encodeURIComponent(String(value))}`,
    headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` },
    bodyText: '',
  });
  if (answer.status >= 300) fail(500, `Could not delete from ${table}`);
}

async function deleteContent(backend: LocalBackend, body: unknown, userId: string) {
  const type = text(body, 'type');
  const id = (body as Record<string, unknown>).id;
  if (id === undefined || id === null || id === '') fail(400, 'id is required');
  if (type === 'song') {
    const song = rowsOf(backend, 'songs').find((s) => String(s.id) === String(id));
    if (!song) fail(404, 'No such song');
    if (!sameId(song.uploaded_by, userId)) fail(403, 'This song belongs to another user');
    deleteSongObjects(backend, [song]);
    await deleteRows(backend, 'songs', 'id', song.id);
    return;
  }
  if (type === 'album') {
    const album = rowsOf(backend, 'albums').find((a) => a.id === String(id));
    if (!album) fail(404, 'No such album');
    if (!sameId(album.uploaded_by, userId)) fail(403, 'This album belongs to another user');
    deleteSongObjects(
      backend,
      rowsOf(backend, 'songs').filter((s) => s.album_id === album.id),
      backend.objectStore.listObjects(PUBLIC_BUCKET, `albums/${album.id}/`).map((o) => o.key),
    );
    await deleteRows(backend, 'songs', 'album_id', album.id);
    await deleteRows(backend, 'albums', 'id', album.id);
    return;
  }
  if (type === 'event') {
    await deleteEventContent(backend, body as Record<string, unknown>, userId);
    return;
  }
  fail(400, `Unknown content type ${type}`);
}

/** Creates the buckets and registers the three functions. */
export function registerObjectStoreFunctions(backend: LocalBackend): void {
  const store = backend.objectStore;
  for (const bucket of OBJECT_STORE_BUCKETS) {
    store.createBucket(bucket, { public: bucket === PUBLIC_BUCKET });
  }
  claimEventFolders(store);

  backend.onFunction('get-upload-url', (ctx) => {
    const userId = signedInUser(ctx);
    const bucket = bucketOf(ctx.body);
    const key = keyOf(ctx.body);
    const contentType = text(ctx.body, 'contentType');
    const fileSize = (ctx.body as Record<string, unknown>).fileSize;
    if (typeof fileSize !== 'number' || !Number.isInteger(fileSize) || fileSize < 1) {
      fail(400, 'fileSize must be a positive whole number of bytes');
    }
    if (fileSize > MAX_UPLOAD_BYTES) fail(413, 'The file is too large');
    checkWritable(backend, bucket, key, userId);
    if (bucket === 'tx-audio') checkMayPublish(backend, userId);
    const writer = store.writerOf(bucket, key);
    if (writer !== null && !sameId(writer, userId)) {
      fail(403, 'An object of another user is stored under this key');
    }
    const uploadUrl = store.presign({
      bucket,
      key,
      method: 'PUT',
      expiresInSeconds: UPLOAD_URL_SECONDS,
      contentType,
      contentLength: playlistArtworkLength(key, contentType, fileSize),
      writer: userId,
    });
    const publicUrl = store.publicUrl(bucket, key);
    return { body: publicUrl ? { uploadUrl, publicUrl } : { uploadUrl } };
  });

  backend.onFunction('get-download-url', (ctx) => {
    const userId = signedInUser(ctx);
    const bucket = bucketOf(ctx.body);
    const key = keyOf(ctx.body);
    const purpose = text(ctx.body, 'purpose');
    if (purpose !== 'stream' && purpose !== 'download') fail(400, `Unknown purpose ${purpose}`);
    if (bucket === 'tx-contracts' && !key.startsWith(`${userId}/`)) {
      fail(403, 'Agreements are read by their owner only');
    }
    // Before the existence check, so that a refused caller learns nothing about the key.
    if (bucket === 'tx-audio') {
      if (purpose === 'download') checkDownloadEntitled(backend, key, userId);
      else checkStreamEntitled(backend, key, userId);
    }
    if (bucket === 'tx-ugc') checkVibeVisible(backend, key, ctx.caller);
    if (!store.getObject(bucket, key)) fail(404, 'No such object');
    const downloadUrl = store.presign({
      bucket,
      key,
      method: 'GET',
      expiresInSeconds: DOWNLOAD_URL_SECONDS,
    });
    return { body: { downloadUrl } };
  });

  backend.onFunction('delete-object', async (ctx) => {
    const userId = signedInUser(ctx);
    const body = ctx.body as Record<string, unknown> | null;
    if (body && 'type' in body) {
      await deleteContent(backend, body, userId);
      return { body: { success: true } };
    }
    const bucket = bucketOf(body);
    const key = keyOf(body);
    checkWritable(backend, bucket, key, userId);
    const writer = store.writerOf(bucket, key);
    if (writer !== null && !sameId(writer, userId)) {
      fail(403, 'An object of another user is stored under this key');
    }
    store.deleteObject(bucket, key);
    return { body: { success: true } };
  });
}
