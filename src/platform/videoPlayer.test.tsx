/*
 * Checks the Android player's life from creation to release against a mocked expo-video whose
 * status the tests set by hand. `createVideoPlayer` makes the native player at once but resolves
 * only when the status becomes ready, so a test starts it, fetches the native player from the
 * mock, moves the status and then awaits the handle. The mock's list of players is shared between
 * tests and has to be reset before each one.
 */
import { render, screen } from '@testing-library/react-native';
import * as expoVideo from 'expo-video';

import { createVideoPlayer, VIDEO_READY_TIMEOUT_MS, VideoSurface } from './videoPlayer';

type FakeExpoPlayer = expoVideo.VideoPlayer & {
  source: unknown;
  released: boolean;
  __setStatus(status: expoVideo.VideoPlayerStatus, message?: string): void;
};

/**
 * The cast reaches the controls that the mock adds to the module; `__players` lists the players
 * created since the last reset.
 */
const fake = expoVideo as unknown as { __players(): FakeExpoPlayer[]; __reset(): void };
const url = 'https://ugc.example/vibes/clip/index.m3u8?sig=1';

/** The one expo-video player made so far. */
function made(): FakeExpoPlayer {
  const players = fake.__players();
  expect(players).toHaveLength(1);
  return players[0];
}

describe('the Android video player', () => {
  beforeEach(() => fake.__reset());
  afterEach(() => jest.useRealTimers());

  it('opens the URL as a looping player, ready once it can play, and frees it on dispose', async () => {
    const prepared = createVideoPlayer(url);
    // Available before `prepared` settles, because the function runs up to its first await within
    // the call.
    const native = made();
    expect(native.source).toEqual({ uri: url });
    expect(native.loop).toBe(true);

    native.__setStatus('readyToPlay');
    const player = await prepared;
    player.play();
    expect(native.playing).toBe(true);

    player.dispose();
    // `dispose` pauses before it releases, hence `playing` is false as well.
    expect(native).toMatchObject({ playing: false, released: true });
    // Further calls never reach the released native player (which would throw).
    player.play();
    player.pause();
    player.dispose();
  });

  it.each([
    ['the stream fails', 'load', (p: FakeExpoPlayer) => p.__setStatus('error', 'Source error')],
    ['it is not ready in time', 'timeout', () => jest.advanceTimersByTime(VIDEO_READY_TIMEOUT_MS)],
    ['the preparation is aborted', 'aborted', (_: FakeExpoPlayer, a: AbortController) => a.abort()],
  ])('when %s, the preparation fails and releases the player', async (_, code, act) => {
    // Faked before the preparation starts, so that its time limit is set on the clock the timeout
    // case advances.
    jest.useFakeTimers();
    const abort = new AbortController();
    const prepared = createVideoPlayer(url, { signal: abort.signal });
    act(made(), abort);
    await expect(prepared).rejects.toMatchObject({ code });
    // No handle reaches the caller when the preparation fails, so the preparation itself has to
    // release the player.
    expect(made().released).toBe(true);
  });

  it('an empty URL fails without making a player', async () => {
    await expect(createVideoPlayer('')).rejects.toMatchObject({ code: 'empty' });
    // The URL is checked before the native player is created, so there is nothing to release.
    expect(fake.__players()).toEqual([]);
  });

  it('shows a live player cropped to cover its page, and nothing once it is gone', async () => {
    const prepared = createVideoPlayer(url);
    made().__setStatus('readyToPlay');
    const player = await prepared;

    const { rerender } = render(<VideoSurface player={player} />);
    expect(screen.getByTestId('video-view').props).toMatchObject({
      player: made(),
      contentFit: 'cover',
      nativeControls: false,
    });

    player.dispose();
    // Disposing changes a field on the handle and triggers no render; the surface notices on its
    // next one, through `isDisposed`.
    rerender(<VideoSurface player={player} />);
    expect(screen.queryByTestId('video-view')).toBeNull();
    rerender(<VideoSurface player={null} />);
    expect(screen.queryByTestId('video-view')).toBeNull();
  });
});
