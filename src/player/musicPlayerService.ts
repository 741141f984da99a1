// The single player of the app: its queue, the current song and the two
// app-wide handles (navigator and message host) that code without a screen
// of its own uses.
import { createNavigationContainerRef } from '@react-navigation/native';
import { createRef } from 'react';

import type { RootStackParamList } from '../app/routeParams';
import { SupabaseService } from '../backend/supabaseService';
import { SwrCache } from '../backend/swrCache';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { isNetworkError } from '../accounts/errorMessages';
import type { SnackBarHostHandle } from '../ui/snackBarHost';
import { ValueNotifier, type Listener } from '../ui/valueNotifier';
import { getAudioEngine } from './audioEngine';

/** A song as the backend sends it: a row keyed by column name ("id", "title", ...). */
export type Song = Readonly<Record<string, unknown>>;

interface PresignedUrl {
  url: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export class MusicPlayerService {
  /** The root navigator; the root app installs it as its navigation container's ref. */
  static readonly navigatorKey = createNavigationContainerRef<RootStackParamList>();

  /** The app's message host; the root app installs it as the snack-bar host's ref. */
  static readonly scaffoldMessengerKey = createRef<SnackBarHostHandle>();

  private static _instance: MusicPlayerService | null = null;
  /** The run of `syncPendingPlays` under way, which later calls join. */
  private static _syncingPlays: Promise<void> | null = null;

  /** The single player, created on first access. */
  static get instance(): MusicPlayerService {
    MusicPlayerService._instance ??= new MusicPlayerService();
    return MusicPlayerService._instance;
  }

  readonly queue = new ValueNotifier<readonly Song[]>([]);
  readonly currentIndex = new ValueNotifier<number>(-1);
  readonly currentSong = new ValueNotifier<Song | null>(null);

  private readonly listeners = new Set<Listener>();
  /** Song id to its stream URL and the URL's expiry. */
  private readonly presignedUrls = new Map<string, PresignedUrl>();

  private constructor() {}

  /**
   * Sends the plays that were queued while the backend could not be reached, oldest first. A
   * network failure ends the run and leaves that play queued for the next one; any other
   * failure drops the play (the backend refused it) and the run goes on. A failure to read the
   * queue reaches the caller. A call while a run is under way joins that run, so no play is
   * sent twice.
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
    const rows = await database.getAllPendingPlays();
    if (rows.length === 0) return;
    let sent = 0;
    for (const row of rows) {
      const id = Number(row.id);
      const songId = Number(row.song_id);
      const seconds = Number(row.listen_seconds);
      if (!Number.isInteger(songId) || !Number.isFinite(seconds)) {
        // A row that can never be sent would block the queue for good.
        await database.deletePendingPlay(id);
        continue;
      }
      try {
        await SupabaseService.recordPlay(songId, seconds);
        sent += 1;
      } catch (error) {
        if (isNetworkError(error)) break;
      }
      await database.deletePendingPlay(id);
    }
    if (sent > 0) void new SwrCache('home:top_songs').invalidate().catch(() => {});
  }

  /** Hears about every change of the player's state; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Stops playback and forgets the queue. A failure of the audio engine is
   * ignored: the queue is emptied either way and the call never throws.
   */
  async stop(): Promise<void> {
    try {
      await getAudioEngine().stop();
    } catch {
      // The engine may already be gone (app shutting down); the queue still goes.
    }
    this.queue.value = [];
    this.currentIndex.value = -1;
    this.currentSong.value = null;
    this.notifyListeners();
  }

  /** Forgets every cached stream URL, so the next play of any song asks for a new one. */
  clearPresignedUrlCache(): void {
    this.presignedUrls.clear();
  }
}
