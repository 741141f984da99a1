/*
 * Drives the browser's player through a fake video element handed in by `createElement`, so no
 * real page or media is needed. A test starts the preparation, fires the event a browser would
 * send, and then looks at the promise and at what was done to the element. Disposal and failed
 * preparations share one check, `expectFreed`, because both must leave the element emptied.
 */
import { createWebVideoPlayer, VIDEO_READY_TIMEOUT_MS, type VideoElement } from './videoPlayer.web';

/** Stands in for the page's video element; the test plays the browser's part. */
class FakeVideo extends EventTarget {
  src = '';
  muted = false;
  loop = false;
  playsInline = false;
  preload = '';
  /**
   * Zero means that nothing has loaded, so the preparation has to wait for an event.
   */
  readyState = 0;
  style: Record<string, string> = {};
  attributes = new Map<string, string>();
  /**
   * Null while the element is in no page; the disposal test puts a parent here to see the element
   * taken out of it.
   */
  parentNode: { removeChild: jest.Mock } | null = null;
  paused = true;
  /**
   * Returns a promise, as a browser's `play` does.
   */
  play = jest.fn(async () => {
    this.paused = false;
  });
  pause = jest.fn(() => {
    this.paused = true;
  });
  load = jest.fn(() => {
    this.readyState = 0;
  });
  setAttribute = jest.fn((name: string, value: string) => {
    this.attributes.set(name, value);
  });
  removeAttribute = jest.fn((name: string) => {
    this.attributes.delete(name);
    // In a browser the `src` property follows the attribute. Here they are separate fields, so
    // removing the attribute has to clear the property too.
    if (name === 'src') this.src = '';
  });

  /**
   * Listeners run before this returns, but code awaiting the preparation goes on only afterwards.
   */
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

const url = 'https://ugc.example/vibes/clip.mp4';

function setUp() {
  const video = new FakeVideo();
  // Returns the same element the test holds. The double cast is needed because the fake has only
  // part of a real element's members.
  const create = (options?: { signal?: AbortSignal }) =>
    createWebVideoPlayer(url, options, { createElement: () => video as unknown as VideoElement });
  return { video, create };
}

/** The element was emptied so that the browser frees its decoder: paused, no source, reloaded. */
function expectFreed(video: FakeVideo) {
  expect(video.pause).toHaveBeenCalled();
  expect(video.removeAttribute).toHaveBeenCalledWith('src');
  expect(video.src).toBe('');
  expect(video.load).toHaveBeenCalled();
  // Jest numbers calls across all mocks in one sequence, so the smaller number proves that the
  // pause came before the reload.
  expect(video.pause.mock.invocationCallOrder[0]).toBeLessThan(
    video.load.mock.invocationCallOrder[0],
  );
}

describe('the web video player', () => {
  afterEach(() => jest.useRealTimers());

  it('loads a muted, inline, looping video and is ready on its first playable data', async () => {
    const { video, create } = setUp();
    const prepared = create();
    expect(video).toMatchObject({ src: url, muted: true, loop: true, playsInline: true });
    expect(video.preload).toBe('auto');
    // Muting is expected both as a property and as an attribute. An empty string is how a boolean
    // attribute is set; a missing one would read as undefined.
    expect(video.attributes.get('muted')).toBe('');
    expect(video.style.objectFit).toBe('cover');

    // `loadeddata` is enough here and `canplay` in the next test: either event completes the
    // preparation.
    video.fire('loadeddata');
    const player = await prepared;
    player.play();
    expect(video.paused).toBe(false);
    player.pause();
    expect(video.paused).toBe(true);
  });

  it('disposing pauses the video, drops its source, reloads it and leaves the page', async () => {
    const { video, create } = setUp();
    const parent = { removeChild: jest.fn() };
    video.parentNode = parent;
    const prepared = create();
    video.fire('canplay');
    const player = await prepared;
    player.play();

    player.dispose();
    expectFreed(video);
    expect(parent.removeChild).toHaveBeenCalledWith(video);

    player.play();
    player.dispose();
    // The one call is the `play` made before disposal. The later `play` is ignored, and the second
    // `dispose` does not load again.
    expect(video.play).toHaveBeenCalledTimes(1);
    expect(video.load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the video fails to load', 'load', (video: FakeVideo) => video.fire('error')],
    ['it is not ready in time', 'timeout', () => jest.advanceTimersByTime(VIDEO_READY_TIMEOUT_MS)],
    [
      'the preparation is aborted',
      'aborted',
      (_: FakeVideo, abort: AbortController) => abort.abort(),
    ],
  ])('when %s, the preparation fails and frees the element', async (_, code, act) => {
    // Has to come before `create`, or the time limit would run on the real clock and the timeout
    // case would hang.
    jest.useFakeTimers();
    const abort = new AbortController();
    const { video, create } = setUp();
    const prepared = create({ signal: abort.signal });
    act(video, abort);
    await expect(prepared).rejects.toMatchObject({ code });
    expectFreed(video);

    // Late events after the failure change nothing.
    video.fire('canplay');
    // Still one load: the element was emptied once, and the late event started no second round.
    expect(video.load).toHaveBeenCalledTimes(1);
  });

  it('refuses an empty URL without touching the page', async () => {
    const createElement = jest.fn();
    await expect(createWebVideoPlayer('', {}, { createElement })).rejects.toMatchObject({
      code: 'empty',
    });
    // The URL is refused before an element is asked for, so none is left to free.
    expect(createElement).not.toHaveBeenCalled();
  });
});
