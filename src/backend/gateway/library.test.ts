/*
 * Exercises the library calls of `SupabaseService` (purchases, downloads, likes, playlists,
 * exports and the subscription period) against a local backend that records requests. Each test
 * starts signed in with a few songs and albums, seeds its own rows, makes the call, then compares
 * the answer, the recorded requests and the stored rows. Assigning `intercept` during a test
 * replaces the backend's answers with failures, hangs or odd data. Writes are also checked for
 * their effect on the library cache, through the dropped cache keys and the two change counters,
 * which outlive a single test and are therefore compared with an earlier value.
 */
import type { LocalBackend, RecordedRequest } from '../../../testing/backend';
import {
  dataRequests,
  eq,
  hang,
  interceptRequests,
  on,
  recordDroppedKeys,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { SupabaseService } from '../supabaseService';
import { GatewayTimeoutError } from './core';
import { downloadsChanged, playlistsChanged } from '../libraryCacheSignals';
import { setPlaylistImageUpload } from './library';

/**
 * A second listener, whose rows are seeded next to the caller's so that a missing user filter or
 * row rule would show up in the answers.
 */
const OTHER_ID = '9a9a9a9a-0000-4000-8000-000000000001';
const ALBUM_OLD = '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a01';
const ALBUM_NEW = '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a02';
const ALBUM_GONE = '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a03';
/** A song id no `songs` row has: deleted, or hidden from this listener. */
const MISSING_SONG = 404;

/**
 * Part of the expected `select` of downloads, likes and playlist songs, so a column added to those
 * reads has to be added here too, in the same order.
 */
const SONG_COLUMNS =
  'id,title,artist,artwork_url,duration_seconds,audio_url,genre,upload_date,uploaded_by,is_public,is_free_preview,album_id,average_rating,rating_count,play_count';
/**
 * Postgres puts nulls first in a descending order; `nullsFirst: false` keeps rows without a date
 * at the end.
 */
const newestFirst = (column: string) => [{ column, ascending: false, nullsFirst: false }];

let backend: LocalBackend;
/**
 * Known only once `beforeEach` has run, while the `it.each` tables are built earlier. Tables
 * therefore write '<self>' or read this variable inside a function.
 */
let userId: string;
/** Answers requests whose path matches instead of the backend. */
let intercept: RequestInterceptor | null;
/**
 * Read after the calls under test, so it has to be the same array the recorder goes on filling.
 */
let droppedKeys: string[];

/**
 * Builds a new `Response` for each request, because a response body can be read only once.
 */
const jsonReply = (value: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }),
  );

/** Swaps the caller's own user id in for '<self>' in an expected value. */
function withSelf<T>(value: T): T {
  // The trip through JSON keeps null but loses sets, undefined values and Jest matchers, so use
  // this for plain request shapes and not for expected answers.
  return JSON.parse(JSON.stringify(value).replaceAll('<self>', userId));
}

/**
 * A time in February 2026, in the form the backend answers: `ts(3)` is
 * '2026-02-03T10:00:00+00:00'. A higher day is a later time, and days up to 28 are valid.
 */
function ts(day: number): string {
  return `2026-02-${String(day).padStart(2, '0')}T10:00:00+00:00`;
}

beforeEach(async () => {
  // Cleared before the setup, so a failure left by the previous test cannot answer this one's
  // requests.
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  backend.seed('profiles', [{ id: OTHER_ID, username: 'thandi' }]);
  backend.seed('albums', [
    { id: ALBUM_OLD, title: 'Old Gold', price_cents: 9900 },
    { id: ALBUM_NEW, title: 'New Wave', price_cents: 12900 },
  ]);
  backend.seed('songs', [
    { id: 1, title: 'Ke Nako', album_id: ALBUM_OLD },
    { id: 2, title: 'Umlilo' },
    { id: 3, title: 'Sondela' },
  ]);
  // Takes a function, not the current value, so that an interceptor assigned later in a test still
  // takes effect.
  await interceptRequests(backend, userId, () => intercept);
  droppedKeys = recordDroppedKeys();
  // Comes last, so that requests made during the setup are not counted as the tested call's.
  backend.clearRequests();
});

