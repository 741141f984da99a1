// The single player of the app: the queue and the song playing, where each song's audio comes
// from, the listening clock that records plays (kept on the device while they cannot be sent),
// the songs the user has rated, and the two app-wide handles (navigator and message host) that
// code without a screen of its own uses.
import { createNavigationContainerRef } from '@react-navigation/native';
import { createRef } from 'react';

import type { RootStackParamList } from '../app/routeParams';
import { isNetworkError, isTimeoutError } from '../accounts/errorMessages';
import { currentUserId } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';
import { SwrCache } from '../backend/swrCache';
import {
  isDeviceRecordedFile,
  isInDownloads,
  OfflineContentRepository,
  STREAM_URL_LIFETIME_MS,
  STREAM_URL_RENEW_MARGIN_MS,
} from '../offline/offlineContentRepository';
import { R2Service } from '../offline/r2Service';
import { fileSystem } from '../platform/fileSystem';
import { fileUriToPath, toFileUri } from '../platform/fileUri';
import { OfflineDatabase } from '../storage/offlineDatabase';
import type { SnackBarHostHandle } from '../ui/snackBarHost';
import { Emitter, ValueNotifier, type Listener } from '../ui/valueNotifier';
import { afterNextFrame } from '../utils/frames';
import { delay, integerOr, isRow } from '../utils/values';
import {
  AudioEngineError,
  finiteSeconds,
  getAudioEngine,
  onAudioEngineChanged,
  type AudioEngine,
  type AudioMediaItem,
  type AudioPlayerState,
  type AudioSource,
  type RemoteCommand,
} from './audioEngine';

/** A song as the backend sends it: a row keyed by column name ("id", "title", ...). */
export type Song = Readonly<Record<string, unknown>>;

/** What the player follows to learn that the device went offline; installed at start-up. */
export interface ConnectivitySource {
  subscribe(listener: Listener): () => void;
  isOffline(): boolean;
}

/** The only message the player sends on `errorStream`. */
export const CONNECTION_HICCUP = 'Connection hiccup — tap play';
export const OFFLINE_NOTHING_DOWNLOADED = 'Offline mode: No downloaded songs available';
export function offlineTracksRemovedNotice(removed: number): string {
  return `Offline mode: Playing downloaded songs only (${removed} unavailable tracks removed)`;
}

/** Source labels sent with plays. */
export const PLAY_SOURCE_CATALOG = 'catalog';
export const PLAY_SOURCE_OFFLINE_CACHE = 'catalog_offline_cache';

const TOP_SONGS_KEY = 'home:top_songs';
/** Two user skips closer than this move once. */
const SKIP_DEBOUNCE_MS = 500;
/** Previous past this position restarts the song instead. */
const RESTART_AFTER_SECONDS = 3;
/** Automatic advances in a row, without a song starting, before the player pauses instead. */
const MAX_AUTO_ADVANCES = 5;
const SOURCE_SEARCH_LIMIT_MS = 8000;
const NO_SOURCE_ADVANCE_DELAY_MS = 300;
const PREWARM_COUNT = 5;
const CLOCK_TICK_MS = 1000;

const SIGNALS = {
  skipStrong: { signal: 'skip_strong', weight: -50 },
  skipSoft: { signal: 'skip_soft', weight: -10 },
  complete: { signal: 'complete', weight: 20 },
} as const;

/** One cached stream URL, treated as expired once less than 5 minutes of it are left. */
class CachedPresignedUrl {
  constructor(
    readonly url: string,
    /** Milliseconds since the epoch. */
    readonly expiresAt: number,
  ) {}

  get isExpired(): boolean {
    return Date.now() > this.expiresAt - STREAM_URL_RENEW_MARGIN_MS;
  }
}

/** A source to load, with the label its plays are sent with. */
type PlayableSource = AudioSource & { playSource: string };

interface LoadOptions {
  flushingSong?: Song | null;
  retryCount?: number;
  skipRedundantStop?: boolean;
}

// ---- reading song maps -------------------------------------------------------------------

/** The song's id as an integer: an integer, or a text of decimal digits; 0 (no id) otherwise. */
export function songIdOf(song: Song | null | undefined): number {
  return song ? integerOr(song.id, 0) : 0;
}

function hasId(song: Song): boolean {
  return song.id !== null && song.id !== undefined && song.id !== '';
}

/** The song's id as text: the cache key, the media item's id. */
function idTextOf(song: Song): string {
  return hasId(song) ? String(song.id) : 'unknown';
}

/** Both ids integers: equal integers; otherwise equal raw ids. */
function sameSong(a: Song, b: Song): boolean {
  const left = songIdOf(a);
  const right = songIdOf(b);
  if (left !== 0 && right !== 0) return left === right;
  return a.id === b.id;
}

