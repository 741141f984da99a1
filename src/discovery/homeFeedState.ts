// The home feed's state, apart from any view: the rows of every section, which sections are still
// loading, and the work that fills them.
//
// The main sections arrive in one batch (the `get-home-feed` edge function, else the
// `get_home_feed_bootstrap` database function) and are kept in the list cache, so a start
// without network shows what was last loaded, however old. A timer ticking every 90 s refreshes
// the feed once the last refresh began 91 s or more before, so about every 180 s; it ticks every
// 180 s after one failed refresh and every 360 s after more, and every 90 s again after a good
// one. A return to the app and the network coming back refresh a stale feed too. A refresh that
// gets no usable batch changes nothing, shown or cached.
//
// Three sections far down the feed load only once the user scrolls towards them: the Rare IDs,
// the producer spotlight with its candidates, and (after a start without network) the shuffle
// lists. The state also holds the feed's three play actions.
//
// The screen makes one state per mount, calls `initState` and `dispose`, and draws `snapshot`.
import { AppState, type NativeEventSubscription } from 'react-native';

import { AuthService } from '../accounts/authService';
import { FunctionError, gatewayClient, invokeFunction, unwrap } from '../backend/gateway/core';
import { SHUFFLE_GENRES } from '../backend/gateway/discovery';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { SwrCache } from '../backend/swrCache';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { appPackage } from '../platform/appPackage';
import { haptics } from '../platform/haptics';
import { MusicPlayerService, songIdOf } from '../player/musicPlayerService';
import { YourRotationService, type YourRotationResult } from '../player/yourRotationService';
import { AlbumPurchaseService } from '../store/albumPurchaseService';
import { ValueNotifier } from '../ui/valueNotifier';
import { dateSeed, mulberry32, shuffleInPlace } from '../utils/seededRandom';
import { isRow } from '../utils/values';

export const PLAYLIST_CREATED = 'Playlist created successfully!';

export type LoadingKey =
  | 'topSongs'
  | 'recentUploads'
  | 'dailyDiscovery'
  | 'rareIds'
  | 'topProducers'
  | 'featuredProducer'
  | 'producerCandidates'
  | 'shufflePlaylists'
  | 'moodStations';

/** What the screen draws; a new object on every change. */
export interface HomeFeedSnapshot {
  recentUploads: Row[];
  topProducers: Row[];
  topSongs: Row[];
  featuredProducer: Row | null;
  producerCandidates: Row[];
  dailyDiscovery: Row[];
  rareIds: Row[];
  shufflePlaylists: Readonly<Record<string, Row[]>>;
  moodStations: Readonly<Record<string, Row[]>>;
  /** The home genres the shuffle lists hold, in the genres' fixed order. */
  shuffleGenres: string[];
  /** The mood stations in the order they arrived. */
  moodStationEntries: [string, Row[]][];
  loading: Readonly<Record<LoadingKey, boolean>>;
  rotation: YourRotationResult | null;
  rotationLoading: boolean;
  /** Section keys requested so far: "topSongs", "recent", …, "rare", "featured". */
  requestedSections: ReadonlySet<string>;
  appVersion: string;
}

export interface HomeFeedHost {
  /** Reloads the library carousel when it is built. */
  reloadCarousel(): void;
  /** Shows a message while the screen is shown. */
  showMessage(text: string): void;
}

export type FeedConnectivity = 'online' | 'offline' | 'restored';

/** Tells the feed whether the device is online; start-up installs it. */
export interface FeedConnectivitySource {
  subscribe(listener: () => void): () => void;
  current(): FeedConnectivity;
}

/** The home genres, in their fixed order. */
const HOME_GENRES: readonly string[] = SHUFFLE_GENRES;

const POLL_BASE_S = 90;
const POLL_MAX_S = 900;
/** A refresh time this many whole seconds old, or older, makes the feed stale. */
const STALE_AFTER_S = 91;

