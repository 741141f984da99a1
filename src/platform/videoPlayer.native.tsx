// Android: expo-video's player (ExoPlayer, which plays MP4 and HLS streams alike), created
// directly so that it lives as long as its handle rather than a component, and shown through
// `VideoView` filling its page.
import {
  createVideoPlayer as createExpoVideoPlayer,
  VideoView,
  type StatusChangeEventPayload,
  type VideoPlayer,
} from 'expo-video';
import { StyleSheet } from 'react-native';

import {
  VideoPlayerError,
  awaitVideoReady,
  nextVideoPlayerId,
  type CreateVideoPlayer,
  type VideoPlayerHandle,
  type VideoSurfaceProps,
} from './videoPlayerTypes';

export * from './videoPlayerTypes';

class NativeVideoHandle implements VideoPlayerHandle {
  readonly id = nextVideoPlayerId();
  private disposed = false;

  constructor(readonly player: VideoPlayer) {}

  play(): void {
    if (!this.disposed) this.player.play();
  }

  pause(): void {
    if (!this.disposed) this.player.pause();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    release(this.player);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

function release(player: VideoPlayer): void {
  try {
    player.pause();
  } finally {
    player.release();
  }
}

export const createVideoPlayer: CreateVideoPlayer = async (url, options) => {
  if (url === '') throw new VideoPlayerError('empty', 'No video URL');
  const player = createExpoVideoPlayer({ uri: url });
  player.loop = true;
  await awaitVideoReady(
    (ready, failed) => {
      const settle = (status: StatusChangeEventPayload['status'], message?: string) => {
        if (status === 'readyToPlay') ready();
        else if (status === 'error') failed(message ?? 'Video failed to load');
      };
      const subscription = player.addListener('statusChange', ({ status, error }) =>
        settle(status, error?.message),
      );
      settle(player.status);
      return () => subscription.remove();
    },
    () => release(player),
    options?.signal,
  );
  return new NativeVideoHandle(player);
};

/** The video of a player, filling its parent and cropped to cover it; no controls. */
export function VideoSurface({ player, style }: VideoSurfaceProps) {
  if (!(player instanceof NativeVideoHandle) || player.isDisposed) return null;
  return (
    <VideoView
      player={player.player}
      style={[StyleSheet.absoluteFill, style]}
      contentFit="cover"
      nativeControls={false}
    />
  );
}