afterEach(async () => {
  // The upload is kept in the gateway module and would otherwise carry over into the next test.
  setPlaylistImageUpload(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
  await teardownGateway();
});

describe('library reads', () => {
  beforeEach(() => {
    // The caller's older purchase is stored first and the other listener's is the newest of all,
    // so the right answer needs both the sorting and the user filter.
    backend.seed('purchased_albums', [
      { user_id: userId, album_id: ALBUM_OLD, purchased_at: ts(1) },
      { user_id: userId, album_id: ALBUM_NEW, purchased_at: ts(3) },
      { user_id: OTHER_ID, album_id: ALBUM_NEW, purchased_at: ts(4) },
    ]);
    backend.seed('user_downloads', [
      { user_id: userId, song_id: 1, downloaded_at: ts(1) },
      { user_id: userId, song_id: 2, downloaded_at: ts(2) },
      { user_id: OTHER_ID, song_id: 3, downloaded_at: ts(3) },
    ]);
    backend.seed('liked_songs', [
      { user_id: userId, song_id: 3, rated_at: ts(5) },
      { user_id: userId, song_id: 1, rated_at: ts(6) },
    ]);
    // Playlist 12 gets no songs below, which covers a count of 0, and playlist 13 belongs to the
    // other listener.
    backend.seed('playlists', [
      { id: 11, user_id: userId, name: 'Road trip', updated_at: ts(1) },
      { id: 12, user_id: userId, name: 'Sunday', updated_at: ts(9) },
      { id: 13, user_id: OTHER_ID, name: 'Theirs', updated_at: ts(8) },
    ]);
    backend.seed('playlist_songs', [
      { playlist_id: 11, song_id: 1, position: 1 },
      { playlist_id: 11, song_id: 2, position: 2 },
      { playlist_id: 13, song_id: 2, position: 1 },
    ]);
  });

  // Each row holds the method's name, the call, the part of the request that matters and the
  // answer. The shape is matched as a subset, so fields it leaves out are not checked.
  it.each<[string, () => Promise<unknown>, Partial<RecordedRequest>, unknown]>([
    [
      'getPurchasedAlbums',
      () => SupabaseService.getPurchasedAlbums(),
      {
        name: 'purchased_albums',
        select:
          'purchased_at,albums(id,title,artist,artwork_url,genre,created_at,uploaded_by,is_public,description,price_cents,track_count,rating)',
        filters: [eq('user_id', '<self>')],
        order: newestFirst('purchased_at'),
        offset: 0,
        limit: 100,
      },
      [
        expect.objectContaining({ id: ALBUM_NEW, title: 'New Wave', price_cents: 12900 }),
        expect.objectContaining({ id: ALBUM_OLD, title: 'Old Gold' }),
      ],
    ],
    [
      'getDownloadedSongs',
      () => SupabaseService.getDownloadedSongs(),
      {
        name: 'user_downloads',
        select: `song_id,downloaded_at,songs(${SONG_COLUMNS})`,
        filters: [eq('user_id', '<self>')],
        order: newestFirst('downloaded_at'),
        offset: 0,
        limit: 200,
      },
      [
        expect.objectContaining({ id: 2, title: 'Umlilo' }),
        expect.objectContaining({ id: 1, title: 'Ke Nako', album_id: ALBUM_OLD }),
      ],
    ],
    [
      'getLikedSongs',
      () => SupabaseService.getLikedSongs(),
      {
        name: 'liked_songs',
        select: `rated_at,songs(${SONG_COLUMNS})`,
        filters: [eq('user_id', '<self>')],
        order: newestFirst('rated_at'),
        offset: 0,
        limit: 200,
      },
      [expect.objectContaining({ id: 1 }), expect.objectContaining({ id: 3 })],
    ],
    [
      'getUserPlaylists',
      () => SupabaseService.getUserPlaylists(),
      {
        name: 'playlists',
        select: '*,playlist_songs(count)',
        filters: [eq('user_id', '<self>')],
        order: newestFirst('updated_at'),
        offset: null,
        limit: 50,
      },
      [
        expect.objectContaining({ id: 12, name: 'Sunday', playlist_songs: [{ count: 0 }] }),
        expect.objectContaining({ id: 11, name: 'Road trip', playlist_songs: [{ count: 2 }] }),
      ],
    ],
    [
      'getPlaylistSongs',
      () => SupabaseService.getPlaylistSongs(11),
      {
        name: 'playlist_songs',
        select: `position,songs(${SONG_COLUMNS})`,
        filters: [eq('playlist_id', 11)],
        order: [{ column: 'position', ascending: true, nullsFirst: false }],
        offset: 0,
        limit: 200,
      },
      [expect.objectContaining({ id: 1 }), expect.objectContaining({ id: 2 })],
    ],
    [
      'getPlaylistIdsForSongId',
      () => SupabaseService.getPlaylistIdsForSongId(2),
      { name: 'playlist_songs', select: 'playlist_id', filters: [eq('song_id', 2)] },
      // Another user's playlist (13) holds the song too; row security leaves it out.
      new Set([11]),
    ],
  ])('%s sends one read and answers its rows', async (_n, call, shape, answer) => {
    await expect(call()).resolves.toEqual(answer);
    const requests = dataRequests(backend);
    expect(requests).toHaveLength(1);
    // '<self>' is swapped in here, because the caller's id did not exist yet when the table was
    // written.
    expect(requests[0]).toMatchObject({ kind: 'rest', method: 'GET', ...withSelf(shape) });
  });

  it('bought albums keep their text ids, and a purchase whose album is gone is left out', async () => {
    // No `albums` row has this id. The purchase is the newest, so it would head the list if it
    // were not dropped.
    backend.seed('purchased_albums', [
      { user_id: userId, album_id: ALBUM_GONE, purchased_at: ts(9) },
    ]);
    const albums = await SupabaseService.getPurchasedAlbums();
    expect(albums.map((a) => a.id)).toEqual([ALBUM_NEW, ALBUM_OLD]);
  });

  // The seeded row refers to a song that does not exist and sorts first (day 9) or last (position
  // 9), so both ends of the list are covered.
  it.each<[string, () => Promise<Record<string, unknown>[]>, () => void]>([
    [
      'getDownloadedSongs',
      () => SupabaseService.getDownloadedSongs(),
      () =>
        backend.seed('user_downloads', [
          { user_id: userId, song_id: MISSING_SONG, downloaded_at: ts(9) },
        ]),
    ],
    [
      'getLikedSongs',
      () => SupabaseService.getLikedSongs(),
      () =>
        backend.seed('liked_songs', [{ user_id: userId, song_id: MISSING_SONG, rated_at: ts(9) }]),
    ],
    [
      'getPlaylistSongs',
      () => SupabaseService.getPlaylistSongs(11),
      () =>
        backend.seed('playlist_songs', [{ playlist_id: 11, song_id: MISSING_SONG, position: 9 }]),
    ],
  ])('%s leaves out a row whose song is missing and keeps the rest', async (_n, call, seed) => {
    // Read before the broken row is seeded; the same ids in the same order must come back
    // afterwards.
    const before = (await call()).map((s) => s.id);
    seed();
    await expect(call().then((songs) => songs.map((s) => s.id))).resolves.toEqual(before);
  });

  it('getPlaylistSongs lists from the first position on, at most 200 songs', async () => {
    // Ids 1000 to 1249 at positions 1 to 250. The limit of 200 therefore ends at position 200,
    // which is id 1199.
    const ids = Array.from({ length: 250 }, (_, i) => 1000 + i);
    backend.seed(
      'songs',
      ids.map((id) => ({ id, title: `Track ${id}` })),
    );
    backend.seed('playlists', [{ id: 20, user_id: userId, name: 'Everything' }]);
    backend.seed(
      'playlist_songs',
      ids.map((id, i) => ({ playlist_id: 20, song_id: id, position: i + 1 })),
    );

    const songs = await SupabaseService.getPlaylistSongs(20);
    expect(songs).toHaveLength(200);
    expect(songs[0].id).toBe(1000);
    expect(songs[199].id).toBe(1199);
  });

  // `getPurchasedAlbums` is absent on purpose: it turns a failed read into an empty list, as the
  // next test shows.
  it.each<[string, () => Promise<unknown>]>([
    ['getDownloadedSongs', () => SupabaseService.getDownloadedSongs()],
    ['getLikedSongs', () => SupabaseService.getLikedSongs()],
    ['getUserPlaylists', () => SupabaseService.getUserPlaylists()],
    ['getPlaylistSongs', () => SupabaseService.getPlaylistSongs(11)],
    ['getPlaylistIdsForSongId', () => SupabaseService.getPlaylistIdsForSongId(2)],
  ])('%s hands a failure to its caller', async (_n, call) => {
    intercept = serverError;
    await expect(call()).rejects.toMatchObject({ message: 'backend down' });
  });

  it('getPurchasedAlbums answers an empty list when the read fails', async () => {
    intercept = serverError;
    await expect(SupabaseService.getPurchasedAlbums()).resolves.toEqual([]);
  });
});

describe('signed out', () => {
  // Runs after the outer `beforeEach`, so the rows are seeded while signed in and only then does
  // the session end.
  beforeEach(() => signOutGateway(backend));

  // Reads answer an empty value and these recorders simply do nothing, so a caller cannot tell
  // being signed out from having no data.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['getPurchasedAlbums', () => SupabaseService.getPurchasedAlbums(), []],
    ['getDownloadedSongs', () => SupabaseService.getDownloadedSongs(), []],
    ['getLikedSongs', () => SupabaseService.getLikedSongs(), []],
    ['getUserPlaylists', () => SupabaseService.getUserPlaylists(), []],
    ['recordDownload', () => SupabaseService.recordDownload(1), undefined],
    ['isSongGloballyDownloaded', () => SupabaseService.isSongGloballyDownloaded(1), false],
    ['getExportedSongIds', () => SupabaseService.getExportedSongIds([1, 2]), new Set()],
    ['recordExport', () => SupabaseService.recordExport(1), undefined],
    ['getCurrentPeriodStart', () => SupabaseService.getCurrentPeriodStart(), null],
  ])('%s answers without a request', async (_n, call, answer) => {
    await expect(call()).resolves.toEqual(answer);
    expect(dataRequests(backend)).toHaveLength(0);
  });

  // In contrast to the calls above, a playlist write reports the missing sign-in, so the screen
  // can't take it for a success.
  it.each<[string, () => Promise<unknown>]>([
    ['createPlaylist', () => SupabaseService.createPlaylist('Mix', null)],
    ['updatePlaylist', () => SupabaseService.updatePlaylist(11, { name: 'Renamed' })],
    ['updatePlaylistArtwork', () => SupabaseService.updatePlaylistArtwork(11, 'file:///p.jpg')],
    ['deletePlaylist', () => SupabaseService.deletePlaylist(11)],
  ])('%s fails with "Not logged in"', async (_n, call) => {
    // For the artwork this proves the order of steps: the sign-in is checked before the picture is
    // uploaded, so no file is stored for nobody.
    const upload = jest.fn(async () => 'https://media.example.test/x.webp');
    setPlaylistImageUpload(upload);
    await expect(call()).rejects.toThrow('Not logged in');
    expect(upload).not.toHaveBeenCalled();
    expect(dataRequests(backend)).toHaveLength(0);
  });

  it('recordDownloadChecked fails with "User not logged in" and sends nothing', async () => {
    await expect(SupabaseService.recordDownloadChecked(1)).rejects.toThrow('User not logged in');
    expect(dataRequests(backend)).toHaveLength(0);
  });
});

