/*
 * Runs the web engine without a browser: a fake audio element, media session, file store and fetch
 * are passed in, and each test plays the browser's part by changing the element and firing its
 * events. setUp builds a new set for each test and records what the engine announces. Most tests
 * start a load, make the element ready, and only then await the load, because it cannot finish
 * before those events. The cases then cover playback, failures, superseded sources and media keys.
 */
import {
  createWebAudioEngine,
  type AudioElement,
  type AudioEngine,
  type AudioEngineError,
  type AudioSource,
  type RemoteCommand,
} from './audioEngine.web';

/** Stands in for the page's audio element; the test plays the browser's part. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  hidden = false;
  currentTime = 0;
  /**
   * A real element has no length either until it has read the source's header.
   */
  duration = NaN;
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  readyState = 0;
  buffered = { length: 0, end: () => 0 };
  /**
   * What a call to play does; tests replace it to refuse or to fail. By default the playing event
   * fires before the promise resolves.
   */
  playResult: () => Promise<void> = async () => {
    this.paused = false;
    this.fire('playing');
  };
  /**
   * Clears the error, the end and the readiness of the previous source, so a second load does not
   * start out looking ready.
   */
  load = jest.fn(() => {
    this.error = null;
    this.ended = false;
    this.readyState = 0;
  });
  play = jest.fn(() => this.playResult());
  pause = jest.fn(() => {
    this.paused = true;
    this.fire('pause');
  });
  /**
   * Handles src alone, the attribute the stop test expects to be removed.
   */
  removeAttribute = jest.fn((name: string) => {
    if (name === 'src') this.src = '';
  });

  /**
   * Events are delivered synchronously: the listeners have run by the time this returns.
   */
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /** The browser has read the source's header and enough data to play. */
  becomeReady(duration = 215): void {
    // The properties are set before the events fire, because a listener may read them from the
    // element.
    this.duration = duration;
    this.readyState = 4;
    this.fire('loadedmetadata');
    this.fire('durationchange');
    this.fire('canplay');
  }

  failWith(code: number): void {
    // The error is in place before its event, as a listener looks there for the reason. By the web
    // standard, 2 is a network failure and 4 an unsupported source.
    this.error = { code };
    this.fire('error');
  }
}

/**
 * Keeps the handler registered for each action, so a test can call it as the browser would when a
 * media key is pressed.
 */
class FakeMediaSession {
  metadata: unknown = null;
  playbackState = 'none';
  handlers = new Map<string, (details: { seekTime?: number }) => void>();
  setActionHandler(action: string, handler: (details: { seekTime?: number }) => void) {
    this.handlers.set(action, handler);
  }
}

