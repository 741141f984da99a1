// The browser's audio engine: one audio element, attached hidden to the page, plays the source
// the player service hands over; Media Session stands in for the media notification (its
// metadata and the browser's media keys and controls).
import {
  AudioEngineError,
  LOAD_TIMEOUT_MS,
  PLAY_START_TIMEOUT_MS,
  AnnouncingAudioEngine,
  finiteSeconds,
  loadFailure,
  probeHttpStatus,
  type AudioEngine,
  type AudioMediaItem,
  type AudioSource,
  type RemoteCommand,
} from './audioEngineTypes';

import { fileSystem } from './fileSystem';

export * from './audioEngineTypes';

/** The parts of an audio element the engine uses. */
export type AudioElement = Pick<
  HTMLAudioElement,
  | 'src'
  | 'preload'
  | 'hidden'
  | 'currentTime'
  | 'duration'
  | 'paused'
  | 'ended'
  | 'error'
  | 'buffered'
  | 'readyState'
  | 'load'
  | 'play'
  | 'pause'
  | 'removeAttribute'
  | 'addEventListener'
>;

type MediaSessionLike = Pick<MediaSession, 'setActionHandler'> & {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
};

/** What the engine takes from the page; the defaults are the browser's own. */
export interface WebAudioDeps {
  createElement?: () => AudioElement;
  /** Where the element is attached. */
  container?: { appendChild(node: never): unknown } | null;
  fetch?: typeof fetch;
  mediaSession?: MediaSessionLike | null;
  createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
  /** Reads a file of the app's file system (a downloaded song). */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** Makes and drops the page-local address of a file's bytes. */
  createObjectUrl?: (bytes: Uint8Array) => string;
  revokeObjectUrl?: (url: string) => void;
}

const HAVE_FUTURE_DATA = 3;

const MEDIA_ERROR_CODES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function defaultDeps(): Required<WebAudioDeps> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    createElement: () => {
      const element = document.createElement('audio');
      element.style.display = 'none';
      return element;
    },
    container: typeof document === 'undefined' ? null : document.body,
    fetch: globalThis.fetch?.bind(globalThis),
    mediaSession: nav && 'mediaSession' in nav ? nav.mediaSession : null,
    createMetadata: (init) => new MediaMetadata(init),
    readFile: (path) => fileSystem.readBytes(path),
    createObjectUrl: (bytes) =>
      URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' })),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  };
}

interface Pending {
  load: number;
  settle(outcome: boolean | AudioEngineError): void;
}

class WebAudioEngine extends AnnouncingAudioEngine implements AudioEngine {
  private readonly deps: Required<WebAudioDeps>;
  private element: AudioElement | null = null;
  private load_ = 0;
  /** Whether a source of the current load is set on the element. */
  private loaded = false;
  private url = '';
  /** The page-local address of the file playing, dropped when another source replaces it. */
  private fileUrl: string | null = null;
  private failedLoad = -1;
  private completedLoad = -1;
  private pendingLoad: Pending | null = null;
  /** The load whose `play` call is waiting; a failure meanwhile fails that call. */
  private playingLoad = -1;
  /** The failure of a load, worked out once (it asks the URL for its status). */
  private failureOf: { load: number; error: Promise<AudioEngineError> } | null = null;

