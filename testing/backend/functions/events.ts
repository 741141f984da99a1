// The events' part of the object-store functions.
//
// Event pictures live in the media bucket under "events/<folder>/": the posting form picks a
// fresh folder before the event row exists, so a folder is not an event's id. A folder belongs
// to the user who first stored an object in it, and only they write or delete there, also once
// the event is gone. The names a folder takes are a poster and up to four supporting pictures:
// "poster" or "media_0" to "media_3", as WebP, as GIF, or unconverted in the picture's own type.
//
// `delete-object` {type "event", id} removes an event its caller posted: the row, the objects its
// `artwork_url` and `supporting_media_urls` name (in folders of the caller's, and not named by
// another of the caller's events), and the caller's objects in a folder named after the event.
import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import { OBJECT_STORE_PATH, type ObjectStore } from '../objectStore';
import type { Row } from '../tables';
import { isObject, otherUserParam, sameId, writeAsService } from './handlerSupport';

/** The bucket that holds event posters and pictures, under "events/<folder>/". */
export const EVENT_MEDIA_BUCKET = 'tx-media';

/** The file types an event picture is stored as: converted (WebP), a GIF, or the file's own. */
export const EVENT_PICTURE_EXTENSIONS = ['webp', 'gif', 'jpg', 'jpeg', 'png', 'heic'] as const;

/** The supporting pictures an event has at most, "media_0" to "media_3". */
export const MAX_EVENT_MEDIA = 4;

/** A key an event picture may have: "events/<folder>/<name>.<type>". */
export const EVENT_MEDIA_KEY = new RegExp(
  `^events/([^/]+)/(poster|media_[0-${MAX_EVENT_MEDIA - 1}])\\.(${EVENT_PICTURE_EXTENSIONS.join('|')})$`,
);

/** Body fields through which a caller might name a user. */
const USER_ID_FIELDS = ['user_id', 'userId', 'p_user_id', 'p_uid'];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function fail(status: number, message: string): never {
  throw new BackendError(status, { message });
}

function eventRows(backend: LocalBackend): Row[] {
  return backend.hasTable('events') ? backend.rows('events') : [];
}

function eventById(backend: LocalBackend, id: string): Row | undefined {
  return eventRows(backend).find((e) => sameId(e.id, id));
}

/** The folder ("events/<folder>/") a key of the media bucket is in; null outside "events/". */
export function eventFolderOf(key: string): string | null {
  const folder = /^events\/([^/]+)\//.exec(key)?.[1];
  return folder === undefined ? null : `events/${folder}/`;
}

/** Makes each "events/<folder>/" of the media bucket belong to the first user who stores in it. */
export function claimEventFolders(store: ObjectStore): void {
  store.claimFolders(EVENT_MEDIA_BUCKET, eventFolderOf);
}

/** Refuses a body that names a user other than the caller. */
export function refuseOtherUser(body: unknown, userId: string): void {
  if (!isObject(body)) return;
  const other = otherUserParam(body, userId, USER_ID_FIELDS);
  if (other) fail(403, `${other} must be the signed-in user`);
}

/**
 * Refuses a write or deletion of a media key in another user's folder, or in the folder named
 * after an event that another user posted.
 */
export function checkEventOwner(backend: LocalBackend, key: string, userId: string): void {
  const folder = eventFolderOf(key);
  if (folder === null) return;
  const event = eventById(backend, folder.slice('events/'.length, -1));
  if (event && !sameId(event.user_id, userId)) fail(403, 'This event belongs to another user');
  const owner = backend.objectStore.folderOwnerOf(EVENT_MEDIA_BUCKET, key);
  if (owner !== null && !sameId(owner, userId)) fail(403, 'This folder belongs to another user');
}

/** Where the stand-in's public media is served: its base URL on each origin it answers on. */
function publicMediaBases(backend: LocalBackend): string[] {
  const path = `${OBJECT_STORE_PATH}${EVENT_MEDIA_BUCKET}/`;
  return [...new Set([backend.url, backend.origin])].map((origin) => `${origin}${path}`);
}

/**
 * The media key a stored picture location names: a key as it is, or a public media URL less
 * its base; null for anything else (another host, another bucket, a key outside "events/").
 */
function eventMediaKeyOf(backend: LocalBackend, location: unknown): string | null {
  if (typeof location !== 'string' || location === '') return null;
  let key = location;
  if (/^\w+:/.test(location)) {
    const base = publicMediaBases(backend).find((b) => location.startsWith(b));
    if (base === undefined) return null;
    try {
      key = location
        .slice(base.length)
        .split(/[?#]/)[0]
        .split('/')
        .map(decodeURIComponent)
        .join('/');
    } catch {
      return null;
    }
  }
  return EVENT_MEDIA_KEY.test(key) ? key : null;
}

/** The media keys an event row names: its poster's and its supporting pictures'. */
function namedMediaKeys(backend: LocalBackend, event: Row): string[] {
  const media = Array.isArray(event.supporting_media_urls) ? event.supporting_media_urls : [];
  return [event.artwork_url, ...media]
    .map((location) => eventMediaKeyOf(backend, location))
    .filter((key): key is string => key !== null);
}

/**
 * Deletes the caller's event: its row, then its pictures, keeping any that another of the
 * caller's events still names. An id that is not an event's answers 404, another user's event 403.
 */
export async function deleteEventContent(
  backend: LocalBackend,
  body: Record<string, unknown>,
  userId: string,
): Promise<void> {
  refuseOtherUser(body, userId);
  const id = body.id;
  if (typeof id !== 'string' || !UUID.test(id)) fail(404, 'No such event');
  const event = eventById(backend, id);
  if (!event) fail(404, 'No such event');
  if (!sameId(event.user_id, userId)) fail(403, 'This event belongs to another user');
  const eventId = String(event.id);
  await writeAsService(backend, 'DELETE', `events?id=eq.${encodeURIComponent(eventId)}`);

  const store = backend.objectStore;
  const owns = (key: string) => sameId(store.folderOwnerOf(EVENT_MEDIA_BUCKET, key), userId);
  const ownFolder = `events/${eventId}/`;
  const inOwnFolder = store
    .listObjects(EVENT_MEDIA_BUCKET, ownFolder)
    .map((object) => object.key)
    // Objects the backend put there without a writer leave the folder nobody's.
    .filter((key) => store.folderOwnerOf(EVENT_MEDIA_BUCKET, key) === null || owns(key));
  const named = namedMediaKeys(backend, event).filter(owns);
  const stillNamed = new Set(
    eventRows(backend)
      .filter((other) => sameId(other.user_id, userId))
      .flatMap((other) => namedMediaKeys(backend, other)),
  );
  for (const key of new Set([...named, ...inOwnFolder])) {
    if (!stillNamed.has(key)) store.deleteObject(EVENT_MEDIA_BUCKET, key);
  }
}