describe('playlist writes', () => {
  beforeEach(() => {
    backend.seed('playlists', [
      { id: 11, user_id: userId, name: 'Road trip', description: 'Long drives' },
      { id: 13, user_id: OTHER_ID, name: 'Theirs', description: 'Not yours' },
    ]);
    backend.seed('playlist_songs', [
      { playlist_id: 11, song_id: 1, position: 1 },
      { playlist_id: 11, song_id: 2, position: 2 },
    ]);
    // Stands in for the database function and stores the song at a fixed position 3, right after
    // the two seeded ones. The tests thus cover the arguments sent, not how a position is chosen.
    backend.onRpc('add_to_playlist', ({ body }) => {
      backend.seed('playlist_songs', [
        { playlist_id: body.p_playlist_id, song_id: body.p_song_id, position: 3 },
      ]);
      return undefined;
    });
  });

  // Reads the stored table directly, without the caller's row rules, so it also sees playlist 13.
  const playlist = (id: number) => backend.rows('playlists').find((r) => r.id === id);
  const songsOf = (id: number) =>
    backend
      .rows('playlist_songs')
      .filter((r) => r.playlist_id === id)
      .map((r) => r.song_id);

  it('createPlaylist inserts an empty playlist of the caller and answers the stored row', async () => {
    const row = await SupabaseService.createPlaylist('Braai', 'Weekend fire');

    expect(row).toMatchObject({ id: expect.any(Number), user_id: userId, name: 'Braai' });
    // Matching against an array also compares its length, so this proves that exactly one request
    // was sent.
    expect(dataRequests(backend)).toMatchObject([
      {
        method: 'POST',
        name: 'playlists',
        body: { user_id: userId, name: 'Braai', description: 'Weekend fire', image_url: null },
        single: true,
      },
    ]);
    // Asks the backend to send the inserted row back; the new playlist's id comes from that
    // answer.
    expect(dataRequests(backend)[0].prefer).toContain('return=representation');
    expect(playlist(row.id as number)).toMatchObject({ name: 'Braai', image_url: null });
    expect(droppedKeys).toEqual(['lib:playlists']);
  });

  // The last entry of each row looks at the stored data, so a well-formed request that changed
  // nothing would still fail.
  it.each<[string, () => Promise<void>, Partial<RecordedRequest>, () => void]>([
    [
      'deletePlaylist',
      () => SupabaseService.deletePlaylist(11),
      { method: 'DELETE', name: 'playlists', filters: [eq('id', 11), eq('user_id', '<self>')] },
      () => expect(playlist(11)).toBeUndefined(),
    ],
    [
      'addSongToPlaylist',
      () => SupabaseService.addSongToPlaylist(11, 3),
      { kind: 'rpc', name: 'add_to_playlist', body: { p_playlist_id: 11, p_song_id: 3 } },
      () => expect(songsOf(11)).toEqual([1, 2, 3]),
    ],
    [
      'removeSongFromPlaylist',
      () => SupabaseService.removeSongFromPlaylist(11, 1),
      {
        method: 'DELETE',
        name: 'playlist_songs',
        filters: [eq('playlist_id', 11), eq('song_id', 1)],
      },
      () => expect(songsOf(11)).toEqual([2]),
    ],
  ])('%s changes the playlist and drops the cached playlists', async (_n, call, shape, check) => {
    await call();
    expect(dataRequests(backend)).toMatchObject([withSelf(shape)]);
    check();
    expect(droppedKeys).toEqual(['lib:playlists']);
  });

  // Only the cached playlists are left alone here. The playlists-changed counter does go up after
  // a failed write, as tested further down.
  it.each<[string, () => Promise<unknown>]>([
    ['createPlaylist', () => SupabaseService.createPlaylist('Braai', null)],
    ['deletePlaylist', () => SupabaseService.deletePlaylist(11)],
    ['addSongToPlaylist', () => SupabaseService.addSongToPlaylist(11, 3)],
    ['removeSongFromPlaylist', () => SupabaseService.removeSongFromPlaylist(11, 1)],
    ['updatePlaylist', () => SupabaseService.updatePlaylist(11, { name: 'x' })],
  ])('%s hands a failure on and leaves the cache alone', async (_n, call) => {
    intercept = serverError;
    await expect(call()).rejects.toMatchObject({ message: 'backend down' });
    expect(droppedKeys).toEqual([]);
  });

  it('addSongToPlaylist gives up after 8 s', async () => {
    useFakeClock();
    intercept = on('/rpc/add_to_playlist', hang);
    const settled = jest.fn();
    // The handler is attached at once, so the rejection that comes while the clock is advanced is
    // caught and kept for the check below.
    SupabaseService.addSongToPlaylist(11, 3).catch(settled);

    await jest.advanceTimersByTimeAsync(7999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled.mock.calls[0][0]).toBeInstanceOf(GatewayTimeoutError);
    // A write that timed out counts as failed, so the cached playlists stay.
    expect(droppedKeys).toEqual([]);
  });

  it.each<[string, Parameters<typeof SupabaseService.updatePlaylist>[1], Record<string, unknown>]>([
    ['only a description', { description: 'Late nights' }, { description: 'Late nights' }],
    [
      'every field',
      { name: 'Night drive', description: 'Late', imageUrl: 'https://img.test/p.webp' },
      { name: 'Night drive', description: 'Late', image_url: 'https://img.test/p.webp' },
    ],
  ])('updatePlaylist with %s changes exactly those columns', async (_n, changes, body) => {
    await SupabaseService.updatePlaylist(11, changes);

    expect(dataRequests(backend)).toMatchObject([
      { method: 'PATCH', name: 'playlists', filters: [eq('id', 11), eq('user_id', userId)] },
    ]);
    // `toEqual` rather than a subset match: a column sent without being asked for, such as a null
    // name, would overwrite stored data.
    expect(dataRequests(backend)[0].body).toEqual(body);
    // The changed columns are laid over the seeded values. With only a description given, the name
    // must still be 'Road trip'.
    expect(playlist(11)).toMatchObject({ name: 'Road trip', description: 'Long drives', ...body });
    // Unlike creating or deleting, an update drops no cached playlists; the counter is what
    // announces it.
    expect(droppedKeys).toEqual([]);
  });

  it('updatePlaylist with nothing to change sends nothing', async () => {
    await SupabaseService.updatePlaylist(11, {});
    expect(dataRequests(backend)).toHaveLength(0);
  });

  // Neither call throws: the filters on id and owner match no row, and the backend treats that as
  // a success.
  it("leaves another listener's playlist as it is", async () => {
    await SupabaseService.updatePlaylist(13, { name: 'Hijacked' });
    await SupabaseService.deletePlaylist(13);
    expect(playlist(13)).toMatchObject({ name: 'Theirs', user_id: OTHER_ID });
  });

  it('updatePlaylistArtwork stores the uploaded picture under a fresh address', async () => {
    // The clock is fixed because the time becomes part of the stored address.
    useFakeClock(new Date('2026-03-01T12:00:00Z'));
    const upload = jest.fn(
      async (_file: string, playlistId: string, owner: string) =>
        `https://media.example.test/playlists/${owner}/${playlistId}/artwork.webp`,
    );
    setPlaylistImageUpload(upload);

    const url = await SupabaseService.updatePlaylistArtwork(11, 'file:///cover.jpg');

    // The upload answers the same address for every picture of a playlist, so the time in
    // milliseconds is appended to make each one distinct. Noon UTC on 1 March 2026 gives
    // `?t=1772366400000`.
    const expected = `https://media.example.test/playlists/${userId}/11/artwork.webp?t=${Date.parse('2026-03-01T12:00:00Z')}`;
    // The playlist id 11 is handed to the upload as the text '11'.
    expect(upload).toHaveBeenCalledWith('file:///cover.jpg', '11', userId);
    expect(url).toBe(expected);
    expect(dataRequests(backend)).toMatchObject([
      { method: 'PATCH', body: { image_url: expected } },
    ]);
    expect(playlist(11)).toMatchObject({ image_url: expected });
  });

  // No upload is installed at the start, since `afterEach` removes it. In both cases the row keeps
  // its old picture, because the upload comes before the write.
  it('updatePlaylistArtwork fails without an image upload, and when the upload fails', async () => {
    await expect(SupabaseService.updatePlaylistArtwork(11, 'file:///c.jpg')).rejects.toThrow(
      'Image upload is not available',
    );
    setPlaylistImageUpload(() => Promise.reject(new Error('Upload failed')));
    await expect(SupabaseService.updatePlaylistArtwork(11, 'file:///c.jpg')).rejects.toThrow(
      'Upload failed',
    );
    expect(dataRequests(backend)).toHaveLength(0);
    expect(playlist(11)).toMatchObject({ image_url: null });
  });
});