  constructor(deps: WebAudioDeps) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    const session = this.deps.mediaSession;
    if (session) {
      const remote = (command: RemoteCommand) => () => this.events.remote.emit(command);
      const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
        ['play', remote({ type: 'play' })],
        ['pause', remote({ type: 'pause' })],
        ['stop', remote({ type: 'stop' })],
        ['nexttrack', remote({ type: 'next' })],
        ['previoustrack', remote({ type: 'previous' })],
        [
          'seekto',
          (details) =>
            this.events.remote.emit({
              type: 'seek',
              positionSeconds: finiteSeconds(details.seekTime),
            }),
        ],
      ];
      for (const [action, handler] of handlers) {
        try {
          session.setActionHandler(action, handler);
        } catch {
          // this browser has no such action
        }
      }
    }
  }

  /** The one audio element, created and attached on first use. */
  private audio(): AudioElement {
    if (this.element) return this.element;
    const element = this.deps.createElement();
    element.preload = 'auto';
    element.hidden = true;
    this.deps.container?.appendChild(element as never);
    const current = (handler: () => void) => () => {
      if (this.loaded) handler();
    };
    element.addEventListener(
      'canplay',
      current(() => this.onReady()),
    );
    element.addEventListener(
      'loadedmetadata',
      current(() => this.onReady()),
    );
    element.addEventListener(
      'waiting',
      current(() => this.publish({ ...this._state, processing: 'buffering' })),
    );
    element.addEventListener(
      'playing',
      current(() => this.publish({ playing: true, processing: 'ready' })),
    );
    element.addEventListener(
      'pause',
      current(() => {
        if (!element.ended) this.publish({ ...this._state, playing: false });
      }),
    );
    element.addEventListener(
      'ended',
      current(() => {
        if (element.ended) this.complete();
      }),
    );
    element.addEventListener(
      'error',
      current(() => {
        if (element.error) this.fail(element.error.code);
      }),
    );
    element.addEventListener(
      'timeupdate',
      current(() => this.events.position.emit(finiteSeconds(element.currentTime))),
    );
    element.addEventListener(
      'durationchange',
      current(() => this.publishDuration(element.duration)),
    );
    element.addEventListener(
      'progress',
      current(() => {
        const { buffered } = element;
        if (buffered.length > 0) {
          this.events.bufferedPosition.emit(finiteSeconds(buffered.end(buffered.length - 1)));
        }
      }),
    );
    this.element = element;
    return element;
  }

  async load(source: AudioSource): Promise<void> {
    const load = ++this.load_;
    this.pendingLoad?.settle(false);
    this.failedLoad = -1;
    this.completedLoad = -1;
    this.lastDuration = -1;
    if (source.kind === 'url') {
      this.url = source.url;
    } else {
      // A downloaded song lives in the app's file system, which the element cannot open.
      let bytes: Uint8Array;
      try {
        bytes = await this.deps.readFile(source.path);
      } catch {
        if (load === this.load_) this.publish({ playing: false, processing: 'idle' });
        throw new AudioEngineError('The downloaded file could not be read', { code: 'file' });
      }
      if (load !== this.load_) return;
      this.url = this.deps.createObjectUrl(bytes);
    }
    this.dropFileUrl();
    if (source.kind === 'file') this.fileUrl = this.url;
    const element = this.audio();
    this.loaded = true;
    this.publish({ playing: false, processing: 'loading' });
    this.showMetadata(source.item);
    const outcome = new Promise<boolean | AudioEngineError>((resolve) => {
      const timer = setTimeout(
        () => resolve(new AudioEngineError('Loading the source timed out', { code: 'timeout' })),
        LOAD_TIMEOUT_MS,
      );
      this.pendingLoad = {
        load,
        settle: (value) => {
          clearTimeout(timer);
          if (this.pendingLoad?.load === load) this.pendingLoad = null;
          resolve(value);
        },
      };
    });
    // The new source starts paused, as it does everywhere: the player service plays it.
    if (!element.paused) element.pause();
    element.src = this.url;
    element.load();
    if (element.readyState >= HAVE_FUTURE_DATA) this.onReady();
    const result = await outcome;
    if (result instanceof AudioEngineError) {
      if (load === this.load_) this.publish({ playing: false, processing: 'idle' });
      throw result;
    }
    if (result && load === this.load_) this.publishDuration(element.duration);
  }

  /** Lets go of the address of the file played last, if any. */
  private dropFileUrl(): void {
    if (this.fileUrl !== null) this.deps.revokeObjectUrl(this.fileUrl);
    this.fileUrl = null;
  }

  async play(): Promise<boolean> {
    const load = this.load_;
    const element = this.element;
    if (!element || !this.loaded || this._state.processing === 'idle') return false;
    this.publish({ ...this._state, playing: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), PLAY_START_TIMEOUT_MS);
    });
    this.playingLoad = load;
    try {
      const started = await Promise.race([element.play().then(() => 'started' as const), waited]);
      if (started === 'late' || load !== this.load_) return false;
      this.publish({ playing: true, processing: 'ready' });
      this.setSessionState('playing');
      return true;
    } catch (error) {
      if (load !== this.load_) return false;
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'NotAllowedError' || name === 'AbortError') {
        // Refused without a user gesture, or cut short by a pause: it stays paused.
        this.publish({ ...this._state, playing: false });
        this.setSessionState('paused');
        return false;
      }
      this.publish({ playing: false, processing: 'idle' });
      throw await this.failure(element.error?.code ?? 0);
    } finally {
      clearTimeout(timer);
      if (this.playingLoad === load) this.playingLoad = -1;
    }
  }

  async pause(): Promise<void> {
    if (this._state.playing) this.publish({ ...this._state, playing: false });
    this.element?.pause();
    this.setSessionState('paused');
  }

  async stop(): Promise<void> {
    this.load_ += 1;
    this.loaded = false;
    this.pendingLoad?.settle(false);
    const element = this.element;
    if (element) {
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    this.dropFileUrl();
    this.publish({ playing: false, processing: 'idle' });
    const session = this.deps.mediaSession;
    if (session) {
      session.metadata = null;
      session.playbackState = 'none';
    }
  }

  async seek(positionSeconds: number): Promise<void> {
    const element = this.element;
    if (!element || !this.loaded) return;
    const position = finiteSeconds(positionSeconds);
    element.currentTime = position;
    this.events.position.emit(position);
  }

  async getPosition(): Promise<number> {
    return this.element && this.loaded ? finiteSeconds(this.element.currentTime) : 0;
  }

  private onReady(): void {
    const element = this.element;
    if (!element) return;
    const processing = element.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering';
    if (this._state.processing !== 'completed') this.publish({ ...this._state, processing });
    this.pendingLoad?.settle(true);
  }

  private complete(): void {
    if (this.completedLoad === this.load_) return;
    this.completedLoad = this.load_;
    this.publish({ playing: false, processing: 'completed' });
    this.setSessionState('paused');
    this.events.completed.emit();
  }

  /** The error of the current source, after asking its URL once for the HTTP status. */
  private failure(mediaErrorCode: number): Promise<AudioEngineError> {
    if (this.failureOf?.load === this.load_) return this.failureOf.error;
    const code = MEDIA_ERROR_CODES[mediaErrorCode] ?? 'MEDIA_ERR_UNKNOWN';
    const url = this.url;
    const asked = /^https?:\/\//i.test(url);
    const error = (async () => {
      const status = asked ? await probeHttpStatus(url, this.deps.fetch) : undefined;
      return loadFailure(status, code, asked);
    })();
    this.failureOf = { load: this.load_, error };
    return error;
  }

  private fail(mediaErrorCode: number): void {
    const load = this.load_;
    if (this.failedLoad === load) return;
    this.failedLoad = load;
    this.publish({ playing: false, processing: 'idle' });
    this.setSessionState('none');
    void this.failure(mediaErrorCode).then((error) => {
      if (load !== this.load_) return;
      if (this.pendingLoad?.load === load) this.pendingLoad.settle(error);
      else if (this.playingLoad !== load) this.events.error.emit(error);
    });
  }

  private showMetadata(item: AudioMediaItem): void {
    const session = this.deps.mediaSession;
    if (!session) return;
    try {
      session.metadata = this.deps.createMetadata({
        title: item.title,
        artist: item.artist,
        album: item.album,
        artwork: item.artworkUri ? [{ src: item.artworkUri }] : [],
      });
    } catch {
      // no metadata in this browser
    }
  }

  private setSessionState(state: MediaSessionPlaybackState): void {
    const session = this.deps.mediaSession;
    if (session) session.playbackState = state;
  }
}

/** The web audio engine; tests hand in their own element, fetch and Media Session. */
export function createWebAudioEngine(deps: WebAudioDeps = {}): AudioEngine {
  return new WebAudioEngine(deps);
}

/** The engine of this platform. */
export function createAudioEngine(): AudioEngine {
  return createWebAudioEngine();
}
