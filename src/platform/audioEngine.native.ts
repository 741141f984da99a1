// The Android audio engine: the player service of react-native-track-player (its TurboModule
// build) with its media notification. The service's queue holds one track at a time, the
// source the player service handed over; next and previous from the notification come back as
// remote commands, and the player service moves through its own queue.
import TrackPlayer, {
  Event,
  State,
  type PlaybackState,
  type Track,
} from 'react-native-track-player';

import {
  AudioEngineError,
  LOAD_TIMEOUT_MS,
  PLAY_START_TIMEOUT_MS,
  AnnouncingAudioEngine,
  finiteSeconds,
  loadFailure,
  probeHttpStatus,
  type AudioEngine,
  type AudioSource,
  type ProcessingState,
  type RemoteCommand,
} from './audioEngineTypes';
import { ensureBackgroundAudio } from './audioService.native';

export * from './audioEngineTypes';

/** The key under which each track carries the load it belongs to. */
const LOAD_KEY = 'vantrelLoad';

/**
 * One call waiting for the player: a load or a play, with the number of the load it was made for.
 * Calling resolve or reject also stops the timer and clears the field that holds the entry, so
 * settle it through these two.
 */
interface Pending<T> {
  load: number;
  resolve(value: T): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

function trackOf(source: AudioSource, load: number): Track {
  const { item } = source;
  const url =
    source.kind === 'url'
      ? source.url
      : source.path.startsWith('file://')
        ? source.path
        : `file://${source.path}`;
  return {
    url,
    mediaId: item.id,
    title: item.title,
    artist: item.artist,
    album: item.album,
    ...(item.durationMs > 0 ? { duration: item.durationMs / 1000 } : {}),
    ...(item.artworkUri ? { artwork: item.artworkUri } : {}),
    [LOAD_KEY]: load,
  };
}

/** The HTTP status a player error names in its message ("Response code: 403"), if any. */
function statusInMessage(message: string): number | undefined {
  // "Response code: 403" fills the first group and "HTTP 404" the second; just one of them is set
  // in a match, hence the fallback below.
  const match = /response code:?\s*(\d{3})|\bhttp\s*(\d{3})\b/i.exec(message);
  const text = match?.[1] ?? match?.[2];
  return text ? Number(text) : undefined;
}

/**
 * Loads are told apart by number. load raises load_, the track carries that number to the player,
 * and activeLoad takes it back once that track is active. Native playback events count while the
 * two are equal, so late reports about a replaced or stopped track are dropped. After an await,
 * compare the number taken at the start with load_ before changing state.
 */
export class TrackPlayerAudioEngine extends AnnouncingAudioEngine implements AudioEngine {
  /** Raised by every load and stop; 0 before the first load. */
  private load_ = 0;
  /** The load whose track the player service reports active; events count only for it. */
  private activeLoad = -1;
  /**
   * The address that fail may ask for an HTTP status; it is asked only if it starts with http: or
   * https:.
   */
  private loadedUrl = '';
  /**
   * The load that has already failed. The player can report one failure both as an error event and
   * as an error state, and this lets the first count alone.
   */
  private failedLoad = -1;
  /**
   * The load whose end has been reported, since the ended state and the ended queue both lead to
   * complete.
   */
  private completedLoad = -1;
  /**
   * The load call waiting for a ready state; null when none waits.
   */
  private pendingLoad: Pending<boolean> | null = null;
  /**
   * The play call waiting for a playing state; play, pause and stop answer an older one with
   * false.
   */
  private pendingPlay: Pending<boolean> | null = null;

