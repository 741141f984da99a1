// The shapes of the video player: one looping network video, prepared before it is shown and
// shown through `VideoSurface`. Each platform plays it its own way (videoPlayer.native.tsx over
// expo-video on Android, videoPlayer.web.tsx over a `<video>` element in a browser).
import type { StyleProp, ViewStyle } from 'react-native';

/** One prepared player. Calls after `dispose` do nothing. */
export interface VideoPlayerHandle {
  /** Unique for the life of the process. */
  readonly id: string;
  play(): void;
  pause(): void;
  /** Stops the video and frees its decoder and buffers; the handle cannot be used again. */
  dispose(): void;
}

export interface CreateVideoPlayerOptions {
  /** Aborting gives up the preparation: the player is freed and the promise rejects. */
  signal?: AbortSignal;
}

/**
 * Makes a looping player for the URL and resolves once it can play its first frame; rejects
 * (having freed the player) when the video cannot be loaded, is not ready within
 * `VIDEO_READY_TIMEOUT_MS`, or the preparation is aborted.
 */
export type CreateVideoPlayer = (
  url: string,
  options?: CreateVideoPlayerOptions,
) => Promise<VideoPlayerHandle>;

export interface VideoSurfaceProps {
  /** The player shown; nothing is drawn without one (or with another platform's handle). */
  player: VideoPlayerHandle | null;
  style?: StyleProp<ViewStyle>;
}

/** How long a video may take to become playable before its preparation fails. */
export const VIDEO_READY_TIMEOUT_MS = 15_000;

export type VideoPlayerErrorCode = 'empty' | 'load' | 'timeout' | 'aborted';

export class VideoPlayerError extends Error {
  constructor(
    readonly code: VideoPlayerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'VideoPlayerError';
  }
}

let lastId = 0;

/** A fresh player id. */
export function nextVideoPlayerId(): string {
  lastId += 1;
  return `video-${lastId}`;
}

/**
 * Waits for a player to become ready: `watch` wires the platform's events to the two callbacks
 * and returns their removal; the wait also ends on the time limit and on the abort signal.
 * `free` runs once whenever the wait fails.
 */
export function awaitVideoReady(
  watch: (ready: () => void, failed: (message: string) => void) => () => void,
  free: () => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let unwatch: () => void = () => undefined;
    const finish = (error: VideoPlayerError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unwatch();
      signal?.removeEventListener('abort', onAbort);
      if (error) {
        free();
        reject(error);
      } else {
        resolve();
      }
    };
    const onAbort = () => finish(new VideoPlayerError('aborted', 'Video preparation aborted'));
    const timer = setTimeout(
      () => finish(new VideoPlayerError('timeout', 'Video took too long to load')),
      VIDEO_READY_TIMEOUT_MS,
    );
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);
    unwatch = watch(
      () => finish(null),
      (message) => finish(new VideoPlayerError('load', message)),
    );
    // The watcher may have settled the wait at once (a player that was already ready).
    if (settled) unwatch();
  });
}
