// Publishing a single, and taking it down again, as the app does it through the real client: the
// song row, the upload URLs of its objects, the chain-of-title and e-mail records, the image
// check, and the removal of a song or an album with everything stored for it.
import type { SupabaseClient } from '@supabase/supabase-js';

import { ALICE, BOB, backendWithProducers } from './callers.testUtils';
import { CONNECTIONS, inProcess, refused, type Connection } from './connections.testUtils';
import { DEMO_PRODUCER, DEMO_TAKE_DOWN, demoSingleKeys } from './creatorDemo';
import { defineCreatorTables } from './creatorSchema';
import { DEMO_LISTENER, seedDemo } from './demo';
import { demoCoverPng, flaggedDemoPng } from './demoMedia';
import { DEMO_EVENTS } from './eventsDemo';
import { registerAccountFunctions, sentEmailsOf } from './functions/accounts';
import { registerCreatorFunctions } from './functions/creator';
import { registerObjectStoreFunctions } from './functions/objectStore';
import { FLAGGED_IMAGE_MARKER } from './functions/vibes';
import { httpFetch } from './httpFetch.testUtils';
import { LocalBackend } from './localBackend';
import { writePng } from './png';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

const CAROL = 'ca201000-0000-4000-8000-000000000003';
/**
 * The default key for every helper below. A test that publishes a second single must pass another
 * key, or both would share the same three objects.
 */
const SONG_KEY = '9a8b7c6d-0000-4000-8000-00000000a001';

/** The keys the app stores a single's three objects under. */
const keysOf = (userId: string, songKey = SONG_KEY) => ({
  artwork: `songs/${songKey}/artwork.webp`,
  audio: `songs/${userId}/${songKey}.mp3`,
  preview: `previews/${userId}/${songKey}_preview.mp3`,
});

/** The row the app inserts for a single, with its columns in the app's order. */
function singleRow(userId: string, changes: Row = {}, songKey = SONG_KEY): Row {
  // The changes are spread last, so they win over the defaults: publish replaces the artwork URL,
  // and the album test adds album_id and track_number. The default artwork URL is only text; no
  // object needs to exist for it.
  const keys = keysOf(userId, songKey);
  return {
    title: 'Umlilo',
    artist: 'DJ Alice',
    genre: 'Amapiano',
    city: 'Durban',
    url: keys.audio,
    artwork_url: `https://media.example/${keys.artwork}`,
    audio_url: keys.audio,
    preview_url: keys.preview,
    duration_seconds: 187,
    uploaded_by: userId,
    is_public: true,
    is_free_preview: true,
    is_indie: true,
    upload_date: '2026-03-01T12:05:09.123Z',
    ai_declaration: true,
    is_explicit: false,
    ...changes,
  };
}

