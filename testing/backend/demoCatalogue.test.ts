/*
 * Seeds one in-memory backend with the whole demo and checks the rows it leaves: first the
 * catalogue, then the demo listener's own records. Most checks read tables directly through
 * `backend.rows`; those that depend on what an account sees or does go through a signed-in client.
 * Both groups share that one backend, and some tests write to it (a play, a playlist entry, a
 * rating), so a test that needs exact counts must run before one that changes them.
 */
import { DEMO_LISTENER, DEMO_OWNED_ALBUM_ID, DEMO_PROMOTER, seedDemo } from './demo';
import { DEMO_GENRES } from './demoCatalogue';
import { DEMO_AUDIO_BUCKET } from './demoMedia';
import { SONGS_WITH_RATINGS } from './discoverySchema';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';

let backend: LocalBackend;

// Runs once for the whole file because no test resets the data. `seedDemo` adds the billing tables
// itself when they are absent, so only the core tables are defined here.
beforeAll(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
});

const albumSongs = (albumId: unknown) =>
  backend.rows('songs').filter((s) => s.album_id === albumId);

describe('the demo catalogue', () => {
  test('has two or more albums of four to eight tracks in each home genre', () => {
    const albums = backend.rows('albums');
    for (const genre of DEMO_GENRES) {
      const ofGenre = albums.filter((a) => a.genre === genre);
      // The genre sits in both arrays so that a failed comparison names it; the loops below pair
      // titles and lengths with their results for the same reason.
      expect([genre, ofGenre.length >= 2]).toEqual([genre, true]);
      for (const album of ofGenre) {
        const tracks = albumSongs(album.id).length;
        expect([album.title, tracks >= 4 && tracks <= 8, album.track_count]).toEqual([
          album.title,
          true,
          tracks,
        ]);
      }
    }
    // Ten make music; the demo promoter, a producer too, posts club nights only.
    const producers = backend.rows('profiles').filter((p) => p.is_producer === true);
    expect(producers.filter((p) => p.id !== DEMO_PROMOTER.id)).toHaveLength(10);
    // Order counts here: the catalogue pushes songs track by track, and other tests take the first
    // row as the opening track.
    expect(albumSongs(DEMO_OWNED_ALBUM_ID).map((s) => s.title)).toEqual([
      'Midnight Shaker',
      'Soweto Sunrise',
      'Piano Hands',
      'Yanos Forever',
    ]);
  });

  test('songs last two to five minutes, and songs of one length share one file', () => {
    const songs = backend.rows('songs');
    const store = backend.objectStore;
    const tagsByLength = new Map<unknown, Set<string>>();
    for (const song of songs) {
      const seconds = song.duration_seconds as number;
      // Lengths come from `SONG_SECONDS`, 126 to 297. The second track of the first album takes
      // index (0 * 3 + 1 * 7) % 10 = 7, which is 261 seconds.
      expect([song.title, seconds >= 120 && seconds <= 300]).toEqual([song.title, true]);
      const object = store.getObject(DEMO_AUDIO_BUCKET, String(song.file_key));
      const tags = tagsByLength.get(seconds) ?? new Set();
      tags.add(String(object?.etag));
      tagsByLength.set(seconds, tags);
    }
    for (const [seconds, tags] of tagsByLength) expect([seconds, tags.size]).toEqual([seconds, 1]);
  });

  test('offers free previews and premieres, one of whose windows has ended', () => {
    const songs = backend.rows('songs');
    const now = Date.now();
    expect(
      songs.some((s) => s.is_free_preview === true && s.album_id !== DEMO_OWNED_ALBUM_ID),
    ).toBe(true);
    const premieres = songs.filter((s) => s.is_premiere_window === true);
    // The flag stays true on a song whose window is over, so the end date decides. 'Big Sky' is
    // seeded as ending two days before the seed and is the single ended one expected below.
    const open = premieres.filter((s) => Date.parse(String(s.premiere_end_date)) > now);
    expect(open.length).toBeGreaterThanOrEqual(2);
    expect(premieres.length - open.length).toBe(1);
    expect(open.some((s) => s.album_id !== null)).toBe(true);
  });

  test("keeps each song's rating figures as its ratings give them", () => {
    // The stored averages and counts are worked out while the songs are seeded, before any rating
    // row exists, so they can drift from the ratings seeded later. A song with no entry here
    // leaves the expected array one element long and fails.
    const figures = new Map(
      backend.rows(SONGS_WITH_RATINGS).map((s) => [s.id, [s.average_rating, s.rating_count]]),
    );
    const songs = backend.rows('songs').filter((s) => s.is_public === true);
    for (const song of songs) {
      expect([song.title, song.average_rating, song.rating_count]).toEqual([
        song.title,
        ...(figures.get(song.id) ?? []),
      ]);
    }
    const counts = new Set(songs.map((s) => s.play_count));
    expect(counts.size).toBeGreaterThan(songs.length / 2);
    // In the catalogue only a roll above 0.96 in `playCount` reaches a million; the next band
    // stops below 96,000.
    expect(songs.some((s) => (s.play_count as number) >= 1_000_000)).toBe(true);
  });

  test('counts a play of a demo song by the listener', async () => {
    const client = await backend.createSignedInClient(DEMO_LISTENER.id);
    const [song] = albumSongs(DEMO_OWNED_ALBUM_ID);
    const before = song.play_count as number;
    // Reports far more listening than the song holds. The first track lasts 126 seconds, and the
    // stored play is expected to be cut to that.
    const { error } = await client.rpc('record_play', {
      p_song_id: song.id,
      p_album_id: DEMO_OWNED_ALBUM_ID,
      p_listen_seconds: 10_000,
      p_source: 'catalog',
    });
    expect(error).toBeNull();
    expect(albumSongs(DEMO_OWNED_ALBUM_ID)[0].play_count).toBe(before + 1);
    // The seed already gave the listener a 90-second play of this song, so the highest id picks
    // out the one just recorded.
    const { data } = await client
      .from('plays')
      .select('listen_seconds')
      .eq('song_id', song.id)
      .order('id', { ascending: false })
      .limit(1);
    expect(data).toEqual([{ listen_seconds: song.duration_seconds }]);
  });
});