describe('the playlists-changed counter', () => {
  beforeEach(() => {
    backend.seed('playlists', [{ id: 11, user_id: userId, name: 'Road trip' }]);
    backend.seed('playlist_songs', [{ playlist_id: 11, song_id: 1, position: 1 }]);
    backend.onRpc('add_to_playlist', () => undefined);
    // Without a working upload `updatePlaylistArtwork` would fail before its write and never reach
    // the counter.
    setPlaylistImageUpload(async () => 'https://media.example.test/p.webp');
  });

  // Shared by the success and the failure test, so a new playlist write belongs in this list to
  // have both checked.
  const writes: [string, () => Promise<unknown>][] = [
    ['createPlaylist', () => SupabaseService.createPlaylist('Braai', null)],
    ['updatePlaylist', () => SupabaseService.updatePlaylist(11, { name: 'Night drive' })],
    ['updatePlaylistArtwork', () => SupabaseService.updatePlaylistArtwork(11, 'file:///c.jpg')],
    ['deletePlaylist', () => SupabaseService.deletePlaylist(11)],
    ['addSongToPlaylist', () => SupabaseService.addSongToPlaylist(11, 2)],
    ['removeSongFromPlaylist', () => SupabaseService.removeSongFromPlaylist(11, 1)],
  ];

  it.each(writes)('goes up by one after %s', async (_n, write) => {
    // The counter lives in a module and keeps its value between tests, so only the difference
    // means something.
    const before = playlistsChanged.value;
    await write();
    expect(playlistsChanged.value).toBe(before + 1);
  });

  // The write may have reached the backend before the answer was lost.
  it.each(writes)('goes up by one after a failed %s as well', async (_n, write) => {
    intercept = serverError;
    const before = playlistsChanged.value;
    await expect(write()).rejects.toMatchObject({ message: 'backend down' });
    expect(playlistsChanged.value).toBe(before + 1);
  });

  it('stays when nothing was written: no change, a failed upload, or nobody signed in', async () => {
    const before = playlistsChanged.value;
    await SupabaseService.updatePlaylist(11, {});
    setPlaylistImageUpload(() => Promise.reject(new Error('Upload failed')));
    await expect(SupabaseService.updatePlaylistArtwork(11, 'file:///c.jpg')).rejects.toThrow(
      'Upload failed',
    );
    // Comes after the first two cases, which need a signed-in user to get as far as the empty
    // change and the upload.
    await signOutGateway(backend);
    for (const write of [
      () => SupabaseService.createPlaylist('Braai', null),
      () => SupabaseService.updatePlaylist(11, { name: 'x' }),
      () => SupabaseService.deletePlaylist(11),
    ]) {
      await expect(write()).rejects.toThrow('Not logged in');
    }
    expect(playlistsChanged.value).toBe(before);
    expect(dataRequests(backend)).toHaveLength(0);
  });
});

