// The album page's state and work, apart from its drawing: loading the album with its tracks
// and the user's ownership (at once from the cache when it holds the album), the realtime
// channel that unlocks the page when the purchase row arrives, the reload the rating views call
// through the album refresh hook, the player's current track, playing a tapped track and buying
// the album. The page makes one per opening, `open`s it when shown and `close`s it when gone.
import type { RealtimeChannel } from '@supabase/supabase-js';
import * as Haptics from 'expo-haptics';
import { Image } from 'expo-image';
import { AppState, type NativeEventSubscription } from 'react-native';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import {
  removePurchaseChannel,
  subscribeToAlbumPurchases,
} from '../backend/gateway/purchaseChannel';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { AlbumPurchaseService, type PurchaseScreenContext } from '../store/albumPurchaseService';
import { ValueNotifier } from '../ui/valueNotifier';
import { albumIdOf, isTrackOpen, playableQueue } from './albumFacts';
import { AlbumPageCache } from './albumPageCache';
import { clearActiveAlbumRefresh, setActiveAlbumRefresh } from './albumRefreshHook';

export const LOAD_FAILED = 'Failed to load. Please try again.';

/** What the page shows. */
export interface AlbumView {
  /** The opener's album map with the loaded row merged in. */
  album: Row;
  /** Title and artist show placeholders. */
  isLoading: boolean;
  /** The track list shows placeholders. */
  tracksLoading: boolean;
  /** When set, the whole page is the error view. */
  error: string | null;
  isPurchased: boolean;
  /** A purchase started from this page is running. */
  isPurchasing: boolean;
  tracks: readonly Row[];
  /** This page has loaded the album row (a cached row does not count): its price is current. */
  rowLoaded: boolean;
}

const DARK_RED = '#B71C1C';
const DARK_PURPLE = '#4A148C';

/** Haptics are a nicety: a device (or the web) without them plays nothing. */
export function playHaptic(play: () => Promise<void>): void {
  try {
    play().catch(() => {});
  } catch {
    // Nothing to feel.
  }
}

const sameText = (a: unknown, b: string) => String(a).toLowerCase() === b.toLowerCase();

export class AlbumPageState {
  readonly view: ValueNotifier<AlbumView>;
  /** The position of the player's current song among the tracks; -1 when it is none of them. */
  readonly playingIndex = new ValueNotifier(-1);

  private shown = false;
  /** Raised by every load; only the latest load started applies its answer. */
  private loads = 0;
  private channel: RealtimeChannel | null = null;
  /** The purchase channel told of the user's purchase while this page was shown. */
  private boughtLive = false;
  private memoryWarnings: NativeEventSubscription | undefined;
  private stopFollowingPlayer: (() => void) | null = null;

  /** The page's entry in the album refresh hook. */
  private readonly refresh = () => this.refreshAlbumData();

  readonly purchaseContext: PurchaseScreenContext = {
    isShown: () => this.shown,
    showMessage: (text, options) =>
      MusicPlayerService.scaffoldMessengerKey.current?.show(text, options),
  };

  /** Opens the purchase sheet for the album, while the page that draws it is there. */
  private showPaywall: (() => void) | null = null;

