// The store's state: its five sections, the full load and the one-shelf refresh, the shimmer's
// clock, and what the store does when the app comes back to the front or the network returns.
//
// The three filtered shelves each carry a sequence number. Every fetch of a shelf, by a chip's
// refresh or by a full load, takes the next number when it starts, and only the answer holding
// the shelf's newest number is written and shown: a slow answer for an earlier genre never
// replaces the list of the genre chosen since.
import { Animated, AppState, Easing, Platform, type NativeEventSubscription } from 'react-native';

import { AuthService } from '../accounts/authService';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { SwrCache } from '../backend/swrCache';
import { YourRotationService, type YourRotationResult } from '../player/yourRotationService';
import { ValueNotifier } from '../ui/valueNotifier';
import { CartService } from './cartService';
import { ImpressionLog } from './impressionLog';

/** The shelves a genre chip refreshes. */
export type ShelfKey = 'top' | 'new' | 'selling';

/** What the store hears of the network; only a return from offline ("restored") matters. */
export type StoreConnectivity = 'online' | 'offline' | 'restored';

export interface StoreConnectivitySource {
  /** Calls the listener on every change; the returned function stops that. */
  subscribe(listener: () => void): () => void;
  current(): StoreConnectivity;
}

/** What the state needs of its page. */
export interface StoreScreenHost {
  /** Offers the taste sheet when the user has chosen no genres yet. */
  checkColdStart(userId: string): void;
  /** Shows the reminder of a cart that holds albums; "VIEW CART" opens the cart. */
  showCartReminder(text: string): void;
}

export interface StoreSnapshot {
  /** A full load runs: the section area shows the shimmer placeholder. */
  isLoading: boolean;
  topRated: readonly Row[];
  newAlbums: readonly Row[];
  rotation: YourRotationResult;
  topSelling: readonly Row[];
  risingProducers: readonly Row[];
  topRatedGenre: string;
  newGenre: string;
  topSellingGenre: string;
}

/** How long one pass of the shimmer's highlight takes. */
export const SHIM_PERIOD_MS = 3000;
/** The pause between the network's return and the cart reminder. */
export const CART_REMINDER_DELAY_MS = 2000;

const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The shimmer's clock: 0 → 1 every 3 s, over and over, while it runs. `shim` is that value on an
 * ease-in-out curve from −1 to 2; the placeholders' highlight and the banner's sheen follow it.
 */
export class StoreShimmer {
  readonly progress = new Animated.Value(0);
  readonly shim = this.progress.interpolate({ inputRange: [0, 1], outputRange: [-1, 2] });
  private loop: Animated.CompositeAnimation | null = null;

  get isRunning(): boolean {
    return this.loop !== null;
  }