  /**
   * The setup step can be passed in, so an engine can be built without the real background
   * service.
   */
  constructor(private readonly setUp: () => Promise<void> = ensureBackgroundAudio) {
    super();
    // No track, or a track without a numeric load, gives -1, which isCurrent cannot match because
    // it needs a load above 0.
    TrackPlayer.addEventListener(Event.PlaybackActiveTrackChanged, ({ track }) => {
      const load = track?.[LOAD_KEY];
      this.activeLoad = typeof load === 'number' ? load : -1;
    });
    TrackPlayer.addEventListener(Event.PlaybackState, (event) => this.onNativeState(event));
    TrackPlayer.addEventListener(Event.PlaybackError, ({ code, message }) => {
      if (this.isCurrent()) this.fail(code, message);
    });
    TrackPlayer.addEventListener(Event.PlaybackQueueEnded, () => {
      if (this.isCurrent()) this.complete();
    });
    TrackPlayer.addEventListener(Event.PlaybackPlayWhenReadyChanged, ({ playWhenReady }) => {
      if (this.isCurrent()) this.publish({ ...this._state, playing: playWhenReady });
    });
    TrackPlayer.addEventListener(Event.PlaybackProgressUpdated, (progress) => {
      if (!this.isCurrent()) return;
      this.events.position.emit(finiteSeconds(progress.position));
      this.events.bufferedPosition.emit(finiteSeconds(progress.buffered));
      this.publishDuration(progress.duration);
    });
    // Remote commands are passed on without the isCurrent check and change nothing in the engine
    // itself; the listener decides what to do with them.
    const remote = (command: RemoteCommand) => () => this.events.remote.emit(command);
    TrackPlayer.addEventListener(Event.RemotePlay, remote({ type: 'play' }));
    TrackPlayer.addEventListener(Event.RemotePause, remote({ type: 'pause' }));
    TrackPlayer.addEventListener(Event.RemoteStop, remote({ type: 'stop' }));
    TrackPlayer.addEventListener(Event.RemoteNext, remote({ type: 'next' }));
    TrackPlayer.addEventListener(Event.RemotePrevious, remote({ type: 'previous' }));
    // The toggle is decided when the button is pressed, from the published playing flag.
    TrackPlayer.addEventListener(Event.RemotePlayPause, () =>
      this.events.remote.emit({ type: this._state.playing ? 'pause' : 'play' }),
    );
    TrackPlayer.addEventListener(Event.RemoteSeek, ({ position }) =>
      this.events.remote.emit({ type: 'seek', positionSeconds: finiteSeconds(position) }),
    );
    TrackPlayer.addEventListener(Event.RemoteJumpForward, ({ interval }) => this.jumpBy(interval));
    TrackPlayer.addEventListener(Event.RemoteJumpBackward, ({ interval }) =>
      this.jumpBy(-interval),
    );
  }

  /**
   * Resolves when the track is ready, and also, without an error, when a newer load or a stop
   * overtakes it. It rejects if setup, the player, the source or the timeout fails.
   */
  async load(source: AudioSource): Promise<void> {
    // Raising the number first makes loads still waiting further down stale at once; each sees the
    // change at its next check.
    const load = ++this.load_;
    this.settlePending();
    this.failedLoad = -1;
    this.completedLoad = -1;
    this.lastDuration = -1;
    this.loadedUrl = source.kind === 'url' ? source.url : '';
    this.publish({ playing: false, processing: 'loading' });
    try {
      await this.setUp();
    } catch (error) {
      // A superseded load ends quietly even if setup failed: the state now belongs to the newer
      // call.
      if (load !== this.load_) return;
      this.publish({ playing: false, processing: 'idle' });
      throw new AudioEngineError((error as Error | null)?.message ?? 'The player is not set up', {
        code: 'unavailable',
      });
    }
    if (load !== this.load_) return;
    // The new track starts paused, as it does everywhere: the player service plays it.
    if (await TrackPlayer.getPlayWhenReady()) await TrackPlayer.setPlayWhenReady(false);
    if (load !== this.load_) return;
    // The wait is registered before the track is handed over, because the ready state or an error
    // may arrive while TrackPlayer.load is still running.
    const ready = this.wait('load', load, LOAD_TIMEOUT_MS, () => {
      throw new AudioEngineError('Loading the source timed out', { code: 'timeout' });
    });
    // If ready rejects while the code is still busy above its await, this handler keeps the
    // rejection from counting as unhandled. The later await still throws it.
    ready.catch(() => {}); // awaited below
    try {
      await TrackPlayer.load(trackOf(source, load));
    } catch (error) {
      if (load !== this.load_) return;
      // Stops the load timer; the caller gets the error thrown below instead.
      this.settlePending();
      this.publish({ playing: false, processing: 'idle' });
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      throw new AudioEngineError(typeof message === 'string' ? message : 'The source failed', {
        code: typeof code === 'string' ? code : undefined,
      });
    }
    if (load !== this.load_) return;
    // The number is also set here, so the load does not depend on the active-track event having
    // arrived by now.
    this.activeLoad = load;
    // A ready state reported before the track counted as active was dropped by onNativeState.
    // Asking once catches it; otherwise the load would run into its timeout.
    const { state } = await TrackPlayer.getPlaybackState();
    if (load === this.load_ && this.processingOf(state) === 'ready') this.onReady();
    // False means the load was superseded or stopped. An error handed over by fail, or the
    // timeout, is thrown from this await.
    if (!(await ready) || load !== this.load_) return;
    const progress = await TrackPlayer.getProgress();
    if (load === this.load_) this.publishDuration(progress.duration);
  }

