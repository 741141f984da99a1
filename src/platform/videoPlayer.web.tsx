// The browser: one `<video>` element per player, made when the player is prepared and moved into
// the page by `VideoSurface`. It starts muted and inline so that the browser lets it play
// without a tap. Chromium plays H.264 files itself and takes HLS playlists natively, so no
// streaming library is loaded.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  awaitVideoReady,
  nextVideoPlayerId,
  VideoPlayerError,
  type CreateVideoPlayer,
  type CreateVideoPlayerOptions,
  type VideoPlayerHandle,
  type VideoSurfaceProps,
} from './videoPlayerTypes';

export * from './videoPlayerTypes';

/** The parts of a video element the player uses. */
export type VideoElement = Pick<
  HTMLVideoElement,
  | 'src'
  | 'muted'
  | 'loop'
  | 'playsInline'
  | 'preload'
  | 'readyState'
  | 'parentNode'
  | 'play'
  | 'pause'
  | 'load'
  | 'setAttribute'
  | 'removeAttribute'
  | 'addEventListener'
  | 'removeEventListener'
> & { style: Partial<Record<'width' | 'height' | 'objectFit' | 'display', string>> };

/** What the player takes from the page; the default is the browser's own element. */
export interface WebVideoDeps {
  createElement?: () => VideoElement;
}

/** Enough data for the current frame (`HTMLMediaElement.HAVE_CURRENT_DATA`). */
const HAVE_CURRENT_DATA = 2;

function defaultCreateElement(): VideoElement {
  return document.createElement('video') as unknown as VideoElement;
}

class WebVideoHandle implements VideoPlayerHandle {
  readonly id = nextVideoPlayerId();
  private disposed = false;

  constructor(readonly element: VideoElement) {}

  play(): void {
    if (this.disposed) return;
    // A refused play (the browser's autoplay rule) leaves the first frame showing.
    this.element.play().catch(() => undefined);
  }

  pause(): void {
    if (!this.disposed) this.element.pause();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    free(this.element);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Stops the element and lets the browser drop its decoder and buffers. */
function free(element: VideoElement): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
  const parent = element.parentNode;
  if (parent) parent.removeChild(element as unknown as Node);
}

/** A player over an element of the given page; `createVideoPlayer` uses the real page. */
export async function createWebVideoPlayer(
  url: string,
  options: CreateVideoPlayerOptions = {},
  deps: WebVideoDeps = {},
): Promise<VideoPlayerHandle> {
  if (url === '') throw new VideoPlayerError('empty', 'No video URL');
  const element = (deps.createElement ?? defaultCreateElement)();
  element.muted = true;
  element.setAttribute('muted', '');
  element.playsInline = true;
  element.loop = true;
  element.preload = 'auto';
  Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'cover' });
  element.src = url;
  await awaitVideoReady(
    (ready, failed) => {
      const onReady = () => ready();
      const onError = () => failed('Video failed to load');
      const events = ['canplay', 'loadeddata'] as const;
      for (const type of events) element.addEventListener(type, onReady);
      element.addEventListener('error', onError);
      if (element.readyState >= HAVE_CURRENT_DATA) ready();
      return () => {
        for (const type of events) element.removeEventListener(type, onReady);
        element.removeEventListener('error', onError);
      };
    },
    () => free(element),
    options.signal,
  );
  return new WebVideoHandle(element);
}

export const createVideoPlayer: CreateVideoPlayer = (url, options) =>
  createWebVideoPlayer(url, options);

/** The player's element, moved into this view while it is shown; fills it, cropped to cover. */
export function VideoSurface({ player, style }: VideoSurfaceProps) {
  const host = useRef<HTMLDivElement>(null);
  const handle = player instanceof WebVideoHandle && !player.isDisposed ? player : null;

  useEffect(() => {
    const node = host.current;
    if (!handle || !node) return;
    const element = handle.element as unknown as HTMLVideoElement;
    node.appendChild(element);
    return () => {
      if (element.parentNode === node) node.removeChild(element);
    };
  }, [handle]);

  if (!handle) return null;
  return (
    <View style={[StyleSheet.absoluteFill, style]} pointerEvents="none">
      <div ref={host} style={{ width: '100%', height: '100%' }} />
    </View>
  );
}