function nested(song: Song, key: string): Song | null {
  const value = song[key];
  return isRow(value) ? value : null;
}

/** The first of the values that is a non-blank text or a number, as text. */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return null;
}

/**
 * The song's length in milliseconds: "duration_seconds", else "duration"; a whole number below
 * 10,000 counts as seconds, from 10,000 as milliseconds; anything else (text, NaN, negative) 0.
 */
export function durationMsOf(song: Song): number {
  const value = song.duration_seconds ?? song.duration;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  const whole = Math.trunc(value);
  return whole < 10_000 ? whole * 1000 : whole;
}

/** The album of a play: "album_id" as text, else the id of the nested album; null for none. */
export function extractAlbumId(song: Song): string | null {
  const albumId = song.album_id;
  if (typeof albumId === 'string' && albumId !== '') return albumId;
  if (albumId !== undefined && albumId !== null) return String(albumId);
  const album = nested(song, 'albums');
  if (!album) return null;
  const id = album.id;
  if (id === undefined || id === null) return null;
  return String(id);
}

/** A web address with a path after its host. */
function hasAbsolutePath(uri: string): boolean {
  return /^https?:\/\/[^/?#\s]+\//i.test(uri);
}

/**
 * Artwork as a URI for the lock screen: a web address as it is, a file of this app's downloads
 * as a file URI, anything else as a storage key's public address; null for none or blank.
 */
export function sanitizeArtUri(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  let uri: string;
  if (/^https?:\/\//i.test(text)) {
    uri = text;
  } else if ((text.startsWith('file://') || text.startsWith('/')) && isInDownloads(text)) {
    return text.startsWith('file://') ? text : toFileUri(text);
  } else {
    uri = R2Service.getPublicUrl(text);
  }
  try {
    new URL(uri);
  } catch {
    return null;
  }
  return hasAbsolutePath(uri) ? uri : null;
}

/** What the lock screen and the notification show for the song. */
export function buildMediaItem(song: Song): AudioMediaItem {
  const profile = nested(song, 'profiles');
  const album = nested(song, 'albums');
  return {
    id: idTextOf(song),
    title: firstText(song.title) ?? 'Unknown Track',
    artist:
      firstText(song.display_name, song.artist, song.username, profile?.username) ??
      'Unknown Artist',
    album: firstText(song.album_title, album?.title) ?? 'Vantrel',
    durationMs: durationMsOf(song),
    artworkUri: sanitizeArtUri(
      firstText(song.artwork_url, album?.artwork_url, song.album_artwork_meta),
    ),
    playable: true,
  };
}

/** Whether a failure is the network's (the player then waits for the user instead of moving on). */
export function isPlayerNetworkError(error: unknown): boolean {
  if (isNetworkError(error) || isTimeoutError(error)) return true;
  if (error instanceof AudioEngineError) {
    if (error.code === 403 || error.code === 'timeout') return true;
  }
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return ['unable to connect', 'source error', 'socket', 'connection reset'].some((part) =>
    text.includes(part),
  );
}

/** A stream URL the source refused (expired or not signed for this user). */
function isRefusedUrl(error: unknown): boolean {
  if (error instanceof AudioEngineError && error.code === 403) return true;
  const message = error instanceof Error ? (error.message ?? '') : '';
  const text = message.toLowerCase();
  return text.includes('403') || text.includes('401');
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Ignored where the player says so.
  }
}

export class MusicPlayerService {
  /** The root navigator; the root app installs it as its navigation container's ref. */
  static readonly navigatorKey = createNavigationContainerRef<RootStackParamList>();

  /** The app's message host; the root app installs it as the snack-bar host's ref. */
  static readonly scaffoldMessengerKey = createRef<SnackBarHostHandle>();

  private static _instance: MusicPlayerService | null = null;
  private static _connectivity: ConnectivitySource | null = null;
  /** The run of `syncPendingPlays` under way, which later calls join. */
  private static _syncingPlays: Promise<void> | null = null;
  /** Raised when an account's listening is closed (sign-out): its late work writes nothing. */
  private static _accountEpoch = 0;

  /** The single player, created on first access. */
  static get instance(): MusicPlayerService {
    MusicPlayerService._instance ??= new MusicPlayerService();
    return MusicPlayerService._instance;
  }

  /** Installs what tells the player that the device went offline (start-up does). */
  static setConnectivitySource(source: ConnectivitySource | null): void {
    MusicPlayerService._connectivity = source;
    MusicPlayerService._instance?._followConnectivity();
  }

  /** Disposes the player, so the next test starts with a new one. */
  static __resetForTests(): void {
    MusicPlayerService._instance?.dispose();
    MusicPlayerService._instance = null;
    MusicPlayerService._syncingPlays = null;
  }

  // ---- observed state ----

