// Jest stand-in for expo-video's player object and view, as far as the app uses them. A player
// made by `createVideoPlayer` starts "loading" and stays there until the test plays the
// network's part with `__setStatus` ("readyToPlay", or "error" with a message). `__players()`
// lists every player made since `__reset()`; each records its source, `loop`, whether it is
// playing and whether it was released. `VideoView` renders a plain view carrying its props.
import { createElement } from 'react';
import { View, type ViewProps } from 'react-native';

export type VideoPlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface StatusChangeEventPayload {
  status: VideoPlayerStatus;
  oldStatus?: VideoPlayerStatus;
  error?: { message: string };
}

type Listener = (payload: StatusChangeEventPayload) => void;

export class VideoPlayer {
  status: VideoPlayerStatus = 'loading';
  loop = false;
  muted = false;
  playing = false;
  released = false;
  private readonly listeners = new Set<Listener>();

  constructor(readonly source: unknown) {}

  play(): void {
    this.assertLive('play');
    this.playing = true;
  }

  pause(): void {
    this.assertLive('pause');
    this.playing = false;
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this.listeners.clear();
  }

  addListener(event: 'statusChange', listener: Listener): { remove(): void } {
    if (event !== 'statusChange') throw new Error(`The stand-in has no "${event}" event`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** The test plays the network: the player's status moves on and its listeners hear it. */
  __setStatus(status: VideoPlayerStatus, errorMessage?: string): void {
    const oldStatus = this.status;
    this.status = status;
    const payload: StatusChangeEventPayload = { status, oldStatus };
    if (errorMessage !== undefined) payload.error = { message: errorMessage };
    for (const listener of [...this.listeners]) listener(payload);
  }

  /** A released player must not be used again: the stand-in throws so that such a use shows. */
  private assertLive(method: string): void {
    if (this.released) throw new Error(`Cannot call ${method} on a released VideoPlayer`);
  }
}

let made: VideoPlayer[] = [];

export function createVideoPlayer(source: unknown): VideoPlayer {
  const player = new VideoPlayer(source);
  made.push(player);
  return player;
}

export function __players(): VideoPlayer[] {
  return [...made];
}

export function __reset(): void {
  made = [];
}

export interface VideoViewProps extends ViewProps {
  player?: VideoPlayer | null;
  contentFit?: 'contain' | 'cover' | 'fill';
  nativeControls?: boolean;
}

export function VideoView(props: VideoViewProps) {
  return createElement(View, { testID: 'video-view', ...props });
}