describe('download and export records', () => {
  const downloads = () => backend.rows('user_downloads').filter((r) => r.user_id === userId);

  // What the REST interface answers when a row policy refuses an insert: HTTP 403 with the
  // Postgres code 42501.
  const refusedByRowSecurity = () =>
    Promise.resolve(
      new Response(
        JSON.stringify({
          code: '42501',
          message: 'new row violates row-level security policy for table "user_downloads"',
        }),
        { status: 403, headers: { 'content-type': 'application/json' } },
      ),
    );
  // Rejects instead of answering, as `fetch` does when no response arrives at all.
  const connectionLost = () => Promise.reject(new TypeError('Network request failed'));

  it.each([
    ['recordDownload', (id: number) => SupabaseService.recordDownload(id)],
    ['recordDownloadChecked', (id: number) => SupabaseService.recordDownloadChecked(id)],
  ])(
    '%s stores one record per song, timed in UTC, and tells the library cache',
    async (_n, record) => {
      useFakeClock(new Date('2026-03-01T22:30:00.250Z'));
      const changes = downloadsChanged.value;
      await record(1);
      // The same song is recorded again the next morning, so the two writes differ in their time
      // alone.
      jest.setSystemTime(new Date('2026-03-02T08:00:00.000Z'));
      await record(1);

      const [first, second] = dataRequests(backend);
      expect(first).toMatchObject({
        method: 'POST',
        name: 'user_downloads',
        onConflict: null,
        body: { user_id: userId, song_id: 1, downloaded_at: '2026-03-01T22:30:00.250Z' },
      });
      // Lets the second record overwrite the first one; a plain insert would add a row or fail as
      // a duplicate.
      expect(first.prefer).toContain('resolution=merge-duplicates');
      expect(second.body).toMatchObject({ downloaded_at: '2026-03-02T08:00:00.000Z' });
      // One row remains, with the later time. The backend writes the zone as +00:00 and leaves out
      // the zero milliseconds.
      expect(downloads()).toEqual([
        expect.objectContaining({ song_id: 1, downloaded_at: '2026-03-02T08:00:00+00:00' }),
      ]);
      // Overwriting an existing record counts as a change too, so two calls raise the counter by
      // two.
      expect(downloadsChanged.value).toBe(changes + 2);
    },
  );

  it.each<[string, RequestInterceptor]>([
    ['a refusal by row security', on('/user_downloads', refusedByRowSecurity)],
    ['a lost connection', on('/user_downloads', connectionLost)],
    ['a server error', serverError],
  ])('recordDownload swallows %s, which changes nothing', async (_n, failure) => {
    const changes = downloadsChanged.value;
    intercept = failure;
    await expect(SupabaseService.recordDownload(1)).resolves.toBeUndefined();
    // Unlike the playlists counter, this one moves only after a successful write.
    expect(downloadsChanged.value).toBe(changes);
  });

  // Two of the failures that `recordDownload` swallows; here the caller receives the backend's
  // code and message and can react to them.
  it.each<[string, RequestInterceptor, object]>([
    [
      'a refusal by row security',
      on('/user_downloads', refusedByRowSecurity),
      { code: '42501', message: expect.stringContaining('row-level security') },
    ],
    [
      'a lost connection',
      on('/user_downloads', connectionLost),
      { message: expect.stringContaining('Network request failed') },
    ],
  ])('recordDownloadChecked hands on %s', async (_n, failure, error) => {
    const changes = downloadsChanged.value;
    intercept = failure;
    await expect(SupabaseService.recordDownloadChecked(1)).rejects.toMatchObject(error);
    expect(downloads()).toEqual([]);
    expect(downloadsChanged.value).toBe(changes);
  });

  it('recordDownloadChecked gives up after 8 s', async () => {
    useFakeClock();
    intercept = on('/user_downloads', hang);
    const changes = downloadsChanged.value;
    const settled = jest.fn();
    SupabaseService.recordDownloadChecked(1).catch(settled);

    await jest.advanceTimersByTimeAsync(7999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled.mock.calls[0][0]).toBeInstanceOf(GatewayTimeoutError);
    expect(downloadsChanged.value).toBe(changes);
  });

  it('isSongGloballyDownloaded asks for one record of the caller', async () => {
    // Song 2 was downloaded by the other listener only, so it must answer false for the caller.
    backend.seed('user_downloads', [
      { user_id: userId, song_id: 1 },
      { user_id: OTHER_ID, song_id: 2 },
    ]);

    await expect(SupabaseService.isSongGloballyDownloaded(1)).resolves.toBe(true);
    await expect(SupabaseService.isSongGloballyDownloaded(2)).resolves.toBe(false);
    expect(dataRequests(backend)[0]).toMatchObject({
      name: 'user_downloads',
      select: 'id',
      filters: [eq('user_id', userId), eq('song_id', 1)],
      limit: 1,
    });
  });

  it('getExportedSongIds answers the exported songs among those asked', async () => {
    // Each row stands for one case: exported by the caller, downloaded but not exported, and
    // exported by somebody else. Of songs 1, 2 and 3 only 1 may remain.
    backend.seed('user_downloads', [
      { user_id: userId, song_id: 1, exported_at: ts(2) },
      { user_id: userId, song_id: 2 },
      { user_id: OTHER_ID, song_id: 3, exported_at: ts(2) },
    ]);

    await expect(SupabaseService.getExportedSongIds([1, 2, 3])).resolves.toEqual(new Set([1]));
    await expect(SupabaseService.getExportedSongIds([2])).resolves.toEqual(new Set());
    await expect(SupabaseService.getExportedSongIds([])).resolves.toEqual(new Set());
    // Three calls but two requests: an empty list of songs is answered without asking the backend.
    expect(dataRequests(backend)).toHaveLength(2);
    expect(dataRequests(backend)[0]).toMatchObject({
      name: 'user_downloads',
      select: 'song_id',
      filters: [
        eq('user_id', userId),
        { column: 'song_id', op: 'in', value: '(1,2,3)', negated: false },
        { column: 'exported_at', op: 'is', value: 'null', negated: true },
      ],
    });
  });

  // A failed read looks the same as "not downloaded" or "not exported", so callers cannot take
  // these answers as proof.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['isSongGloballyDownloaded', () => SupabaseService.isSongGloballyDownloaded(1), false],
    ['getExportedSongIds', () => SupabaseService.getExportedSongIds([1]), new Set()],
  ])('%s answers its fixed value when the read fails', async (_n, call, answer) => {
    intercept = serverError;
    await expect(call()).resolves.toEqual(answer);
  });

  it('recordExport calls record_export for the caller and hands a failure on', async () => {
    const calls: unknown[] = [];
    // The calls are collected because this function stores nothing that could be checked
    // afterwards.
    backend.onRpc('record_export', ({ body }) => {
      calls.push(body);
      return undefined;
    });

    await SupabaseService.recordExport(2);
    expect(calls).toEqual([{ p_user_id: userId, p_song_id: 2 }]);

    intercept = serverError;
    await expect(SupabaseService.recordExport(2)).rejects.toMatchObject({
      message: 'backend down',
    });
  });
});