  readonly currentSong = new ValueNotifier<Song | null>(null);
  readonly currentIndex = new ValueNotifier<number>(-1);
  /** Raised by 1 whenever a song is added to the rated set. */
  readonly ratedVersion = new ValueNotifier<number>(0);
  /** Songs the signed-in user has rated. */
  readonly ratedSongIds = new Set<number>();

  /** Playback position in seconds, while it moves and after seeks. */
  readonly positionStream = new Emitter<number>();
  /** Length of the current source in seconds; 0 when unknown. */
  readonly durationStream = new Emitter<number>();
  readonly bufferedPositionStream = new Emitter<number>();
  readonly playerStateStream = new Emitter<AudioPlayerState>();
  /** User-facing messages: only `CONNECTION_HICCUP`. */
  readonly errorStream = new Emitter<string>();

  /** The latest values of the streams above, for screens that open mid-song. */
  position = 0;
  duration = 0;
  bufferedPosition = 0;

  private readonly _listeners = new Set<Listener>();
  private _engine: AudioEngine | null = null;
  private _engineSubs: (() => void)[] = [];
  private readonly _unfollowEngine: () => void;
  private _unfollowConnectivity: (() => void) | null = null;

  private _lastSkipAt = Number.NEGATIVE_INFINITY;
  private _queue: Song[] = [];
  private readonly _presignedUrls = new Map<string, CachedPresignedUrl>();
  private _index = -1;
  private _isUserSkip = false;
  private _isSkipping = false;
  private _loadToken = 0;
  private _playSource = PLAY_SOURCE_CATALOG;
  private _autoAdvanceCount = 0;
  private _handlingIndexJump = false;
  private _listenTimer: ReturnType<typeof setInterval> | null = null;
  /** Raised by every clock reset, so a tick that read the position before it counts nothing. */
  private _clockGeneration = 0;
  private _listenedSeconds = 0;
  private _lastFlushedSeconds = 0;
  private _lastFlushedSongId: string | null = null;
  private _currentSongId: string | null = null;
  private _skipNextFlush = false;
  /** Position in seconds the clock counts from. */
  private _lastPosition = 0;
  private _offlineNoticeShown = false;
  /** Plays being sent (or kept for later) right now. */
  private readonly _flushes = new Set<Promise<void>>();
  private _disposed = false;

  private constructor() {
    this._attach(getAudioEngine());
    this._unfollowEngine = onAudioEngineChanged((engine) => this._attach(engine));
    this._followConnectivity();
  }

  // ---- derived values ----

  /** The queue, in play order (a copy). */
  get queue(): readonly Song[] {
    return Object.freeze([...this._queue]);
  }

  /** The current position in the queue; -1 with nothing queued. */
  get index(): number {
    return this._index;
  }

  get currentItem(): Song | null {
    return this._index >= 0 && this._index < this._queue.length ? this._queue[this._index] : null;
  }

  get hasPrevious(): boolean {
    return this._index >= 1;
  }

  get hasNext(): boolean {
    return this._index < this._queue.length - 1;
  }

  get playerState(): AudioPlayerState {
    return this._player.state;
  }

  /** Hears about every change of the queue or of playback; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Notifies while the load holding `token` is still the current one. */
  private _notifyFor(token: number): void {
    if (token === this._loadToken) this._notify();
  }

  // ---- the audio engine ----

  private get _player(): AudioEngine {
    return this._engine ?? getAudioEngine();
  }

  private _attach(engine: AudioEngine): void {
    for (const unsubscribe of this._engineSubs) unsubscribe();
    this._engine = engine;
    const { events } = engine;
    this._engineSubs = [
      events.state.on((state) => this._onPlayerStateChanged(state)),
      events.position.on((seconds) => {
        this.position = finiteSeconds(seconds);
        this.positionStream.emit(this.position);
      }),
      events.duration.on((seconds) => {
        this.duration = finiteSeconds(seconds);
        this.durationStream.emit(this.duration);
      }),
      events.bufferedPosition.on((seconds) => {
        this.bufferedPosition = finiteSeconds(seconds);
        this.bufferedPositionStream.emit(this.bufferedPosition);
      }),
      events.completed.on(() => this._onCompleted()),
      events.error.on((error) => this._onPlaybackError(error)),
      events.remote.on((command) => this._onRemoteCommand(command)),
    ];
  }

  private async _pausePlayer(): Promise<void> {
    await quietly(() => this._player.pause());
  }

  private _onPlayerStateChanged(state: AudioPlayerState): void {
    if (state.playing) this._startTimer();
    else this._pauseTimer();
    this.playerStateStream.emit(state);
    if (!this._isSkipping && (state.processing === 'ready' || state.processing === 'completed')) {
      this._notify();
    }
  }

  private _onCompleted(): void {
    if (this._isUserSkip || this._isSkipping) return;
    const token = this._loadToken;
    queueMicrotask(() => {
      if (token === this._loadToken) void this.skipToNext({ autoAdvance: true });
    });
  }

