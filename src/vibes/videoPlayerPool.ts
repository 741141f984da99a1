// The video players of the reels feed, one per post (never per page, so a player stays with its
// post when posts before it are removed). The feed names a window, the post in view and its
// neighbours, on each page change; every player outside it is released at once, before anything
// is awaited. Only posts inside the window may be prepared, a post is prepared at most once at a
// time, and a player that becomes ready after its post left the window, after a newer
// preparation replaced it, or after the pool was disposed is released the moment it arrives.
import {
  createVideoPlayer,
  type CreateVideoPlayer,
  type VideoPlayerHandle,
} from '../platform/videoPlayer';
import { reportMediaLoadFailed } from './vibeMediaRefs';

interface Preparation {
  readonly done: Promise<VideoPlayerHandle | null>;
  readonly abort: AbortController;
}

export interface VideoPlayerPoolOptions {
  /** Makes a ready player for a URL; the platform's player by default. */
  createPlayer?: CreateVideoPlayer;
}

export class VideoPlayerPool {
  private readonly createPlayer: CreateVideoPlayer;
  private readonly players = new Map<string, VideoPlayerHandle>();
  private readonly preparing = new Map<string, Preparation>();
  private readonly listeners = new Set<() => void>();
  /** The posts that may hold a player; none until the first `window`. */
  private inWindow = new Set<string>();
  private activeId: string | null = null;
  private disposed = false;
  private version_ = 0;

  constructor(options: VideoPlayerPoolOptions = {}) {
    this.createPlayer = options.createPlayer ?? createVideoPlayer;
  }

  /**
   * The post in view and its neighbours: every player and preparation of another post is
   * released now, synchronously.
   */
  window(centerPostId: string, neighbourIds: readonly string[]): void {
    if (this.disposed) return;
    this.inWindow = new Set([centerPostId, ...neighbourIds]);
    let changed = false;
    for (const [postId, player] of [...this.players]) {
      if (this.inWindow.has(postId)) continue;
      this.players.delete(postId);
      player.dispose();
      changed = true;
    }
    for (const [postId, preparation] of [...this.preparing]) {
      if (this.inWindow.has(postId)) continue;
      this.preparing.delete(postId);
      preparation.abort.abort();
    }
    if (changed) this.notify();
  }

  /**
   * The post's player, made from the URL `resolveUrl` gives when there is none yet. A call while
   * one is under way joins it. Answers null, and keeps nothing, when the post is outside the
   * window, the URL is missing, the player fails, or the post left the window meanwhile; a later
   * call tries again.
   */
  prepare(
    postId: string,
    resolveUrl: () => Promise<string | null>,
  ): Promise<VideoPlayerHandle | null> {
    const existing = this.players.get(postId);
    if (existing) return Promise.resolve(existing);
    const pending = this.preparing.get(postId);
    if (pending) return pending.done;
    if (this.disposed || !this.inWindow.has(postId)) return Promise.resolve(null);

    const abort = new AbortController();
    let preparation: Preparation;
    const isCurrent = () => !this.disposed && this.preparing.get(postId) === preparation;
    const run = async (): Promise<VideoPlayerHandle | null> => {
      const url = await resolveUrl();
      if (url === null || url === '' || !isCurrent()) return null;
      let player: VideoPlayerHandle;
      try {
        player = await this.createPlayer(url, { signal: abort.signal });
      } catch (error) {
        if (!abort.signal.aborted) reportMediaLoadFailed(url);
        throw error;
      }
      if (!isCurrent()) {
        player.dispose();
        return null;
      }
      this.players.set(postId, player);
      if (this.activeId === postId) player.play();
      this.notify();
      return player;
    };
    const done = run()
      .catch(() => null)
      .finally(() => {
        if (this.preparing.get(postId) === preparation) this.preparing.delete(postId);
      });
    preparation = { done, abort };
    this.preparing.set(postId, preparation);
    return done;
  }

  /** The post's ready player, if it has one. */
  playerOf(postId: string): VideoPlayerHandle | null {
    return this.players.get(postId) ?? null;
  }

  /** Plays the post's player (now, or once it is ready) and pauses every other. */
  setActive(postId: string | null): void {
    if (this.disposed) return;
    this.activeId = postId;
    for (const [id, player] of this.players) {
      if (id === postId) player.play();
      else player.pause();
    }
  }

  /** Players held now. */
  liveCount(): number {
    return this.players.size;
  }

  /** Counts every change of the players held; for `useSyncExternalStore`. */
  get version(): number {
    return this.version_;
  }

  /** Hears every change of the players held; the returned function stops listening. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Releases every player and preparation; the pool makes no further players. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const preparation of this.preparing.values()) preparation.abort.abort();
    this.preparing.clear();
    const held = [...this.players.values()];
    this.players.clear();
    for (const player of held) player.dispose();
    if (held.length > 0) this.notify();
    this.listeners.clear();
  }

  private notify(): void {
    this.version_ += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
