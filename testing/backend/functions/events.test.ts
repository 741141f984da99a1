/*
 * Exercises who may store and delete event pictures, and what deleting an event takes with it,
 * then checks the seeded demo events. The first suite repeats for each transport in
 * FUNCTION_TRANSPORTS: every test gets a new backend, calls the functions as a chosen user through
 * `fn`, then reads the tables and the object store directly to see the effect. The second suite
 * seeds one backend under a fixed clock and shares it between its tests. Its last test deletes a
 * demo event that earlier ones look up, so it has to stay last.
 */
import { DEMO_LISTENER, seedDemo } from '../demo';
import { DEMO_EVENT_PICTURE_SIZE, DEMO_EVENTS, DEMO_PROMOTER, seedEventsDemo } from '../eventsDemo';
import { defineEventTables } from '../eventsSchema';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import type { Row } from '../tables';
import { FUNCTION_TRANSPORTS, type FunctionCaller } from './functionCalls.testUtils';
import { registerObjectStoreFunctions } from './objectStore';
import { imageHeader } from './vibes';

/**
 * The ids are well-formed UUIDs because `deleteEventContent` answers 404 to other text before it
 * looks for a row.
 */
const OWNER = 'a0000000-0000-4000-8000-000000000001';
const RIVAL = 'b0000000-0000-4000-8000-000000000002';
const EVENT = 'e0000000-0000-4000-8000-00000000000a';
const RIVAL_EVENT = 'e0000000-0000-4000-8000-00000000000b';
/**
 * Seeded only by the tests that need it. It differs from FOLDER, so its pictures are found through
 * the URLs in its row and not through a folder named after it.
 */
const FOLDER_EVENT = 'e0000000-0000-4000-8000-00000000000c';
/** Picture folders the posting form picked, apart from any event's id. */
const FOLDER = 'f0000000-0000-4000-8000-000000000001';
/**
 * Holds a picture the rival wrote but the owner's event names, to show that naming a picture does
 * not give the right to delete it.
 */
const RIVAL_FOLDER = 'f0000000-0000-4000-8000-000000000002';
/**
 * Holds a poster that two of the owner's events name, so deleting one event must leave it for the
 * other.
 */
const SHARED_FOLDER = 'f0000000-0000-4000-8000-000000000003';
/**
 * Has to match EVENT_MEDIA_BUCKET in events.ts, the bucket in which folders are claimed and event
 * pictures deleted.
 */
const MEDIA = 'tx-media';