describe('getCurrentPeriodStart', () => {
  it("reads the caller's own newest active subscription", async () => {
    // Days 20 and 25 are later but must lose, the first for being cancelled and the second for
    // belonging to the other listener. That leaves day 10, the newer of the caller's two active
    // ones.
    backend.seed('user_subscriptions', [
      { user_id: userId, status: 'active', current_period_start: ts(1) },
      { user_id: userId, status: 'active', current_period_start: ts(10) },
      { user_id: userId, status: 'cancelled', current_period_start: ts(20) },
      { user_id: OTHER_ID, status: 'active', current_period_start: ts(25) },
    ]);

    await expect(SupabaseService.getCurrentPeriodStart()).resolves.toEqual(new Date(ts(10)));
    expect(dataRequests(backend)).toMatchObject([
      {
        name: 'user_subscriptions',
        select: 'current_period_start',
        filters: [eq('user_id', userId), eq('status', 'active')],
        order: newestFirst('current_period_start'),
        limit: 1,
      },
    ]);
  });

  it.each<[string, () => void]>([
    ['no active subscription', () => {}],
    [
      'an active subscription without a start',
      () => backend.seed('user_subscriptions', [{ user_id: userId, status: 'active' }]),
    ],
    [
      'a start that is not a date',
      () => {
        // The text 'soon' parses to an invalid date, which must become null and not reach the
        // caller as a `Date`.
        intercept = on('/user_subscriptions', jsonReply([{ current_period_start: 'soon' }]));
      },
    ],
    [
      'a failed read',
      () => {
        intercept = serverError;
      },
    ],
  ])('answers null for %s', async (_n, arrange) => {
    // The other listener's active subscription is present in every case, so a null also shows that
    // it was not picked up instead.
    backend.seed('user_subscriptions', [
      { user_id: OTHER_ID, status: 'active', current_period_start: ts(25) },
    ]);
    arrange();
    await expect(SupabaseService.getCurrentPeriodStart()).resolves.toBeNull();
  });
});