  private _onPlaybackError(error: unknown): void {
    try {
      if (isPlayerNetworkError(error)) {
        void this._pausePlayer();
        this.errorStream.emit(CONNECTION_HICCUP);
        return;
      }
      if (this._isSkipping || this._isUserSkip) return;
      const token = this._loadToken;
      queueMicrotask(() => {
        if (token === this._loadToken) void this.skipToNext({ autoAdvance: true });
      });
    } catch {
      // A listener's failure must not reach the engine.
    }
  }

  /** Controls outside the app: the notification, the lock screen, a headset. */
  private _onRemoteCommand(command: RemoteCommand): void {
    switch (command.type) {
      case 'play':
        if (!this._player.state.playing) void this.playPause();
        break;
      case 'pause':
        if (this._player.state.playing) void this.playPause();
        break;
      case 'stop':
        void this.stop();
        break;
      case 'seek':
        void this.seek(command.positionSeconds);
        break;
      case 'next':
        this._onIndexJump(1);
        break;
      case 'previous':
        this._onIndexJump(-1);
        break;
    }
  }

  /** A move the engine's own controls asked for: one step back or forward in the queue. */
  private _onIndexJump(step: number): void {
    if (this._isSkipping || this._isUserSkip || this._handlingIndexJump) return;
    const back = step < 0 && this._index > 0;
    const forward = step > 0 && this.hasNext;
    if (!back && !forward) return;
    this._handlingIndexJump = true;
    void this._pausePlayer();
    queueMicrotask(() => {
      const move = back ? this.skipToPrevious() : this.skipToNext({ autoAdvance: true });
      void move
        .catch(() => {})
        .finally(() => {
          this._handlingIndexJump = false;
        });
    });
  }

  // ---- queue and controls ----

  /** Starts `song` with `songs` as the queue (`song` alone when the list is empty). */
  async playSong(song: Song, songs: readonly Song[] = []): Promise<void> {
    const token = ++this._loadToken;
    const leaving = this.currentItem;
    const counted = this._listenedSeconds;

    if (songs.length > 0) {
      this._queue = [...songs];
      let index = this._queue.findIndex((entry) => sameSong(entry, song));
      if (index < 0) {
        this._queue.unshift(song);
        index = 0;
      }
      this._index = index;
      this._lookUpRatedSongs(this._queue);
      this.prewarmUrls(this._queue);
    } else {
      this._queue = [song];
      this._index = 0;
    }
    this.currentSong.value = this._queue[this._index];
    this.currentIndex.value = this._index;

    if (counted > 0 && leaving) {
      this._noteFlushed(leaving, counted);
      this._track(this._recordQualifiedPlay(leaving, counted));
    }
    this._resetTimer();
    this._skipNextFlush = true;
    this._notify();

    afterNextFrame(() => {
      if (this._loadToken === token) this._loadCurrent(token).catch(() => {});
    });
  }

  /** Replaces the queue's songs without starting anything. */
  setQueue(songs: readonly Song[]): void {
    this._queue = [...songs];
    this._notify();
  }

  async skipToNext({ autoAdvance = false }: { autoAdvance?: boolean } = {}): Promise<void> {
    // Only taps are debounced: an automatic advance after a quick failure must still move on.
    const now = Date.now();
    if (!autoAdvance && now - this._lastSkipAt < SKIP_DEBOUNCE_MS) return;
    this._lastSkipAt = now;

    if (this._index >= this._queue.length - 1) {
      if (autoAdvance) await this._pausePlayer();
      return;
    }
    if (autoAdvance) {
      this._autoAdvanceCount += 1;
      if (this._autoAdvanceCount >= MAX_AUTO_ADVANCES) {
        this._autoAdvanceCount = 0;
        await this._pausePlayer();
        return;
      }
    }
    await this._move(+1, !autoAdvance);
  }

  async skipToPrevious(): Promise<void> {
    let position = 0;
    try {
      // While the next song loads, the engine still reports the position of the song left; the
      // song about to play is at its start.
      if (!this._isSkipping) position = await this._player.getPosition();
    } catch {
      // Unknown position: treated as the start.
    }
    if (position > RESTART_AFTER_SECONDS) {
      await quietly(() => this._player.seek(0));
      this._lastPosition = 0;
      this._listenedSeconds = 0;
      return;
    }
    if (this._index > 0) await this._move(-1, true);
  }

  next(): Promise<void> {
    return this.skipToNext();
  }

  prev(): Promise<void> {
    return this.skipToPrevious();
  }

