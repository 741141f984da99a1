/*
 * Drives the native engine against a mock of the player library: the tests call the engine, play
 * the native side through the mock's __emit, and check both the library calls and what the engine
 * announces. Before each test the mock is reset, a new engine gets a setup step that does nothing,
 * and a recorder subscribes to its events. Tests of superseded loads swap in a delayed setup or a
 * load held open. Where an answer comes later, a turn of the event loop is awaited before
 * checking.
 */
import TrackPlayer from 'react-native-track-player';

import {
  TrackPlayerAudioEngine,
  type AudioEngineError,
  type AudioMediaItem,
  type AudioSource,
  type RemoteCommand,
} from './audioEngine';

/**
 * The mock's own handles beside the library's functions: a reset, a way to send native events, and
 * values a test can set, such as the position.
 */
const player = jest.requireMock('react-native-track-player') as {
  __reset(): void;
  __emit(event: string, payload?: unknown): void;
  __fake: { position: number; buffered: number };
};

const item: AudioMediaItem = {
  id: '12',
  title: 'Log Drum Sunrise',
  album: 'Night Shift',
  artist: 'Kaya',
  durationMs: 215_000,
  artworkUri: 'https://media.example/art.webp',
  playable: true,
};

const stream = (url = 'https://media.example/12.mp3'): AudioSource => ({ kind: 'url', url, item });

/**
 * Subscribes to the engine's events and keeps what arrives, in order. Attach it before the first
 * load, or the loading state is missed.
 */
function recorder(engine: TrackPlayerAudioEngine) {
  const heard = {
    states: [] as string[],
    positions: [] as number[],
    durations: [] as number[],
    buffered: [] as number[],
    completed: 0,
    errors: [] as AudioEngineError[],
    remote: [] as RemoteCommand[],
  };
  // A state becomes one word, with a plus sign while playing: "ready" is paused and "ready+" is
  // playing.
  engine.events.state.on((s) => heard.states.push(`${s.processing}${s.playing ? '+' : ''}`));
  engine.events.position.on((p) => heard.positions.push(p));
  engine.events.duration.on((d) => heard.durations.push(d));
  engine.events.bufferedPosition.on((b) => heard.buffered.push(b));
  engine.events.completed.on(() => heard.completed++);
  engine.events.error.on((e) => heard.errors.push(e));
  engine.events.remote.on((c) => heard.remote.push(c));
  return heard;
}