const RARE_THRESHOLD = 150;
const FEATURED_THRESHOLD = 250;
const SHUFFLE_THRESHOLD = 350;

const ROTATION_DEFAULT_LEVEL = 3;
const ROTATION_DEFAULT_SUBTITLE = 'New on Vantrel';

/** The keys every online refresh requests. */
const REFRESHED_SECTIONS = ['topSongs', 'recent', 'discovery', 'producers', 'moods', 'shuffle'];
/** The marks a batch (or a failed refresh) clears. */
const BATCH_MARKS: LoadingKey[] = [
  'topSongs',
  'recentUploads',
  'dailyDiscovery',
  'topProducers',
  'moodStations',
  'shufflePlaylists',
];

/** The sections of a batch, each checked for its type. */
interface BatchSections {
  topSongs: Row[];
  dailyDiscovery: Row[];
  topProducers: Row[];
  moodStations: Record<string, Row[]>;
  shufflePlaylists: Record<string, Row[]>;
}

/** Marks that a refresh found nothing to show; handled like any other failed refresh. */
class NoBatchError extends Error {
  constructor() {
    super('No home batch');
    this.name = 'NoBatchError';
  }
}

const absent = (value: unknown) => value === undefined || value === null;

function isRowList(value: unknown): value is Row[] {
  return Array.isArray(value) && value.every(isRow);
}

/** A list section of the batch (missing or null: empty); anything else but rows throws. */
function listSection(batch: Row, key: string): Row[] {
  const value = batch[key];
  if (absent(value)) return [];
  if (!isRowList(value)) throw new Error(`The home batch's ${key} is not a list of rows`);
  return value.map((row) => ({ ...row }));
}

/** A map section of the batch: name → list of rows (missing or null: empty); else it throws. */
function mapSection(batch: Row, key: string): Record<string, Row[]> {
  const value = batch[key];
  if (absent(value)) return {};
  if (!isRow(value)) throw new Error(`The home batch's ${key} is not an object`);
  const lists: Record<string, Row[]> = {};
  for (const [name, list] of Object.entries(value)) {
    if (!isRowList(list)) throw new Error(`The home batch's ${key}.${name} is not a list of rows`);
    lists[name] = list.map((row) => ({ ...row }));
  }
  return lists;
}

/** Reads every section of the batch, so that one value of the wrong type fails all of it. */
function readBatch(batch: Row): BatchSections {
  return {
    topSongs: listSection(batch, 'top_songs'),
    dailyDiscovery: listSection(batch, 'daily_discovery'),
    topProducers: listSection(batch, 'top_producers'),
    moodStations: mapSection(batch, 'mood_stations'),
    shufflePlaylists: mapSection(batch, 'shuffle_playlists'),
  };
}

/** The rows of a cached list, leaving out anything that is not a row. */
function cachedRows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

/** The lists of a cached map (name → rows), leaving out values that are not lists. */
function cachedLists(map: Row | null): Record<string, Row[]> {
  const lists: Record<string, Row[]> = {};
  if (!map) return lists;
  for (const [name, value] of Object.entries(map)) {
    if (Array.isArray(value)) lists[name] = cachedRows(value);
  }
  return lists;
}

/** A list in the order of the day: the same all day, another one the next day. */
function dailyOrder(list: Row[], seed: number): Row[] {
  return shuffleInPlace([...list], mulberry32(seed));
}

function rotationFromCache(map: Row): YourRotationResult {
  const { level, subtitle, genre, albums } = map;
  return {
    level:
      typeof level === 'number' && Number.isFinite(level)
        ? Math.trunc(level)
        : ROTATION_DEFAULT_LEVEL,
    subtitle: typeof subtitle === 'string' ? subtitle : ROTATION_DEFAULT_SUBTITLE,
    genre: typeof genre === 'string' ? genre : null,
    albums: cachedRows(albums).map((album) => ({ ...album })),
  };
}