  /** One step through the queue, recording and signalling the song being left. */
  private async _move(step: number, userSkip: boolean): Promise<void> {
    const leaving = this.currentItem;
    this._isUserSkip = userSkip;
    this._emitPlaySignal();
    const token = ++this._loadToken;
    this._isSkipping = true;
    this._index += step;
    try {
      await this._loadCurrent(token, { skipRedundantStop: true, flushingSong: leaving });
    } catch {
      // The load has handled what it could.
    } finally {
      this._isUserSkip = false;
      this._isSkipping = false;
    }
  }

  async playPause(): Promise<void> {
    const player = this._player;
    if (player.state.processing === 'idle') {
      const token = ++this._loadToken;
      await this._loadCurrent(token);
      return;
    }
    if (player.state.playing) {
      await this._pausePlayer();
      return;
    }
    try {
      await player.play();
    } catch {
      await this.skipToNext({ autoAdvance: true });
    }
  }

  /** Moves within the current song; a seek back counts on from the new position. */
  async seek(positionSeconds: number): Promise<void> {
    const target = finiteSeconds(positionSeconds);
    if (target < this._lastPosition) this._lastPosition = target;
    await quietly(() => this._player.seek(target));
  }

  /** Records the current listen, stops playback and forgets the queue. Never throws. */
  async stop(): Promise<void> {
    // No load still under way may start the song again.
    this._loadToken += 1;
    // The signal reads the counted seconds, which the flush then takes.
    this._emitPlaySignal();
    this._track(this._flushPlay());
    this._resetTimer();
    await quietly(() => this._player.stop());
    this._queue = [];
    this._index = -1;
    this.currentSong.value = null;
    this.currentIndex.value = -1;
    this._notify();
  }

  // ---- loading ----

  private async _loadCurrent(token: number, options: LoadOptions = {}): Promise<void> {
    const { flushingSong = null, retryCount = 0, skipRedundantStop = false } = options;
    if (token !== this._loadToken) return;
    if (this._autoAdvanceCount >= MAX_AUTO_ADVANCES) {
      this._autoAdvanceCount = 0;
      await this._pausePlayer();
      return;
    }
    const song = this.currentItem;
    if (!song) {
      this._notifyFor(token);
      return;
    }
    const rawId = song.id;
    const songId = songIdOf(song);

    try {
      this.currentSong.value = song;
      this.currentIndex.value = this._index;

      // The flush takes the counted seconds at once; the clock restarts for this song.
      const flushed = this._flushPlay(flushingSong);
      this._resetTimer();
      await flushed;
      this._currentSongId = idTextOf(song);

      if (songId !== 0 && !this.ratedSongIds.has(songId)) this._lookUpRated(songId);

      if (!skipRedundantStop) await this._pausePlayer();
      if (token !== this._loadToken) return;

      const source = await this._searchSource(song);
      if (token !== this._loadToken) return;

      if (!source) {
        if (retryCount !== 0 || this._index >= this._queue.length - 1) {
          this._notifyFor(token);
          return;
        }
        await delay(NO_SOURCE_ADVANCE_DELAY_MS);
        if (token !== this._loadToken) return;
        const skip = this.skipToNext({ autoAdvance: true });
        this._notify();
        await skip;
        return;
      }

      try {
        await this._player.load(source);
      } catch (error) {
        if (isRefusedUrl(error) && retryCount === 0) {
          this.invalidatePresignedUrl(idTextOf(song));
          if (token !== this._loadToken) return;
          const retry = this._loadCurrent(token, { retryCount: 1, skipRedundantStop: true });
          this._notify();
          await retry;
          return;
        }
        // A refused retry moves on; a lost connection waits for the user (below).
        if (!isRefusedUrl(error) && isPlayerNetworkError(error)) throw error;
        if (token !== this._loadToken) return;
        const skip = this.skipToNext({ autoAdvance: true });
        this._notify();
        await skip;
        return;
      }

      if (token !== this._loadToken) {
        await this._pausePlayer();
        return;
      }
      this._playSource = source.playSource;
      if (this.currentItem?.id !== rawId) {
        this._notify();
        return;
      }

      const started = await this._player.play();
      if (started && token === this._loadToken) {
        this._autoAdvanceCount = 0;
        if (songId !== 0) void SupabaseService.recordPlayIntent(songId);
      }
      this._notifyFor(token);
    } catch (error) {
      if (token !== this._loadToken) return;
      try {
        if (isPlayerNetworkError(error)) {
          this.errorStream.emit(CONNECTION_HICCUP);
          await this._pausePlayer();
          this._notify();
          return;
        }
        if (this._autoAdvanceCount < MAX_AUTO_ADVANCES) {
          const skip = this.skipToNext({ autoAdvance: true });
          this._notify();
          await skip;
        } else {
          this._notify();
        }
      } catch (failure) {
        this._notify();
        throw failure;
      }
    }
  }

