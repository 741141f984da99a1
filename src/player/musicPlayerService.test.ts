/*
 * Checks the player service from outside: first the functions that read song maps, then queue
 * moves, the choice of audio source and the filter for offline use. The stateful groups put a new
 * fixture into the shared `f` before each test, drive `f.player`, provoke failures through
 * `f.engine` or `f.backend`, and compare the queue, the index and the list of loads. Time passes
 * through `run(ms)`, so work waiting for a frame, a delay or a clock tick shows its result only
 * after such a call. Calls that wait on a slow load are therefore started first and awaited after
 * time has moved.
 */
import { ValueNotifier } from '../ui/valueNotifier';
import {
  buildMediaItem,
  CONNECTION_HICCUP,
  extractAlbumId,
  isPlayerNetworkError,
  MusicPlayerService,
  OFFLINE_NOTHING_DOWNLOADED,
  offlineTracksRemovedNotice,
  sanitizeArtUri,
  type Song,
} from './musicPlayerService';
import { AudioEngineError } from './audioEngine';
import {
  download,
  loadedIds,
  range,
  recordedPlays,
  run,
  setupPlayer,
  song,
  songs,
  start,
  teardownPlayer,
  type PlayerFixture,
} from './player.testUtils';
import { GatewayTimeoutError } from '../backend/gateway/core';

/**
 * Set by the `beforeEach` of the three groups that need a player. The tests on song maps never set
 * it and must not read it.
 */
let f: PlayerFixture;

// Registered for the whole file, so it also runs after the song map tests, which set up no player.
afterEach(teardownPlayer);

describe('reading song maps', () => {
  // The size of the number decides the unit, not the field it came from: 215 is below 10,000 and
  // is multiplied to 215,000, while 215,000 stays as it is. The fraction is cut before
  // multiplying, so 215.7 gives 215,000 and not 215,700.
  it.each([
    ['"duration_seconds" in seconds', { duration_seconds: 215 }, 215_000],
    ['"duration" in milliseconds', { duration: 215_000 }, 215_000],
    ['neither', {}, 0],
    ['a text', { duration_seconds: '215' }, 0],
    ['NaN', { duration_seconds: NaN }, 0],
    ['a negative number', { duration_seconds: -3 }, 0],
    ['a fraction', { duration_seconds: 215.7 }, 215_000],
  ])('the media item length from %s', (_, fields, ms) => {
    expect(buildMediaItem({ id: 1, ...fields }).durationMs).toBe(ms);
  });

  // A text under "albums" is no nested row, so it is read as no album at all, and an artist of
  // blanks counts as missing rather than being shown.
  it('falls back on the lock screen for every missing text', () => {
    expect(buildMediaItem({ albums: 'not a map', artist: '  ' })).toEqual({
      id: 'unknown',
      title: 'Unknown Track',
      artist: 'Unknown Artist',
      album: 'Vantrel',
      durationMs: 0,
      artworkUri: null,
      playable: true,
    });
    // With no display name, artist or username on the song itself, the artist comes from the
    // nested profile. The numeric id must come out as text.
    expect(
      buildMediaItem({
        id: 5,
        title: 'Ke Nako',
        profiles: { username: 'kabza' },
        albums: { title: 'Sessions', artwork_url: 'art/5.webp' },
      }),
    ).toMatchObject({ id: '5', artist: 'kabza', album: 'Sessions' });
  });

  // A bare host is refused because a slash must follow it, although `new URL` accepts it. A
  // leading slash alone does not make a local file: outside the downloads the text goes to
  // `getPublicUrl` with its slash kept, hence the double slash in the last row.
  it.each([
    ['a web address', 'https://img.test/a.jpg', 'https://img.test/a.jpg'],
    ['a web address without a path', 'https://img.test', null],
    ['a storage key', 'covers/a.webp', 'PUBLIC/covers/a.webp'],
    ['blanks', '   ', null],
    ['none', null, null],
    ['a file among the downloads', '/DOCS/downloads/a.jpg', 'file:///DOCS/downloads/a.jpg'],
    ['a path elsewhere on the device (a storage key)', '/etc/passwd', 'PUBLIC//etc/passwd'],
  ])('artwork given as %s', (_, value, expected) => {
    const { fileSystem } = jest.requireActual('../platform/fileSystem');
    const docs = fileSystem.documentsPath();
    const { R2Service } = jest.requireActual('../offline/r2Service');
    const base = R2Service.getPublicUrl('');
    const input = typeof value === 'string' ? value.replace('/DOCS', docs) : value;
    const want =
      expected === null
        ? null
        : expected.replace('file:///DOCS', `file://${docs}`).replace('PUBLIC/', base);
    expect(sanitizeArtUri(input)).toBe(want);
  });

  // A direct "album_id" would win over the nested album. A nested album without an id must give
  // null, not the text "undefined".
  it.each([
    [{ album_id: 'a1' }, 'a1'],
    [{ album_id: 17 }, '17'],
    [{ albums: { id: 'a2' } }, 'a2'],
    [{ albums: { id: 9 } }, '9'],
    [{ albums: {} }, null],
    [{ albums: 'x' }, null],
    [{}, null],
  ])('the album of a play from %j', (fields, expected) => {
    expect(extractAlbumId(fields)).toBe(expected);
  });

  // The answer decides what the player does next: true makes it pause and wait for the user, false
  // lets it move on. "Source error" and "Connection reset" are matched in lower case inside the
  // message, while the 403 is recognised by its code. A 404 and a decoder failure belong to the
  // song, so waiting would not help.
  it.each([
    ['a failed fetch', new TypeError('Network request failed'), true],
    ['a gateway time-out', new GatewayTimeoutError('late'), true],
    [
      'a refused stream',
      new AudioEngineError('The source answered HTTP 403', { status: 403 }),
      true,
    ],
    ['a lost source', new Error('Source error: ExoPlaybackException'), true],
    ['a reset', new Error('Connection reset by peer'), true],
    ['a missing file', new AudioEngineError('HTTP 404', { status: 404 }), false],
    ['a decoder failure', new Error('Decoder init failed'), false],
  ])('%s is a network failure: %s', (_, error, expected) => {
    expect(isPlayerNetworkError(error)).toBe(expected);
  });
});