/** Whether two ids name the same row (a number and its decimal text do). */
function sameId(a: unknown, b: unknown): boolean {
  const text = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : null;
  const left = text(a);
  return left !== null && left === text(b);
}

function allLoading(): Record<LoadingKey, boolean> {
  return {
    topSongs: true,
    recentUploads: true,
    dailyDiscovery: true,
    rareIds: true,
    topProducers: true,
    featuredProducer: true,
    producerCandidates: true,
    shufflePlaylists: true,
    moodStations: true,
  };
}

export class HomeFeedState {
  // ---- list-cache handles, made on first use ----

  private static _handles = new Map<string, SwrCache<Row[]> | SwrCache<Row>>();

  private static _listCache(key: string): SwrCache<Row[]> {
    let handle = HomeFeedState._handles.get(key) as SwrCache<Row[]> | undefined;
    if (!handle) {
      handle = new SwrCache<Row[]>(key);
      HomeFeedState._handles.set(key, handle);
    }
    return handle;
  }

  private static _mapCache(key: string): SwrCache<Row> {
    let handle = HomeFeedState._handles.get(key) as SwrCache<Row> | undefined;
    if (!handle) {
      handle = new SwrCache<Row>(key, 'map');
      HomeFeedState._handles.set(key, handle);
    }
    return handle;
  }

  private static get _topSongsCache() {
    return HomeFeedState._listCache('home:top_songs');
  }
  private static get _recentCache() {
    return HomeFeedState._listCache('home:recent');
  }
  private static get _discoveryCache() {
    return HomeFeedState._listCache('home:discovery');
  }
  private static get _producersCache() {
    return HomeFeedState._listCache('home:producers');
  }
  private static get _moodsCache() {
    return HomeFeedState._mapCache('home:moods');
  }
  private static get _shuffleCache() {
    return HomeFeedState._mapCache('home:shuffle');
  }
  private static get _rotationCache() {
    return HomeFeedState._mapCache('home:rotation');
  }

  // ---- connectivity, installed by start-up ----

  private static _connectivity: FeedConnectivitySource | null = null;

  /** Installs what tells the feed whether the device is online; without one it counts as online. */
  static setConnectivitySource(source: FeedConnectivitySource | null): void {
    HomeFeedState._connectivity = source;
  }

  private static _connectivityState(): FeedConnectivity {
    return HomeFeedState._connectivity?.current() ?? 'online';
  }

  // ---- state ----

  readonly snapshot: ValueNotifier<HomeFeedSnapshot>;

  private readonly _host: HomeFeedHost;
  private _mounted = false;

  private readonly _requestedSections = new Set<string>();
  private _recentUploads: Row[] = [];
  private _topProducers: Row[] = [];
  private _topSongs: Row[] = [];
  private _featuredProducer: Row | null = null;
  private _producerCandidates: Row[] = [];
  private _dailyDiscovery: Row[] = [];
  private _rareIds: Row[] = [];
  private _shufflePlaylists = new Map<string, Row[]>();
  private _moodStations = new Map<string, Row[]>();
  private _shuffleGenres: string[] = [];
  private _moodStationEntries: [string, Row[]][] = [];
  private _loading = allLoading();
  private _rotation: YourRotationResult | null = null;
  private _rotationLoading = true;
  /** When the last refresh started (or the offline start ended), in ms since the epoch. */
  private _refreshTime: number | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _refreshRunning = false;
  private _failureCount = 0;
  private _offline = false;
  private _scrollCheckPending: number | null = null;
  private _appVersion = '';

  private _lifecycle: NativeEventSubscription | null = null;
  private _stopConnectivity: (() => void) | null = null;
  private _stopLikedSongs: (() => void) | null = null;

  constructor(host: HomeFeedHost) {
    this._host = host;
    this.snapshot = new ValueNotifier(this._buildSnapshot());
  }