/**
 * A promise the test settles itself. Its body runs at once, so resolve is set before the function
 * returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

let engine: TrackPlayerAudioEngine;
let heard: ReturnType<typeof recorder>;

// The recorder is in place before a test begins, so the lists start empty and include the first
// load.
beforeEach(() => {
  player.__reset();
  engine = new TrackPlayerAudioEngine(async () => {});
  heard = recorder(engine);
});

describe('loading and controls', () => {
  it('hands the source to the player service as its only track, with the media item', async () => {
    await engine.load(stream());

    // A partial match, because the track also carries the engine's load number.
    expect(TrackPlayer.load).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://media.example/12.mp3',
        mediaId: '12',
        title: 'Log Drum Sunrise',
        album: 'Night Shift',
        artist: 'Kaya',
        duration: 215,
        artwork: 'https://media.example/art.webp',
      }),
    );
    expect(engine.state).toEqual({ playing: false, processing: 'ready' });
    // No plus sign appears: loading a source does not start it.
    expect(heard.states).toEqual(['loading', 'ready']);
    expect(heard.durations).toEqual([215]);
  });

  it.each([
    ['/data/downloads/12.mp3', 'file:///data/downloads/12.mp3'],
    ['file:///data/downloads/12.mp3', 'file:///data/downloads/12.mp3'],
  ])('plays a file at %s from %s', async (path, url) => {
    // With no artwork and a length of 0, both keys must be absent from the track, not present with
    // an empty value.
    await engine.load({ kind: 'file', path, item: { ...item, artworkUri: null, durationMs: 0 } });
    const track = (TrackPlayer.load as jest.Mock).mock.calls[0][0];
    expect(track.url).toBe(url);
    expect(track).not.toHaveProperty('artwork');
    expect(track).not.toHaveProperty('duration');
  });

  it('play resolves once playback has started; pause and seek reach the player', async () => {
    await engine.load(stream());
    await expect(engine.play()).resolves.toBe(true);
    expect(engine.state).toEqual({ playing: true, processing: 'ready' });

    await engine.seek(42);
    expect(TrackPlayer.seekTo).toHaveBeenCalledWith(42);
    // The one position comes from the seek itself; no progress event was sent.
    expect(heard.positions).toEqual([42]);
    await expect(engine.getPosition()).resolves.toBe(42);

    await engine.pause();
    expect(engine.state).toEqual({ playing: false, processing: 'ready' });
  });

  it('a play that waits for buffering answers true once it plays, false when paused first', async () => {
    await engine.load(stream());
    // This play reports buffering instead of playing, so the call has to wait for the event sent
    // below.
    (TrackPlayer.play as jest.Mock).mockImplementationOnce(async () => {
      player.__emit('playback-state', { state: 'buffering' });
    });
    const started = engine.play();
    await Promise.resolve();
    // The engine registers its wait before its first await, so this event finds it even if the
    // player's own play has not run yet.
    player.__emit('playback-state', { state: 'playing' });
    await expect(started).resolves.toBe(true);

    // Here the player stays silent after play, so the false answer has to come from the pause.
    (TrackPlayer.play as jest.Mock).mockImplementationOnce(async () => {});
    await engine.pause();
    const refused = engine.play();
    await engine.pause();
    await expect(refused).resolves.toBe(false);
  });

  it('stop releases the source; nothing the player reports afterwards counts', async () => {
    await engine.load(stream());
    await engine.stop();

    expect(TrackPlayer.reset).toHaveBeenCalled();
    expect(engine.state).toEqual({ playing: false, processing: 'idle' });
    // After stop no load counts as active, so this end is dropped and the completed count stays at
    // 0.
    player.__emit('playback-state', { state: 'ended' });
    expect(heard.completed).toBe(0);
    await expect(engine.getPosition()).resolves.toBe(0);
    await expect(engine.play()).resolves.toBe(false);
  });
});

describe('events of the player service', () => {
  // The load has already announced a length of 215 by the time a test here begins, and the
  // recorder has heard it.
  beforeEach(async () => {
    await engine.load(stream());
  });

  it('passes progress on, with a length that is not finite counting as 0', async () => {
    player.__emit('playback-progress-updated', { position: 3.5, duration: 215, buffered: 40 });
    player.__emit('playback-progress-updated', { position: 4.5, duration: NaN, buffered: 41 });
    player.__emit('playback-progress-updated', { position: 5, duration: Infinity, buffered: 41 });

    expect(heard.positions).toEqual([3.5, 4.5, 5]);
    expect(heard.buffered).toEqual([40, 41, 41]);
    // The 215 comes from the load, and the same length in the first progress event adds nothing.
    // NaN gives 0, and Infinity gives 0 again, which is not repeated.
    expect(heard.durations).toEqual([215, 0]);
  });

  // The player tells of the end twice, as a state and as an ended queue; the engine must count
  // one.
  it('reports the end of the track once', async () => {
    await engine.play();
    player.__emit('playback-state', { state: 'ended' });
    player.__emit('playback-queue-ended', { track: 0, position: 215 });

    expect(heard.completed).toBe(1);
    expect(engine.state).toEqual({ playing: false, processing: 'completed' });
  });

  // Each row gives the payload, then the expected message, code and status. In the second the
  // message itself names 403, which becomes both code and status, so no request is needed. The
  // first keeps the player's own code.
  it.each([
    [
      { code: 'android-io-network-connection-failed', message: 'Source error' },
      'Source error',
      'android-io-network-connection-failed',
      undefined,
    ],
    [
      { code: 'android-io-bad-http-status', message: 'Response code: 403' },
      'The source answered HTTP 403',
      403,
      403,
    ],
  ])(
    'reports a playback failure %j with its code and status',
    async (payload, message, code, status) => {
      player.__emit('playback-error', payload);
      // The same failure arrives a second time as a state; the list must still hold one error.
      player.__emit('playback-state', { state: 'error', error: payload });
      // Gives a second report time to arrive before the errors are counted.
      await new Promise((resolve) => setImmediate(resolve));

      expect(heard.errors).toHaveLength(1);
      expect(heard.errors[0]).toMatchObject({ message, code, status });
      expect(engine.state.processing).toBe('idle');
    },
  );

  // The jumps start from position 5: 10 forward gives 15, and 10 back gives -5, which is raised to
  // 0. The toggle becomes play because the loaded track is paused.
  it.each<[string, unknown, RemoteCommand]>([
    ['remote-play', undefined, { type: 'play' }],
    ['remote-pause', undefined, { type: 'pause' }],
    ['remote-stop', undefined, { type: 'stop' }],
    ['remote-next', undefined, { type: 'next' }],
    ['remote-previous', undefined, { type: 'previous' }],
    ['remote-seek', { position: 42 }, { type: 'seek', positionSeconds: 42 }],
    ['remote-jump-forward', { interval: 10 }, { type: 'seek', positionSeconds: 15 }],
    ['remote-jump-backward', { interval: 10 }, { type: 'seek', positionSeconds: 0 }],
    ['remote-play-pause', undefined, { type: 'play' }],
  ])('turns %s into a remote command for the player service', async (event, payload, command) => {
    player.__fake.position = 5;
    player.__emit(event, payload);
    // A jump first asks the player for its position, so its command arrives after the event
    // handler has returned.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard.remote).toEqual([command]);
    // Next and previous move nothing in the player service's own queue.
    expect(TrackPlayer.skipToNext).not.toHaveBeenCalled();
    expect(TrackPlayer.skipToPrevious).not.toHaveBeenCalled();
  });
});

describe('a load superseded by a newer one', () => {
  // Both loads wait for the same setup. When it finishes, the first sees that its number is no
  // longer the latest and resolves before touching the player, so the one track handed over is the
  // second.
  it('gives up before reaching the player when the newer load started first', async () => {
    const setUp = deferred();
    engine = new TrackPlayerAudioEngine(() => setUp.promise);
    heard = recorder(engine);

    const first = engine.load(stream('https://media.example/1.mp3'));
    const second = engine.load(stream('https://media.example/2.mp3'));
    setUp.resolve();
    await Promise.all([first, second]);

    expect(TrackPlayer.load).toHaveBeenCalledTimes(1);
    expect((TrackPlayer.load as jest.Mock).mock.calls[0][0].url).toBe(
      'https://media.example/2.mp3',
    );
  });

  it('ignores what the old track still reports while the newer one loads', async () => {
    await engine.load(stream('https://media.example/1.mp3'));
    await engine.play();
    let finishLoad!: () => void;
    // Holds the second load open until the test calls finishLoad, leaving the first track active
    // in the meantime.
    (TrackPlayer.load as jest.Mock).mockImplementationOnce(
      (track) =>
        new Promise<void>((resolve) => {
          // The order counts: the new track is announced as active first, since a ready state sent
          // before that would still be taken for the old one and dropped.
          finishLoad = () => {
            jest.requireMock('react-native-track-player').__fake.queue = [track];
            player.__emit('playback-active-track-changed', { index: 0, track, lastPosition: 0 });
            player.__emit('playback-state', { state: 'ready' });
            resolve();
          };
        }),
    );
    const second = engine.load(stream('https://media.example/2.mp3'));
    // Lets the second load get through its setup and reach the held call; finishLoad is not set
    // before that.
    await new Promise((resolve) => setImmediate(resolve));

    // Load 2 is requested but track 1 is still active, so the end, the error and the progress sent
    // here must leave no trace.
    player.__emit('playback-state', { state: 'ended' });
    player.__emit('playback-error', { code: 'android-io-unspecified', message: 'late' });
    player.__emit('playback-progress-updated', { position: 200, duration: 215, buffered: 215 });
    finishLoad();
    await second;
    await new Promise((resolve) => setImmediate(resolve));

    expect(heard.completed).toBe(0);
    expect(heard.errors).toEqual([]);
    expect(heard.positions).toEqual([]);
    expect(engine.state).toEqual({ playing: false, processing: 'ready' });
  });
});

describe('a load that fails', () => {
  // The tests replace the global fetch, so the real one is kept and put back after each of them.
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  // The code speaks of a bad HTTP status but the message has no number, so the engine has to ask
  // the URL. The 403 it gets becomes both the code and the status of the rejected load.
  it('asks the URL once for its HTTP status and fails the load with it', async () => {
    const fetchMock = jest.fn(async () => new Response(null, { status: 403 }));
    global.fetch = fetchMock as unknown as typeof fetch;
    (TrackPlayer.load as jest.Mock).mockImplementationOnce(async (track) => {
      // The track has to become active first, or the error would be ignored as belonging to no
      // current load.
      player.__emit('playback-active-track-changed', { index: 0, track, lastPosition: 0 });
      player.__emit('playback-error', {
        code: 'android-io-bad-http-status',
        message: 'Source error',
      });
    });

    const failure = engine.load(stream());
    await expect(failure).rejects.toMatchObject({ code: 403, status: 403 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledWith('https://media.example/12.mp3', {
      headers: { Range: 'bytes=0-0' },
    });
    // The waiting load took the error, so it must not also be sent as an event.
    expect(heard.errors).toEqual([]);
  });

  it('fails as timed out when the player never gets ready', async () => {
    // Switched on before the load, because the engine's timeout has to be created on the fake
    // clock.
    jest.useFakeTimers();
    try {
      (TrackPlayer.load as jest.Mock).mockImplementationOnce(async (track) => {
        player.__emit('playback-active-track-changed', { index: 0, track, lastPosition: 0 });
        player.__emit('playback-state', { state: 'loading' });
      });
      const failure = engine.load(stream());
      // The load rejects while the clock is being moved, before the expectation below is attached.
      // Without this handler the rejection would count as unhandled.
      failure.catch(() => {});
      // The asynchronous form also lets promises run between timers, which the load needs to get
      // through its own awaits.
      await jest.advanceTimersByTimeAsync(15_000);
      await expect(failure).rejects.toMatchObject({ code: 'timeout' });
    } finally {
      // Put back even when the test fails, so that later tests get real timers.
      jest.useRealTimers();
    }
  });
});

// The player would carry its wish to play over to the next track. The engine clears it before
// handing over the source, and the last check asks the player itself, not just the engine's state.
it('a new source starts paused even when the previous one was playing', async () => {
  await engine.load(stream('https://media.example/1.mp3'));
  await engine.play();
  await engine.load(stream('https://media.example/2.mp3'));
  expect(engine.state).toEqual({ playing: false, processing: 'ready' });
  await expect(TrackPlayer.getPlaybackState()).resolves.toEqual({ state: 'ready' });
});