  /** Starts repeating; does nothing while it runs. */
  start(): void {
    if (this.loop) return;
    this.progress.setValue(0);
    this.loop = Animated.loop(
      Animated.timing(this.progress, {
        toValue: 1,
        duration: SHIM_PERIOD_MS,
        // The curve goes on the run itself: the native driver takes no easing in a mapping.
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    this.loop.start();
  }

  /** Stops where it is; does nothing while stopped. */
  stop(): void {
    const loop = this.loop;
    this.loop = null;
    loop?.stop();
  }
}

export const STORE_CACHE_KEYS = {
  topRated: 'store:top_rated',
  newAlbums: 'store:new',
  topSelling: 'store:top_selling',
  rising: 'store:rising',
} as const;

/** The process's handles of the store's cached lists, made on first use. */
let caches: Record<keyof typeof STORE_CACHE_KEYS, SwrCache<Row[]>> | null = null;

function storeCaches() {
  caches ??= {
    topRated: new SwrCache<Row[]>(STORE_CACHE_KEYS.topRated),
    newAlbums: new SwrCache<Row[]>(STORE_CACHE_KEYS.newAlbums),
    topSelling: new SwrCache<Row[]>(STORE_CACHE_KEYS.topSelling),
    rising: new SwrCache<Row[]>(STORE_CACHE_KEYS.rising),
  };
  return caches;
}

function defaultRotation(): YourRotationResult {
  return { level: 3, subtitle: 'New on Vantrel', genre: null, albums: [] };
}

/** The text of the cart reminder for `count` albums. */
export function cartReminderText(count: number): string {
  return `You have ${count} item${count === 1 ? '' : 's'} in your cart`;
}

/** The shelves' rows as the gateway gives them; anything else than a map is left out. */
function rowsOf(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row),
  );
}

const SHELF_GENRE_FIELD = {
  top: 'topRatedGenre',
  new: 'newGenre',
  selling: 'topSellingGenre',
} as const satisfies Record<ShelfKey, keyof StoreSnapshot>;

const SHELF_LIST_FIELD = {
  top: 'topRated',
  new: 'newAlbums',
  selling: 'topSelling',
} as const satisfies Record<ShelfKey, keyof StoreSnapshot>;

const SHELF_CACHE = {
  top: 'topRated',
  new: 'newAlbums',
  selling: 'topSelling',
} as const satisfies Record<ShelfKey, keyof typeof STORE_CACHE_KEYS>;

function fetchShelf(shelf: ShelfKey, genre: string): Promise<Row[]> {
  switch (shelf) {
    case 'top':
      return SupabaseService.getTopRatedAlbums(genre);
    case 'new':
      return SupabaseService.getNewAlbums(genre);
    case 'selling':
      return SupabaseService.getTopSellingAlbums(genre);
  }
}

export class StoreScreenState {
  private static _connectivity: StoreConnectivitySource | null = null;

  /** Installs what tells the store that the network came back; without one it never hears. */
  static setConnectivitySource(source: StoreConnectivitySource | null): void {
    StoreScreenState._connectivity = source;
  }

  readonly snapshot: ValueNotifier<StoreSnapshot>;
  readonly shimmer = new StoreShimmer();

  /** The page; until it is set, the taste check and the reminder do nothing. */
  private host: StoreScreenHost = { checkColdStart: () => {}, showCartReminder: () => {} };
  private _mounted = false;
  private _loadInFlight = false;
  private readonly _shelfSeq: Record<ShelfKey, number> = { top: 0, new: 0, selling: 0 };

  private _lifecycle: NativeEventSubscription | null = null;
  private _stopConnectivity: (() => void) | null = null;
  private _reminderTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.snapshot = new ValueNotifier<StoreSnapshot>({
      isLoading: true,
      topRated: [],
      newAlbums: [],
      rotation: defaultRotation(),
      topSelling: [],
      risingProducers: [],
      topRatedGenre: 'All',
      newGenre: 'All',
      topSellingGenre: 'All',
    });
  }