describe("the demo listener's library", () => {
  const songById = (id: unknown) => backend.rows('songs').find((s) => s.id === id)!;
  /** What the listener may play in full: their own album's songs and the free previews. */
  const streamable = (song: Record<string, unknown>) =>
    song.album_id === DEMO_OWNED_ALBUM_ID || song.is_free_preview === true;
  const mine = (table: string) => backend.rows(table).filter((r) => r.user_id === DEMO_LISTENER.id);

  test('likes a dozen songs it rated three stars or more, each after playing it', async () => {
    const rated = mine('ratings');
    const liked = mine('liked_songs');
    expect(rated).toHaveLength(12);
    expect(rated.every((r) => (r.rating as number) >= 3)).toBe(true);
    expect(rated.every((r) => streamable(songById(r.song_id)))).toBe(true);
    expect(new Set(liked.map((l) => l.song_id))).toEqual(new Set(rated.map((r) => r.song_id)));
    for (const rating of rated) {
      // The seed dates each rating 20 minutes after its play: the first of the 15 plays is 75
      // hours old, its rating 74 hours 40 minutes. Using `some` lets later plays of the same song
      // exist without harm.
      const playedBefore = mine('plays').some(
        (p) =>
          p.song_id === rating.song_id &&
          (p.listen_seconds as number) >= 30 &&
          Date.parse(String(p.played_at)) < Date.parse(String(rating.created_at)),
      );
      expect([songById(rating.song_id).title, playedBefore]).toEqual([
        songById(rating.song_id).title,
        true,
      ]);
    }

    // As the library reads them: newest first, each with its song.
    const client = await backend.createSignedInClient(DEMO_LISTENER.id);
    const { data } = await client
      .from('liked_songs')
      .select('rated_at, songs(id, title)')
      .order('rated_at', { ascending: false });
    expect(data).toHaveLength(12);
    expect(data!.every((row) => row.songs !== null)).toBe(true);
  });

  test('downloaded a few songs of its album, not the first, which a walk downloads', () => {
    const downloads = mine('user_downloads');
    expect(downloads.length).toBeGreaterThanOrEqual(2);
    // `albumSongs` filters into a new array, so sorting it leaves the table's own order alone.
    const [first] = albumSongs(DEMO_OWNED_ALBUM_ID).sort((a, b) => Number(a.id) - Number(b.id));
    for (const { song_id } of downloads) {
      expect(songById(song_id).album_id).toBe(DEMO_OWNED_ALBUM_ID);
      expect(song_id).not.toBe(first.id);
    }
  });

  test('keeps three playlists of streamable songs: with a cover, without, with a blank description', async () => {
    const client = await backend.createSignedInClient(DEMO_LISTENER.id);
    const { data } = await client
      .from('playlists')
      .select('id, name, description, image_url, playlist_songs(song_id, position)')
      .order('updated_at', { ascending: false });
    expect(data).toHaveLength(3);
    for (const playlist of data!) {
      expect(playlist.playlist_songs.length).toBeGreaterThanOrEqual(3);
      expect(playlist.playlist_songs.every((e) => streamable(songById(e.song_id)))).toBe(true);
    }
    const covered = data!.filter((p) => p.image_url !== null);
    expect(covered).toHaveLength(1);
    const cover = await backend.fetch(covered[0].image_url);
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A null description differs from '', so this counts 'Braai Day', while the blank 'Sunday
    // Reset' is counted on the next line.
    expect(data!.filter((p) => p.image_url === null && p.description !== '')).toHaveLength(1);
    expect(data!.filter((p) => p.description === '')).toHaveLength(1);

    const [first] = data!;
    // The newest playlist already holds 'Piano Hands', so the first album song missing from it is
    // 'Midnight Shaker'.
    const outside = albumSongs(DEMO_OWNED_ALBUM_ID).find(
      (s) => !first.playlist_songs.some((e) => e.song_id === s.id),
    )!;
    const added = await client.rpc('add_to_playlist', {
      p_playlist_id: first.id,
      p_song_id: outside.id,
    });
    expect(added.error).toBeNull();
  });

  // Last: it adds a rating.
  test('has played songs it has not rated yet, one in the middle of its album', async () => {
    const rated = new Set(mine('ratings').map((r) => r.song_id));
    const played = new Set(
      mine('plays')
        .filter((p) => (p.listen_seconds as number) >= 30)
        .map((p) => p.song_id),
    );
    // The set keeps the order of the plays. Of 15 played songs 12 are rated, leaving 'Soweto
    // Sunrise', 'Piano Hands' and 'Night Taxi', exactly the minimum of three; rating another in
    // the seed breaks this test.
    const unrated = [...played].filter((id) => !rated.has(id));
    expect(unrated.length).toBeGreaterThanOrEqual(3);
    expect(unrated.every((id) => streamable(songById(id)))).toBe(true);
    expect(unrated.some((id) => songById(id).album_id !== DEMO_OWNED_ALBUM_ID)).toBe(true);
    // The now-playing walk rates a song between the first and the last track of the album.
    const album = albumSongs(DEMO_OWNED_ALBUM_ID).sort((a, b) => Number(a.id) - Number(b.id));
    expect(album.slice(1, -1).some((s) => !rated.has(s.id))).toBe(true);

    const client = await backend.createSignedInClient(DEMO_LISTENER.id);
    // The client claims no listening time, yet the rating must be accepted: the song, 'Soweto
    // Sunrise', has a seeded play of 100 seconds. No producer rates that track, so the catalogue
    // starts it at a count of 0.
    const { error } = await client.rpc('submit_rating', {
      p_song_id: unrated[0],
      p_rating: 4,
      p_client_listen_seconds: 0,
    });
    expect(error).toBeNull();
    expect(songById(unrated[0]).rating_count).toBeGreaterThanOrEqual(1);
  });
});
