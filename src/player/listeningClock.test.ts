/*
 * Drives the player through songs, seeks, pauses, skips and sign-outs, and checks how many seconds
 * it counts and what it records from them. A test starts a queue, runs time forward, leaves the
 * song in some way, then reads the plays and signals that reached the backend or the plays kept on
 * the device. The fixture in f is replaced before each test and supplies the player, the engine,
 * the backend and the switches that make requests fail. Time has to be run after an action before
 * its requests can be checked.
 */
import { AuthService } from '../accounts/authService';
import { interceptRequests } from '../../testing/gatewayTest';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { MusicPlayerService } from './musicPlayerService';
import {
  keptPlays,
  recordedPlays,
  recordedSignals,
  run,
  setupPlayer,
  song,
  songs,
  start,
  teardownPlayer,
  type PlayerFixture,
} from './player.testUtils';

let f: PlayerFixture;

beforeEach(async () => {
  f = await setupPlayer();
});

afterEach(teardownPlayer);

/**
 * run takes milliseconds, so seconds(45) runs 45000.
 */
const seconds = (s: number) => run(s * 1000);
/**
 * Cuts a recorded play down to its song id and seconds, so comparisons don't depend on what else
 * it carries.
 */
const plays = () => recordedPlays().map(([id, secs]) => [id, secs]);

describe('the listening clock', () => {
  it('counts whole seconds over jittered ticks without dropping the fractions', async () => {
    await start(songs(1, 2));
    // The steps are 0.9 s long. Rounding down step by step would count 0; adding first gives 5.4,
    // read as 5.
    const positions = [0.9, 1.8, 2.7, 3.6, 4.5, 5.4];
    const position = jest.spyOn(f.engine, 'getPosition');
    for (const value of positions) {
      // Answers the next position read and no later one, so the values are used up in order.
      position.mockResolvedValueOnce(value);
      await seconds(1);
    }
    expect(f.player.secondsPlayedForRating(1)).toBe(5);
  });

  it('stands while paused', async () => {
    await start(songs(1, 2));
    await seconds(10);
    await f.player.playPause();
    // Ten minutes of pause must add nothing: 10 s before it and 5 s after it make 15.
    await seconds(600);
    await f.player.playPause();
    await seconds(5);
    expect(f.player.secondsPlayedForRating(1)).toBe(15);
  });

  it('counts on from a seek back, and counts a seek forward at the next tick', async () => {
    await start(songs(1, 2));
    await seconds(60);
    // The seek falls between two ticks: five ticks later 4.97 s have been heard since.
    await f.player.seek(10);
    await seconds(5);
    // 60 s before the seek and 4.97 s after it make 64.97, read as 64. The move back from 60 to 10
    // takes nothing away.
    expect(f.player.secondsPlayedForRating(1)).toBe(64);
    await f.player.seek(100);
    await seconds(1);
    // The clock follows the position: it was near 15 before the seek and is near 101 one tick
    // after it, so the jump adds 86.
    expect(f.player.secondsPlayedForRating(1)).toBe(64 + 86);
  });
});