  setHost(host: StoreScreenHost): void {
    this.host = host;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private _update(changes: Partial<StoreSnapshot>): void {
    this.snapshot.value = { ...this.snapshot.value, ...changes };
  }

  initState(): void {
    this._mounted = true;
    this._lifecycle = AppState.addEventListener('change', (state) => this._onLifecycle(state));
    this.shimmer.start();
    void this._loadAllSections();
    const connectivity = StoreScreenState._connectivity;
    if (connectivity) {
      this._stopConnectivity = connectivity.subscribe(() =>
        this._onConnectivityChanged(connectivity.current()),
      );
    }
  }

  dispose(): void {
    this._mounted = false;
    this._lifecycle?.remove();
    this._lifecycle = null;
    this._stopConnectivity?.();
    this._stopConnectivity = null;
    this.shimmer.stop();
    // A reminder due later would find the page gone; it need not wait.
    if (this._reminderTimer !== null) clearTimeout(this._reminderTimer);
    this._reminderTimer = null;
    // The pending impressions stay for the next flush.
    ImpressionLog.cancelFlushTimer();
  }

  // ---- loads ----

  /** Reloads every section; a call while one runs is dropped. */
  async _loadAllSections(): Promise<void> {
    if (this._loadInFlight) return;
    this._loadInFlight = true;
    if (!this._mounted) {
      this._loadInFlight = false;
      return;
    }
    try {
      this._update({ isLoading: true });
      this.shimmer.start();
      const userId = AuthService.instance.currentUserId ?? '';

      const rotation = await YourRotationService.getYourRotation({ forceRefresh: true });
      const topSeq = ++this._shelfSeq.top;
      const newSeq = ++this._shelfSeq.new;
      const [topRated, newAlbums] = await Promise.all([
        SupabaseService.getTopRatedAlbums(this.snapshot.value.topRatedGenre),
        SupabaseService.getNewAlbums(this.snapshot.value.newGenre),
      ]);
      const sellingSeq = ++this._shelfSeq.selling;
      const [topSelling, rising] = await Promise.all([
        SupabaseService.getTopSellingAlbums(this.snapshot.value.topSellingGenre),
        SupabaseService.getRisingProducers(),
      ]);

      // A shelf whose chip was tapped after this load asked for it keeps the chip's answer.
      const current = {
        top: () => this._shelfSeq.top === topSeq,
        new: () => this._shelfSeq.new === newSeq,
        selling: () => this._shelfSeq.selling === sellingSeq,
      };
      const cache = storeCaches();
      await Promise.all([
        current.top() ? cache.topRated.put(topRated) : null,
        current.new() ? cache.newAlbums.put(newAlbums) : null,
        current.selling() ? cache.topSelling.put(topSelling) : null,
        cache.rising.put(rising),
      ]);

      if (!this._mounted) return;
      this._update({
        ...(current.top() ? { topRated: rowsOf(topRated) } : {}),
        ...(current.new() ? { newAlbums: rowsOf(newAlbums) } : {}),
        ...(current.selling() ? { topSelling: rowsOf(topSelling) } : {}),
        rotation,
        risingProducers: rowsOf(rising),
      });
      this.host.checkColdStart(userId);
    } catch {
      // The sections keep what they showed; the next load tries again.
    } finally {
      this._loadInFlight = false;
      if (this._mounted) {
        this._update({ isLoading: false });
        this.shimmer.stop();
      }
    }
  }

  /** A chip's tap: the shelf shows the chip at once and its list once the answer is in. */
  selectGenre(shelf: ShelfKey, genre: string): void {
    this._update({ [SHELF_GENRE_FIELD[shelf]]: genre });
    void this._refreshSection(shelf);
  }

  /** Reloads one shelf for its current genre; a failure leaves the shelf as it is. */
  async _refreshSection(shelf: ShelfKey): Promise<void> {
    const seq = ++this._shelfSeq[shelf];
    const genre = this.snapshot.value[SHELF_GENRE_FIELD[shelf]];
    try {
      const rows = await fetchShelf(shelf, genre);
      if (this._shelfSeq[shelf] !== seq) return;
      await storeCaches()[SHELF_CACHE[shelf]].put(rows);
      if (!this._mounted || this._shelfSeq[shelf] !== seq) return;
      this._update({ [SHELF_LIST_FIELD[shelf]]: rowsOf(rows) });
    } catch {
      // The shelf keeps its list; its chip stays chosen.
    }
  }

  // ---- app lifecycle and network ----

  private _onLifecycle(state: string): void {
    if (state === 'background') {
      this.shimmer.stop();
    } else if (state === 'active') {
      this.shimmer.start();
      if (this._mounted && !this._loadInFlight) void this._loadAllSections();
    }
  }

  private _onConnectivityChanged(state: StoreConnectivity): void {
    if (!this._mounted || state !== 'restored') return;
    void this._loadAllSections();
    this._showCartReminderIfItems();
  }

  /** Reminds of a cart that holds albums when the network returned, 2 s later. */
  _showCartReminderIfItems(): void {
    const cart = CartService.instance;
    if (cart.isEmpty) return;
    if (this._reminderTimer !== null) clearTimeout(this._reminderTimer);
    this._reminderTimer = setTimeout(() => {
      this._reminderTimer = null;
      if (this._mounted) this.host.showCartReminder(cartReminderText(cart.count));
    }, CART_REMINDER_DELAY_MS);
  }
}
