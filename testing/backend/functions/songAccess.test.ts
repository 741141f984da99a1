/*
 * Asks `get-download-url` for one song per access rule and checks the status that a free listener,
 * a subscriber and sometimes the producer get back. The backend is built once and shared by the
 * whole suite, so rows that one test seeds stay visible to the next. One test therefore deletes
 * its extra song again. The last one leaves an unlock behind that would turn the subscriber's 403
 * for 'Locked Rare ID' into a 200, so it has to run after the table of cases.
 */
import { LocalBackend } from '../localBackend';
import { defineBillingTables, defineCoreTables } from '../schema';
import { defineStoreTables } from '../storeSchema';
import type { Row } from '../tables';
import { registerObjectStoreFunctions } from './objectStore';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
const LISTENER = 'a11ce000-0000-4000-8000-000000000001';
const SUBSCRIBER = 'b0b00000-0000-4000-8000-000000000002';
const BOUGHT = 'a1b0a1b0-0000-4000-8000-000000000001';
const LOCKED = 'a1b0a1b0-0000-4000-8000-000000000002';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The offset is applied when `SONGS` is built at load time, so a whole day either way keeps a
 * premiere clearly open or clearly ended for the length of the run.
 */
const fromNow = (ms: number) => new Date(Date.now() + ms).toISOString();

/** Each song of the fixture by title, with its own file unless it says otherwise. */
const SONGS: Record<string, Row> = {
  'Bought track': { album_id: BOUGHT },
  'Locked track': { album_id: LOCKED, preview_url: 'previews/p/locked_preview.mp3' },
  'Free preview': { album_id: LOCKED, is_free_preview: true },
  'Open premiere': { is_premiere_window: true, premiere_end_date: fromNow(DAY_MS) },
  'Ended premiere': { is_premiere_window: true, premiere_end_date: fromNow(-DAY_MS) },
  'Premiere without an end': { is_premiere_window: true },
  'Unlocked Rare ID': { is_public: false },
  'Locked Rare ID': { is_public: false, preview_url: 'previews/p/rare_preview.mp3' },
  'Private free preview': { is_public: false, is_free_preview: true },
  'Own upload': { uploaded_by: LISTENER, is_public: false },
};

let backend: LocalBackend;
/**
 * These maps are filled in `beforeAll`, after Jest has already collected the table of cases. That
 * is why the cases carry song titles and look up the key inside the test body.
 */
const tokens: Record<string, string> = {};
const keys: Record<string, string> = {};
const ids: Record<string, number> = {};

beforeAll(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  defineBillingTables(backend);
  defineStoreTables(backend);
  registerObjectStoreFunctions(backend);
  for (const [id, name] of [
    [PRODUCER, 'producer'],
    [LISTENER, 'listener'],
    [SUBSCRIBER, 'subscriber'],
  ]) {
    await backend.auth.createUser({ id, email: `${name}@example.com`, password: 'pw-123456' });
    backend.seed('profiles', [{ id, username: name, is_producer: id === PRODUCER }]);
    tokens[name] = (await backend.auth.issueSession(id)).access_token;
  }
  backend.seed('albums', [
    { id: BOUGHT, title: 'Bought', uploaded_by: PRODUCER },
    { id: LOCKED, title: 'Locked', uploaded_by: PRODUCER },
  ]);
  // The fixture's entry is spread last so that it can override the defaults. 'Own upload' is the
  // tenth entry: it gets id 10 and the key `songs/<PRODUCER>/10.mp3`, yet `uploaded_by` becomes
  // the listener, so its 200 rests on the song row and not on the folder in the key.
  const seeded = Object.entries(SONGS).map(([title, row], i) => {
    const key = `songs/${PRODUCER}/${i + 1}.mp3`;
    keys[title] = key;
    ids[title] = i + 1;
    // Each key needs a stored object, because a caller who passes the access check still gets a
    // 404 when the file is missing.
    backend.objectStore.putObject('tx-audio', key, new Uint8Array([i]));
    return { id: i + 1, title, uploaded_by: PRODUCER, file_key: key, audio_url: key, ...row };
  });
  backend.seed('songs', seeded);
  for (const preview of ['previews/p/locked_preview.mp3', 'previews/p/rare_preview.mp3']) {
    backend.objectStore.putObject('tx-audio', preview, new Uint8Array([1]));
  }
  backend.seed('rare_ids', [
    { song_id: ids['Unlocked Rare ID'] },
    { song_id: ids['Locked Rare ID'] },
  ]);
  backend.seed('rare_id_unlocks', [{ user_id: LISTENER, song_id: ids['Unlocked Rare ID'] }]);
  backend.seed('purchased_albums', [{ user_id: LISTENER, album_id: BOUGHT }]);
  // No `current_period_end` is given; `hasPaidSubscription` counts an absent or null end as still
  // running.
  backend.seed('user_subscriptions', [{ user_id: SUBSCRIBER, plan: 'standard', status: 'active' }]);
});