describe('recording a listen exactly once', () => {
  // The entries are functions because f is not yet set when this table is built; they read it when
  // the test calls them.
  const leaveBy: [string, () => Promise<void>][] = [
    ['a user skip', () => f.player.skipToNext()],
    ['previous within 3 s of the start', async () => f.player.skipToPrevious()],
    ['a tap on another song', () => f.player.playSong(song(9), songs(9))],
    ['stop', () => f.player.stop()],
    ['the song ending', async () => f.engine.endTrack()],
  ];

  it.each(leaveBy)('records a listen left by %s', async (name, leave) => {
    const queue = songs(1, 2, 3);
    // Starting at index 1, on song 2, leaves a neighbour on both sides, so previous and next both
    // have somewhere to go.
    await start(queue, 1);
    if (name.startsWith('previous')) {
      // Previous leaves the song only near its start, so this case has to stay under 3 s and
      // expects 2 instead of 45.
      await seconds(2);
    } else {
      await seconds(45);
    }
    await leave();
    await run(100);
    await seconds(3);
    const expected = name.startsWith('previous') ? 2 : 45;
    expect(plays()[0]).toEqual([2, expected]);
    // The song now playing has its own clock: only what it counted is added later.
    await f.player.stop();
    await run(50);
    const ofLeftSong = plays().filter(([id]) => id === 2);
    expect(ofLeftSong).toEqual([[2, expected]]);
    // A play that reached the backend must not be kept as well, or the next sync would send it a
    // second time.
    expect(await keptPlays()).toEqual([]);
  });

  it('drops the seconds of a song restarted by previous', async () => {
    await start(songs(1, 2), 1);
    await seconds(20);
    // At 20 s, past the first 3 s, previous restarts song 2 instead of going to song 1.
    await f.player.skipToPrevious();
    await seconds(4);
    await f.player.stop();
    await run(50);
    // Only what was heard after the restart (3.97 s) counts.
    expect(plays()).toEqual([[2, 3]]);
  });

  it('records the listen of a song the offline filter replaces', async () => {
    // The connectivity state lives in the test, which flips the value and calls the listeners by
    // hand.
    const offline = { value: false, listeners: new Set<() => void>() };
    MusicPlayerService.setConnectivitySource({
      subscribe: (listener) => {
        offline.listeners.add(listener);
        return () => offline.listeners.delete(listener);
      },
      isOffline: () => offline.value,
    });
    const { download } = await import('./player.testUtils');
    // Song 3 is the one in the queue that can still play offline, so the filter has to replace
    // song 1 with it.
    await download(3);
    await start(songs(1, 2, 3));
    await seconds(30);
    f.offline.add('/rpc/record_play');
    // The value changes before the listeners are called, so one that asks isOffline straight away
    // gets the new answer.
    offline.value = true;
    for (const listener of offline.listeners) listener();
    await run(100);
    expect(f.player.currentSong.value?.id).toBe(3);
    expect(await keptPlays()).toEqual([[1, 30]]);
  });

  it('keeps a listen the backend cannot be reached for, and sends it at the next sync', async () => {
    await start(songs(1, 2));
    await seconds(40);
    f.offline.add('/rpc/record_play');
    await f.player.skipToNext();
    await run(100);
    expect(await keptPlays()).toEqual([[1, 40]]);
    f.offline.clear();
    await MusicPlayerService.syncPendingPlays();
    expect(plays()).toEqual([[1, 40]]);
    expect(await keptPlays()).toEqual([]);
  });

  it('records nothing for a song without an integer id, and sends the album id as text', async () => {
    await start([song('abc'), song(2, { album_id: 17 })]);
    await seconds(40);
    await f.player.skipToNext();
    await seconds(40);
    await f.player.stop();
    await run(50);
    expect(plays()).toEqual([[2, 40]]);
    // The song carries the number 17; the stored row must hold the text form.
    expect(f.backend.rows('plays')[0].album_id).toBe('17');
    expect(recordedSignals()).toEqual([]);
  });

  it('gives a rating the seconds of the song rated, also while the next one loads', async () => {
    await start(songs(1, 2));
    await seconds(20);
    expect(f.player.secondsPlayedForRating(1)).toBe(20);
    f.engine.loadDelayMs = 500;
    // Not awaited, so the test can look while the load is under way: 100 ms into a load of 500 ms.
    void f.player.skipToNext();
    await run(100);
    expect(f.player.secondsPlayedForRating(2)).toBe(0);
    // The seconds of the song left behind stay readable under its own id, so a late rating is not
    // judged by the new song's clock.
    expect(f.player.secondsPlayedForRating(1)).toBe(20);
    await run(500);
    await seconds(3);
    expect(f.player.secondsPlayedForRating(2)).toBe(3);
    expect(f.player.secondsPlayedForRating(1)).toBe(20);
    expect(f.player.secondsPlayedForRating(7)).toBe(0);
  });
});

describe('song signals', () => {
  it.each([
    ['a user skip after 3 s', 3, 'skip', 'skip_strong'],
    ['a user skip after 12 s', 12, 'skip', 'skip_soft'],
    ['a user skip after 45 s', 45, 'skip', null],
    ['a song ending with 190 of 200 s counted', 190, 'end', 'complete'],
    ['a song ending with 150 of 200 s counted', 150, 'end', null],
  ])('%s', async (_, listened, how, signal) => {
    await start(songs(1, 2));
    await seconds(listened);
    if (how === 'skip') {
      await f.player.skipToNext();
    } else {
      // The track ends right after the seek, before a tick can count the jump, so the counted
      // seconds stay at 190 or 150 although the position is near the end.
      await f.player.seek(199.5);
      f.engine.endTrack();
    }
    await run(100);
    expect(recordedSignals()).toEqual(signal ? [[1, signal]] : []);
  });

  it('sends none for a song replaced by a tap, nor without a length', async () => {
    // Song 1 is skipped after 2 s, which would give a strong skip signal if it had a length. Song
    // 2 has one but is left by a tap.
    await start([song(1, { duration_seconds: null }), song(2)]);
    await seconds(2);
    await f.player.skipToNext();
    await run(100);
    await f.player.playSong(song(3), songs(3));
    await run(100);
    expect(recordedSignals()).toEqual([]);
  });
});