describe('the queue', () => {
  beforeEach(async () => {
    f = await setupPlayer();
  });

  // Ids that both read as integers are compared as numbers, so 12 finds '12' at index 1. Otherwise
  // the raw ids must be equal. A song not in the list is put in front, which turns [1, 2] into [9,
  // 1, 2] with index 0.
  it.each<[string, Song, Song[], unknown[], number]>([
    ['an integer id matches its text', song(12), [song('3'), song('12')], ['3', '12'], 1],
    ['a missing song goes first', song(9), songs(1, 2), [9, 1, 2], 0],
    ['non-numeric ids match only when equal', song('a'), [song('b'), song('a')], ['b', 'a'], 1],
    ['an empty list plays the song alone', song(4), [], [4], 0],
  ])('%s', async (_, tapped, list, ids, index) => {
    await f.player.playSong(tapped, list);
    expect(f.player.queue.map((entry) => entry.id)).toEqual(ids);
    expect(f.player.index).toBe(index);
    expect(f.player.currentIndex.value).toBe(index);
    // `toBe` compares identity: the current song must be the queue's own entry, not the equal song
    // that was tapped. The `queue` getter copies the array but not its entries, so this comparison
    // holds.
    expect(f.player.currentSong.value).toBe(list.length > 0 ? f.player.queue[index] : tapped);
  });

  it('plays the tapped song once the next frame is drawn', async () => {
    await f.player.playSong(song(2), songs(1, 2, 3));
    // The queue and the index are set before `playSong` returns, but the load is handed to the
    // next frame so the screen can draw first.
    expect(f.engine.loads).toHaveLength(0);
    await run(50);
    expect(loadedIds(f.engine)).toEqual(['2']);
    expect(f.engine.state).toEqual({ playing: true, processing: 'ready' });
  });

  it('replaces the songs with setQueue without starting anything', async () => {
    await start(songs(1, 2));
    f.player.setQueue(songs(7, 8, 9));
    expect(f.player.queue.map((entry) => entry.id)).toEqual([7, 8, 9]);
    // The index keeps its number and now points at song 7, while `currentSong` still holds song 1,
    // which goes on playing.
    expect(f.player.index).toBe(0);
    expect(f.player.currentSong.value?.id).toBe(1);
    expect(f.engine.loads).toHaveLength(1);
  });

  it('debounces taps on next: two within 500 ms move once', async () => {
    await start(songs(1, 2, 3, 4));
    // The first call notes its time before it first waits, so the second, made in the same
    // instant, already finds it and returns.
    await Promise.all([f.player.skipToNext(), f.player.skipToNext()]);
    expect(f.player.index).toBe(1);
    await run(499);
    // An ignored tap does not renew the noted time. The window still counts from the first tap, so
    // 499 ms is too early and one more millisecond, exactly 500, is enough.
    await f.player.skipToNext();
    expect(f.player.index).toBe(1);
    await run(1);
    await f.player.skipToNext();
    expect(f.player.index).toBe(2);
  });

  // The failure comes well within 500 ms of the tap. Automatic advances skip the debounce;
  // otherwise the player would be stuck on song 2.
  it('moves on from a song that fails right after a tap on next', async () => {
    await start(songs(1, 2, 3));
    f.engine.failNextLoad({ code: 'decoder' });
    await f.player.skipToNext();
    await run(50);
    expect(loadedIds(f.engine)).toEqual(['1', '2', '3']);
    expect(f.player.index).toBe(2);
    expect(f.engine.state.playing).toBe(true);
  });

  it('does nothing on next at the end, and pauses when the last song ends', async () => {
    await start(songs(1, 2), 1);
    await f.player.skipToNext();
    expect(f.player.index).toBe(1);
    f.engine.endTrack();
    await run(10);
    expect(f.player.currentSong.value?.id).toBe(2);
    expect(f.player.queue).toHaveLength(2);
    expect(f.engine.state.playing).toBe(false);
    expect(f.engine.loads).toHaveLength(1);
  });

  // The limit is strict: 3 is not past 3 s and steps back to index 0, while 3.2 seeks to the start
  // and leaves the index at 1.
  it.each([
    ['at exactly 3 s goes to the previous song', 3, 0, 0],
    ['after 3 s restarts the song', 3.2, 1, 1],
  ])('previous %s', async (_, position, index, restarts) => {
    await start(songs(1, 2, 3), 1);
    jest.spyOn(f.engine, 'getPosition').mockResolvedValue(position);
    await f.player.skipToPrevious();
    await run(10);
    expect(f.player.index).toBe(index);
    expect(f.engine.count('seek')).toBe(restarts);
  });

  // During the load the engine still reports about 60 s from song 1, which would read as a
  // restart. `skipToPrevious` therefore takes the position as 0 while a skip is under way, and its
  // newer load token makes the load of song 2 give way.
  it('goes back on previous pressed while the next song still loads, however far the last one played', async () => {
    await start(songs(1, 2, 3));
    await run(60_000);
    f.engine.loadDelayMs = 600;
    const next = f.player.skipToNext();
    const previous = f.player.skipToPrevious();
    await run(2000);
    await Promise.all([next, previous]);
    expect(f.player.index).toBe(0);
    expect(f.player.currentSong.value?.id).toBe(1);
    expect(f.engine.count('seek')).toBe(0);
  });

  it('ignores previous on the first song within its first 3 s', async () => {
    await start(songs(1, 2));
    await run(2000);
    await f.player.skipToPrevious();
    expect(f.player.index).toBe(0);
    expect(f.engine.loads).toHaveLength(1);
    expect(f.engine.count('seek')).toBe(0);
  });

  it('advances by itself when a song ends, and pauses instead at the fifth advance in a row', async () => {
    const queue = songs(...range(1, 8));
    f.engine.loadDelayMs = 600; // keeps the failures apart
    // Five failures bring the player to song 5. The sixth is left for the tap on play: song 5 is
    // loaded again and fails, and since the count restarted at 0 the player may advance to song 6,
    // index 5.
    for (let i = 0; i < 6; i += 1) f.engine.failNextLoad({ code: 'decoder' });
    await start(queue);
    await run(10_000);
    // Songs 1 to 5 failed; the fifth advance pauses on song 5 and the count starts over.
    expect(loadedIds(f.engine)).toEqual(['1', '2', '3', '4', '5']);
    expect(f.player.index).toBe(4);
    expect(f.engine.state.playing).toBe(false);
    // Awaited only after `run`, because the call ends when its loads do, and these take 600 ms
    // each.
    const resumed = f.player.playPause();
    await run(2000);
    await resumed;
    expect(f.player.index).toBe(5);
    expect(f.engine.state.playing).toBe(true);
  });

  it('moves on after a song ends by itself', async () => {
    await start(songs(1, 2));
    f.engine.endTrack();
    await run(10);
    expect(loadedIds(f.engine)).toEqual(['1', '2']);
    expect(f.player.currentSong.value?.id).toBe(2);
  });

  it('plays nothing from a load that a newer tap superseded during its source search', async () => {
    let answer: (value: Response) => void = () => {};
    const slow = song(1, { audio_url: undefined, file_key: 'audio/1.mp3' });
    f.backend.onFunction('get-download-url', async () => {
      await new Promise<Response>((resolve) => (answer = resolve));
      return { body: { downloadUrl: 'https://media.test/late.mp3' } };
    });
    await f.player.playSong(slow, [slow, song(2)]);
    await run(50);
    await f.player.playSong(song(2), [slow, song(2)]);
    await run(50);
    // By now the tap on song 2 has raised the load token, so the late address is dropped before it
    // reaches the engine.
    answer(new Response());
    await run(100);
    expect(loadedIds(f.engine)).toEqual(['2']);
    expect(f.player.currentSong.value?.id).toBe(2);
  });

  it('stops: the queue emptied, nothing current, and a load under way abandoned', async () => {
    let answer: () => void = () => {};
    f.backend.onFunction('get-download-url', async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { body: { downloadUrl: 'https://media.test/late.mp3' } };
    });
    await start([song(1), song(2, { audio_url: undefined, file_key: 'audio/2.mp3' })]);
    void f.player.skipToNext();
    await run(10);
    // `stop` raises the load token before anything else, so the source search still open for song
    // 2 finds itself outdated when it ends.
    await f.player.stop();
    answer(); // the source search of song 2 ends after the stop
    await run(200);
    expect(f.player.queue).toEqual([]);
    expect(f.player.index).toBe(-1);
    expect(f.player.currentSong.value).toBeNull();
    expect(f.player.currentIndex.value).toBe(-1);
    expect(loadedIds(f.engine)).toEqual(['1']);
    // Nothing is left loaded that a later play could start.
    expect(f.engine.state.processing).toBe('idle');
  });

  it('keeps the queue until the audio engine has stopped, and survives its failure', async () => {
    await start(songs(1, 2));
    let finish: () => void = () => {};
    // `stop` calls the engine before it first waits, so `finish` is already set when the test
    // calls it. The rejection is swallowed, and the queue is cleared afterwards all the same.
    f.engine.stop = () =>
      new Promise<void>((resolve, reject) => (finish = () => reject(new Error('released'))));
    const stopped = f.player.stop();
    expect(f.player.currentSong.value?.id).toBe(1);
    finish();
    await expect(stopped).resolves.toBeUndefined();
    expect(f.player.currentSong.value).toBeNull();
  });

  it('loads the current song when play is tapped with nothing loaded', async () => {
    await start(songs(1, 2));
    await f.engine.stop(); // the engine let go of its source
    await f.player.playPause();
    await run(10);
    expect(loadedIds(f.engine)).toEqual(['1', '1']);
    expect(f.engine.state.playing).toBe(true);
  });

  // A refusal must not count as a broken song: a failure other than the network's would carry the
  // queue on to song 2.
  it('stays paused when the browser refuses to play without a gesture', async () => {
    f.engine.refuseNextPlay();
    await start(songs(1, 2));
    expect(f.player.index).toBe(0);
    expect(f.engine.state.playing).toBe(false);
  });

  // Remote moves are not held back by the 500 ms window. The second command is ignored because the
  // first sets a flag at once, before its own move starts in a microtask.
  it.each([
    ['next', { type: 'next' } as const, 1],
    ['previous', { type: 'previous' } as const, 0],
  ])('remote %s moves through the queue once', async (_, command, index) => {
    await start(songs(1, 2, 3), command.type === 'previous' ? 1 : 0);
    f.engine.sendRemote(command);
    f.engine.sendRemote(command);
    await run(50);
    expect(f.player.index).toBe(index);
    expect(f.engine.state.playing).toBe(true);
  });
});