// Each test in this block runs once per entry in CONNECTIONS, with mode naming the connection in
// the title and connect opening it.
describe.each(CONNECTIONS)('publishing and taking down %s', (mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let alice: SupabaseClient;
  let bob: SupabaseClient;

  // Everything is rebuilt for each test, which is why the tests can count whole tables and whole
  // buckets without filtering out earlier data.
  beforeEach(async () => {
    backend = await backendWithProducers(defineCreatorTables);
    registerObjectStoreFunctions(backend);
    registerCreatorFunctions(backend);
    registerAccountFunctions(backend);
    // A producer who has not signed the artist agreement.
    await backend.auth.createUser({ id: CAROL, email: 'carol@example.com', password: 'pw-c-1' });
    // Carol is marked as a producer, so when her insert is refused it is not for want of that
    // flag.
    backend.seed('profiles', [{ id: CAROL, username: 'carol', is_producer: true }]);
    connection = await connect(backend);
    alice = await connection.as(ALICE);
    bob = await connection.as(BOB);
  });

  afterEach(async () => {
    await connection.close();
  });

  /** A PUT of the bytes through a presigned URL, over the test's connection. */
  const put = (url: string, bytes: Uint8Array, contentType: string) =>
    (mode === 'over HTTP' ? httpFetch : backend.fetch)(url, {
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      body: Buffer.from(bytes),
    });

  // Gives status and body in one shape for success and refusal. On an error status the client
  // returns an error and no data, so the body is read from the raw response; on success it has
  // already been parsed into data.
  async function invoke(client: SupabaseClient, name: string, body: Record<string, unknown>) {
    const { data, error, response } = await client.functions.invoke(name, { body });
    return { status: response!.status, body: error ? await response!.json() : data };
  }

  /** Asks for an upload URL as the client and, when granted, stores the bytes through it. */
  async function store(client: SupabaseClient, bucket: string, key: string, bytes: Uint8Array) {
    // The same content type goes into the request for the URL and into the PUT that uses it.
    const type = bucket === 'tx-media' ? 'image/webp' : 'audio/mpeg';
    const granted = await invoke(client, 'get-upload-url', {
      bucket,
      key,
      contentType: type,
      fileSize: bytes.length,
    });
    // The result is the status of the step that ended the attempt: the refusal of the URL, or else
    // the answer to the PUT. A caller that sees 403 cannot tell from it which of the two refused.
    if (granted.status !== 200) return granted.status;
    return (await put(granted.body.uploadUrl, bytes, type)).status;
  }

  /** Publishes a single for the user as the app does: three objects, then the row. */
  async function publish(client: SupabaseClient, userId: string, songKey = SONG_KEY) {
    const keys = keysOf(userId, songKey);
    // The three awaits run one after another in this order, and a refused upload shows up as its
    // status in the compared list, before any row is inserted.
    expect([
      await store(client, 'tx-media', keys.artwork, Uint8Array.of(1, 2, 3)),
      await store(client, 'tx-audio', keys.audio, Uint8Array.of(4, 5, 6, 7)),
      await store(client, 'tx-audio', keys.preview, Uint8Array.of(8, 9)),
    ]).toEqual([200, 200, 200]);
    // Replaces the example address of singleRow with the public URL of the object just stored, so
    // the row and the artwork belong together when the song is taken down.
    const artwork = backend.objectStore.publicUrl('tx-media', keys.artwork);
    const { error } = await client
      .from('songs')
      .insert(singleRow(userId, { artwork_url: artwork }, songKey));
    expect(error).toBeNull();
    // Found again by its audio key, which differs for each songKey, so that the caller gets the
    // row with the id it was given on insert.
    return backend.rows('songs').find((s) => s.audio_url === keys.audio)!;
  }

  // Looks straight into the object store, so the answer does not depend on any user's rights.
  const stored = (userId: string, songKey = SONG_KEY) => {
    const keys = keysOf(userId, songKey);
    return {
      artwork: backend.objectStore.getObject('tx-media', keys.artwork) !== null,
      audio: backend.objectStore.getObject('tx-audio', keys.audio) !== null,
      preview: backend.objectStore.getObject('tx-audio', keys.preview) !== null,
    };
  };

  test("stores the app's single row for a producer who may publish, typed as sent", async () => {
    const answer = await alice.from('songs').insert(singleRow(ALICE)).select('*').single();

    expect(answer).toMatchObject({ status: 201, error: null });
    // The properties after the spread override it. The time sent as 12:05:09.123Z comes back as
    // 12:05:09.123+00:00, the same instant written differently, while album_id and play_count were
    // never sent and show the table's defaults.
    expect(answer.data).toMatchObject({
      ...singleRow(ALICE),
      upload_date: '2026-03-01T12:05:09.123+00:00',
      album_id: null,
      play_count: 0,
    });
    expect(backend.rows('songs')).toEqual([
      expect.objectContaining({ city: 'Durban', is_indie: true, ai_declaration: true }),
    ]);
  });

  // The inserts are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has set alice or connection.
  test.each<[string, () => PromiseLike<{ status: number; error: unknown }>]>([
    ['a row for another user', () => alice.from('songs').insert(singleRow(BOB))],
    [
      'a row from a producer who has not signed',
      async () => (await connection.as(CAROL)).from('songs').insert(singleRow(CAROL)),
    ],
    [
      'a signed-out insert',
      async () => (await connection.as(null)).from('songs').insert(singleRow(ALICE)),
    ],
  ])('refuses %s and stores nothing', async (_case, insert) => {
    const answer = await insert();
    // A refusal may be 401 or 403. Any other status is compared with the 403 form, so an accepted
    // insert with 201 fails here.
    expect(answer).toEqual(refused(answer.status === 401 ? 401 : 403));
    expect(backend.rows('songs')).toEqual([]);
  });

  test('never lets a second user overwrite or delete an object another user stored', async () => {
    const keys = keysOf(ALICE);
    // Bob is handed a URL before Alice has stored anything under the key.
    const early = await invoke(bob, 'get-upload-url', {
      bucket: 'tx-media',
      key: keys.artwork,
      contentType: 'image/webp',
      fileSize: 2,
    });
    // Nothing is stored under the key yet, so Bob is granted a URL. The grant does not reserve the
    // key: Alice can still store there first.
    expect(early.status).toBe(200);
    expect(await store(alice, 'tx-media', keys.artwork, Uint8Array.of(1, 2, 3))).toBe(200);

    // Once Alice's object is there, Bob gets no URL, his earlier one stores nothing, and he
    // cannot delete it; a URL whose writer was changed no longer matches its signature.
    expect(await store(bob, 'tx-media', keys.artwork, Uint8Array.of(6, 6))).toBe(403);
    // The URL was valid when issued, so this 403 shows that ownership is checked again when the
    // bytes arrive and not only when the URL is handed out.
    expect((await put(early.body.uploadUrl, Uint8Array.of(6, 6), 'image/webp')).status).toBe(403);
    const forged = early.body.uploadUrl.replace(`X-Writer=${BOB}`, `X-Writer=${ALICE}`);
    // If the parameter were not found, replace would return the URL unchanged and the next check
    // would merely repeat the previous one.
    expect(forged).not.toBe(early.body.uploadUrl);
    expect((await put(forged, Uint8Array.of(6, 6), 'image/webp')).status).toBe(403);
    const removal = { bucket: 'tx-media', key: keys.artwork };
    expect((await invoke(bob, 'delete-object', removal)).status).toBe(403);
    // Checks the bytes and the recorded writer separately: a refused attempt must neither alter
    // the content nor pass the object to Bob.
    expect([...backend.objectStore.getObject('tx-media', keys.artwork)!.bytes]).toEqual([1, 2, 3]);
    expect(backend.objectStore.writerOf('tx-media', keys.artwork)).toBe(ALICE);

    // The owner replaces and deletes their own.
    expect(await store(alice, 'tx-media', keys.artwork, Uint8Array.of(4))).toBe(200);
    // Alice's second upload replaces her three bytes with one, so having stored an object does not
    // lock the key against its own writer.
    expect([...backend.objectStore.getObject('tx-media', keys.artwork)!.bytes]).toEqual([4]);
    expect((await invoke(alice, 'delete-object', removal)).status).toBe(200);
    expect(backend.objectStore.getObject('tx-media', keys.artwork)).toBeNull();
  });

  test('takes down the caller’s single with its artwork, audio and preview', async () => {
    const song = await publish(alice, ALICE);
    // A second single under its own key shows that the take-down removes only what belongs to the
    // named song.
    const other = await publish(alice, ALICE, '9a8b7c6d-0000-4000-8000-00000000a002');
    expect(stored(ALICE)).toEqual({ artwork: true, audio: true, preview: true });

    // Bob's take-down of Alice's song is refused, and changes nothing.
    expect(await invoke(bob, 'delete-object', { type: 'song', id: song.id })).toMatchObject({
      status: 403,
    });
    expect(backend.rows('songs')).toHaveLength(2);
    expect(stored(ALICE)).toEqual({ artwork: true, audio: true, preview: true });

    // The id is sent as a string here, while Bob's request sent it as the row holds it.
    expect(await invoke(alice, 'delete-object', { type: 'song', id: String(song.id) })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(backend.rows('songs').map((s) => s.id)).toEqual([other.id]);
    expect(stored(ALICE)).toEqual({ artwork: false, audio: false, preview: false });
    expect(stored(ALICE, '9a8b7c6d-0000-4000-8000-00000000a002')).toEqual({
      artwork: true,
      audio: true,
      preview: true,
    });
  });

  test('takes down the caller’s album with its tracks and cover; another user’s is refused', async () => {
    const albumId = 'a1b0a1b0-0000-4000-8000-00000000000a';
    const cover = `albums/${albumId}/cover.webp`;
    expect(
      (await alice.from('albums').insert({ id: albumId, title: 'LP', uploaded_by: ALICE })).error,
    ).toBeNull();
    expect(await store(alice, 'tx-media', cover, Uint8Array.of(1))).toBe(200);
    // Both tracks use the album cover as their artwork, so tx-media holds one object for the whole
    // album.
    const coverUrl = backend.objectStore.publicUrl('tx-media', cover);
    const tracks = ['9a8b7c6d-0000-4000-8000-00000000b001', '9a8b7c6d-0000-4000-8000-00000000b002'];
    // The index gives track numbers 1 and 2, and also the single byte stored for each track's
    // audio and preview.
    for (const [i, songKey] of tracks.entries()) {
      const keys = keysOf(ALICE, songKey);
      expect(await store(alice, 'tx-audio', keys.audio, Uint8Array.of(i))).toBe(200);
      expect(await store(alice, 'tx-audio', keys.preview, Uint8Array.of(i))).toBe(200);
      const track = singleRow(
        ALICE,
        { album_id: albumId, track_number: i + 1, artwork_url: coverUrl },
        songKey,
      );
      expect((await alice.from('songs').insert(track)).error).toBeNull();
    }

    expect((await invoke(bob, 'delete-object', { type: 'album', id: albumId })).status).toBe(403);
    expect(backend.rows('albums')).toHaveLength(1);
    // Two tracks with an audio file and a preview each make four objects, all still there after
    // Bob's refusal.
    expect(backend.objectStore.listObjects('tx-audio')).toHaveLength(4);

    expect((await invoke(alice, 'delete-object', { type: 'album', id: albumId })).status).toBe(200);
    expect([backend.rows('albums'), backend.rows('songs')]).toEqual([[], []]);
    // Both buckets can be expected to be completely empty because this test stored nothing outside
    // the album.
    expect(backend.objectStore.listObjects('tx-audio')).toEqual([]);
    expect(backend.objectStore.listObjects('tx-media')).toEqual([]);
  });

  test('records the chain of title and the e-mails sent, for the caller only', async () => {
    const song = await publish(alice, ALICE);
    // Kept as one base entry so that the refused calls below differ from the accepted one only in
    // the caller or in the fields they replace. The hash is "cd" repeated 32 times, 64 hex
    // characters.
    const entry = {
      p_user_id: ALICE,
      p_song_id: null,
      p_album_id: null,
      p_upload_type: 'track',
      p_ip_address: null,
      p_device_info: null,
      p_user_agent: null,
      p_age_confirmed: true,
      p_collection_society_status: 'unsigned',
      p_is_indie: true,
      p_file_hash: 'cd'.repeat(32),
      p_file_name: 'Umlilo.mp3',
      p_file_size_bytes: 4,
      p_terms_accepted_at: '2026-03-01T12:05:10.000Z',
    };
    const logged = await alice.rpc('log_chain_of_title', entry);
    expect(logged).toMatchObject({ status: 200, data: expect.any(String) });
    // Bob is refused twice for different reasons: first for logging under Alice's user id, then
    // for using his own id with a song that is hers.
    expect(await bob.rpc('log_chain_of_title', entry)).toEqual(refused(403));
    expect(
      await bob.rpc('log_chain_of_title', { ...entry, p_user_id: BOB, p_song_id: song.id }),
    ).toEqual(refused(403));
    // Three calls but one record: the refused ones leave nothing behind, and the id returned to
    // Alice is that of the stored row.
    expect(backend.rows('chain_of_title')).toEqual([
      expect.objectContaining({ id: logged.data, user_id: ALICE, file_hash: 'cd'.repeat(32) }),
    ]);

    const mail = {
      subject: 'Upload Successful',
      template: 'upload_success',
      data: { title: 'Umlilo' },
    };
    expect(await invoke(alice, 'send-email', { ...mail, to: 'alice@example.com' })).toMatchObject({
      status: 200,
    });
    // The same mail from the same user is refused once the recipient is not her own address.
    expect((await invoke(alice, 'send-email', { ...mail, to: 'bob@example.com' })).status).toBe(
      403,
    );
    // Only the accepted mail is kept, with the caller added as sentBy.
    expect(sentEmailsOf(backend)).toEqual([{ ...mail, to: 'alice@example.com', sentBy: ALICE }]);
  });

  test('answers the demo flagged image unsafe and other pictures safe', async () => {
    // Three bytes per pixel, so 451 by 451 needs 610,203 bytes and the 40 by 40 picture 4,800.
    const grey = new Uint8Array(451 * 451 * 3).fill(128);
    const small = new Uint8Array(40 * 40 * 3).fill(128);
    const marker = { [FLAGGED_IMAGE_MARKER.keyword]: FLAGGED_IMAGE_MARKER.text };
    // The cases separate the two signs of the flagged image. Its size without the marker is
    // unsafe, and so is the marker on another size, so either is enough alone; a text entry with a
    // different keyword and text stays safe.
    const cases: [string, Uint8Array, boolean][] = [
      ['a demo cover', demoCoverPng(0x336699), true],
      ['a large demo cover', demoCoverPng(0x336699, 1000), true],
      ['the flagged image', flaggedDemoPng(), false],
      ['its size, re-encoded without the marker', writePng(451, 451, grey), false],
      ['the marker on another size', writePng(40, 40, small, marker), false],
      ['a picture with another comment', writePng(40, 40, small, { Comment: 'hello' }), true],
    ];
    // The answers are gathered first and compared together, so a failure shows every wrong case
    // with its name.
    const answers = [];
    for (const [name, image] of cases) {
      const { body } = await invoke(alice, 'check-content-safe', {
        image: Buffer.from(image).toString('base64'),
        media_type: 'image',
      });
      answers.push([name, body.safe]);
    }
    expect(answers).toEqual(cases.map(([name, , safe]) => [name, safe]));
  });
});

describe('the demo producer’s releases to take down', () => {
  let backend: LocalBackend;
  let producer: SupabaseClient;
  let listener: SupabaseClient;

  // Seeded afresh for each test, since taking releases down deletes rows and objects that the next
  // test needs. This block runs in process only.
  beforeEach(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    await seedDemo(backend);
    const connection = await inProcess(backend);
    producer = await connection.as(DEMO_PRODUCER.id);
    listener = await connection.as(DEMO_LISTENER.id);
  });

  const takeDown = async (client: SupabaseClient, type: string, id: unknown) =>
    (await client.functions.invoke('delete-object', { body: { type, id } })).response!.status;
  // Titles stand in for ids here, so the demo titles used below must exist; a missing one gives
  // undefined in spite of the type.
  const songTitled = (title: string) => backend.rows('songs').find((s) => s.title === title)!;
  const audioStored = (key: unknown) =>
    backend.objectStore.getObject('tx-audio', String(key)) !== null;

  test('holds two singles with their own objects, written by the producer, and an album', () => {
    const album = backend.rows('albums').find((a) => a.id === DEMO_TAKE_DOWN.albumId)!;
    expect(album).toMatchObject({
      title: DEMO_TAKE_DOWN.albumTitle,
      uploaded_by: DEMO_PRODUCER.id,
    });
    // The album must have tracks, or taking it down later would say nothing about songs and their
    // audio.
    expect(backend.rows('songs').filter((s) => s.album_id === album.id).length).toBeGreaterThan(0);
    for (const single of DEMO_TAKE_DOWN.singles) {
      const keys = demoSingleKeys(single.songKey);
      expect(songTitled(single.title)).toMatchObject({
        uploaded_by: DEMO_PRODUCER.id,
        album_id: null,
        audio_url: keys.audio,
        preview_url: keys.preview,
        artwork_url: backend.objectStore.publicUrl('tx-media', keys.artwork),
        duration_seconds: single.seconds,
      });
      // The recorded writer matters because another user may not overwrite or delete a stored
      // object; the seeded objects must belong to the producer as if they had been uploaded by
      // them.
      expect([
        backend.objectStore.writerOf('tx-audio', keys.audio),
        backend.objectStore.writerOf('tx-audio', keys.preview),
        backend.objectStore.writerOf('tx-media', keys.artwork),
      ]).toEqual([DEMO_PRODUCER.id, DEMO_PRODUCER.id, DEMO_PRODUCER.id]);
    }
  });

  test('takes a single down with its objects; another user may not', async () => {
    const [first] = DEMO_TAKE_DOWN.singles;
    const song = songTitled(first.title);
    const keys = demoSingleKeys(first.songKey);

    // The refused attempt comes first and must leave the song in place, or the producer's own
    // request would have nothing to take down.
    expect(await takeDown(listener, 'song', song.id)).toBe(403);
    expect(await takeDown(producer, 'song', song.id)).toBe(200);
    expect(backend.rows('songs').some((s) => s.id === song.id)).toBe(false);
    expect([
      audioStored(keys.audio),
      audioStored(keys.preview),
      backend.objectStore.getObject('tx-media', keys.artwork) !== null,
    ]).toEqual([false, false, false]);
  });

  test('keeps audio and covers that songs left behind still play', async () => {
    // The demo's Rare IDs and premieres reuse album tracks' audio and covers.
    const dub = songTitled('Amapiano Unreleased Dub');
    const track = backend.rows('songs').find((s) => s.audio_url === dub.audio_url && s !== dub)!;
    expect(track.album_id).not.toBeNull();
    expect(await takeDown(producer, 'song', dub.id)).toBe(200);
    // The dub's row is gone but a track still points to the same audio key, so the object has to
    // stay.
    expect(audioStored(track.audio_url)).toBe(true);

    // The tracks and the songs that share their audio are collected before the take-down, because
    // afterwards the album's rows can no longer be looked up.
    const tracks = backend.rows('songs').filter((s) => s.album_id === DEMO_TAKE_DOWN.albumId);
    const shared = backend
      .rows('songs')
      .filter((s) => s.album_id !== DEMO_TAKE_DOWN.albumId)
      .filter((s) => tracks.some((t) => t.audio_url === s.audio_url));
    // This check and the one on gone below make sure that neither loop runs over an empty list and
    // passes without testing anything.
    expect(shared.length).toBeGreaterThan(0);
    expect(await takeDown(producer, 'album', DEMO_TAKE_DOWN.albumId)).toBe(200);
    expect(backend.rows('songs').filter((s) => s.album_id === DEMO_TAKE_DOWN.albumId)).toEqual([]);
    for (const song of shared)
      expect([song.title, audioStored(song.audio_url)]).toEqual([song.title, true]);
    // The tracks whose audio no song outside the album uses. If the tracks used audio A and B and
    // an outside song used A, that song would be in shared, the track with B in gone, and only B
    // should disappear.
    const gone = tracks.filter((t) => !shared.some((s) => s.audio_url === t.audio_url));
    expect(gone.length).toBeGreaterThan(0);
    for (const t of gone) expect([t.title, audioStored(t.audio_url)]).toEqual([t.title, false]);
  });

  test('finds a demo event by part of its name', async () => {
    // ilike ignores case and each % matches any run of characters, so "sunset" finds "Sunset
    // Sessions".
    const { data } = await listener.from('events').select('id, name').ilike('name', '%sunset%');
    // Expects exactly one match, the second entry of DEMO_EVENTS, so reordering that list or
    // adding another event with "sunset" in its name breaks this test.
    expect(data).toEqual([{ id: DEMO_EVENTS[1].id, name: 'Sunset Sessions' }]);
  });
});