  /** The song's source, or null when there is none or the search takes more than 8 s. */
  private _searchSource(song: Song): Promise<PlayableSource | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), SOURCE_SEARCH_LIMIT_MS);
      const settle = (source: PlayableSource | null) => {
        clearTimeout(timer);
        resolve(source);
      };
      this._getPlayableSource(song).then(settle, () => settle(null));
    });
  }

  /** A downloaded file first, then a cached stream URL, then the repository's answer. */
  private async _getPlayableSource(song: Song): Promise<PlayableSource | null> {
    const idText = idTextOf(song);
    const item = buildMediaItem(song);

    try {
      const path = await OfflineContentRepository.instance.getLocalPath(integerOr(idText, -1));
      if (path && (await fileSystem.isFile(path))) {
        return { kind: 'file', path, item, playSource: PLAY_SOURCE_OFFLINE_CACHE };
      }
    } catch {
      // No local copy then; the network may still have the song.
    }

    const cacheable = hasId(song);
    const cached = cacheable ? this._presignedUrls.get(idText) : undefined;
    let value: string | null;
    if (cached && !cached.isExpired) {
      value = cached.url;
    } else {
      value = await OfflineContentRepository.instance.getPlayableSource(song);
      if (!value) return null;
      if (cacheable && value.startsWith('http')) this._cacheUrl(idText, value);
    }

    if (/^https?:\/\//.test(value)) {
      return { kind: 'url', url: value, item, playSource: PLAY_SOURCE_CATALOG };
    }
    let path = value;
    if (value.startsWith('file://')) {
      try {
        path = fileUriToPath(value);
      } catch {
        path = value.slice('file://'.length);
      }
    }
    // Only a file this device recorded itself is opened.
    if (isDeviceRecordedFile(path) && (await fileSystem.isFile(path))) {
      return { kind: 'file', path, item, playSource: PLAY_SOURCE_CATALOG };
    }
    return null;
  }

  private _cacheUrl(idText: string, url: string): void {
    this._presignedUrls.set(
      idText,
      new CachedPresignedUrl(url, Date.now() + STREAM_URL_LIFETIME_MS),
    );
  }

  /** Fetches stream URLs for the first 5 songs in the background. */
  prewarmUrls(songs: readonly Song[]): void {
    for (const song of songs.slice(0, PREWARM_COUNT)) {
      // Songs without an id are never cached: two of them could not be told apart.
      if (!hasId(song)) continue;
      const idText = idTextOf(song);
      const cached = this._presignedUrls.get(idText);
      if (cached && !cached.isExpired) continue;
      void this._doPrewarm(song, idText);
    }
  }

  private async _doPrewarm(song: Song, idText: string): Promise<void> {
    try {
      const value = await OfflineContentRepository.instance.getPlayableSource(song);
      if (value?.startsWith('http')) this._cacheUrl(idText, value);
    } catch {
      // A prefetch is only a head start.
    }
  }

  /** Forgets the song's stream URL here and in the repository, so the next ask signs anew. */
  invalidatePresignedUrl(songId: string): void {
    this._presignedUrls.delete(songId);
    OfflineContentRepository.instance.invalidateUrl(songId);
  }

  /** Forgets every cached stream URL, so the next play of any song asks for a new one. */
  clearPresignedUrlCache(): void {
    this._presignedUrls.clear();
  }

  // ---- rated songs ----

  markSongRated(songId: number): void {
    this.ratedSongIds.add(songId);
    this.ratedVersion.value += 1;
  }

  isSongRated(songId: number): boolean {
    return this.ratedSongIds.has(songId);
  }

  /**
   * The seconds to send with a rating of the song: the clock's while it counts that song, else
   * the seconds of its last recorded play, else 0.
   */
  secondsPlayedForRating(songId: number): number {
    const idText = String(songId);
    if (this._currentSongId === idText && this._listenedSeconds > 0) return this._listenedSeconds;
    if (this._lastFlushedSongId === idText && this._lastFlushedSeconds > 0) {
      return this._lastFlushedSeconds;
    }
    return 0;
  }

  /** Empties the rated set (sign-out): it belonged to the account signing out. */
  clearRatedSongs(): void {
    MusicPlayerService._accountEpoch += 1;
    this.ratedSongIds.clear();
    this.ratedVersion.value += 1;
  }

  private _addRated(ids: Iterable<number>, epoch: number): void {
    if (epoch !== MusicPlayerService._accountEpoch || this._disposed) return;
    let added = false;
    for (const id of ids) {
      this.ratedSongIds.add(id);
      added = true;
    }
    if (added) this.ratedVersion.value += 1;
  }

  private _lookUpRatedSongs(songs: readonly Song[]): void {
    const ids = songs.map((song) => songIdOf(song)).filter((id) => id !== 0);
    if (ids.length === 0) return;
    const epoch = MusicPlayerService._accountEpoch;
    SupabaseService.getRatedSongIds(ids).then(
      (rated) => this._addRated(rated, epoch),
      () => {},
    );
  }

  private _lookUpRated(songId: number): void {
    const epoch = MusicPlayerService._accountEpoch;
    SupabaseService.hasUserRatedSong(songId).then(
      (rated) => {
        if (rated) this._addRated([songId], epoch);
      },
      () => {},
    );
  }

  // ---- the listening clock ----

  private _startTimer(): void {
    if (this._listenTimer !== null || this.currentItem === null) return;
    this._listenTimer = setInterval(() => void this._tick(), CLOCK_TICK_MS);
  }

  private async _tick(): Promise<void> {
    const player = this._player;
    if (!player.state.playing) return;
    const generation = this._clockGeneration;
    let position: number;
    try {
      position = await player.getPosition();
    } catch {
      return;
    }
    if (generation !== this._clockGeneration || !Number.isFinite(position)) return;
    if (position <= this._lastPosition) return;
    // Whole seconds only, and the reference moves by exactly those: no fraction is lost.
    const whole = Math.floor(position - this._lastPosition);
    if (whole < 1) return;
    this._listenedSeconds += whole;
    this._lastPosition += whole;
  }

  private _pauseTimer(): void {
    if (this._listenTimer !== null) clearInterval(this._listenTimer);
    this._listenTimer = null;
  }

  private _resetTimer(): void {
    this._pauseTimer();
    this._clockGeneration += 1;
    this._listenedSeconds = 0;
    this._lastPosition = 0;
  }

  // ---- recording plays ----

  /** Keeps track of a flush until it has sent or kept its play. */
  private _track(flush: Promise<void>): void {
    const tracked = flush.catch(() => {});
    this._flushes.add(tracked);
    void tracked.finally(() => this._flushes.delete(tracked));
  }

  private _noteFlushed(song: Song, seconds: number): void {
    this._lastFlushedSeconds = seconds;
    this._lastFlushedSongId = hasId(song) ? idTextOf(song) : null;
  }

  /** Records the counted play of the song being left; the seconds are taken at once. */
  private async _flushPlay(forSong: Song | null = null): Promise<void> {
    if (this._skipNextFlush) {
      this._skipNextFlush = false;
      return;
    }
    const seconds = this._listenedSeconds;
    if (seconds <= 0) return;
    const song = forSong ?? this.currentItem;
    if (!song || songIdOf(song) === 0) return;
    // Taken: nothing after this point can count these seconds again.
    this._listenedSeconds = 0;
    this._lastFlushedSeconds = seconds;
    this._lastFlushedSongId = this._currentSongId;
    await this._recordQualifiedPlay(song, seconds);
  }

  /** Sends one play; one that cannot be sent is kept on the device for the next sync. */
  private async _recordQualifiedPlay(song: Song, seconds: number): Promise<void> {
    const songId = songIdOf(song);
    if (songId === 0) return;
    // A listen belongs to the account listening; without one there is nobody to credit.
    const userId = currentUserId();
    if (!userId) return;
    const epoch = MusicPlayerService._accountEpoch;
    try {
      await SupabaseService.recordPlay(songId, seconds, {
        albumId: extractAlbumId(song),
        source: this._playSource,
      });
      void new SwrCache(TOP_SONGS_KEY).invalidate().catch(() => {});
    } catch {
      if (epoch !== MusicPlayerService._accountEpoch || currentUserId() !== userId) return;
      await quietly(() => OfflineDatabase.instance.insertPendingPlay(songId, seconds));
    }
  }

  /** Sends the skip or completion signal of the current song, when one applies. */
  private _emitPlaySignal(): void {
    const song = this.currentItem;
    const songId = songIdOf(song);
    if (!song || songId === 0) return;
    const length = Math.ceil(durationMsOf(song) / 1000);
    if (length === 0) return;
    const seconds = this._listenedSeconds;
    let choice: { signal: string; weight: number } | null = null;
    if (this._isUserSkip) {
      if (seconds < 5) choice = SIGNALS.skipStrong;
      else if (seconds < 30) choice = SIGNALS.skipSoft;
    } else if (seconds / length >= 0.8) {
      choice = SIGNALS.complete;
    }
    if (choice) void SupabaseService.recordSongSignal(songId, choice.signal, choice.weight);
  }

  /**
   * Before sign-out: waits for the plays being sent, then makes one attempt to send the plays
   * kept on the device, all within `limitMs`, while the account that listened is still signed
   * in. Afterwards nothing of that account's listening writes a kept play any more. Never throws.
   */
  async settleListensForSignOut(limitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    const settle = (async () => {
      await Promise.all([...this._flushes]);
      await MusicPlayerService.syncPendingPlays().catch(() => {});
    })();
    await Promise.race([settle, limit]);
    if (timer !== null) clearTimeout(timer);
    MusicPlayerService._accountEpoch += 1;
  }

  // ---- kept plays ----

  /**
   * Sends the plays that were kept while the backend could not be reached, oldest first. A
   * network failure ends the run and leaves that play and the later ones for the next run; any
   * other failure drops the play (the backend refused it) and the run goes on. A call while a
   * run is under way joins that run, so no play is sent twice.
   */
  static syncPendingPlays(): Promise<void> {
    if (!MusicPlayerService._syncingPlays) {
      const run = MusicPlayerService._sendPendingPlays().finally(() => {
        if (MusicPlayerService._syncingPlays === run) MusicPlayerService._syncingPlays = null;
      });
      MusicPlayerService._syncingPlays = run;
    }
    return MusicPlayerService._syncingPlays;
  }

  private static async _sendPendingPlays(): Promise<void> {
    const database = OfflineDatabase.instance;
    const epoch = MusicPlayerService._accountEpoch;
    const rows = await database.getAllPendingPlays();
    if (rows.length === 0) return;
    let sent = 0;
    try {
      for (const row of rows) {
        // The rows belong to the account that kept them: a sign-out ends the run.
        if (epoch !== MusicPlayerService._accountEpoch || !currentUserId()) break;
        const id = Number(row.id);
        try {
          const songId = row.song_id;
          const seconds = row.listen_seconds;
          if (!Number.isInteger(songId) || !Number.isInteger(seconds) || (seconds as number) < 0) {
            throw new TypeError('A kept play has no song id or seconds');
          }
          await SupabaseService.recordPlay(songId as number, seconds as number);
          sent += 1;
          await database.deletePendingPlay(id);
        } catch (error) {
          if (isPlayerNetworkError(error)) break;
          // Refused or unreadable: dropped, so it cannot block the plays after it.
          await database.deletePendingPlay(id);
        }
      }
    } finally {
      if (sent > 0) void new SwrCache(TOP_SONGS_KEY).invalidate().catch(() => {});
    }
  }

  // ---- going offline ----

  private _followConnectivity(): void {
    this._unfollowConnectivity?.();
    const source = MusicPlayerService._connectivity;
    this._unfollowConnectivity = source
      ? source.subscribe(() => this._onConnectivityChanged(source))
      : null;
  }

  private _onConnectivityChanged(source: ConnectivitySource): void {
    if (source.isOffline()) this._filterQueueForOffline().catch(() => {});
  }

  /** Offline: keeps the downloaded songs of the queue, or stops when there are none. */
  private async _filterQueueForOffline(): Promise<void> {
    if (this._queue.length === 0) return;
    const ids = this._queue.map((song) => songIdOf(song)).filter((id) => id !== 0);
    if (ids.length === 0) return;
    const downloaded = await OfflineDatabase.instance.getDownloadedIds(ids);

    const nothingLeft = async () => {
      this._showOfflineNoticeOnce(OFFLINE_NOTHING_DOWNLOADED);
      await quietly(() => this.stop());
    };
    if (downloaded.size === 0) {
      await nothingLeft();
      return;
    }
    const current = this.currentItem;
    const currentId = songIdOf(current);
    const currentDownloaded = currentId !== 0 && downloaded.has(currentId);
    const kept = this._queue.filter((song) => downloaded.has(songIdOf(song)));
    if (kept.length === 0) {
      await nothingLeft();
      return;
    }
    const removed = this._queue.length - kept.length;
    if (!this._offlineNoticeShown) {
      this._offlineNoticeShown = true;
      if (removed > 0) this._showOfflineSnack(offlineTracksRemovedNotice(removed));
    }
    this._queue = kept;
    if (currentDownloaded) {
      const at = kept.findIndex((song) => song.id === current?.id);
      this._index = at < 0 ? 0 : at;
    } else {
      this._index = 0;
    }
    this._notify();
    if (!currentDownloaded) {
      const token = ++this._loadToken;
      await this._loadCurrent(token, { flushingSong: current });
    }
  }

  private _showOfflineNoticeOnce(text: string): void {
    if (this._offlineNoticeShown) return;
    this._offlineNoticeShown = true;
    this._showOfflineSnack(text);
  }

  private _showOfflineSnack(text: string): void {
    MusicPlayerService.scaffoldMessengerKey.current?.show(text);
  }

  // ---- release ----

  /** Releases everything; the app never does this during a run. */
  dispose(): void {
    if (this._disposed) return;
    this._track(this._flushPlay());
    this._disposed = true;
    this._loadToken += 1;
    this._pauseTimer();
    for (const unsubscribe of this._engineSubs) unsubscribe();
    this._engineSubs = [];
    this._unfollowEngine();
    this._unfollowConnectivity?.();
    this._unfollowConnectivity = null;
    void quietly(() => this._player.stop());
    this._presignedUrls.clear();
    this._listeners.clear();
  }
}