const item = {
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
 * Waits one turn of the event loop, by which time promise steps already queued have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives a test its own engine with the fakes behind it; the argument decides how the source
 * answers a request for its status.
 */
function setUp(fetchImpl: (url: string, init?: RequestInit) => Promise<Response>) {
  const files = new Map<string, Uint8Array>([['/documents/downloads/12.mp3', new Uint8Array([1])]]);
  const objectUrls = { made: [] as Uint8Array[], revoked: [] as string[] };
  const audio = new FakeAudio();
  const session = new FakeMediaSession();
  const container = { appendChild: jest.fn() };
  const fetchMock = jest.fn(fetchImpl);
  const engine: AudioEngine = createWebAudioEngine({
    // The same element is returned however often it is asked for.
    createElement: () => audio as unknown as AudioElement,
    container,
    fetch: fetchMock as unknown as typeof fetch,
    mediaSession: session as never,
    // The metadata stays a plain object, so tests can compare it field by field.
    createMetadata: (init) => init as MediaMetadata,
    readFile: async (path) => {
      const bytes = files.get(path);
      // A path outside the map fails like a missing file, which the test with gone.mp3 relies on.
      if (!bytes) throw new Error(`No file at ${path}`);
      return bytes;
    },
    // push returns the new length of the list, so the first address is blob:page/1 and the next
    // blob:page/2.
    createObjectUrl: (bytes) => `blob:page/${objectUrls.made.push(bytes)}`,
    revokeObjectUrl: (url) => objectUrls.revoked.push(url),
  });
  const heard = { completed: 0, errors: [] as AudioEngineError[], remote: [] as RemoteCommand[] };
  engine.events.completed.on(() => heard.completed++);
  engine.events.error.on((error) => heard.errors.push(error));
  engine.events.remote.on((command) => heard.remote.push(command));
  return { audio, session, container, fetchMock, engine, heard, objectUrls };
}

/**
 * Builds a new response for each request, with a status and no body.
 */
const answering = (status: number) => async () => new Response(null, { status });

describe('the web audio engine', () => {
  it('plays a downloaded file through a page-local address, dropped when replaced', async () => {
    const { audio, engine, objectUrls, fetchMock } = setUp(answering(206));
    const loaded = engine.load({ kind: 'file', path: '/documents/downloads/12.mp3', item });
    // The file has to be read before it gets an address, so the element's source is set a little
    // later, not during the call to load.
    await flush();
    expect(audio.src).toBe('blob:page/1');
    audio.becomeReady();
    await loaded;
    expect(objectUrls.made).toEqual([new Uint8Array([1])]);

    const next = engine.load(stream());
    audio.becomeReady();
    await next;
    // The address is given back once another source has replaced it; until then the element may
    // still read from it.
    expect(objectUrls.revoked).toEqual(['blob:page/1']);

    await expect(
      engine.load({ kind: 'file', path: '/documents/downloads/gone.mp3', item }),
    ).rejects.toMatchObject({ code: 'file' });
    expect(engine.state.processing).toBe('idle');
    // Neither the files nor the missing one may lead to a request over the network.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('plays every source through one hidden element and shows it in the media session', async () => {
    const { audio, session, container, engine } = setUp(answering(206));
    const durations: number[] = [];
    engine.events.duration.on((d) => durations.push(d));

    for (const url of ['https://media.example/1.mp3', 'https://media.example/2.mp3']) {
      const loaded = engine.load(stream(url));
      // For a URL the source is set during the call itself; nothing is awaited before this check.
      expect(audio.src).toBe(url);
      audio.becomeReady();
      await loaded;
    }

    // Two loads, yet the element was added to the page once.
    expect(container.appendChild).toHaveBeenCalledTimes(1);
    expect(audio.hidden).toBe(true);
    expect(engine.state).toEqual({ playing: false, processing: 'ready' });
    // Both sources are 215 seconds long, and the length is still announced for each.
    expect(durations).toEqual([215, 215]);
    expect(session.metadata).toEqual({
      title: 'Log Drum Sunrise',
      artist: 'Kaya',
      album: 'Night Shift',
      artwork: [{ src: 'https://media.example/art.webp' }],
    });

    await expect(engine.play()).resolves.toBe(true);
    expect(engine.state).toEqual({ playing: true, processing: 'ready' });
    expect(session.playbackState).toBe('playing');
    await engine.seek(30);
    expect(audio.currentTime).toBe(30);
    await expect(engine.getPosition()).resolves.toBe(30);
  });

  it('counts a length that is not finite as 0', async () => {
    const { audio, engine } = setUp(answering(206));
    const durations: number[] = [];
    engine.events.duration.on((d) => durations.push(d));
    const loaded = engine.load(stream());
    // Browsers give an infinite length for a stream without an end.
    audio.becomeReady(Infinity);
    await loaded;
    expect(durations).toEqual([0]);
  });

  // The element reports the same error in each row, so what differs comes from the request: a
  // status becomes the code as well, while a request that fails leaves the status undefined and
  // the media error's name as the code.
  it.each([
    [
      'answers 403',
      answering(403),
      { status: 403, code: 403, message: 'The source answered HTTP 403' },
    ],
    ['answers 404', answering(404), { status: 404, code: 404 }],
    [
      'cannot be reached',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      {
        status: undefined,
        code: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
        message: 'Unable to connect to the source',
      },
    ],
  ])(
    'a load whose URL %s fails with what one Range request learned',
    async (_, answer, failure) => {
      const { audio, engine, fetchMock, heard } = setUp(answer);
      const loaded = engine.load(stream());
      // Fires straight after the call, so the engine must already be listening when load returns
      // its promise.
      audio.failWith(4);
      await expect(loaded).rejects.toMatchObject(failure);

      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(fetchMock).toHaveBeenCalledWith('https://media.example/12.mp3', {
        headers: { Range: 'bytes=0-0' },
      });
      expect(heard.errors).toEqual([]);
      expect(engine.state.processing).toBe('idle');
    },
  );

  // No call is waiting here, so the failure goes out as an error event. The second error event of
  // the same failure adds neither a request nor a report.
  it('a failure during playback is reported with the status, once', async () => {
    const { audio, engine, fetchMock, heard } = setUp(answering(403));
    const loaded = engine.load(stream());
    audio.becomeReady();
    await loaded;
    await engine.play();

    audio.failWith(2);
    audio.fire('error');
    // The report waits for the answer to the request, which takes a few promise steps.
    await flush();

    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(heard.errors).toHaveLength(1);
    expect(heard.errors[0]).toMatchObject({ status: 403, code: 403 });
  });

  it('a play refused by the autoplay rule stays paused and does not advance', async () => {
    const { audio, session, engine, heard } = setUp(answering(206));
    const loaded = engine.load(stream());
    audio.becomeReady();
    await loaded;
    audio.playResult = async () => {
      // NotAllowedError is what browsers reject with when playback needs a user gesture first. The
      // engine answers false instead of throwing, and the source stays loaded, so a later play can
      // succeed.
      throw new DOMException('play() failed because the user did not interact', 'NotAllowedError');
    };

    await expect(engine.play()).resolves.toBe(false);

    expect(engine.state).toEqual({ playing: false, processing: 'ready' });
    expect(session.playbackState).toBe('paused');
    expect(heard.completed).toBe(0);
    expect(heard.errors).toEqual([]);
  });

  it('reports the end of the track once, and not for an end event of a source left behind', async () => {
    const { audio, engine, heard } = setUp(answering(206));
    const first = engine.load(stream());
    audio.becomeReady();
    await first;
    audio.fire('ended'); // queued for the previous source: this one has not ended
    expect(heard.completed).toBe(0);

    // With the property set, the first event counts as the end; the second checks that it is
    // reported once.
    audio.ended = true;
    audio.fire('ended');
    audio.fire('ended');
    expect(heard.completed).toBe(1);
    expect(engine.state.processing).toBe('completed');
  });

  it('a superseded load resolves and its late failure is not reported', async () => {
    let answer!: (response: Response) => void;
    // The request stays open until the test answers it, so that the answer can come after the next
    // load has begun.
    const { audio, engine, heard } = setUp(
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    const first = engine.load(stream('https://media.example/1.mp3'));
    // Starts the request for the first source while its load is still waiting.
    audio.failWith(2);
    const second = engine.load(stream('https://media.example/2.mp3'));
    // Being replaced is no failure: the old load resolves without waiting for its answer.
    await expect(first).resolves.toBeUndefined();
    // The 403 belongs to the first source and must not disturb the second, neither as an event nor
    // in the state.
    answer(new Response(null, { status: 403 }));
    audio.becomeReady();
    await second;
    await flush();

    expect(heard.errors).toEqual([]);
    expect(engine.state).toEqual({ playing: false, processing: 'ready' });
  });

  // The handlers are there as soon as the engine is built; no source has been loaded here.
  it.each<[string, { seekTime?: number }, RemoteCommand]>([
    ['play', {}, { type: 'play' }],
    ['pause', {}, { type: 'pause' }],
    ['stop', {}, { type: 'stop' }],
    ['nexttrack', {}, { type: 'next' }],
    ['previoustrack', {}, { type: 'previous' }],
    ['seekto', { seekTime: 42 }, { type: 'seek', positionSeconds: 42 }],
  ])('the media session action %s becomes a remote command', (action, details, command) => {
    const { session, heard } = setUp(answering(206));
    // If the action had no handler, nothing would be heard and the next check would fail.
    session.handlers.get(action)?.(details);
    expect(heard.remote).toEqual([command]);
  });

  it('stop empties the element and the media session', async () => {
    const { audio, session, engine } = setUp(answering(206));
    const loaded = engine.load(stream());
    audio.becomeReady();
    await loaded;
    await engine.stop();

    expect(audio.removeAttribute).toHaveBeenCalledWith('src');
    expect(engine.state).toEqual({ playing: false, processing: 'idle' });
    expect(session).toMatchObject({ metadata: null, playbackState: 'none' });
    // With the source gone there is nothing to start, so play answers false and does not throw.
    await expect(engine.play()).resolves.toBe(false);
  });
});

it('a source failing while play waits fails that play alone, asking the URL once', async () => {
  const { audio, engine, fetchMock, heard } = setUp(answering(410));
  const loaded = engine.load(stream());
  audio.becomeReady();
  await loaded;
  // The element fails first and the promise from play rejects a turn later. The caller must get
  // the 410 learned from the URL, not the browser's general exception.
  audio.playResult = () =>
    new Promise<void>((_, reject) => {
      audio.failWith(2);
      setImmediate(() => reject(new DOMException('no supported source', 'NotSupportedError')));
    });

  await expect(engine.play()).rejects.toMatchObject({ status: 410, code: 410 });
  await flush();
  expect(fetchMock).toHaveBeenCalledTimes(1);
  // The failing play already carries the error; an event as well would report it twice.
  expect(heard.errors).toEqual([]);
});