  /**
   * Answers true once the player reports playing, and false if there is nothing to play, if pause,
   * stop or the end of the track comes first, or if the time runs out. Before a load is active, or
   * after a failure has set the state to idle, the player is not touched.
   */
  async play(): Promise<boolean> {
    const load = this.load_;
    if (load !== this.activeLoad || this._state.processing === 'idle') return false;
    // There is one slot for a waiting play, so the older call gets its answer before the slot is
    // taken over.
    this.pendingPlay?.resolve(false);
    // Published before the player confirms, so listeners see the change at once; the catch below
    // takes it back.
    this.publish({ ...this._state, playing: true });
    const started = this.wait('play', load, PLAY_START_TIMEOUT_MS, () => false);
    started.catch(() => {}); // returned below
    // A player that is already playing may send no further playing event, so the wait is answered
    // from its present state.
    const { state } = await TrackPlayer.getPlaybackState();
    if (state === State.Playing) this.pendingPlay?.resolve(true);
    try {
      await TrackPlayer.play();
    } catch (error) {
      // Answering the wait stops its timer; the caller sees the error thrown below.
      this.pendingPlay?.resolve(false);
      if (load === this.load_) this.publish({ ...this._state, playing: false });
      throw new AudioEngineError((error as Error | null)?.message ?? 'Playback failed', {
        code: 'play-failed',
      });
    }
    return started;
  }

  async pause(): Promise<void> {
    // A play still waiting to start is answered before the player is asked to pause, so its caller
    // need not wait for the timeout.
    this.pendingPlay?.resolve(false);
    if (this._state.playing) this.publish({ ...this._state, playing: false });
    await TrackPlayer.pause();
  }

  /**
   * Both numbers change before the reset, so whatever the player reports while it is being emptied
   * no longer counts. Loads and plays in progress end as superseded, without an error.
   */
  async stop(): Promise<void> {
    this.load_ += 1;
    this.activeLoad = -1;
    this.settlePending();
    this.publish({ playing: false, processing: 'idle' });
    await TrackPlayer.reset();
  }

  async seek(positionSeconds: number): Promise<void> {
    const position = finiteSeconds(positionSeconds);
    await TrackPlayer.seekTo(position);
    // The new position is announced without waiting for the next progress event, unless another
    // load began during the seek.
    if (this.isCurrent()) this.events.position.emit(position);
  }

  async getPosition(): Promise<number> {
    if (!this.isCurrent()) return 0;
    const { position } = await TrackPlayer.getProgress();
    return finiteSeconds(position);
  }

  /**
   * With load 2 requested and track 1 still active this is false, and it turns true when track 2
   * becomes active. After stop it stays false until a later load is active.
   */
  private isCurrent(): boolean {
    return this.load_ > 0 && this.activeLoad === this.load_;
  }

  private processingOf(state: State): ProcessingState {
    switch (state) {
      case State.Loading:
        return 'loading';
      case State.Buffering:
        return 'buffering';
      // Paused and playing are both ready here; the separate playing flag tells them apart.
      case State.Ready:
      case State.Paused:
      case State.Playing:
        return 'ready';
      case State.Ended:
        return 'completed';
      default:
        return 'idle';
    }
  }

  /**
   * Errors and the end of the track leave early, because fail and complete publish their own state
   * and guard against a second report.
   */
  private onNativeState(event: PlaybackState): void {
    if (!this.isCurrent()) return;
    const { state } = event;
    if (state === State.Error) {
      this.fail(event.error?.code ?? 'error', event.error?.message ?? '');
      return;
    }
    if (state === State.Ended) {
      this.complete();
      return;
    }
    const processing = this.processingOf(state);
    // Loading, buffering and ready keep the flag as it was, so a stall during playback shows as
    // buffering with playing still true.
    let { playing } = this._state;
    if (state === State.Playing) playing = true;
    else if (state === State.Paused || processing === 'idle') playing = false;
    this.publish({ playing, processing });
    if (processing === 'ready') this.onReady();
    if (state === State.Playing) this.pendingPlay?.resolve(true);
  }

  private onReady(): void {
    this.pendingLoad?.resolve(true);
  }