  constructor(opener: Row) {
    this.view = new ValueNotifier<AlbumView>({
      album: { ...opener },
      isLoading: true,
      tracksLoading: true,
      error: null,
      isPurchased: false,
      isPurchasing: false,
      tracks: [],
      rowLoaded: false,
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page is shown: starts following memory pressure and the player, and loads. */
  open(): void {
    this.shown = true;
    // The web tells of no memory pressure, and subscribes nothing.
    this.memoryWarnings = AppState.addEventListener('memoryWarning', onMemoryPressure);
    const { currentSong } = MusicPlayerService.instance;
    this.stopFollowingPlayer = currentSong.subscribe(() => this.onPlayerChange());
    setActiveAlbumRefresh(this.refresh);
    this.showCachedAndLoad();
  }

  /** The page is gone: nothing it started changes it any more. */
  close(): void {
    this.shown = false;
    this.memoryWarnings?.remove();
    this.memoryWarnings = undefined;
    if (this.channel) void removePurchaseChannel(this.channel);
    this.channel = null;
    this.stopFollowingPlayer?.();
    this.stopFollowingPlayer = null;
    clearActiveAlbumRefresh(this.refresh);
  }

  /** The page installs how the purchase sheet opens; null when it can no longer open one. */
  setPaywall(show: (() => void) | null): void {
    this.showPaywall = show;
  }

  /** A message in the snack bar, while the page is shown: dark red for an error. */
  showSnack(text: string, { isError = false }: { isError?: boolean } = {}): void {
    if (!this.shown) return;
    MusicPlayerService.scaffoldMessengerKey.current?.show(text, {
      color: isError ? DARK_RED : DARK_PURPLE,
    });
  }

  /** "Retry" on the error view. */
  retry(): void {
    void this.load();
  }

  private update(changes: Partial<AlbumView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  private showCachedAndLoad(): void {
    const id = albumIdOf(this.view.value.album.id);
    const cached = id === null ? null : AlbumPageCache.read(SupabaseService.currentUserId, id);
    if (cached) {
      this.update({
        album: { ...this.view.value.album, ...cached.album },
        tracks: cached.tracks,
        isPurchased: cached.purchased,
        isLoading: false,
        tracksLoading: cached.tracks.length === 0,
      });
    }
    void this.load();
  }

  /**
   * Loads the album row (with its uploader's display name), its tracks and whether the user
   * owns it, and shows them when this is still the latest load and the page is still shown;
   * then caches them for the user and, for an album not owned, opens the purchase channel.
   * Any failure shows the error view, caches nothing and opens no channel.
   */
  private async load(): Promise<void> {
    const load = ++this.loads;
    const applies = () => this.shown && load === this.loads;
    try {
      const id = albumIdOf(this.view.value.album.id);
      if (id === null) throw new Error('The album has no id the backend can look up');
      const userId = SupabaseService.currentUserId;
      const [row, tracks, purchased] = await Promise.all([
        SupabaseService.getAlbumById(id),
        SupabaseService.getAlbumTracksWithRatings(id),
        userId ? SupabaseService.checkAlbumPurchased(id, userId) : Promise.resolve(false),
      ]);
      const album: Row = { ...row };
      if (typeof album.uploaded_by === 'string' && album.uploaded_by !== '') {
        const profile = await SupabaseService.getProfileFields(album.uploaded_by, ['display_name']);
        if (profile) album.display_name = profile.display_name;
      }
      // A cover whose address changed shows from its new address; expo-image can drop its whole
      // memory cache but not one address, so the old picture stays until it is pushed out.
      if (!applies()) return;
      const owned = purchased || this.boughtLive;
      this.update({
        album: { ...this.view.value.album, ...album },
        tracks,
        isPurchased: owned,
        isLoading: false,
        tracksLoading: false,
        error: null,
        rowLoaded: true,
      });
      AlbumPageCache.store(userId, id, album, tracks, owned);
      if (!owned && this.channel === null) this.listenForPurchase(id);
    } catch {
      if (!applies()) return;
      this.update({ isLoading: false, tracksLoading: false, error: LOAD_FAILED });
    }
  }

  /** Unlocks the page when the user's purchase of this album is written, and claims its unlocks. */
  private listenForPurchase(albumId: string): void {
    const userId = SupabaseService.currentUserId;
    if (!userId) return;
    this.channel = subscribeToAlbumPurchases(albumId, userId, (row) => {
      if (!sameText(row.album_id, albumId)) return;
      if (this.shown) {
        this.boughtLive = true;
        this.update({ isPurchased: true });
      }
      const buyer = SupabaseService.currentUserId;
      if (buyer) new SupabaseService().claimRareIdUnlocks(buyer, { albumId }).catch(() => {});
    });
  }

  /** The album refresh hook: a rating changed a figure this page may show. */
  private refreshAlbumData(): void {
    if (!this.shown) return;
    const id = albumIdOf(this.view.value.album.id);
    if (id === null) return;
    AlbumPageCache.remove(SupabaseService.currentUserId, id);
    void this.load();
  }

  private onPlayerChange(): void {
    if (!this.shown) return;
    const current = MusicPlayerService.instance.currentItem;
    const currentId = current?.id;
    if (currentId === undefined || currentId === null) {
      this.playingIndex.value = -1;
      return;
    }
    const { tracks } = this.view.value;
    const marked = this.playingIndex.value;
    if (marked >= 0 && marked < tracks.length && tracks[marked].id === currentId) return;
    this.playingIndex.value = tracks.findIndex((track) => track.id === currentId);
  }

  /** A tap on the track at `index`: plays an open track through the open ones, else the sheet. */
  readonly playTrack = (index: number): void => {
    const { tracks, isPurchased } = this.view.value;
    const track = tracks[index];
    if (!track) return;
    if (!isTrackOpen(track, isPurchased)) {
      this.showPaywall?.();
      return;
    }
    playHaptic(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
    MusicPlayerService.instance.playSong(track, playableQueue(tracks, isPurchased)).catch(() => {
      // The player reports its own failures.
    });
  };

  /**
   * Buys the album through the purchase service, once at a time. The page is busy until the
   * flow ends without a payment to check, the checks give up, or the payment is verified (and
   * then the page reloads, owned).
   */
  async buyAlbum(): Promise<void> {
    const id = albumIdOf(this.view.value.album.id);
    if (id === null || this.view.value.isPurchasing) return;
    this.update({ isPurchasing: true });
    const done = () => {
      if (this.shown) this.update({ isPurchasing: false });
    };
    try {
      const outcome = await AlbumPurchaseService.buyAlbum(id, this.purchaseContext, done, () => {
        if (!this.shown) return;
        this.update({ isPurchasing: false });
        void this.load();
      });
      if (outcome === 'ended') done();
    } catch (error) {
      if (!this.shown) return;
      this.update({ isPurchasing: false });
      this.showSnack(mapErrorToUserMessage(error), { isError: true });
    }
  }
}

/** Memory is short: the album pages' cache and the decoded images go. */
function onMemoryPressure(): void {
  AlbumPageCache.clear();
  Image.clearMemoryCache().catch(() => {});
}
