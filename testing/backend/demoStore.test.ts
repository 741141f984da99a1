// What the demo gives the album page, the store's grids and Your Rotation, signed in as the demo
// listener; and that the songs the browser walks play are songs the listener may stream.
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  DEMO_LISTENER,
  DEMO_LISTENER_PLAYLISTS,
  DEMO_LISTENER_RATINGS,
  DEMO_JOZI_ALBUMS,
  DEMO_OWNED_ALBUM_ID,
  DEMO_UNPRICED_ALBUM,
  seedDemo,
} from './demo';
import { DEMO_GENRES } from './demoCatalogue';
import { purchaseKeyOf } from './functions/payments';
import { DEMO_SALES } from './demoSales';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

/**
 * Shared by every test below and built once, so a test that changed rows would affect the ones
 * after it. `listener` queries as the signed-in account, while `backend` reads tables directly.
 */
let backend: LocalBackend;
let listener: SupabaseClient;
let token: string;

// The order matters: the tables must exist before the demo fills them, and the listener's account
// must exist before a session can be made for it. The separate token is for the tests that call
// functions by plain HTTP instead of through the client.
beforeAll(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
  listener = await backend.createSignedInClient(DEMO_LISTENER.id);
  token = (await backend.auth.issueSession(DEMO_LISTENER.id)).access_token;
});

/**
 * Asks for a streaming link to one song's stored audio as the listener and gives back just the
 * HTTP status, so that callers can compare 200 (may stream) with 403 (refused).
 */
async function streamStatus(song: Row): Promise<number> {
  const response = await backend.fetch(`${backend.url}/functions/v1/get-download-url`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ bucket: 'tx-audio', key: song.file_key, purpose: 'stream' }),
  });
  return response.status;
}

describe('the demo store, as the listener sees it', () => {
  test('the listener owns one album, and sees only their own purchase', async () => {
    // The query has no filter on the user, although other accounts have purchases too. A single
    // row coming back shows that the backend itself narrows the table to the caller.
    const { data } = await listener.from('purchased_albums').select('user_id, album_id');
    expect(data).toEqual([{ user_id: DEMO_LISTENER.id, album_id: DEMO_OWNED_ALBUM_ID }]);
  });

  test("other accounts' purchases order Top Selling, with each album's price in rand", async () => {
    const { data } = await listener.rpc('get_top_selling_albums', { p_genre: null });
    // Six is the number of albums in `DEMO_SALES`. The listener's own purchase lifts Log Drum
    // Sessions from 3 to 4; without it, it would tie with Durban Basement at 3.
    const top = (data as Row[]).slice(0, 6);
    expect(top.map((a) => [a.title, a.sales_count, a.purchased])).toEqual([
      ['Deep Into Jozi', 6, false],
      ['Coastline Rhythms', 5, false],
      // The listener's purchase counts as one more.
      ['Log Drum Sessions', DEMO_SALES['Log Drum Sessions'] + 1, true],
      ['Durban Basement', 3, false],
      ['Karoo Starlight', 2, false],
      ['Long Street Groove', 1, false],
    ]);
    // Every price in rand is the one in cents; the album without a price has neither.
    for (const album of data as Row[]) {
      // The title sits on both sides of the comparison so that a failure names the album. A price
      // of 9900 cents must come back as 99, and a missing one as null.
      const cents = album.price_cents;
      expect([album.title, album.price]).toEqual([
        album.title,
        typeof cents === 'number' ? cents / 100 : null,
      ]);
    }
    expect((data as Row[]).map((a) => a.title)).toContain(DEMO_UNPRICED_ALBUM.title);
  });

  test("the listener's rotation shelf leans to the Amapiano they play", async () => {
    const { data } = await listener.rpc('get_your_rotation', { p_user_id: DEMO_LISTENER.id });
    const rotation = data as Row & { albums: Row[] };
    expect(rotation).toMatchObject({ genre: 'Amapiano', level: expect.any(Number) });
    // Guards the next check, since `every` over an empty slice would pass.
    expect(rotation.albums.length).toBeGreaterThanOrEqual(3);
    expect(rotation.albums.slice(0, 3).every((a) => a.genre === 'Amapiano')).toBe(true);
    expect(rotation.albums.find((a) => a.id === DEMO_OWNED_ALBUM_ID)?.purchased).toBe(true);
  });

  test('the songs the walks play stream to the listener, and a locked track does not', async () => {
    // Ids are compared as numbers, because as text "10" would sort before "9". The order decides
    // which song counts as the first below.
    const songs = backend.rows('songs').sort((a, b) => Number(a.id) - Number(b.id));
    // The groups overlap, so a song can be tried more than once, which does no harm.
    const walked = [
      songs[0], // the media walk's first song
      ...songs.filter((s) => s.album_id === DEMO_OWNED_ALBUM_ID),
      ...songs.filter((s) => s.is_free_preview === true),
      // and the listener's playlists and liked songs
      ...songs.filter((s) =>
        DEMO_LISTENER_PLAYLISTS.some((l) => l.songs.some((t) => t === s.title)),
      ),
      ...songs.filter((s) => DEMO_LISTENER_RATINGS.some(([title]) => title === s.title)),
    ];
    expect(walked[0].album_id).toBe(DEMO_OWNED_ALBUM_ID);
    for (const song of walked)
      expect([song.title, await streamStatus(song)]).toEqual([song.title, 200]);

    // The second track of an album the listener does not own, in no premiere.
    const locked = songs.find((s) => s.title === 'Highveld Rain')!;
    // Confirms that neither a free preview nor a premiere opens this song, so the 403 that follows
    // comes from the listener not owning its album.
    expect(locked).toMatchObject({ is_free_preview: false, is_premiere_window: false });
    expect(await streamStatus(locked)).toBe(403);
  });
});