  /**
   * The first report of an end marks the load and a second one returns here. A play still waiting
   * gets false before the completed event goes out.
   */
  private complete(): void {
    if (this.completedLoad === this.load_) return;
    this.completedLoad = this.load_;
    this.pendingPlay?.resolve(false);
    this.publish({ playing: false, processing: 'completed' });
    this.events.completed.emit();
  }

  /** A failure of the current load: the pending call fails with it, else it is reported. */
  private fail(code: string, message: string): void {
    const load = this.load_;
    if (this.failedLoad === load) return;
    this.failedLoad = load;
    this.publish({ playing: false, processing: 'idle' });
    // The idle state above is published at once, while the error may have to wait for a request to
    // the URL.
    void (async () => {
      let status = statusInMessage(message);
      // The URL is asked only when the message names no status and the code mentions http. So
      // "android-io-bad-http-status" with "Source error" leads to a request, and
      // "android-io-network-connection-failed" does not.
      const asked = status === undefined && /http/i.test(code) && /^https?:/i.test(this.loadedUrl);
      if (asked) status = await probeHttpStatus(this.loadedUrl, globalThis.fetch);
      if (load !== this.load_) return;
      // A status of 400 or more becomes a load failure. Anything else keeps the player's own code,
      // with the code standing in for a missing message.
      const error =
        status !== undefined && status >= 400
          ? loadFailure(status, code, true)
          : new AudioEngineError(message || code, { code, status });
      // A waiting load is preferred to a waiting play. When one takes the error, the error event
      // is not sent, so the failure is reported in one place.
      const pending = this.pendingLoad ?? this.pendingPlay;
      if (pending && pending.load === load) {
        this.settlePending(error);
        return;
      }
      this.events.error.emit(error);
    })();
  }

  /**
   * Turns a relative jump into an absolute seek. From 5 seconds, 10 forward asks for 15 and 10
   * back gives -5, raised to 0. An interval that is not finite counts as 0, and a failed position
   * query drops the jump.
   */
  private jumpBy(seconds: number): void {
    const offset = Number.isFinite(seconds) ? seconds : 0;
    TrackPlayer.getProgress().then(
      ({ position }) =>
        this.events.remote.emit({
          type: 'seek',
          positionSeconds: Math.max(0, finiteSeconds(position) + offset),
        }),
      () => {},
    );
  }

  /**
   * Registers a pending call under its kind and returns its promise. The timeout handler decides
   * the outcome: a returned value resolves the promise, as for play, and a thrown error rejects
   * it, as for load.
   */
  private wait(
    kind: 'load' | 'play',
    load: number,
    timeoutMs: number,
    onTimeout: () => boolean,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const pending: Pending<boolean> = {
        load,
        resolve: (value) => {
          clearTimeout(pending.timer);
          // The field is cleared only if it still holds this entry, so an old call settled late
          // cannot remove a newer one.
          if (this.pendingOf(kind) === pending) this.setPending(kind, null);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(pending.timer);
          if (this.pendingOf(kind) === pending) this.setPending(kind, null);
          reject(error);
        },
        timer: setTimeout(() => {
          // An error thrown inside a timer would reach no caller, so it is turned into a
          // rejection.
          try {
            pending.resolve(onTimeout());
          } catch (error) {
            pending.reject(error);
          }
        }, timeoutMs),
      };
      // The promise body runs at once, so the call is registered before wait returns and an event
      // straight afterwards finds it.
      this.setPending(kind, pending);
    });
  }

  private pendingOf(kind: 'load' | 'play'): Pending<boolean> | null {
    return kind === 'load' ? this.pendingLoad : this.pendingPlay;
  }

  private setPending(kind: 'load' | 'play', pending: Pending<boolean> | null): void {
    if (kind === 'load') this.pendingLoad = pending;
    else this.pendingPlay = pending;
  }

  /** Ends the pending calls: with `error` when given, else as superseded. */
  private settlePending(error?: AudioEngineError): void {
    // Both are read first, because settling the load empties its field and the test for a pending
    // load below would then come out wrong.
    const { pendingLoad, pendingPlay } = this;
    if (error && pendingLoad) pendingLoad.reject(error);
    else pendingLoad?.resolve(false);
    // One error goes to one call: with a load pending, the play is merely answered false.
    if (error && pendingPlay && !pendingLoad) pendingPlay.reject(error);
    else pendingPlay?.resolve(false);
  }
}

/** The engine of this platform. */
export function createAudioEngine(): AudioEngine {
  return new TrackPlayerAudioEngine();
}