  /** Whether the screen is shown: from `initState` until `dispose`. */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    this._lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') this._scheduleRefreshIfStale();
    });
    const connectivity = HomeFeedState._connectivity;
    if (connectivity) {
      this._offline = connectivity.current() === 'offline';
      this._stopConnectivity = connectivity.subscribe(() => this._onConnectivityChanged());
    }
    AlbumPurchaseService.onPurchaseVerified = () => {
      if (this._mounted) this._host.reloadCarousel();
    };
    this._stopLikedSongs = LibraryCacheService.likedSongsChanged.subscribe(() =>
      this._onLikedSongsChanged(),
    );
    void this._loadAppVersion();
    this._startPolling();
    void this._bootstrap();
  }

  dispose(): void {
    this._mounted = false;
    this._stopLikedSongs?.();
    this._stopLikedSongs = null;
    AlbumPurchaseService.onPurchaseVerified = null;
    this._lifecycle?.remove();
    this._lifecycle = null;
    if (this._scrollCheckPending !== null) cancelAnimationFrame(this._scrollCheckPending);
    this._scrollCheckPending = null;
    this._cancelPolling();
    this._stopConnectivity?.();
    this._stopConnectivity = null;
  }

  // ---- refresh ----

  /** One refresh; dropped while another one runs. */
  private async _bootstrap(): Promise<void> {
    if (this._refreshRunning) return;
    this._refreshRunning = true;
    try {
      if (HomeFeedState._connectivityState() === 'offline') {
        if (this._refreshTime === null) await this._loadFromCachesOffline();
        return;
      }
      for (const key of REFRESHED_SECTIONS) this._requestedSections.add(key);
      // Staleness counts from the start of a refresh, failed ones included.
      this._refreshTime = Date.now();
      await this._refreshOnline();
    } finally {
      this._refreshRunning = false;
      this._rotationLoading = false;
    }
  }

  private async _refreshOnline(): Promise<void> {
    try {
      await this._fetchYourRotation();
      if (!this._mounted) return;
      const userId = AuthService.instance.currentUserId ?? '';
      const [batch, recent] = await Promise.all([
        this._fetchBootstrapBatch(userId),
        this._fetchRecentUploads(),
      ]);
      if (batch === null) throw new NoBatchError();
      const sections = readBatch(batch);
      await Promise.all([
        HomeFeedState._topSongsCache.put(sections.topSongs),
        HomeFeedState._recentCache.put(recent),
        HomeFeedState._discoveryCache.put(sections.dailyDiscovery),
        HomeFeedState._producersCache.put(sections.topProducers),
        HomeFeedState._moodsCache.put(sections.moodStations),
        HomeFeedState._shuffleCache.put(sections.shufflePlaylists),
      ]);
      if (!this._mounted) return;
      this._applySectionsFromBatch(sections, recent);
      if (this._failureCount !== 0) {
        this._failureCount = 0;
        this._startPolling();
      }
    } catch {
      // Nothing shown or cached changes; only the timer slows down.
      if (!this._mounted) return;
      this._failureCount += 1;
      for (const key of BATCH_MARKS) this._loading[key] = false;
      this._rebuild();
      this._startPolling();
    }
  }

  /**
   * The home batch for the user: the edge function's answer, else the database function's.
   * Null means no batch: signed out, rate limited (429, which the database function would not
   * help), or both sources failed.
   */
  private async _fetchBootstrapBatch(userId: string): Promise<Row | null> {
    if (!userId) return null;
    try {
      const { data } = await invokeFunction('get-home-feed', { user_id: userId });
      return isRow(data) ? { ...data } : {};
    } catch (error) {
      if (error instanceof FunctionError && error.status === 429) return null;
    }
    try {
      const answer: unknown = unwrap(
        await gatewayClient().rpc('get_home_feed_bootstrap', { p_user_id: userId }),
      );
      if (answer === null) return {};
      return isRow(answer) ? { ...answer } : null;
    } catch {
      return null;
    }
  }

  private async _fetchRecentUploads(): Promise<Row[]> {
    try {
      return await SupabaseService.getRecentUploads();
    } catch {
      return [];
    }
  }

  private async _fetchYourRotation(): Promise<void> {
    let result: YourRotationResult | null;
    try {
      result = await YourRotationService.getYourRotation();
    } catch {
      result = null;
    }
    if (result && result.albums.length > 0) {
      const { level, subtitle, genre, albums } = result;
      HomeFeedState._rotationCache.put({ level, subtitle, genre, albums }).catch(() => {});
    }
    if (!this._mounted) return;
    this._rotation = result;
    this._rotationLoading = false;
  }

  private _applySectionsFromBatch(sections: BatchSections, recent: Row[]): void {
    this._topSongs = sections.topSongs;
    this._dailyDiscovery = sections.dailyDiscovery;
    this._topProducers = sections.topProducers;
    this._recentUploads = recent;
    this._mergeMoodStations(sections.moodStations);
    this._mergeShuffleLists(sections.shufflePlaylists, { keepEmpty: false });
    this._prewarmShuffleLists();
    for (const key of BATCH_MARKS) this._loading[key] = false;
    this._rebuild();
  }

  /** Stations with songs replace or join the held ones; the others keep what they held. */
  private _mergeMoodStations(stations: Record<string, Row[]>): void {
    const next = new Map(this._moodStations);
    for (const [name, songs] of Object.entries(stations)) {
      if (songs.length > 0) next.set(name, songs);
    }
    this._moodStations = next;
  }

  /**
   * Puts the home genres' lists, each in the order of the day, into the shuffle lists; genres
   * outside the home genres are not held. An empty list replaces the held one only when asked.
   */
  private _mergeShuffleLists(lists: Record<string, Row[]>, opts: { keepEmpty: boolean }): void {
    const seed = dateSeed();
    const next = new Map(this._shufflePlaylists);
    for (const [genre, songs] of Object.entries(lists)) {
      if (!HOME_GENRES.includes(genre)) continue;
      if (songs.length === 0 && !opts.keepEmpty) continue;
      next.set(genre, dailyOrder(songs, seed));
    }
    this._shufflePlaylists = next;
  }

  private _prewarmShuffleLists(): void {
    const player = MusicPlayerService.instance;
    for (const songs of this._shufflePlaylists.values()) {
      if (songs.length > 0) player.prewarmUrls(songs);
    }
  }

  /**
   * Shows what the list cache kept, however old, without loading or writing anything, so that
   * a start without network shows the last sections that loaded.
   */
  private async _loadFromCachesOffline(): Promise<void> {
    try {
      const [topSongs, recent, discovery, producers, moods, shuffle, rotation] = await Promise.all([
        HomeFeedState._topSongsCache.peek(),
        HomeFeedState._recentCache.peek(),
        HomeFeedState._discoveryCache.peek(),
        HomeFeedState._producersCache.peek(),
        HomeFeedState._moodsCache.peek(),
        HomeFeedState._shuffleCache.peek(),
        HomeFeedState._rotationCache.peek(),
      ]);
      if (!this._mounted) return;
      this._topSongs = cachedRows(topSongs);
      this._recentUploads = cachedRows(recent);
      this._dailyDiscovery = cachedRows(discovery);
      this._topProducers = cachedRows(producers);
      this._mergeMoodStations(cachedLists(moods));
      this._mergeShuffleLists(cachedLists(shuffle), { keepEmpty: false });
      for (const key of BATCH_MARKS) this._loading[key] = false;
      this._loading.featuredProducer = false;
      this._loading.rareIds = false;
      if (rotation && Object.keys(rotation).length > 0)
        this._rotation = rotationFromCache(rotation);
      this._rotationLoading = false;
      this._rebuild();
      this._refreshTime = Date.now();
    } catch {
      // The screen stays as it was, and the next refresh without network tries again.
    }
  }

  // ---- timing ----

  private _startPolling(): void {
    this._cancelPolling();
    if (this._offline) return;
    const factor = Math.min(2 ** this._failureCount, 4);
    const seconds = Math.min(Math.max(POLL_BASE_S * factor, POLL_BASE_S), POLL_MAX_S);
    this._pollTimer = setInterval(() => {
      if (this._mounted && this._isStale() && !this._offline) void this._bootstrap();
    }, seconds * 1000);
  }

  private _cancelPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** Stale without a refresh time, or once 91 whole seconds or more have passed since it. */
  private _isStale(): boolean {
    if (this._refreshTime === null) return true;
    return Math.floor((Date.now() - this._refreshTime) / 1000) >= STALE_AFTER_S;
  }

  private _scheduleRefreshIfStale(): void {
    if (this._mounted && this._isStale()) void this._bootstrap();
  }

  private _onConnectivityChanged(): void {
    if (!this._mounted) return;
    const state = HomeFeedState._connectivityState();
    if (state === 'offline') {
      this._offline = true;
      this._cancelPolling();
      return;
    }
    this._offline = false;
    this._startPolling();
    if (state === 'restored') this._scheduleRefreshIfStale();
  }

  private _onLikedSongsChanged(): void {
    if (this._mounted) this._host.reloadCarousel();
  }

  private async _loadAppVersion(): Promise<void> {
    let version: string | null;
    try {
      version = await Promise.resolve(appPackage.versionName());
    } catch {
      return;
    }
    // No rebuild of its own: the footer shows it with the next one.
    if (this._mounted) this._appVersion = version ?? '';
  }

  // ---- sections loaded on scroll ----

  /** Called with the feed's scroll offset; looks at it at most once per frame. */
  _onScroll(offsetY: number): void {
    if (!this._mounted || this._scrollCheckPending !== null) return;
    this._scrollCheckPending = requestAnimationFrame(() => {
      this._scrollCheckPending = null;
    });
    if (offsetY > RARE_THRESHOLD && this._request('rare')) void this._loadRareIds();
    if (offsetY > FEATURED_THRESHOLD && this._request('featured')) {
      void this._loadFeaturedProducer();
    }
    if (offsetY > SHUFFLE_THRESHOLD && this._request('shuffle')) void this._loadShufflePlaylists();
  }

  /** Adds the key to the requested sections; true when it was not there yet. */
  private _request(key: string): boolean {
    if (this._requestedSections.has(key)) return false;
    this._requestedSections.add(key);
    return true;
  }

  private async _loadRareIds(): Promise<void> {
    try {
      const userId = AuthService.instance.currentUserId;
      if (!userId) {
        this._finishLoading('rareIds');
        return;
      }
      const gateway = new SupabaseService();
      let genres: string[] = [];
      try {
        const prefs = await gateway.getRareIdPrefs();
        const preferred = prefs?.preferred_genres;
        if (Array.isArray(preferred)) {
          genres = preferred.filter((genre): genre is string => typeof genre === 'string');
        }
      } catch {
        // Without preferences every genre counts.
      }
      if (!this._mounted) return;
      const rows = await gateway.getRareIdsFullFiltered(userId, genres);
      if (!this._mounted) return;
      this._rareIds = rows;
      this._finishLoading('rareIds');
    } catch {
      this._finishLoading('rareIds');
    }
  }

  private async _loadFeaturedProducer(): Promise<void> {
    try {
      const producer = await SupabaseService.getFeaturedProducer();
      if (!this._mounted) return;
      this._featuredProducer = producer;
      this._finishLoading('featuredProducer');
      void this._loadProducerCandidates(producer?.id ?? null);
    } catch {
      this._finishLoading('featuredProducer');
    }
  }

  /** The candidates, leaving out the producer of `featuredId` (none: all of them). */
  private async _loadProducerCandidates(featuredId: unknown): Promise<void> {
    try {
      const rows = await SupabaseService.getFeaturedProducerCandidates();
      if (!this._mounted) return;
      this._producerCandidates =
        featuredId === null ? rows : rows.filter((row) => !sameId(row.id, featuredId));
      this._finishLoading('producerCandidates');
    } catch {
      this._finishLoading('producerCandidates');
    }
  }

  private async _loadShufflePlaylists(): Promise<void> {
    try {
      if (this._shufflePlaylists.size < HOME_GENRES.length) {
        const lists = await SupabaseService.getShufflePlaylistsBatch();
        if (!this._mounted) return;
        if (Object.keys(lists).length > 0) {
          // Here an empty list replaces the held one and still counts as a genre held.
          this._mergeShuffleLists(lists, { keepEmpty: true });
          this._prewarmShuffleLists();
        }
      }
      this._finishLoading('shufflePlaylists');
    } catch {
      this._finishLoading('shufflePlaylists');
    }
  }

  private _finishLoading(key: LoadingKey): void {
    if (!this._mounted) return;
    this._loading[key] = false;
    this._rebuild();
  }

  // ---- play actions ----

  /** Plays the song with the recent uploads and top songs as the queue, unless it is playing. */
  _playSong(song: Row): void {
    const player = MusicPlayerService.instance;
    const queue = player.queue;
    const index = player.index;
    const current = index >= 0 && index < queue.length ? queue[index] : null;
    const id = songIdOf(song);
    if (current && id !== 0 && songIdOf(current) === id) return;
    haptics.light();
    player.playSong(song, [...this._recentUploads, ...this._topSongs]).catch(() => {});
  }

  /** Plays a station from its first song, or says it has none. */
  _playStation(name: string, songs: Row[]): void {
    if (songs.length === 0) {
      if (this._mounted) this._host.showMessage(`${name} has no songs yet`);
      return;
    }
    haptics.light();
    MusicPlayerService.instance.playSong(songs[0], songs).catch(() => {});
  }

  /** Plays a genre's list in a new order on every tap, asking the backend when none is held. */
  async _playShuffleGenre(genre: string): Promise<void> {
    haptics.light();
    let songs = this._shufflePlaylists.get(genre) ?? [];
    if (songs.length === 0) {
      songs = await SupabaseService.getShufflePlaylist(genre);
      if (songs.length === 0) {
        if (this._mounted) this._host.showMessage(`No songs available for ${genre}`);
        return;
      }
      // Kept for the next tap; shown with the next rebuild.
      if (this._mounted) {
        this._shufflePlaylists = new Map(this._shufflePlaylists).set(genre, songs);
      }
    }
    const shuffled = shuffleInPlace([...songs], mulberry32(Date.now()));
    MusicPlayerService.instance.playSong(shuffled[0], shuffled).catch(() => {});
  }

  // ---- snapshot ----

  private _rebuild(): void {
    if (!this._mounted) return;
    this._shuffleGenres = HOME_GENRES.filter((genre) => this._shufflePlaylists.has(genre));
    this._moodStationEntries = [...this._moodStations.entries()];
    this.snapshot.value = this._buildSnapshot();
  }

  private _buildSnapshot(): HomeFeedSnapshot {
    return Object.freeze({
      recentUploads: this._recentUploads,
      topProducers: this._topProducers,
      topSongs: this._topSongs,
      featuredProducer: this._featuredProducer,
      producerCandidates: this._producerCandidates,
      dailyDiscovery: this._dailyDiscovery,
      rareIds: this._rareIds,
      shufflePlaylists: Object.freeze(Object.fromEntries(this._shufflePlaylists)),
      moodStations: Object.freeze(Object.fromEntries(this._moodStations)),
      shuffleGenres: this._shuffleGenres,
      moodStationEntries: this._moodStationEntries,
      loading: Object.freeze({ ...this._loading }),
      rotation: this._rotation,
      rotationLoading: this._rotationLoading,
      requestedSections: new Set(this._requestedSections),
      appVersion: this._appVersion,
    });
  }
}