describe('signing out', () => {
  beforeEach(() => {
    // Sign-out runs registered steps; this one makes it clear the player's data for the account.
    AuthService.registerSignOutStep('userData', () => f.player.clearRatedSongs());
  });

  afterEach(() => {
    // Registered steps belong to AuthService, not to the fixture, so they are removed here to keep
    // them out of later tests.
    AuthService.__clearSignOutStepsForTests();
    AuthService.__resetForTests();
  });

  async function signInAnother(): Promise<string> {
    const user = await f.backend.auth.createUser({
      email: 'second@example.com',
      password: 'correct horse battery',
      confirmed: true,
    });
    await interceptRequests(f.backend, user.id, () => () => null);
    return user.id;
  }

  it('records the listen and sends the kept plays under the account that listened', async () => {
    // A play kept from earlier, which has to go out together with the listen that the sign-out
    // itself ends.
    await OfflineDatabase.instance.insertPendingPlay(5, 33);
    await start(songs(1, 2));
    await seconds(30);
    const signedOut = AuthService.instance.signOut();
    // The sign-out is held as a promise while time runs on, and awaited afterwards.
    await run(6000);
    await signedOut;
    const rows = f.backend.rows('plays');
    expect(rows.map((row) => [row.song_id, row.listen_seconds, row.user_id])).toEqual(
      expect.arrayContaining([
        [1, 30, f.userId],
        [5, 33, f.userId],
      ]),
    );
    // The check above allows any order and extra rows; the length rules out a play sent twice.
    expect(rows).toHaveLength(2);
    expect(await keptPlays()).toEqual([]);
  });

  it('writes no kept play after the clear, and sends nothing for the next account', async () => {
    let fail: () => void = () => {};
    // Holds the record request open until fail is called, so that its failure can arrive after the
    // sign-out is over.
    f.intercept = (url) =>
      url.pathname.endsWith('/rpc/record_play')
        ? new Promise((_, reject) => (fail = () => reject(new TypeError('Network request failed'))))
        : null;
    await start(songs(1, 2));
    await seconds(30);
    const signedOut = AuthService.instance.signOut();
    await run(6000);
    await signedOut;
    // A failed send normally keeps the play for later. Here the account is already gone, so
    // keeping it would hand its listen to the next one.
    fail();
    await run(100);
    expect(await keptPlays()).toEqual([]);

    // Requests get through again, so a play wrongly left behind would now show up as a row.
    f.intercept = null;
    await signInAnother();
    await MusicPlayerService.syncPendingPlays();
    expect(f.backend.rows('plays')).toEqual([]);
  });

  it('empties the rated set and drops a rated answer that arrives for the old account', async () => {
    f.backend.seed('ratings', [{ user_id: f.userId, song_id: 1, rating: 4 }]);
    await start(songs(1, 2));
    await run(100);
    expect(f.player.isSongRated(1)).toBe(true);

    let release: () => void = () => {};
    // Holds back the answer that says song 2 is rated. It is released after the sign-out, when it
    // belongs to the old account.
    f.intercept = (url) =>
      url.pathname.endsWith('/rest/v1/ratings')
        ? new Promise<void>((resolve) => (release = resolve)).then(
            () =>
              new Response(JSON.stringify([{ song_id: 2 }]), {
                headers: { 'content-type': 'application/json' },
              }),
          )
        : null;
    await f.player.playSong(song(2), songs(2, 3));
    // Noted before the sign-out: the version must rise, since the views that show ratings redraw
    // on it.
    const version = f.player.ratedVersion.value;
    const signedOut = AuthService.instance.signOut();
    await run(6000);
    await signedOut;
    release();
    await run(100);
    expect(f.player.ratedVersion.value).toBeGreaterThan(version);
    // Both must be missing: song 1 through the clear, and song 2 because its answer came too late.
    expect([...f.player.ratedSongIds]).toEqual([]);
  });
});