describe('where a song plays from', () => {
  beforeEach(async () => {
    f = await setupPlayer();
  });

  // Without "audio_url" the address has to be signed by the backend, which `f.signed()` counts.
  const keyed = (id: number) => song(id, { audio_url: undefined, file_key: `audio/${id}.mp3` });

  it('plays a downloaded file, and the network when the record has no file', async () => {
    const path = await download(1);
    await download(2, { withFile: false });
    await start([song(1), song(2)]);
    expect(f.engine.loads[0]).toMatchObject({ kind: 'file', path });
    await run(10_000);
    await f.player.skipToNext();
    await run(10);
    expect(f.engine.loads[1]).toMatchObject({ kind: 'url', url: 'https://cdn.test/2.mp3' });
    await run(10_000);
    await f.player.stop();
    await run(10);
    // The label belongs to the source that was playing. The play of song 1 is recorded before song
    // 2 has loaded, so it still carries the offline label, and `stop` records song 2 as catalog.
    expect(recordedPlays()).toEqual([
      [1, 10, 'catalog_offline_cache'],
      [2, 10, 'catalog'],
    ]);
  });

  it.each([
    ['299 s left: a new one is fetched', 3600 - 299, 2],
    ['exactly 300 s left: it is used', 3600 - 300, 1],
  ])('a cached stream URL with %s', async (_, ageSeconds, signedAfter) => {
    f.player.prewarmUrls([keyed(1)]);
    await run(10);
    expect(f.signed()).toBe(1);
    // The 10 ms already run are taken off so that the age is exact. At 3,300 s exactly 300 s are
    // left, which still counts as valid; at 3,301 s the address has expired.
    await run(ageSeconds * 1000 - 10);
    f.player.prewarmUrls([keyed(1)]);
    await run(10);
    expect(f.signed()).toBe(signedAfter);
  });

  it('prewarms only the first five songs, and never a song without an id', async () => {
    f.player.prewarmUrls([...range(1, 7).map(keyed), { file_key: 'audio/x.mp3' }]);
    await run(10);
    expect(f.signed()).toBe(5);
    // Both songs are within the first five, yet neither is signed: without ids they would share
    // one cache key, and one could play the other's audio.
    f.player.prewarmUrls([{ file_key: 'audio/x.mp3' }, { file_key: 'audio/y.mp3' }]);
    await run(10);
    expect(f.signed()).toBe(5);
  });

  it('retries a refused stream URL once with a fresh one, then moves on', async () => {
    await start([keyed(1), keyed(2), keyed(3)]);
    const firstUrl = (f.engine.loads[0] as { url: string }).url;
    const pauses = f.engine.count('pause');
    // The first 403 drops the cached address and loads again under the same token. The second
    // finds the retry used up and moves on, although a 403 otherwise counts as a network failure
    // that waits for the user.
    f.engine.failNextLoad({ status: 403 });
    f.engine.failNextLoad({ status: 403 });
    await f.player.skipToNext();
    await run(50);
    const urls = f.engine.loads.map((source) => (source as { url: string }).url);
    // Song 2 prewarmed, refused; signed anew, refused again; then song 3.
    expect(loadedIds(f.engine)).toEqual(['1', '2', '2', '3']);
    expect(urls[2]).not.toBe(urls[1]);
    expect(urls[1]).not.toBe(firstUrl);
    expect(f.engine.count('pause')).toBe(pauses);
    expect(f.player.index).toBe(2);
  });

  // At the end of the queue there is nothing to advance to, so the load just notifies and returns,
  // without the 300 ms wait.
  it('ends the load with nothing playing when the last song has no source', async () => {
    await start([song(1), song(2, { audio_url: '' })]);
    await f.player.skipToNext();
    await run(500);
    expect(f.player.index).toBe(1);
    expect(loadedIds(f.engine)).toEqual(['1']);
  });

  it.each([
    ['an empty source', { audio_url: '' }],
    ['a source that is not text', { audio_url: 42 }],
  ])('skips %s after 300 ms', async (_, fields) => {
    await f.player.playSong(song(1, fields), [song(1, fields), song(2)]);
    await run(50);
    expect(f.engine.loads).toHaveLength(0);
    await run(300);
    expect(loadedIds(f.engine)).toEqual(['2']);
  });

  // Only files among the downloads or recorded on this device may be opened. Any other path is
  // turned into a web address, keeping its leading slash.
  it('never opens a path from the backend outside the downloads: it is a storage key', async () => {
    const fields = { audio_url: undefined, local_file_path: '/sdcard/x.mp3' };
    await start([song(1, fields)]);
    expect(f.engine.loads[0]).toMatchObject({
      kind: 'url',
      url: 'https://media.test//sdcard/x.mp3?v=1',
    });
  });

  it('treats a source search of more than 8 s as none', async () => {
    f.backend.onFunction('get-download-url', () => new Promise(() => {}));
    await f.player.playSong(keyed(1), [keyed(1), song(2)]);
    // The search gives up at 8,000 ms and the advance waits another 300 ms, so nothing has loaded
    // at 7,900 ms and song 2 has by 8,400 ms.
    await run(7_900);
    expect(f.engine.loads).toHaveLength(0);
    await run(500);
    expect(loadedIds(f.engine)).toEqual(['2']);
  });

  it('tells of a connection hiccup and waits for the user on a network failure', async () => {
    const heard: string[] = [];
    f.player.errorStream.on((text) => heard.push(text));
    await start(songs(1, 2));
    f.engine.failPlayback({ message: 'Unable to connect to the source', code: 'network' });
    await run(50);
    f.engine.failNextLoad({ message: 'Unable to connect to the source', code: 'network' });
    await f.player.skipToNext();
    await run(50);
    // The two messages take different ways: the first comes from the engine's error event, the
    // second from the failed load. The index of 1 is due to the tap alone.
    expect(heard).toEqual([CONNECTION_HICCUP, CONNECTION_HICCUP]);
    expect(f.player.index).toBe(1);
    expect(f.engine.state.playing).toBe(false);
  });

  it('moves on after a playback failure that is not the network', async () => {
    await start(songs(1, 2));
    f.engine.failPlayback({ code: 'decoder' });
    await run(50);
    expect(f.player.index).toBe(1);
    expect(f.engine.state.playing).toBe(true);
  });
});