/**
 * Gives each user one event with three pictures in the folder named after it. The rows carry no
 * picture URLs and the objects no writer, so in these folders ownership follows from the event row
 * alone.
 */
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
  // Put without `writtenBy`, which leaves the folders unclaimed. `deleteEventContent` still
  // removes such objects when the folder bears the event's id.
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
  // Lists everything under "events/", not just one event's folder, so a deletion that reaches too
  // far shows up as well.
  const mediaKeys = () => backend.objectStore.listObjects(MEDIA, 'events/').map((o) => o.key);

  // A new backend for each test keeps deletions and folder claims from carrying over into the next
  // one.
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
    // The "-copy" key survives because the folder is listed with its closing slash: "events/<id>/"
    // does not match "events/<id>-copy/".
    expect(mediaKeys()).toEqual([
      `events/${EVENT}-copy/poster.webp`,
      `events/${RIVAL_EVENT}/media_0.webp`,
      `events/${RIVAL_EVENT}/media_1.webp`,
      `events/${RIVAL_EVENT}/poster.webp`,
    ]);
  });

  // The checks run in order: a different user named in the body gives 403 even for the caller's
  // own event, then a malformed or unknown id gives 404, then another user's event gives 403. The
  // number 42 fails as a non-string, while the id ending in "ff" is well formed and fails only at
  // the lookup.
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
    // Taken before the call, since a refusal status alone would not show that no picture was
    // deleted.
    const before = mediaKeys();
    expect((await fn.call(caller, 'delete-object', body)).status).toBe(status);
    expect(eventIds()).toEqual([EVENT, RIVAL_EVENT]);
    expect(mediaKeys()).toEqual(before);
  });

  // The row is deleted by the id it holds, not by the text that was sent, so upper case must not
  // make the deletion miss.
  it('accepts an id in any case, as the same event', async () => {
    const answer = await fn.call(OWNER, 'delete-object', {
      type: 'event',
      id: EVENT.toUpperCase(),
    });
    expect(answer.status).toBe(200);
    expect(eventIds()).toEqual([RIVAL_EVENT]);
  });

  // An event not posted yet is allowed because its folder has neither an event row nor an owner.
  // The refused key has a permitted name, "media_2.webp", so its 403 comes from ownership and not
  // from the name.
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

  // Uses the bucket-and-key form of `delete-object`. The picture has no recorded writer, so the
  // refusal rests on the rival's event row.
  it("refuses to delete one object of another user's event", async () => {
    const key = `events/${RIVAL_EVENT}/poster.webp`;
    expect((await fn.call(OWNER, 'delete-object', { bucket: MEDIA, key })).status).toBe(403);
    expect(backend.objectStore.getObject(MEDIA, key)).not.toBeNull();
  });

  describe('folders', () => {
    /** Asks for an upload URL as the user; answers its status and, when granted, the URL. */
    const grant = async (userId: string, key: string) => {
      // The declared size of 3 matches the three bytes `put` sends.
      const answer = await fn.call(userId, 'get-upload-url', {
        bucket: MEDIA,
        key,
        contentType: 'image/webp',
        fileSize: 3,
      });
      return { status: answer.status, url: answer.body?.uploadUrl as string | undefined };
    };
    // Sends no credentials of its own: the upload URL alone ties the request to the user it was
    // granted to.
    const put = async (url: string) =>
      (
        await backend.fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'image/webp' },
          body: Uint8Array.from([1, 2, 3]),
        })
      ).status;
    // Goes through both steps, because a folder is claimed when an object is stored and not when
    // the URL is granted.
    const storeAs = async (userId: string, key: string) => {
      const { status, url } = await grant(userId, key);
      expect(status).toBe(200);
      expect(await put(url!)).toBe(200);
    };
    const remove = async (userId: string, key: string) =>
      (await fn.call(userId, 'delete-object', { bucket: MEDIA, key })).status;
    const stored = (key: string) => backend.objectStore.getObject(MEDIA, key) !== null;

    // No event has FOLDER as its id, so the refusals here come from the folder's recorded owner.
    it('belong to whoever stored in them first, also after their event is gone', async () => {
      const poster = `events/${FOLDER}/poster.webp`;
      await storeAs(OWNER, poster);
      backend.seed('events', [
        {
          id: FOLDER_EVENT,
          name: 'Folder Night',
          start_datetime: '2026-04-02T20:00:00Z',
          user_id: OWNER,
          artwork_url: backend.objectStore.publicUrl(MEDIA, poster),
        },
      ]);

      expect((await grant(RIVAL, `events/${FOLDER}/media_0.webp`)).status).toBe(403);
      expect(await remove(RIVAL, poster)).toBe(403);
      expect(stored(poster)).toBe(true);

      // Deletes the row through the table client, because `delete-object` would take the poster
      // along and leave nothing to test the claim on.
      const gone = await backend.createSignedInClient(OWNER);
      expect((await gone.from('events').delete().eq('id', FOLDER_EVENT)).error).toBeNull();
      expect((await grant(RIVAL, poster)).status).toBe(403);
      expect(await remove(RIVAL, poster)).toBe(403);
      await storeAs(OWNER, `events/${FOLDER}/media_0.webp`);
      expect(await remove(OWNER, poster)).toBe(200);
      expect(stored(poster)).toBe(false);

      // An emptied folder stays its owner's.
      expect(await remove(OWNER, `events/${FOLDER}/media_0.webp`)).toBe(200);
      // Both pictures are gone by now, so only the remembered claim can refuse the rival.
      expect((await grant(RIVAL, poster)).status).toBe(403);
      expect((await grant(OWNER, poster)).status).toBe(200);
    });

    // Neither grant claims the folder, so both succeed. The rival's upload arrives first and
    // claims it, and the owner's URL, though granted earlier, is then refused at the upload.
    it('go to the first to store, when two were granted a URL in a new folder', async () => {
      const own = await grant(OWNER, `events/${FOLDER}/poster.webp`);
      const rivals = await grant(RIVAL, `events/${FOLDER}/media_0.webp`);
      expect([own.status, rivals.status]).toEqual([200, 200]);

      expect(await put(rivals.url!)).toBe(200);
      expect(await put(own.url!)).toBe(403);
      expect(stored(`events/${FOLDER}/poster.webp`)).toBe(false);
    });

    // The whole name must match: "media_" takes a single digit from 0 to 3, so "media_4" and
    // "media_01" both fail; types are lower case, so "poster.JPG" fails; nothing may follow the
    // type, and a further folder level is refused.
    it.each<[string, number]>([
      ...['webp', 'gif', 'jpg', 'jpeg', 'png', 'heic'].map((ext): [string, number] => [
        `poster.${ext}`,
        200,
      ]),
      ['media_0.webp', 200],
      ['media_3.gif', 200],
      ['media_2.heic', 200],
      ['media_4.webp', 403],
      ['media_01.webp', 403],
      ['media_.webp', 403],
      ['poster.bmp', 403],
      ['poster.JPG', 403],
      ['poster', 403],
      ['poster.webp.png.exe', 403],
      ['cover.webp', 403],
      ['nested/poster.webp', 403],
    ])('take a picture named %s: %i', async (name, status) => {
      expect((await grant(OWNER, `events/${FOLDER}/${name}`)).status).toBe(status);
    });

    // Such a key is in no folder, so the ownership check has nothing to compare and the key
    // pattern has to refuse it.
    it('refuse a picture straight under events/', async () => {
      expect((await grant(OWNER, 'events/poster.webp')).status).toBe(403);
    });
  });

  // Covers each way a location can be read: a bare key, a public URL with a query that is cut off,
  // and URLs that must be passed over. The event's row is deleted before the remaining events are
  // searched for shared pictures; otherwise its own URLs would keep all its pictures alive.
  it("delete-object removes the pictures an event names in its poster's folders only", async () => {
    const store = backend.objectStore;
    const own = (name: string) => `events/${FOLDER}/${name}`;
    const rivals = `events/${RIVAL_FOLDER}/poster.webp`;
    const shared = `events/${SHARED_FOLDER}/poster.webp`;
    const cover = 'albums/a1/cover.webp';
    const owned = [
      own('poster.webp'),
      own('media_0.png'),
      own('media_1.webp'),
      own('media_3.webp'),
    ];
    for (const key of [...owned, shared]) {
      store.putObject(MEDIA, key, 'x', { writtenBy: OWNER });
    }
    // Lies in the owner's folder but is named by no event. It stays, because only a folder named
    // after the event is emptied as a whole.
    store.putObject(MEDIA, own('media_2.webp'), 'not named');
    store.putObject(MEDIA, rivals, 'x', { writtenBy: RIVAL });
    // Written by the owner and named by the event, yet kept, because its key is outside "events/".
    store.putObject(MEDIA, cover, 'x', { writtenBy: OWNER });
    const url = (key: string) => store.publicUrl(MEDIA, key)!;
    backend.seed('events', [
      {
        id: FOLDER_EVENT,
        name: 'Folder Night',
        start_datetime: '2026-04-02T20:00:00Z',
        user_id: OWNER,
        artwork_url: url(own('poster.webp')),
        supporting_media_urls: [
          own('media_0.png'),
          `${url(own('media_1.webp'))}?v=2`,
          url(rivals),
          url(cover),
          // Another host's URL names no object of this store.
          `https://elsewhere.example${new URL(url(own('media_3.webp'))).pathname}`,
          url(shared),
        ],
      },
      // Another of the owner's events shows the same poster.
      {
        id: 'e0000000-0000-4000-8000-00000000000d',
        name: 'Second Night',
        start_datetime: '2026-04-03T20:00:00Z',
        user_id: OWNER,
        artwork_url: url(shared),
      },
    ]);

    expect(
      (await fn.call(OWNER, 'delete-object', { type: 'event', id: FOLDER_EVENT })).status,
    ).toBe(200);

    expect(eventIds()).not.toContain(FOLDER_EVENT);
    const left = (keys: string[]) => keys.filter((key) => store.getObject(MEDIA, key) !== null);
    expect(left([own('poster.webp'), own('media_0.png'), own('media_1.webp')])).toEqual([]);
    // Five reasons to be kept, in order: not named, named only through another host, in the
    // rival's folder, outside "events/", and still named by a second event.
    const kept = [own('media_2.webp'), own('media_3.webp'), rivals, cover, shared];
    expect(left(kept)).toEqual(kept);
  });
});

