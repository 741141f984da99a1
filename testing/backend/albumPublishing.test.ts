// Publishing an album as the app does it through the real client: the cover under a key that
// names no user, the album row and its song rows as the caller, the removal of an album's songs
// with its row, and the faults a test arms to make one upload or one insert fail or wait.
import type { SupabaseClient } from '@supabase/supabase-js';

import { ALICE, BOB, backendWithProducers } from './callers.testUtils';
import { CONNECTIONS, refused, type Connection } from './connections.testUtils';
import { defineCreatorTables } from './creatorSchema';
import { INJECTED_FAULT_MESSAGE } from './faults';
import { registerObjectStoreFunctions } from './functions/objectStore';
import { httpFetch } from './httpFetch.testUtils';
import type { LocalBackend } from './localBackend';
import type { Row } from './tables';

/** A producer who has not signed the artist agreement, and a listener. */
const CAROL = 'ca201000-0000-4000-8000-000000000003';
const DAVE = 'da7e0000-0000-4000-8000-000000000004';
/**
 * Part of the cover's storage key only. The album row gets an id of its own on insert, so the two
 * are unrelated.
 */
const ALBUM_KEY = '5e1ec7ed-0000-4000-8000-0000000a1b01';
/**
 * Seeded before each test, so checks on the albums table expect this row to remain when nothing
 * else is stored.
 */
const BOBS_ALBUM = 'b0b0a1b0-0000-4000-8000-00000000000b';

/**
 * Padding to two digits keeps the last group at twelve characters: track 1 ends in `01`, track 12
 * in `12`. Numbers above 99 would break the UUID shape.
 */
const songKey = (n: number) => `9a8b7c6d-0000-4000-8000-0000000000${String(n).padStart(2, '0')}`;
/**
 * The path holds no user id, so who may overwrite or delete a cover cannot be read from the key.
 * The tests below check it against the recorded writer instead.
 */
const coverKey = (ext = 'webp', albumKey = ALBUM_KEY) => `albums/${albumKey}/cover.${ext}`;
const audioKey = (userId: string, n: number) => `songs/${userId}/${songKey(n)}.mp3`;
const previewKey = (userId: string, n: number) => `previews/${userId}/${songKey(n)}_preview.mp3`;

/** The album row the app inserts, with its columns in the app's order. */
function albumRow(userId: string, changes: Row = {}): Row {
  // `changes` is spread last, so a test can override any column, or add one, without touching the
  // defaults.
  return {
    title: 'Coastline',
    artist: 'DJ Alice',
    description: '',
    artwork_url: `https://media.example/${coverKey()}`,
    genre: 'Amapiano',
    // Local time, without a zone.
    release_date: '2026-03-01T14:30:00.000',
    uploaded_by: userId,
    track_count: 2,
    total_duration_seconds: 9,
    license_type: 'All Rights Reserved',
    is_explicit: false,
    is_published: true,
    created_at: '2026-03-01T12:30:00.000Z',
    ...changes,
  };
}

/** A song row the app inserts for track `n` of the album. */
function trackRow(userId: string, albumId: string, n: number, changes: Row = {}): Row {
  // `n` must be a single digit: it is placed after a literal 0 in the seconds of `upload_date`, so
  // 10 would give `010`, which is no valid time. Durations are 3 × n, so tracks 1 and 2 last 3 + 6
  // = 9 seconds, the total the album row states.
  return {
    title: `Track ${n}`,
    artist: 'DJ Alice',
    album_id: albumId,
    album_title: 'Coastline',
    track_number: n,
    url: audioKey(userId, n),
    artwork_url: `https://media.example/${coverKey()}`,
    audio_url: audioKey(userId, n),
    preview_url: previewKey(userId, n),
    genre: 'Amapiano',
    uploaded_by: userId,
    duration_seconds: 3 * n,
    is_public: true,
    is_free_preview: false,
    is_premiere_window: false,
    is_downloadable_for_subscribers: true,
    is_explicit: false,
    ai_declaration: true,
    is_indie: true,
    premiere_end_date: null,
    upload_date: `2026-03-01T12:30:0${n}.000Z`,
    ...changes,
  };
}