async function stream(key: string, caller: string, purpose = 'stream'): Promise<number> {
  const response = await backend.fetch(`${backend.url}/functions/v1/get-download-url`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${tokens[caller]}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ bucket: 'tx-audio', key, purpose }),
  });
  return response.status;
}

describe('get-download-url streams a song only to a caller who may play it', () => {
  // The private rows show the order inside `mayStreamSong`: upload, purchase and unlock are tried
  // first, then a song that is not public is refused. So a free preview flag or a subscription
  // does nothing for a private song, and a premiere without an end date counts as closed.
  it.each<[string, number, number]>([
    // title, the free listener's answer, the subscriber's answer
    ['Bought track', 200, 200],
    ['Locked track', 403, 200],
    ['Free preview', 200, 200],
    ['Open premiere', 200, 200],
    ['Ended premiere', 403, 200],
    ['Premiere without an end', 403, 200],
    ['Unlocked Rare ID', 200, 403],
    ['Locked Rare ID', 403, 403],
    ['Private free preview', 403, 403],
    ['Own upload', 200, 403],
  ])('%s: %i to a free listener, %i to a subscriber', async (title, listener, subscriber) => {
    expect([
      await stream(keys[title], 'listener'),
      await stream(keys[title], 'subscriber'),
    ]).toEqual([listener, subscriber]);
  });

  it('serves a file several songs share when any of them may be played', async () => {
    // The new row shares the ended premiere's file, so `songsOfAudioKey` finds two songs for one
    // key and the open one is enough. Id 100 stays clear of the fixture's ids 1 to 10.
    backend.seed('songs', [
      {
        id: 100,
        title: 'Open edit',
        uploaded_by: PRODUCER,
        file_key: keys['Ended premiere'],
        is_premiere_window: true,
        premiere_end_date: fromNow(DAY_MS),
      },
    ]);
    try {
      expect(await stream(keys['Ended premiere'], 'listener')).toBe(200);
    } finally {
      // Deleting in `finally` keeps a failed expectation from leaving the file open to later
      // tests. The 403 that follows shows that the extra row alone gave access.
      await backend.createServiceClient().from('songs').delete().eq('id', 100);
    }
    expect(await stream(keys['Ended premiere'], 'listener')).toBe(403);
  });

  it("streams a song's preview clip to whoever may see the song", async () => {
    // No song has these keys as its audio, so the check falls back to `preview_url` and asks who
    // may see the song. 'Locked track' is public and its clip plays for everyone signed in here,
    // while the Rare ID is private and visible to its uploader but not to this listener.
    expect(await stream('previews/p/locked_preview.mp3', 'listener')).toBe(200);
    expect(await stream('previews/p/rare_preview.mp3', 'listener')).toBe(403);
    expect(await stream('previews/p/rare_preview.mp3', 'producer')).toBe(200);
  });

  it("refuses a key that names no song outside the caller's own uploads, before telling whether it exists", async () => {
    // The same missing file gives 403 to a stranger and 404 to the folder's owner, so a stranger
    // cannot learn from the status which keys exist. The third request covers the `previews/`
    // folder, which counts as the caller's own too.
    expect(await stream(`songs/${PRODUCER}/missing.mp3`, 'listener')).toBe(403);
    expect(await stream(`songs/${PRODUCER}/missing.mp3`, 'producer')).toBe(404);
    expect(await stream(`previews/${LISTENER}/missing_preview.mp3`, 'listener')).toBe(404);
  });

  it('lets a subscriber keep public songs only, and a buyer the songs of the album', async () => {
    expect(await stream(keys['Locked track'], 'subscriber', 'download')).toBe(200);
    // An unlock lets the listener play the Rare ID but is not consulted by
    // `checkDownloadEntitled`, which looks at a purchase, or a subscription together with a public
    // song.
    expect(await stream(keys['Unlocked Rare ID'], 'listener', 'download')).toBe(403);
    expect(await stream(keys['Bought track'], 'listener', 'download')).toBe(200);
    // A subscriber may play a Rare ID they unlocked, and still not keep it.
    backend.seed('rare_id_unlocks', [{ user_id: SUBSCRIBER, song_id: ids['Locked Rare ID'] }]);
    expect(await stream(keys['Locked Rare ID'], 'subscriber')).toBe(200);
    expect(await stream(keys['Locked Rare ID'], 'subscriber', 'download')).toBe(403);
  });
});