describe('going offline', () => {
  let state: ValueNotifier<boolean>;
  let shown: string[];

  beforeEach(async () => {
    f = await setupPlayer();
    state = new ValueNotifier(false);
    MusicPlayerService.setConnectivitySource({
      subscribe: state.subscribe,
      isOffline: () => state.value,
    });
    shown = [];
    const host = { show: (text: string) => shown.push(text), hide: () => {} };
    // No host component is rendered here, so the ref is filled by hand; the cast gets past its
    // declared type.
    (MusicPlayerService.scaffoldMessengerKey as { current: unknown }).current = host;
  });

  afterEach(() => {
    // The ref is static and outlives the player, so a host left in it would receive the messages
    // of later tests.
    (MusicPlayerService.scaffoldMessengerKey as { current: unknown }).current = null;
  });

  const goOffline = async () => {
    state.value = true;
    // The filter first asks the database which songs are downloaded, so the queue changes only
    // after this wait.
    await run(50);
  };

  it('stops when nothing in the queue is downloaded, telling so only once', async () => {
    await start(songs(1, 2));
    await goOffline();
    expect(shown).toEqual([OFFLINE_NOTHING_DOWNLOADED]);
    expect(f.player.queue).toEqual([]);
    state.value = false;
    await start(songs(3));
    await goOffline();
    // The flag for the notice belongs to the player and is not cleared on coming back online. The
    // second time the queue is still emptied, but silently.
    expect(shown).toHaveLength(1);
    expect(f.player.currentSong.value).toBeNull();
  });

  it('keeps the downloaded songs and the one playing when it is among them', async () => {
    for (const id of [2, 5, 7]) await download(id);
    await start(songs(...range(1, 8)), 4);
    const loads = f.engine.loads.length;
    await goOffline();
    // Of eight songs three are kept, so five are reported as removed. Song 5 moves from index 4 to
    // index 1 and plays on without a new load.
    expect(shown).toEqual([offlineTracksRemovedNotice(5)]);
    expect(shown[0]).toBe(
      'Offline mode: Playing downloaded songs only (5 unavailable tracks removed)',
    );
    expect(f.player.queue.map((entry) => entry.id)).toEqual([2, 5, 7]);
    expect(f.player.index).toBe(1);
    expect(f.engine.loads).toHaveLength(loads);
    expect(f.engine.state.playing).toBe(true);
  });

  it('moves to the first downloaded song when the one playing is not', async () => {
    await download(3);
    await start(songs(1, 2, 3));
    await goOffline();
    expect(f.player.queue.map((entry) => entry.id)).toEqual([3]);
    // Song 1 is not among the kept songs, so the index falls to 0 and song 3 is loaded from its
    // file under a new token.
    expect(f.engine.loads.at(-1)).toMatchObject({ kind: 'file' });
    expect(f.player.currentSong.value?.id).toBe(3);
  });
});