// The whole suite runs once per connection, so each rule below has to hold for all of them. `mode`
// is also compared with 'over HTTP' to choose how raw PUTs travel.
describe.each(CONNECTIONS)('publishing an album %s', (mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let alice: SupabaseClient;
  let bob: SupabaseClient;

  // Backend, tables and clients are built anew for each test, so no row, object or armed fault
  // passes from one to the next. The tables and functions are registered before the connection is
  // opened on the backend.
  beforeEach(async () => {
    backend = await backendWithProducers(defineCreatorTables);
    registerObjectStoreFunctions(backend);
    // Carol is a producer and Dave is not. Neither gets anything more here, which leaves Carol
    // without the signed agreement that publishing needs.
    for (const [id, name, producer] of [
      [CAROL, 'carol', true],
      [DAVE, 'dave', false],
    ] as const) {
      await backend.auth.createUser({ id, email: `${name}@example.com`, password: `pw-${name}` });
      backend.seed('profiles', [{ id, username: name, is_producer: producer }]);
    }
    // Seeding writes the row straight into the backend instead of going through a client's insert.
    // It gives the tests an album that Alice does not own.
    backend.seed('albums', [{ id: BOBS_ALBUM, title: 'Bob’s', uploaded_by: BOB }]);
    connection = await connect(backend);
    alice = await connection.as(ALICE);
    bob = await connection.as(BOB);
  });

  afterEach(async () => {
    // A fault that a test left armed is cleared before the connection closes.
    backend.faults.clear();
    await connection.close();
  });

  /** A PUT of the bytes through a presigned URL, over the test's connection. */
  const put = (url: string, bytes: Uint8Array, contentType: string) =>
    (mode === 'over HTTP' ? httpFetch : backend.fetch)(url, {
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      body: Buffer.from(bytes),
    });

  // For a refused call the client puts no body in `data`, so the answer is read from the raw
  // response instead. The `!` assumes there is a response: a call that failed before getting one
  // would throw here and fail the test.
  async function invoke(client: SupabaseClient, name: string, body: Record<string, unknown>) {
    const { data, error, response } = await client.functions.invoke(name, { body });
    return { status: response!.status, body: error ? await response!.json() : data };
  }

  // Both the URL request and the PUT take their type from here, so the two agree. Covers are sent
  // as WebP whatever extension their key carries.
  const typeOf = (bucket: string) => (bucket === 'tx-media' ? 'image/webp' : 'audio/mpeg');

  async function uploadUrl(client: SupabaseClient, bucket: string, key: string, size: number) {
    return invoke(client, 'get-upload-url', {
      bucket,
      key,
      contentType: typeOf(bucket),
      fileSize: size,
    });
  }

  /** Asks for an upload URL as the client and, when granted, stores the bytes through it. */
  async function store(client: SupabaseClient, bucket: string, key: string, bytes: Uint8Array) {
    // The size asked for is the length of the bytes that are then sent. The result is one status
    // from either step: a refusal by the function is returned at once and no PUT is made,
    // otherwise it is the status of the PUT.
    const granted = await uploadUrl(client, bucket, key, bytes.length);
    if (granted.status !== 200) return granted.status;
    return (await put(granted.body.uploadUrl, bytes, typeOf(bucket))).status;
  }

  // Reads the store directly, not as a user, so it shows what is really held whatever a caller may
  // see.
  const objectKeys = (bucket: string) => backend.objectStore.listObjects(bucket).map((o) => o.key);
  const albumIds = () => backend.rows('albums').map((a) => a.id);

  // Asks for the id back with the insert, since the backend assigns it and the song rows need it
  // as `album_id`. An error fails the calling test at once.
  async function insertAlbum(client: SupabaseClient, row: Row): Promise<string> {
    const { data, error } = await client.from('albums').insert(row).select('id').single();
    expect(error).toBeNull();
    return data!.id;
  }

  test("stores the app's album and song rows as sent, typed, for a producer who may publish", async () => {
    const album = await alice.from('albums').insert(albumRow(ALICE)).select('*').single();
    expect(album).toMatchObject({ status: 201, error: null });
    // The comparison is exact: beyond the columns sent, the row may hold only those listed here,
    // with the values the table fills in.
    expect(album.data).toEqual({
      ...albumRow(ALICE),
      id: expect.any(String),
      // A zoneless time is read as UTC, as the hosted database's session does.
      release_date: '2026-03-01T14:30:00+00:00',
      created_at: '2026-03-01T12:30:00+00:00',
      price: null,
      price_cents: null,
      is_public: true,
      rating: null,
      updated_at: expect.any(String),
    });

    const albumId = album.data!.id;
    // Only the first track gets the premiere columns, so the test covers both a set and a null
    // `premiere_end_date`.
    const premiere = { is_free_preview: true, is_premiere_window: true };
    const tracks = [
      trackRow(ALICE, albumId, 1, { ...premiere, premiere_end_date: '2026-03-08T12:30:01.000Z' }),
      trackRow(ALICE, albumId, 2, { preview_url: null, is_explicit: true }),
    ];
    for (const track of tracks) {
      expect(await alice.from('songs').insert(track)).toMatchObject({ status: 201, error: null });
    }
    // Selecting just the columns that were sent leaves out the id and other filled-in ones, so the
    // rows can be compared whole. The order is fixed by track number because the comparison goes
    // by position.
    const { data: songs } = await alice
      .from('songs')
      .select(Object.keys(tracks[0]).join(','))
      .eq('album_id', albumId)
      .order('track_number');
    // Times come back as the same instant written with an offset: `12:30:01.000Z` becomes
    // `12:30:01+00:00`. The second track's null end date stays null.
    expect(songs).toEqual([
      {
        ...tracks[0],
        premiere_end_date: '2026-03-08T12:30:01+00:00',
        upload_date: '2026-03-01T12:30:01+00:00',
      },
      { ...tracks[1], upload_date: '2026-03-01T12:30:02+00:00' },
    ]);
  });

  // A case receives a function that makes a client, not a client, because the table of cases is
  // built before `beforeEach` has opened a connection. `PromiseLike` also admits a query builder,
  // which is thenable but no real promise.
  type Insert = (
    as: (id: string | null) => Promise<SupabaseClient>,
  ) => PromiseLike<{ status: number; error: unknown }>;

  test.each<[string, Insert]>([
    [
      'an album for another user',
      async (as) => (await as(ALICE)).from('albums').insert(albumRow(BOB)),
    ],
    [
      'an album from a producer who has not signed',
      async (as) => (await as(CAROL)).from('albums').insert(albumRow(CAROL)),
    ],
    [
      'an album from a listener',
      async (as) => (await as(DAVE)).from('albums').insert(albumRow(DAVE)),
    ],
    ['a signed-out album', async (as) => (await as(null)).from('albums').insert(albumRow(ALICE))],
    [
      "a track on another producer's album",
      async (as) => (await as(ALICE)).from('songs').insert(trackRow(ALICE, BOBS_ALBUM, 1)),
    ],
    [
      'a track credited to another user',
      async (as) => (await as(ALICE)).from('songs').insert(trackRow(BOB, BOBS_ALBUM, 1)),
    ],
  ])('refuses %s and stores nothing', async (_case, insert) => {
    // A 401 or a 403 is accepted. Any other status, success included, is compared with the 403
    // answer and fails.
    const answer = await insert((id) => connection.as(id));
    expect(answer).toEqual(refused(answer.status === 401 ? 401 : 403));
    // Both tables are checked, so a row that was written in spite of an error answer would show
    // up: only the seeded album may be there.
    expect([albumIds(), backend.rows('songs')]).toEqual([[BOBS_ALBUM], []]);
  });

  test("removes an album's songs with its row, for its owner only", async () => {
    const albumId = await insertAlbum(alice, albumRow(ALICE));
    for (const n of [1, 2]) {
      expect((await alice.from('songs').insert(trackRow(ALICE, albumId, n))).error).toBeNull();
    }
    // A song of Alice's that belongs to no album. It has to outlive the album, which shows that
    // removal follows `album_id` and not the uploader.
    const single = trackRow(ALICE, albumId, 3, { album_id: null, album_title: null });
    expect((await alice.from('songs').insert(single)).error).toBeNull();
    expect(
      (await bob.from('songs').insert(trackRow(BOB, BOBS_ALBUM, 1, { title: 'Bob 1' }))).error,
    ).toBeNull();

    // Row security hides Alice's album from Bob's delete: nothing goes.
    expect(await bob.from('albums').delete().eq('id', albumId).select('id')).toMatchObject({
      error: null,
      data: [],
    });
    // Two album tracks, the single and Bob's song.
    expect(backend.rows('songs')).toHaveLength(4);

    // Only the album row is named in this delete. Its two songs go because their `album_id` refers
    // to it.
    expect(await alice.from('albums').delete().eq('id', albumId)).toMatchObject({ error: null });
    expect(albumIds()).toEqual([BOBS_ALBUM]);
    expect(backend.rows('songs').map((s) => s.title)).toEqual(['Track 3', 'Bob 1']);
  });

  test('keeps an album cover, under whatever image extension, from other users', async () => {
    const extensions = ['webp', 'gif', 'png', 'jpg', 'jpeg', 'heic'];
    const seen: [string, unknown][] = [];
    // The index becomes the last digit of the album key, so each extension works on its own album
    // and no earlier writer is in the way.
    for (const [i, ext] of extensions.entries()) {
      const key = coverKey(ext, `5e1ec7ed-0000-4000-8000-00000000000${i}`);
      // Bob is handed a URL before Alice has stored anything under the key.
      const early = await uploadUrl(bob, 'tx-media', key, 2);
      // Alice is the first to store under this key and so becomes its writer. The URL Bob was
      // given earlier must be worth nothing from here on.
      const mine = await store(alice, 'tx-media', key, Uint8Array.of(1, 2, 3));
      const removal = { bucket: 'tx-media', key };
      // The elements run from left to right, each awaited before the next, and the order matters.
      // Bob's overwrite, his early URL and his delete are tried first, then the bytes and writer
      // are read, and only then does Alice delete the object and the last lookup find it gone.
      seen.push([
        ext,
        [
          early.status,
          mine,
          await store(bob, 'tx-media', key, Uint8Array.of(6, 6)),
          (await put(early.body.uploadUrl, Uint8Array.of(6, 6), 'image/webp')).status,
          (await invoke(bob, 'delete-object', removal)).status,
          [...backend.objectStore.getObject('tx-media', key)!.bytes],
          backend.objectStore.writerOf('tx-media', key),
          (await invoke(alice, 'delete-object', removal)).status,
          backend.objectStore.getObject('tx-media', key),
        ],
      ]);
    }
    // In order: Bob's early URL is granted, Alice's store succeeds, Bob's three attempts are
    // refused, her bytes and her name remain, her delete succeeds, and nothing is left.
    const expected = [200, 200, 403, 403, 403, [1, 2, 3], ALICE, 200, null];
    expect(seen).toEqual(extensions.map((ext) => [ext, expected]));

    // One key for each way to miss the cover form: no extension, another file name, a further path
    // segment, and an extension in capitals.
    const refusedKeys = [
      `albums/${ALBUM_KEY}/cover`,
      `albums/${ALBUM_KEY}/back.webp`,
      `albums/${ALBUM_KEY}/cover.webp/more`,
      `albums/${ALBUM_KEY}/cover.WEBP`,
    ];
    const answers = [];
    for (const key of refusedKeys)
      answers.push((await uploadUrl(alice, 'tx-media', key, 2)).status);
    expect(answers).toEqual(refusedKeys.map(() => 403));
  });

  describe('armed faults', () => {
    test('fails the n-th PUT of a key pattern, storing nothing, and leaves the others', async () => {
      // Only PUTs whose key matches are counted. The preview uploads in between do not match, so
      // the second match is the fourth PUT of the run, the audio of track 2.
      backend.faults.failPut({ pattern: `songs/${ALICE}/*.mp3`, nth: 2, status: 503 });
      const statuses = [];
      for (const n of [1, 2, 3]) {
        statuses.push(await store(alice, 'tx-audio', previewKey(ALICE, n), Uint8Array.of(n)));
        statuses.push(await store(alice, 'tx-audio', audioKey(ALICE, n), Uint8Array.of(n)));
      }
      expect(statuses).toEqual([200, 200, 200, 503, 200, 200]);
      // Both sides are sorted so that the check does not depend on the order in which the store
      // lists its keys. Only the audio of track 2 is absent.
      expect(objectKeys('tx-audio').sort()).toEqual(
        [previewKey(ALICE, 1), previewKey(ALICE, 2), previewKey(ALICE, 3)]
          .concat([audioKey(ALICE, 1), audioKey(ALICE, 3)])
          .sort(),
      );
      // A fault is spent once it has fired, which is also why the third track's audio went
      // through.
      expect(backend.faults.pending).toBe(0);

      // A RegExp, limited to one bucket.
      backend.faults.failPut({ pattern: /\/cover\.\w+$/, bucket: 'tx-media' });
      // With no `nth` or `status` given, the first matching PUT fails with 500. The same upload
      // then succeeds, so a retry can be tested.
      expect(await store(alice, 'tx-media', coverKey('gif'), Uint8Array.of(1))).toBe(500);
      expect(await store(alice, 'tx-media', coverKey('gif'), Uint8Array.of(1))).toBe(200);
      // Counting starts at 1, and a position of 0 is rejected when the fault is armed, not when a
      // PUT arrives.
      expect(() => backend.faults.failPut({ pattern: '*', nth: 0 })).toThrow(RangeError);
    });

    test('holds a PUT until released, then stores it', async () => {
      const hold = backend.faults.holdPut({ pattern: coverKey() });
      const granted = await uploadUrl(alice, 'tx-media', coverKey(), 1);
      // Not awaited here: the PUT cannot finish before `release` is called below, so waiting for
      // it now would hang the test.
      const putting = put(granted.body.uploadUrl, Uint8Array.of(7), 'image/webp');
      // Resolves when the PUT has arrived at the hold. Checking before that would find an empty
      // store merely because the request was still on its way.
      await hold.reached;
      expect([hold.waiting, objectKeys('tx-media')]).toEqual([true, []]);

      hold.release();
      expect((await putting).status).toBe(200);
      expect([hold.waiting, objectKeys('tx-media')]).toEqual([false, [coverKey()]]);
    });

    test('fails the n-th insert into a table, storing no row', async () => {
      const albumId = await insertAlbum(alice, albumRow(ALICE));
      // The album insert above does not count towards this, as the fault names the songs table and
      // starts counting once armed.
      backend.faults.failInsert({ table: 'songs', nth: 2 });
      const answers = [];
      for (const n of [1, 2, 3]) {
        const { status, error } = await alice.from('songs').insert(trackRow(ALICE, albumId, n));
        answers.push([status, error?.message ?? null]);
      }
      expect(answers).toEqual([
        [201, null],
        [500, INJECTED_FAULT_MESSAGE],
        [201, null],
      ]);
      // Track 3 is stored after the failure, so the fault hits one insert and leaves the table
      // usable.
      expect(backend.rows('songs').map((s) => s.track_number)).toEqual([1, 3]);
    });

    // Each case ends the same hold in a different way and gives the status the waiting insert must
    // then receive and the number of Alice's albums left.
    test.each([
      ['released: the row is stored', (hold: { release(): void }) => hold.release(), 201, 1],
      [
        'failed instead: no row',
        (hold: { fail(o: { status: number }): void }) => hold.fail({ status: 504 }),
        504,
        0,
      ],
    ])('holds an insert until %s', async (_case, settle, status, stored) => {
      const hold = backend.faults.holdInsert({ table: 'albums' });
      // A query builder sends its request at each `then`: start it once.
      const inserting = Promise.resolve(alice.from('albums').insert(albumRow(ALICE)).select('id'));
      // Records whether the insert has been answered, without waiting for it.
      const settled = jest.fn();
      void inserting.then(settled);
      await hold.reached;
      // Other tables, and the album table's reads, go on meanwhile.
      expect((await alice.from('albums').select('id').eq('uploaded_by', ALICE)).data).toEqual([]);
      // The read above made a full round trip in the meantime, so an insert that was not really
      // held would have had time to answer.
      expect(settled).not.toHaveBeenCalled();

      settle(hold);
      expect((await inserting).status).toBe(status);
      expect(backend.rows('albums').filter((a) => a.uploaded_by === ALICE)).toHaveLength(stored);
    });

    test('a run rolled back after a failed track upload leaves nothing of the album', async () => {
      // The `*` also spans slashes, so this matches `songs/<user>/<key>.mp3`. Previews lie under
      // another prefix and are not counted, which makes the second track's audio the one that
      // fails.
      backend.faults.failPut({ pattern: 'songs/*', nth: 2 });
      const stored: [string, string][] = [];
      expect(await store(alice, 'tx-media', coverKey(), Uint8Array.of(1))).toBe(200);
      stored.push(['tx-media', coverKey()]);
      const albumId = await insertAlbum(alice, albumRow(ALICE));
      for (const n of [1, 2]) {
        expect(await store(alice, 'tx-audio', previewKey(ALICE, n), Uint8Array.of(n))).toBe(200);
        stored.push(['tx-audio', previewKey(ALICE, n)]);
        // Leaves the loop before the second song row is inserted. The failed key is not added to
        // `stored`, because there is no object to remove.
        if ((await store(alice, 'tx-audio', audioKey(ALICE, n), Uint8Array.of(n))) !== 200) break;
        stored.push(['tx-audio', audioKey(ALICE, n)]);
        expect((await alice.from('songs').insert(trackRow(ALICE, albumId, n))).error).toBeNull();
      }
      // The cover, preview 1, audio 1 and preview 2.
      expect(stored).toHaveLength(4);

      // The objects are removed by Alice, who wrote them. The song row of track 1 is not deleted
      // by itself: it goes with the album row below.
      for (const [bucket, key] of stored) {
        expect((await invoke(alice, 'delete-object', { bucket, key })).status).toBe(200);
      }
      expect((await alice.from('albums').delete().eq('id', albumId)).error).toBeNull();
      expect([
        albumIds(),
        backend.rows('songs'),
        objectKeys('tx-audio'),
        objectKeys('tx-media'),
      ]).toEqual([[BOBS_ALBUM], [], [], []]);
    });
  });
});
