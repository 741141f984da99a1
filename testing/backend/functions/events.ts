// The events' part of the object-store functions: `delete-object` {type "event", id} removes an
// event its caller posted, with every object stored under "events/<id>/", and the media of an
// event are written only by its poster.
import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { isObject, otherUserParam, sameId, writeAsService } from './handlerSupport';

/** The bucket that holds event posters and pictures, under "events/<id>/". */
export const EVENT_MEDIA_BUCKET = 'tx-media';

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

/** Refuses a body that names a user other than the caller. */
export function refuseOtherUser(body: unknown, userId: string): void {
  if (!isObject(body)) return;
  const other = otherUserParam(body, userId, USER_ID_FIELDS);
  if (other) fail(403, `${other} must be the signed-in user`);
}

/** Refuses a media key under an event that another user posted. */
export function checkEventOwner(backend: LocalBackend, key: string, userId: string): void {
  const id = /^events\/([^/]+)\//.exec(key)?.[1];
  const event = id ? eventById(backend, id) : undefined;
  if (event && !sameId(event.user_id, userId)) fail(403, 'This event belongs to another user');
}

/**
 * Deletes the caller's event: its row, then every object under "events/<id>/". An id that is
 * not an event's answers 404, another user's event 403.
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
  for (const object of store.listObjects(EVENT_MEDIA_BUCKET, `events/${eventId}/`)) {
    store.deleteObject(EVENT_MEDIA_BUCKET, object.key);
  }
}