describe('the demo events', () => {
  /** Wednesday 11 March 2026, 10:00 in South Africa. */
  const WEDNESDAY = Date.parse('2026-03-11T10:00:00+02:00');
  const JOHANNESBURG = { latitude: -26.2041, longitude: 28.0473 };
  let backend: LocalBackend;

  /** Runs the seed as if it were `at`. */
  async function seedAt<T>(at: number, seed: () => Promise<T>): Promise<T> {
    // Replaces `Date.now` only; `new Date()` without arguments would still give the real time.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(at);
    try {
      // The `await` matters: returning the bare promise would run `finally` and restore the clock
      // while the seed was still working.
      return await seed();
    } finally {
      clock.mockRestore();
    }
  }

  const eventNamed = (name: string) => backend.rows('events').find((e) => e.name === name)!;
  // Compares instants in milliseconds, so the way a row writes its time zone makes no difference.
  const times = (event: Row) =>
    [event.start_datetime, event.end_datetime].map((at) => Date.parse(String(at)));

  /** Great-circle distance in km. */
  function kmBetween(a: typeof JOHANNESBURG, b: typeof JOHANNESBURG): number {
    const rad = (deg: number) => (deg * Math.PI) / 180;
    // The haversine formula. One degree of latitude gives 2 × 6371 × asin(sin(0.5°)), about 111
    // km.
    const h =
      Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
      Math.cos(rad(a.latitude)) *
        Math.cos(rad(b.latitude)) *
        Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
    return 2 * 6371 * Math.asin(Math.sqrt(h));
  }

  // Seeded once for the whole suite, so tests here must not change rows that later ones read.
  beforeAll(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    await seedAt(WEDNESDAY, () => seedDemo(backend));
  });

  it('are posted by a promoting producer who signs in; the listener neither promotes nor applied', async () => {
    const client = backend.createClient();
    const signIn = await client.auth.signInWithPassword({
      email: DEMO_PROMOTER.email,
      password: DEMO_PROMOTER.password,
    });
    expect(signIn.error).toBeNull();
    const own = await client
      .from('profiles')
      .select('is_producer, is_event_promoter')
      .eq('id', DEMO_PROMOTER.id)
      .single();
    expect(own.data).toEqual({ is_producer: true, is_event_promoter: true });
    // Comparing sets shows that no event belongs to anyone else, however many there are.
    expect(new Set(backend.rows('events').map((e) => e.user_id))).toEqual(
      new Set([DEMO_PROMOTER.id]),
    );
    expect(backend.rows('events').map((e) => e.id)).toEqual(DEMO_EVENTS.map((e) => e.id));

    const listener = backend.rows('profiles').find((p) => p.id === DEMO_LISTENER.id);
    expect(listener?.is_event_promoter).toBe(false);
    expect(backend.rows('event_promoter_applications')).toEqual([]);
  });

  // Each span is a start and an end joined by a space. With the clock on Wednesday 11 March, "this
  // Friday" is the 13th, and the night ends at 03:00 on the 14th.
  it.each<[string, string, string, boolean]>([
    ['tonight', 'Melville After Dark', '2026-03-11T20:00+02:00 2026-03-12T02:00+02:00', false],
    [
      'over a weekend',
      'Soweto Gqom Weekend',
      '2026-03-14T14:00+02:00 2026-03-16T23:00+02:00',
      false,
    ],
    [
      'weekly, from this Friday',
      'Log Drum Fridays',
      '2026-03-13T21:00+02:00 2026-03-14T03:00+02:00',
      true,
    ],
    ['ended', 'Winter Warehouse', '2026-02-19T22:00+02:00 2026-02-20T06:00+02:00', false],
    [
      'to come, without a place',
      'Sunset Sessions',
      '2026-03-23T16:00+02:00 2026-03-23T22:00+02:00',
      false,
    ],
  ])('include one %s: %s', (_case, name, span, recurring) => {
    const event = eventNamed(name);
    expect(times(event)).toEqual(span.split(' ').map(Date.parse));
    expect(event.is_recurring).toBe(recurring);
    if (recurring) {
      // 0 is Monday: Fridays are 4.
      expect(event).toMatchObject({
        recurring_days: [4],
        recurring_start_time: '21:00',
        recurring_end_time: '03:00',
      });
    }
  });

  it('are near Johannesburg where they have a place, and one has none', () => {
    const placed = backend.rows('events').filter((e) => e.latitude !== null);
    expect(placed.length).toBeGreaterThanOrEqual(3);
    for (const event of placed) {
      const km = kmBetween(JOHANNESBURG, {
        latitude: Number(event.latitude),
        longitude: Number(event.longitude),
      });
      // Pairs the result with the name, so a failure tells which event is too far away.
      expect([event.name, km < 30]).toEqual([event.name, true]);
    }
    expect(eventNamed('Sunset Sessions')).toMatchObject({ latitude: null, longitude: null });
  });

  it("carry posters and pictures made in the seed, in the promoter's own folders", () => {
    const store = backend.objectStore;
    const base = store.publicUrl(MEDIA, '')!;
    let pictures = 0;
    for (const event of backend.rows('events')) {
      const urls = [event.artwork_url, ...(event.supporting_media_urls as string[])] as string[];
      expect(urls[0]).toMatch(/\/poster\.png$/);
      for (const url of urls) {
        const key = url.slice(base.length);
        expect(key).toMatch(/^events\/[0-9a-f-]{36}\/(poster|media_[0-3])\.png$/);
        // The folder is not the event's id, so deleting the event must find its pictures through
        // the URLs in its row.
        expect(key).not.toContain(String(event.id));
        const picture = store.getObject(MEDIA, key)!;
        expect(picture.contentType).toBe('image/png');
        // Reads type and size from the bytes themselves, which the declared content type alone
        // would not prove.
        expect(imageHeader(picture.bytes)).toEqual({ type: 'png', ...DEMO_EVENT_PICTURE_SIZE });
        // Without this claim, deleting the event would skip the picture, since named pictures go
        // only from the caller's own folders.
        expect(store.folderOwnerOf(MEDIA, key)).toBe(DEMO_PROMOTER.id);
        pictures++;
      }
    }
    // Each event has a poster, so a larger total means at least one also has a supporting picture.
    expect(pictures).toBeGreaterThan(backend.rows('events').length);
  });

  // At 23:30 the night that began at 21:00 is still running, so the seed must give this Friday and
  // not the next. It uses its own backend to leave the shared one as it was.
  it('start the weekly night the same day when the seed runs on a Friday', async () => {
    const friday = new LocalBackend();
    defineCoreTables(friday);
    await seedAt(Date.parse('2026-03-13T23:30:00+02:00'), () => seedEventsDemo(friday));
    const weekly = friday.rows('events').find((e) => e.is_recurring === true)!;
    expect(times(weekly)).toEqual(
      ['2026-03-13T21:00:00+02:00', '2026-03-14T03:00:00+02:00'].map(Date.parse),
    );
  });

  it('are deleted by their promoter with their pictures', async () => {
    const event = eventNamed('Melville After Dark');
    // The keys are collected before the call, while the pictures are still known to belong to this
    // event.
    const keys = [event.artwork_url, ...(event.supporting_media_urls as string[])].map((url) =>
      String(url).slice(backend.objectStore.publicUrl(MEDIA, '')!.length),
    );
    // Takes the connect function of the first transport only, and closes it in `finally` because
    // this suite has no `afterEach`.
    const fn = await FUNCTION_TRANSPORTS[0][1](backend);
    try {
      const answer = await fn.call(DEMO_PROMOTER.id, 'delete-object', {
        type: 'event',
        id: event.id,
      });
      expect(answer.status).toBe(200);
    } finally {
      await fn.close();
    }
    expect(backend.rows('events').map((e) => e.id)).not.toContain(event.id);
    expect(keys.filter((key) => backend.objectStore.getObject(MEDIA, key) !== null)).toEqual([]);
  });
});
