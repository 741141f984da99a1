import { DEMO_EVENTS } from '../eventsDemo';
import { defineEventTables } from '../eventsSchema';
import { seedDemo } from '../demo';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import { FUNCTION_TRANSPORTS, type FunctionCaller } from './functionCalls.testUtils';
import { registerObjectStoreFunctions } from './objectStore';

const OWNER = 'a0000000-0000-4000-8000-000000000001';
const RIVAL = 'b0000000-0000-4000-8000-000000000002';
const EVENT = 'e0000000-0000-4000-8000-00000000000a';
const RIVAL_EVENT = 'e0000000-0000-4000-8000-00000000000b';
const MEDIA = 'tx-media';

async function eventBackend(): Promise<LocalBackend> {
  const backend = new LocalBackend();
  defineCoreTables(backend);
  defineEventTables(backend);
  registerObjectStoreFunctions(backend);
  for (const [id, name] of [
    [OWNER, 'owner'],
    [RIVAL, 'rival'],
  ]) {
    await backend.auth.createUser({ id, email: `${name}@example.com`, password: 'pw-123456' });
    backend.seed('profiles', [{ id, username: name, is_event_promoter: true }]);
  }
  const start = '2026-04-01T20:00:00Z';
  backend.seed('events', [
    { id: EVENT, name: 'Own Night', start_datetime: start, user_id: OWNER },
    { id: RIVAL_EVENT, name: 'Their Night', start_datetime: start, user_id: RIVAL },
  ]);
  for (const id of [EVENT, RIVAL_EVENT]) {
    for (const name of ['poster.webp', 'media_0.webp', 'media_1.webp']) {
      backend.objectStore.putObject(MEDIA, `events/${id}/${name}`, name);
    }
  }
  // A key that only begins like the event's folder.
  backend.objectStore.putObject(MEDIA, `events/${EVENT}-copy/poster.webp`, 'other');
  return backend;
}

describe.each(FUNCTION_TRANSPORTS)('event media and deletion %s', (_mode, connect) => {
  let backend: LocalBackend;
  let fn: FunctionCaller;

  const eventIds = () => backend.rows('events').map((e) => e.id);
  const mediaKeys = () => backend.objectStore.listObjects(MEDIA, 'events/').map((o) => o.key);

  beforeEach(async () => {
    backend = await eventBackend();
    fn = await connect(backend);
  });

  afterEach(async () => {
    await fn.close();
  });

  it('delete-object removes an event its caller posted, with every object in its folder', async () => {
    const answer = await fn.call(OWNER, 'delete-object', { type: 'event', id: EVENT });

    expect(answer).toEqual({ status: 200, body: { success: true } });
    expect(eventIds()).toEqual([RIVAL_EVENT]);
    expect(mediaKeys()).toEqual([
      `events/${EVENT}-copy/poster.webp`,
      `events/${RIVAL_EVENT}/media_0.webp`,
      `events/${RIVAL_EVENT}/media_1.webp`,
      `events/${RIVAL_EVENT}/poster.webp`,
    ]);
  });

  it.each<[string, string | null, object, number]>([
    ["another user's event", RIVAL, { type: 'event', id: EVENT }, 403],
    [
      'an event for another user named in the body',
      OWNER,
      { type: 'event', id: EVENT, user_id: RIVAL },
      403,
    ],
    ['an unknown event', OWNER, { type: 'event', id: 'e0000000-0000-4000-8000-0000000000ff' }, 404],
    ['an id that is not an event id', OWNER, { type: 'event', id: 42 }, 404],
    ['a signed-out caller', null, { type: 'event', id: EVENT }, 401],
  ])('delete-object refuses %s', async (_case, caller, body, status) => {
    const before = mediaKeys();
    expect((await fn.call(caller, 'delete-object', body)).status).toBe(status);
    expect(eventIds()).toEqual([EVENT, RIVAL_EVENT]);
    expect(mediaKeys()).toEqual(before);
  });

  it('accepts an id in any case, as the same event', async () => {
    const answer = await fn.call(OWNER, 'delete-object', {
      type: 'event',
      id: EVENT.toUpperCase(),
    });
    expect(answer.status).toBe(200);
    expect(eventIds()).toEqual([RIVAL_EVENT]);
  });

  it.each<[string, string, number]>([
    ['its own event', `events/${EVENT}/poster.webp`, 200],
    ['an event not posted yet', 'events/e0000000-0000-4000-8000-0000000000ff/poster.webp', 200],
    ["another user's event", `events/${RIVAL_EVENT}/media_2.webp`, 403],
  ])('lets a caller store media of %s: %i', async (_case, key, status) => {
    const answer = await fn.call(OWNER, 'get-upload-url', {
      bucket: MEDIA,
      key,
      contentType: 'image/webp',
      fileSize: 10,
    });
    expect(answer.status).toBe(status);
  });

  it("refuses to delete one object of another user's event", async () => {
    const key = `events/${RIVAL_EVENT}/poster.webp`;
    expect((await fn.call(OWNER, 'delete-object', { bucket: MEDIA, key })).status).toBe(403);
    expect(backend.objectStore.getObject(MEDIA, key)).not.toBeNull();
  });
});

describe('the demo events', () => {
  it('are upcoming and past club nights of a promoting producer, each with its poster', async () => {
    const backend = new LocalBackend();
    defineCoreTables(backend);
    await seedDemo(backend);

    const events = backend.rows('events');
    expect(events.map((e) => e.id)).toEqual(DEMO_EVENTS.map((e) => e.id));
    const posters = new Set(events.map((e) => e.user_id));
    expect(posters.size).toBe(1);
    const poster = backend.rows('profiles').find((p) => posters.has(p.id as string));
    expect(poster).toMatchObject({ is_producer: true, is_event_promoter: true });
    const starts = events.map((e) => Date.parse(e.start_datetime as string));
    expect(starts.filter((t) => t > Date.now())).toHaveLength(2);
    expect(starts.filter((t) => t < Date.now())).toHaveLength(1);
    for (const event of events) {
      const key = `events/${event.id}/poster.png`;
      expect(event.artwork_url).toBe(backend.objectStore.publicUrl(MEDIA, key));
      expect(backend.objectStore.getObject(MEDIA, key)?.contentType).toBe('image/png');
    }
  });
});
