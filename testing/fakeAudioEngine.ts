// A scriptable audio engine for Jest. The position advances with the clock (Jest's fake timers
// drive it) while playing, and the track ends by itself when the position reaches its length.
// A test can make the engine buffer, fail a load, a play or the playback with an HTTP status or
// code, refuse a play as a browser's autoplay rule does, end the track, and send remote
// commands; every call is recorded in `calls`.
import {
  AudioEngineError,
  createAudioEngineEvents,
  type AudioEngine,
  type AudioPlayerState,
  type AudioSource,
  type RemoteCommand,
} from '../src/platform/audioEngineTypes';

export type FakeAudioCall =
  | { name: 'load'; source: AudioSource }
  | { name: 'play' | 'pause' | 'stop' | 'getPosition' }
  | { name: 'seek'; positionSeconds: number };

export interface FakeFailure {
  status?: number;
  code?: string | number;
  message?: string;
}

function errorOf(failure: FakeFailure): AudioEngineError {
  const message =
    failure.message ??
    (failure.status !== undefined
      ? `The source answered HTTP ${failure.status}`
      : `The source failed (${failure.code ?? 'unknown'})`);
  return new AudioEngineError(message, { status: failure.status, code: failure.code });
}

export class FakeAudioEngine implements AudioEngine {
  readonly events = createAudioEngineEvents();
  readonly calls: FakeAudioCall[] = [];
  /** The source of the latest load, until a stop. */
  source: AudioSource | null = null;
  /** How long each load takes, in milliseconds of the (fake) clock. */
  loadDelayMs = 0;

  private _state: AudioPlayerState = { playing: false, processing: 'idle' };
  private generation = 0;
  private basePosition = 0;
  /** Date.now() when the position last started moving; null while it stands. */
  private movingSince: number | null = null;
  private durationSeconds = 0;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private loadFailures: FakeFailure[] = [];
  private playFailures: (FakeFailure | 'refuse')[] = [];

  get state(): AudioPlayerState {
    return this._state;
  }

  /** The loads so far, oldest first. */
  get loads(): AudioSource[] {
    return this.calls.flatMap((call) => (call.name === 'load' ? [call.source] : []));
  }

  /** The number of calls of one kind. */
  count(name: FakeAudioCall['name']): number {
    return this.calls.filter((call) => call.name === name).length;
  }

  /** The position now, in seconds. */
  get position(): number {
    const moved = this.movingSince === null ? 0 : (Date.now() - this.movingSince) / 1000;
    const position = this.basePosition + moved;
    return this.durationSeconds > 0 ? Math.min(position, this.durationSeconds) : position;
  }

  // --- the engine -------------------------------------------------------------------------

  async load(source: AudioSource): Promise<void> {
    this.calls.push({ name: 'load', source });
    const generation = ++this.generation;
    this.halt(0);
    this.source = source;
    this.durationSeconds = source.item.durationMs > 0 ? source.item.durationMs / 1000 : 0;
    this.publish({ playing: false, processing: 'loading' });
    if (this.loadDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.loadDelayMs));
    if (generation !== this.generation) return;
    const failure = this.loadFailures.shift();
    if (failure) {
      this.publish({ playing: false, processing: 'idle' });
      throw errorOf(failure);
    }
    this.publish({ playing: false, processing: 'ready' });
    this.events.duration.emit(this.durationSeconds);
  }

  async play(): Promise<boolean> {
    this.calls.push({ name: 'play' });
    if (!this.source || this._state.processing === 'idle') return false;
    const failure = this.playFailures.shift();
    if (failure === 'refuse') return false;
    if (failure) {
      this.halt(this.position);
      this.publish({ playing: false, processing: 'idle' });
      throw errorOf(failure);
    }
    const ended = this._state.processing === 'completed';
    if (ended) this.basePosition = 0;
    this.publish({ playing: true, processing: ended ? 'ready' : this._state.processing });
    this.resume();
    return true;
  }

  async pause(): Promise<void> {
    this.calls.push({ name: 'pause' });
    this.halt(this.position);
    if (this._state.playing) this.publish({ ...this._state, playing: false });
  }

  async stop(): Promise<void> {
    this.calls.push({ name: 'stop' });
    this.generation += 1;
    this.halt(0);
    this.source = null;
    this.durationSeconds = 0;
    this.publish({ playing: false, processing: 'idle' });
  }

  async seek(positionSeconds: number): Promise<void> {
    this.calls.push({ name: 'seek', positionSeconds });
    const playing = this.movingSince !== null;
    this.halt(Math.max(0, positionSeconds));
    if (playing) this.resume();
    this.events.position.emit(this.position);
  }

  async getPosition(): Promise<number> {
    this.calls.push({ name: 'getPosition' });
    return this.source ? this.position : 0;
  }

  // --- scripting --------------------------------------------------------------------------

  /** The next load fails with this status or code (each call scripts one more load). */
  failNextLoad(failure: FakeFailure): void {
    this.loadFailures.push(failure);
  }

  /** The next play fails with this status or code. */
  failNextPlay(failure: FakeFailure): void {
    this.playFailures.push(failure);
  }

  /** The next play is refused as the autoplay rule does: it answers false and stays paused. */
  refuseNextPlay(): void {
    this.playFailures.push('refuse');
  }

  /** Playback fails now: the state goes idle and the error is reported. */
  failPlayback(failure: FakeFailure): void {
    this.halt(this.position);
    this.publish({ playing: false, processing: 'idle' });
    this.events.error.emit(errorOf(failure));
  }

  /** Playback waits for data: the position stands until `finishBuffering`. */
  startBuffering(): void {
    this.halt(this.position);
    this.publish({ ...this._state, processing: 'buffering' });
  }

  finishBuffering(): void {
    this.publish({ ...this._state, processing: 'ready' });
    if (this._state.playing) this.resume();
  }

  /** Reports how far the source is buffered. */
  buffer(seconds: number): void {
    this.events.bufferedPosition.emit(seconds);
  }

  /** Changes the length of the source and reports it. */
  setDuration(seconds: number): void {
    this.durationSeconds = seconds;
    this.events.duration.emit(seconds);
    if (this.movingSince !== null) this.resume();
  }

  /** The track plays to its end now. */
  endTrack(): void {
    if (!this.source) return;
    this.halt(this.durationSeconds > 0 ? this.durationSeconds : this.position);
    this.publish({ playing: false, processing: 'completed' });
    this.events.completed.emit();
  }

  /** A control outside the app is used (notification, lock screen, headset). */
  sendRemote(command: RemoteCommand): void {
    this.events.remote.emit(command);
  }

  // --- internals --------------------------------------------------------------------------

  private publish(next: AudioPlayerState): void {
    if (next.playing === this._state.playing && next.processing === this._state.processing) return;
    this._state = next;
    this.events.state.emit(next);
  }

  /** Stops the position at `position`. */
  private halt(position: number): void {
    this.basePosition = position;
    this.movingSince = null;
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
  }

  /** Sets the position moving from where it stands; the track ends when it reaches its length. */
  private resume(): void {
    this.halt(this.position);
    if (this._state.processing !== 'ready') return;
    this.movingSince = Date.now();
    if (this.durationSeconds > 0) {
      const left = Math.max(0, this.durationSeconds - this.basePosition) * 1000;
      const generation = this.generation;
      this.endTimer = setTimeout(() => {
        if (generation === this.generation) this.endTrack();
      }, left);
    }
  }
}
