// The browser-test build's handle on `window.__vantrelE2E`: the few services the browser walks
// must reach while no screen reaches them yet, each called through the app's own code. Only a
// build made with EXPO_PUBLIC_E2E_HANDLE=1 (the browser-test variant of scripts/buildWeb.ts)
// installs it; the build `npm start` serves never does. Each entry goes once a screen does its
// work: playing a song, showing a cover, the cart, and the plays kept for the next sync. The
// walks that use it say which entry and why.
import { OfflineContentRepository } from '../offline/offlineContentRepository';
import { R2Service } from '../offline/r2Service';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { CartService, type Album } from '../store/cartService';

export interface E2EHandle {
  /** Where the player would play the song row from (a downloaded file or a stream URL). */
  playableSource(song: Record<string, unknown>): Promise<string | null>;
  /** The public address of a stored media key. */
  publicUrl(key: string): string;
  addToCart(album: Album): Promise<void>;
  /** The album ids in the cart, as the cart reads them (loading the saved cart first). */
  cartAlbumIds(): Promise<string[]>;
  /** Keeps a play for the next sync, as the player does offline. */
  queuePlay(songId: number, listenSeconds: number): Promise<void>;
  /** The song ids of the plays kept for the next sync. */
  pendingPlaySongIds(): Promise<number[]>;
}

const handle: E2EHandle = {
  playableSource: (song) => OfflineContentRepository.instance.getPlayableSource(song),
  publicUrl: (key) => R2Service.getPublicUrl(key),
  addToCart: (album) => CartService.instance.addToCart(album),
  async cartAlbumIds() {
    const cart = CartService.instance;
    await cart.ensureInitialized();
    return [...cart.items.value.keys()];
  },
  queuePlay: (songId, listenSeconds) =>
    OfflineDatabase.instance.insertPendingPlay(songId, listenSeconds),
  async pendingPlaySongIds() {
    const rows = await OfflineDatabase.instance.getAllPendingPlays();
    return rows.map((row) => Number(row.song_id));
  },
};

if (process.env.EXPO_PUBLIC_E2E_HANDLE === '1' && typeof window !== 'undefined') {
  (window as unknown as { __vantrelE2E?: E2EHandle }).__vantrelE2E = handle;
}