describe('the demo storefront, as the listener opens it', () => {
  test('shelves of public albums in every store genre, each with a cover and a price in cents but one', async () => {
    const { data } = await listener
      .from('albums')
      .select('*, purchased_albums(id)')
      .eq('is_public', true)
      .order('created_at', { ascending: false, nullsFirst: false });
    const albums = data as Row[];
    expect(albums.length).toBeGreaterThanOrEqual(12);
    // Comparing sets checks both directions: no store genre is without an album, and no album has
    // a genre outside the list.
    expect(new Set(albums.map((a) => a.genre))).toEqual(new Set(DEMO_GENRES));
    for (const album of albums) {
      expect([album.title, typeof album.artwork_url, String(album.artwork_url) !== '']).toEqual([
        album.title,
        'string',
        true,
      ]);
    }
    // `Number.isInteger` is false for null and also for a fraction, so a price in cents such as
    // 99.5 would be caught here as well. The expected list has one entry, so a second unpriced
    // album fails the test.
    const unpriced = albums.filter((a) => !Number.isInteger(a.price_cents));
    expect(unpriced).toEqual([
      expect.objectContaining({ id: DEMO_UNPRICED_ALBUM.id, price_cents: null, price: null }),
    ]);
    // Nobody can buy it: the purchase function refuses an album without a price.
    const start = await backend.fetch(`${backend.url}/functions/v1/initiate-album-purchase`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        album_ids: [DEMO_UNPRICED_ALBUM.id],
        idempotency_key: purchaseKeyOf(DEMO_LISTENER.id, [DEMO_UNPRICED_ALBUM.id]),
      }),
    });
    expect([start.status, await start.json()]).toEqual([
      400,
      { error: `Album ${DEMO_UNPRICED_ALBUM.id} is not for sale` },
    ]);
    // The embedded purchases are the listener's own: exactly the one album they bought.
    const owned = albums.filter((a) => (a.purchased_albums as Row[]).length > 0);
    // Every album row embeds the purchases visible to the caller, and an album without any has an
    // empty array. If other buyers' rows leaked through, more albums would appear here.
    expect(owned.map((a) => a.id)).toEqual([DEMO_OWNED_ALBUM_ID]);
  });

  test('a search for "jozi" finds two albums of one producer', async () => {
    const { data, error } = await listener.rpc('search_store', {
      p_q: 'jozi',
      p_uid: DEMO_LISTENER.id,
      p_hide_explicit: false,
    });
    expect(error).toBeNull();
    const found = data as Row[];
    // Both lists are sorted, so the ranking of the search results is left open.
    expect(found.map((a) => a.title).sort()).toEqual([...DEMO_JOZI_ALBUMS].sort());
    expect(new Set(found.map((a) => a.uploaded_by)).size).toBe(1);
  });

  test('rising producers play in the thousands', async () => {
    const { data } = await listener.rpc('get_rising_producers');
    const producers = data as Row[];
    // Without this an empty result would skip the loop and pass.
    expect(producers.length).toBeGreaterThan(0);
    for (const p of producers) {
      expect([p.username, Number(p.total_plays) >= 1000]).toEqual([p.username, true]);
    }
  });

  test('the listener has not picked the genres of their taste yet', async () => {
    const { data } = await listener
      .from('profiles')
      .select('onboarding_genres')
      .eq('id', DEMO_LISTENER.id)
      .maybeSingle();
    // Expected and actual are swapped on purpose: the list holds the two accepted forms of
    // "nothing picked", null and an empty array, and the stored value must equal one of them.
    expect([null, []]).toContainEqual((data as Row).onboarding_genres);
  });
});
