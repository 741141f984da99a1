// The browser-test build's handle on `window.__vantrelE2E`: the few services the browser walks
// must reach while no screen reaches them yet, each called through the app's own code. Only a
// build made with EXPO_PUBLIC_E2E_HANDLE=1 (the browser-test variant of scripts/buildWeb.ts)
// installs it; the build `npm start` serves never does. Each entry goes once a screen does its
// work: playing a song, showing a cover, the cart, the plays kept for the next sync, downloading
// a song for offline play, the inbox's live messages and unread badge, and posting an image vibe.
// The walks that use it say which entry and why. It also carries the page of the My Library
// list benchmark (libraryListBench.tsx, for bench/libraryList.browser.ts) and the reels feed's
// pool switch and live player count (for bench/reelsFeed.bench.ts), which stay.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { SupabaseService } from '../backend/supabaseService';
import {
  DownloadCompleted,
  DownloadFailed,
  DownloadProgress,
  DownloadStarted,
  type DownloadEvent,
  type EnqueueArgs,
} from '../offline/downloadQueue';
import { DownloadService } from '../offline/downloadService';
import { OfflineContentRepository } from '../offline/offlineContentRepository';
import { R2Service } from '../offline/r2Service';
import { UploadQueueService, type UploadStatus } from '../offline/uploadQueueService';
import { fileSystem } from '../platform/fileSystem';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { CartService, type Album } from '../store/cartService';
import { delay } from '../utils/values';
import { EngagementService } from '../vibes/engagementService';
import { _presign } from '../vibes/vibeMediaRefs';
import { reelsLivePlayers, setReelsPoolMode, type ReelsPoolMode } from '../vibes/vibesReelsFeed';
import { libraryListBench, type LibraryListBench } from './libraryListBench';

/** A song to download, as the library hands it over. */
export type E2EDownload = Pick<
  EnqueueArgs,
  'songId' | 'title' | 'artist' | 'fileKey' | 'albumId' | 'albumTitle' | 'artworkUrl'
>;

function eventKind(event: DownloadEvent): string {
  if (event instanceof DownloadStarted) return 'started';
  if (event instanceof DownloadProgress) return 'progress';
  if (event instanceof DownloadCompleted) return 'completed';
  if (event instanceof DownloadFailed) return `failed: ${event.message}`;
  return 'other';
}

/** What the walks read of a vibe post. */
export interface E2EVibe {
  id: number;
  userId: string | null;
  mediaUrl: string | null;
  thumbUrl: string | null;
  likesCount: number;
  isLiked: boolean;
  displayName: string | null;
  eventId: string | number | null;
}

export interface E2EHandle extends LibraryListBench {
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
  /**
   * Downloads a song of a bought album, as the library will; answers the kinds of download
   * event the song went through. Starts the download service first, which start-up does not
   * do yet.
   */
  downloadSong(song: E2EDownload): Promise<string[]>;
  /** Whether the song's download is on the device. */
  isDownloaded(songId: number): Promise<boolean>;
  /** A file's bytes, read through the app's file system. */
  fileBytes(path: string): Promise<Uint8Array>;
  /**
   * Subscribes to the signed-in user's direct messages, as the inbox will, keeping each one the
   * channel hands over; answers once the channel is joined (false when it is not within 10 s).
   */
  subscribeToDMs(): Promise<boolean>;
  /** The messages the subscription has handed over so far, oldest first. */
  receivedDMs(): Record<string, unknown>[];
  /** The unread count of the message badge. */
  unreadDmCount(): Promise<number>;
  /**
   * Posts an image vibe of a picture drawn in the page (a PNG behind a blob: URI, as the web's
   * picker hands one over) through the upload queue, as the composer will; answers the statuses
   * the queue announced, and "error: " and the reason when the post failed.
   */
  postImageVibe(caption: string): Promise<string[]>;
  /** The for-you page at `offset` as the engagement service reads it, as plain fields. */
  forYouFeed(offset: number): Promise<E2EVibe[]>;
  /** A presigned address of a user-content key, as the vibe media references make one. */
  presignUgc(key: string): Promise<string | null>;
  /** How reels feeds mounted from now on keep their video players (for the reels benchmark). */
  setReelsPoolMode(mode: ReelsPoolMode): void;
  /** The video players the mounted reels feed holds right now (for the reels benchmark). */
  reelsLivePlayers(): number;
}

/** A 1280 × 960 picture with a gradient, as a PNG behind a blob: URI. */
async function drawnPicture(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 960;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
  gradient.addColorStop(0, '#E91E63');
  gradient.addColorStop(1, '#2196F3');
  context.fillStyle = gradient;
  context.fillRect(0, 0, canvas.width, canvas.height);
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) throw new Error('The canvas made no picture');
  return URL.createObjectURL(png);
}

/** How long `subscribeToDMs` waits for the channel to be joined. */
const DM_JOIN_WAIT_MS = 10_000;
const receivedDms: Record<string, unknown>[] = [];
let dmChannel: RealtimeChannel | null = null;

const handle: E2EHandle = {
  ...libraryListBench,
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
  async downloadSong(song) {
    const service = DownloadService.instance;
    await service.init(); // start-up does it too; only the first call starts anything
    const kinds: string[] = [];
    const stop = service.events.on((event) => {
      if (event.songId === song.songId) kinds.push(eventKind(event));
    });
    try {
      await service.downloadSong({ ...song, isPurchased: true });
    } finally {
      stop();
    }
    return kinds;
  },
  isDownloaded: (songId) => DownloadService.instance.isDownloaded(songId),
  fileBytes: (path) => fileSystem.readBytes(path),
  async subscribeToDMs() {
    dmChannel ??= SupabaseService.subscribeToDMs((row) => receivedDms.push(row));
    const channel = dmChannel;
    if (!channel) return false;
    for (let waited = 0; channel.state !== 'joined' && waited < DM_JOIN_WAIT_MS; waited += 50) {
      await delay(50);
    }
    return channel.state === 'joined';
  },
  receivedDMs: () => [...receivedDms],
  unreadDmCount: () => SupabaseService.getUnreadDmCount(),
  async postImageVibe(caption) {
    const queue = UploadQueueService.instance;
    const seen: string[] = [];
    const stop = queue.uploadStream.on((status: UploadStatus) => seen.push(status));
    const file = await drawnPicture();
    try {
      await queue.enqueueVibe({ caption, file, mediaType: 'image' });
    } catch (error) {
      seen.push(`error: ${String((error as { message?: unknown } | null)?.message ?? error)}`);
    } finally {
      stop();
      URL.revokeObjectURL(file);
    }
    return seen;
  },
  async forYouFeed(offset) {
    const posts = await new EngagementService().getForYouFeed(offset);
    return posts.map((post) => ({
      id: post.id,
      userId: post.userId ?? null,
      mediaUrl: post.mediaUrl ?? null,
      thumbUrl: post.thumbUrl ?? null,
      likesCount: post.likesCount,
      isLiked: post.isLiked,
      displayName: post.displayName ?? null,
      eventId: post.eventId ?? null,
    }));
  },
  presignUgc: (key) => _presign(key),
  setReelsPoolMode: (mode) => setReelsPoolMode(mode),
  reelsLivePlayers: () => reelsLivePlayers(),
};

if (process.env.EXPO_PUBLIC_E2E_HANDLE === '1' && typeof window !== 'undefined') {
  (window as unknown as { __vantrelE2E?: E2EHandle }).__vantrelE2E = handle;
}
