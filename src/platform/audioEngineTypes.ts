// The shapes of the audio engine: the player service's one audio output. The service keeps the
// queue and hands the engine one source at a time; each platform plays it its own way
// (audioEngine.native.ts on Android, audioEngine.web.ts in a browser).
import { Emitter } from '../ui/valueNotifier';

/** What the lock screen, the notification or the browser's media controls show. */
export interface AudioMediaItem {
  /** The song's id as text ("unknown" when it has none). */
  id: string;
  title: string;
  album: string;
  artist: string;
  /** Length in milliseconds; 0 when unknown. */
  durationMs: number;
  /** Artwork URI, or null for none. */
  artworkUri: string | null;
  playable: boolean;
}

/** One playable source: a stream URL or a file on the device, with its media item. */
export type AudioSource =
  | { kind: 'url'; url: string; item: AudioMediaItem }
  | { kind: 'file'; path: string; item: AudioMediaItem };

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/**
 * `playing` is whether the engine has been asked to play (and not paused, stopped or ended
 * since); whether audio actually comes out also needs `processing` to be "ready".
 */
export interface AudioPlayerState {
  playing: boolean;
  processing: ProcessingState;
}

/** A control used outside the app's screens: the notification, the lock screen, a headset. */
export type RemoteCommand =
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'stop' }
  | { type: 'next' }
  | { type: 'previous' }
  | { type: 'seek'; positionSeconds: number };

/** A failure of loading or playing a source. */
export class AudioEngineError extends Error {
  /** The HTTP status when it is an error status (400 and up), else the platform's own code. */
  readonly code: string | number | undefined;
  /** The HTTP status the source answered with, when known. */
  readonly status: number | undefined;

  constructor(message: string, details: { code?: string | number; status?: number } = {}) {
    super(message);
    this.name = 'AudioEngineError';
    this.status = details.status;
    this.code =
      details.status !== undefined && details.status >= 400 ? details.status : details.code;
  }
}

export interface AudioEngineEvents {
  /** Every change of `AudioEngine.state`. */
  state: Emitter<AudioPlayerState>;
  /** Playback position in seconds, while it moves and after seeks. */
  position: Emitter<number>;
  /** Length of the current source in seconds; 0 when unknown. */
  duration: Emitter<number>;
  /** How far the current source is buffered, in seconds. */
  bufferedPosition: Emitter<number>;
  /** The current source played to its end (once per load). */
  completed: Emitter<void>;
  /**
   * A failure during playback. A failure while `load` or `play` is pending rejects that call
   * instead and is not sent here.
   */
  error: Emitter<AudioEngineError>;
  remote: Emitter<RemoteCommand>;
}

export interface AudioEngine {
  readonly events: AudioEngineEvents;
  /** The latest state (also sent on `events.state`). */
  readonly state: AudioPlayerState;
  /**
   * Makes `source` the only source, paused at its start, and resolves once it is ready to play.
   * Rejects with an `AudioEngineError` when it cannot be loaded. A later load supersedes this
   * one: the superseded call resolves, and nothing it would still cause is reported.
   */
  load(source: AudioSource): Promise<void>;
  /**
   * Plays the loaded source. Resolves true once playback has started; false when it did not
   * start: the platform refused it without a user gesture (the engine then stays paused and
   * reports no completion), a pause, stop or new load came first, or it is still buffering
   * after a while (it starts when it can). Rejects with an `AudioEngineError` on a failure.
   */
  play(): Promise<boolean>;
  pause(): Promise<void>;
  /** Stops playback and releases the current source; the state becomes idle. */
  stop(): Promise<void>;
  seek(positionSeconds: number): Promise<void>;
  /** The playback position in seconds (0 with nothing loaded). */
  getPosition(): Promise<number>;
}

/** A new set of event streams for an engine. */
export function createAudioEngineEvents(): AudioEngineEvents {
  return {
    state: new Emitter(),
    position: new Emitter(),
    duration: new Emitter(),
    bufferedPosition: new Emitter(),
    completed: new Emitter(),
    error: new Emitter(),
    remote: new Emitter(),
  };
}

/**
 * What both platform engines share: their event streams, the state they last announced, and
 * announcing a state or a length only when it changed.
 */
export abstract class AnnouncingAudioEngine {
  readonly events = createAudioEngineEvents();
  protected _state: AudioPlayerState = { playing: false, processing: 'idle' };
  /** The length last announced; -1 until the current load announces one. */
  protected lastDuration = -1;

  get state(): AudioPlayerState {
    return this._state;
  }

  protected publish(next: AudioPlayerState): void {
    if (next.playing === this._state.playing && next.processing === this._state.processing) return;
    this._state = next;
    this.events.state.emit(next);
  }

  protected publishDuration(seconds: unknown): void {
    const duration = finiteSeconds(seconds);
    if (duration === this.lastDuration) return;
    this.lastDuration = duration;
    this.events.duration.emit(duration);
  }
}

/** Seconds as a platform reports them: NaN, infinite (a live stream) or negative count as 0. */
export function finiteSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** How long a load may take before it fails as timed out. */
export const LOAD_TIMEOUT_MS = 15_000;
/** How long `play` waits for playback to start before it answers false. */
export const PLAY_START_TIMEOUT_MS = 10_000;

/**
 * Asks a stream URL for its first byte to learn the HTTP status it answers with; undefined when
 * there is no answer (no connection, refused by the browser) or the source is not a web URL.
 */
export async function probeHttpStatus(
  url: string,
  fetchFn: typeof fetch | undefined,
): Promise<number | undefined> {
  if (!fetchFn || !/^https?:\/\//i.test(url)) return undefined;
  try {
    const response = await fetchFn(url, { headers: { Range: 'bytes=0-0' } });
    try {
      await response.body?.cancel();
    } catch {
      // the body is not needed
    }
    return response.status;
  } catch {
    return undefined;
  }
}

/**
 * The error of a failed load, worded after the HTTP status when one is known. `asked` says
 * whether the URL was asked for its status (a web URL was); no answer then means no connection.
 */
export function loadFailure(
  status: number | undefined,
  code: string | number,
  asked: boolean,
): AudioEngineError {
  if (status !== undefined && status >= 400) {
    return new AudioEngineError(`The source answered HTTP ${status}`, { status, code });
  }
  if (status === undefined && asked) {
    return new AudioEngineError('Unable to connect to the source', { code });
  }
  return new AudioEngineError(`The source could not be played (${code})`, { status, code });
}
