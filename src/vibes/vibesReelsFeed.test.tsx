/*
 * Mounts the reels feed with light cards over a fake expo-video, moves it with hand-made layout
 * and scroll events, and checks which posts hold a player and which one plays. The cards leave
 * their last props in a shared map and the fake module lists the players made, so a test can
 * compare what the feed handed out with what really exists. Both are emptied before each test.
 * Players stay loading until a test makes them ready or lets them fail, which is how the timing of
 * a load is controlled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as expoVideo from 'expo-video';
import { RefreshControl } from 'react-native';

import { haptics } from '../platform/haptics';
import type { VideoPlayerHandle } from '../platform/videoPlayer';
import type { VibePostCardProps } from './vibeCardTypes';
import * as mediaRefs from './vibeMediaRefs';
import { VibePost } from './vibePost';
import { VibesReelsFeed, prewarmThumbs, reelsLivePlayers } from './vibesReelsFeed';
import { itEndsUnmounted } from './vibeScreens.testUtils';

// The pager builds its pages in batches: each test ends unmounted.
const it = itEndsUnmounted;

// A light card: it records what the feed handed it, by post id.
const mockCards = new Map<string, VibePostCardProps>();
// Jest lifts this call above the imports, so the factory fetches Text itself and may refer to an
// outer variable only because its name begins with "mock". The map is first touched when a card
// renders, by which time it exists.
jest.mock('./vibePostCard', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    VibePostCard: (props: VibePostCardProps) => {
      mockCards.set(String(props.post.id), props);
      return <Text>{`post ${props.post.id}${props.isActive ? ' active' : ''}`}</Text>;
    },
  };
});

const fakeVideo = expoVideo as unknown as {
  __players(): { source: { uri: string }; released: boolean; playing: boolean; status: string }[];
  __reset(): void;
};

/**
 * The page height given to the list at layout. Scroll offsets are multiples of it, so page 5 rests
 * at 4000.
 */
const PAGE = 800;

function post(id: number, mediaType: 'video' | 'image' = 'video'): VibePost {
  return new VibePost({
    id,
    mediaType,
    mediaUrl: `https://cdn.test/${id}.${mediaType === 'video' ? 'mp4' : 'jpg'}`,
    createdAt: new Date('2026-01-01T00:00:00Z'),
    viralTier: 0,
    hashtags: [],
    isPublic: true,
    viewCount: 0,
    shareCount: 0,
    isProducer: false,
    repostsCount: 0,
    isReposted: false,
    likesCount: 0,
    commentsCount: 0,
    isLiked: false,
    isSaved: false,
    isFollowingAuthor: false,
  });
}

/**
 * Ids equal indexes here, so a page number and the id of its post agree until a test changes the
 * list.
 */
const posts = (count: number, mediaType: 'video' | 'image' = 'video') =>
  Array.from({ length: count }, (_, i) => post(i, mediaType));

const flush = () => act(async () => {});

/** The post whose video a player (as handed to a card) plays, by its URL. */
function postOfPlayer(handle: VideoPlayerHandle | null): string | null {
  if (handle === null) return null;
  const uri = (handle as unknown as { player: { source: { uri: string } } }).player.source.uri;
  return /\/(\d+)\.mp4$/.exec(uri)?.[1] ?? null;
}

/** Every player still loading gets ready, as the network would let it. */
async function playersReady() {
  // The first flush lets pending work create its players, the loop then makes them ready, and the
  // last flush lets the feed react. Failed and released players are left as they are.
  await flush();
  for (const player of fakeVideo.__players()) {
    if (player.status === 'loading' && !player.released) {
      (player as unknown as { __setStatus(status: string): void }).__setStatus('readyToPlay');
    }
  }
  await flush();
}

/** The posts whose players are held (not released), from the video module's side. */
const livePlayerPosts = () =>
  fakeVideo
    .__players()
    .filter((player) => !player.released)
    .map((player) => /\/(\d+)\.mp4$/.exec(player.source.uri)?.[1])
    .sort();

/**
 * Released players are included, in the order they were made, so an id listed twice means that its
 * player was made again.
 */
const madePlayerPosts = () =>
  fakeVideo.__players().map((player) => /\/(\d+)\.mp4$/.exec(player.source.uri)?.[1]);

function open(
  list: readonly VibePost[],
  extra: Partial<Parameters<typeof VibesReelsFeed>[0]> = {},
) {
  const props = {
    posts: list,
    onUpdated: jest.fn(),
    onDeleted: jest.fn(),
    initialIndex: 0,
    ...extra,
  };
  const view = render(<VibesReelsFeed {...props} />);
  if (list.length > 0) {
    // No native layout runs under Jest, so the sizes the list needs are reported by hand.
    fireEvent(screen.getByTestId('reels-feed'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: PAGE } },
    });
    fireEvent(screen.getByTestId('reels-feed'), 'contentSizeChange', 400, list.length * PAGE);
  }
  return {
    ...view,
    // The other props stay the very same, callbacks included, so only the change of posts can
    // cause what follows.
    rerenderWith: (next: readonly VibePost[]) =>
      view.rerender(<VibesReelsFeed {...props} posts={next} />),
  };
}

/** A swipe that comes to rest on the page: the list scrolls there, then its momentum ends. */
async function swipeTo(page: number) {
  const feed = screen.getByTestId('reels-feed');
  const nativeEvent = {
    contentOffset: { x: 0, y: page * PAGE },
    contentSize: { width: 400, height: 30 * PAGE },
    layoutMeasurement: { width: 400, height: PAGE },
  };
  fireEvent.scroll(feed, { nativeEvent });
  fireEvent(feed, 'momentumScrollEnd', { nativeEvent });
  await playersReady();
}

/**
 * A card that unmounts leaves its last props in the map, so a post no longer in the list may still
 * be counted as active unless the map is cleared.
 */
const activeCards = () =>
  [...mockCards.values()].filter((card) => card.isActive).map((card) => String(card.post.id));

beforeEach(() => {
  fakeVideo.__reset();
  mockCards.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the reels feed', () => {
  it('shows nothing, warms nothing and makes no player for an empty list', async () => {
    const warm = jest.spyOn(mediaRefs, '_prewarmSingle');
    open([]);
    await playersReady();
    expect(screen.queryByText(/^post /)).toBeNull();
    expect(warm).not.toHaveBeenCalled();
    expect(fakeVideo.__players()).toHaveLength(0);
  });

  it('starts at the initial page, plays only its video and warms the three posts after it', async () => {
    const warm = jest.spyOn(mediaRefs, '_prewarmSingle');
    const list = posts(10);
    open(list, { initialIndex: 5 });
    await playersReady();

    expect(activeCards()).toEqual(['5']);
    expect(madePlayerPosts()).toEqual(['5']);
    expect(fakeVideo.__players()[0].playing).toBe(true);
    expect(postOfPlayer(mockCards.get('5')!.videoController)).toBe('5');
    expect(mockCards.get('5')!.isVideoReady).toBe(true);
    expect(mockCards.get('5')!.height).toBe(PAGE);
    // The page in view is warmed too: starting at 5 gives 5 and then the three after it, 6, 7 and
    // 8.
    expect(warm.mock.calls.map(([p]) => (p as VibePost).id)).toEqual([5, 6, 7, 8]);

    // Back to page 4: its player is made then, and 5's pauses.
    await swipeTo(4);
    expect(madePlayerPosts()).toEqual(['5', '4']);
    expect(fakeVideo.__players().map((p) => p.playing)).toEqual([false, true]);
  });

  for (const [what, initialIndex, shown] of [
    ['an initial page past the end', 99, '2'],
    ['a negative initial page', -3, '0'],
  ] as const) {
    it(`keeps ${what} within the list`, async () => {
      open(posts(3), { initialIndex });
      await playersReady();
      expect(activeCards()).toEqual([shown]);
    });
  }

  it('keeps the neighbour, makes the new page its player and releases the one two pages away', async () => {
    open(posts(10), { initialIndex: 4 });
    await playersReady();
    await swipeTo(5);
    // Post 4 is one page away and keeps its player; at page 6 it is two away and loses it.
    expect(livePlayerPosts()).toEqual(['4', '5']);

    await swipeTo(6);
    expect(livePlayerPosts()).toEqual(['5', '6']);
    // Post 5 appears once, so its player was kept across the swipe and not made anew.
    expect(madePlayerPosts()).toEqual(['4', '5', '6']);
    expect(activeCards()).toEqual(['6']);
    expect(postOfPlayer(mockCards.get('5')!.videoController)).toBe('5');
    expect(postOfPlayer(mockCards.get('6')!.videoController)).toBe('6');
    expect(mockCards.get('4')?.videoController ?? null).toBeNull();
  });

  it('makes no player for an image post', async () => {
    // The video is on the next page, so this also shows that a neighbour gets no player before it
    // is visited.
    open([post(1, 'image'), post(2)]);
    await playersReady();
    expect(fakeVideo.__players()).toHaveLength(0);
    expect(mockCards.get('1')!.isVideoReady).toBe(false);
  });

  it('keeps the image of a video that fails and tries again on a later visit', async () => {
    open(posts(4), { initialIndex: 1 });
    // A plain flush leaves the player loading, so that the failure arrives in the middle of the
    // load.
    await flush();
    const [first] = fakeVideo.__players();
    act(() =>
      (first as unknown as { __setStatus(s: string, m: string): void }).__setStatus(
        'error',
        'gone',
      ),
    );
    await flush();
    expect(mockCards.get('1')!.videoController).toBeNull();

    await swipeTo(2);
    await swipeTo(1);
    // Two players for post 1: the one that failed and the one made on coming back.
    expect(madePlayerPosts().filter((id) => id === '1')).toHaveLength(2);
    expect(postOfPlayer(mockCards.get('1')!.videoController)).toBe('1');
  });

  it('joins a second preparation of the same page instead of making another player', async () => {
    open(posts(5), { initialIndex: 1 });
    await flush(); // 1's player is loading
    // The feed leaves page 1 and returns while its player is still loading, with no wait between
    // the two events. Page 2, merely passed over, must end up holding no player.
    fireEvent(screen.getByTestId('reels-feed'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 0, y: 2 * PAGE } },
    });
    fireEvent(screen.getByTestId('reels-feed'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 0, y: 1 * PAGE } },
    });
    await playersReady();
    expect(madePlayerPosts().filter((id) => id === '1')).toHaveLength(1);
    expect(livePlayerPosts()).toEqual(['1']);
  });

  describe('asking for more', () => {
    it('asks on every page change into the last three pages of ten, and not before', async () => {
      const onLoadMore = jest.fn();
      open(posts(10, 'image'), { onLoadMore, initialIndex: 5 });
      const askedAt: number[] = [];
      for (const page of [6, 7, 8, 9, 8, 7, 6]) {
        // Clearing before each swipe ties a call to the page just reached. Pages 7 to 9 are the
        // last three of ten, so 6 stays silent in both directions.
        onLoadMore.mockClear();
        await swipeTo(page);
        if (onLoadMore.mock.calls.length > 0) askedAt.push(page);
      }
      expect(askedAt).toEqual([7, 8, 9, 8, 7]);
    });

    // Mounts twice and ends on a single page, which leaves no batch pending: the plain `test`.
    test('asks on every page change of a short list and never for a single post', async () => {
      const tick = jest.spyOn(haptics, 'selection');
      const onLoadMore = jest.fn();
      open(posts(3, 'image'), { onLoadMore });
      await swipeTo(1);
      await swipeTo(2);
      await swipeTo(0);
      await swipeTo(0); // no change
      // The changes are 0 to 1, 1 to 2 and 2 to 0. With three posts each page is among the last
      // three, so each change asks.
      expect(onLoadMore).toHaveBeenCalledTimes(3);
      expect(tick).toHaveBeenCalledTimes(3); // one tick per page change

      screen.unmount();
      const single = jest.fn();
      open(posts(1, 'image'), { onLoadMore: single });
      await swipeTo(0);
      await swipeTo(1); // past the end: still the only page
      expect(single).not.toHaveBeenCalled();
    });
  });

  describe('a list the host changes', () => {
    it('moves to the last post when the list shrinks past the page in view', async () => {
      const list = posts(10);
      const feed = open(list, { initialIndex: 8 });
      await playersReady();
      await swipeTo(9);
      expect(livePlayerPosts()).toEqual(['8', '9']);

      // Posts 0 to 7 remain, so page 9 no longer exists and the feed falls back to index 7. The
      // players of 8 and 9 must go, and 7 gets one.
      feed.rerenderWith(list.slice(0, 8));
      await playersReady();
      expect(livePlayerPosts()).toEqual(['7']);
      // Only containment is checked, because post 9's card left its last, active props in the map
      // when it went.
      expect(activeCards()).toContain('7');
      expect(postOfPlayer(mockCards.get('7')!.videoController)).toBe('7');
    });

    it('never shows a post with another post’s player after a middle post is removed', async () => {
      const list = posts(10);
      const feed = open(list, { initialIndex: 4 });
      await playersReady();
      await swipeTo(5);
      expect(livePlayerPosts()).toEqual(['4', '5']);

      // Post 4 (before the page in view) is deleted: page 4 now shows post 5, page 5 post 6.
      mockCards.clear();
      feed.rerenderWith(list.filter((p) => p.id !== 4));
      await playersReady();
      for (const [id, card] of mockCards) {
        const playing = postOfPlayer(card.videoController);
        if (playing !== null) expect(playing).toBe(id);
      }
      // The feed stays on page 5, which now shows post 6. Post 5 has moved to page 4 and is still
      // a neighbour, so it keeps its player while the deleted post's is released.
      expect(livePlayerPosts()).toEqual(['5', '6']);
      // The feed's own count must agree with the fake module's, or a player would be held without
      // being tracked.
      expect(reelsLivePlayers()).toBe(2);
      expect(activeCards()).toEqual(['6']);
      expect(postOfPlayer(mockCards.get('5')!.videoController)).toBe('5');
      expect(postOfPlayer(mockCards.get('6')!.videoController)).toBe('6');
      const playing = fakeVideo.__players().filter((player) => player.playing);
      expect(playing.map((player) => player.source.uri)).toEqual(['https://cdn.test/6.mp4']);
    });

    it('releases every player when the feed goes away', async () => {
      const feed = open(posts(5), { initialIndex: 2 });
      await playersReady();
      await swipeTo(3);
      expect(reelsLivePlayers()).toBe(2);
      feed.unmount();
      expect(livePlayerPosts()).toEqual([]);
      expect(reelsLivePlayers()).toBe(0);
    });
  });

  it('holds at most three players over fifty page changes', async () => {
    open(posts(30));
    await playersReady();
    let mostLive = reelsLivePlayers();
    let page = 0;
    let step = 1;
    for (let change = 0; change < 50; change += 1) {
      // The walk turns round at either end of the 30 posts. The first changes reach pages 1, 2 and
      // 3, and the fourth (change 3) jumps two pages to 5.
      if (page + step < 0 || page + step > 29) step = -step;
      // Now and then a jump of two pages, and a quick swipe there and back.
      page += change % 7 === 3 && page + 2 * step >= 0 && page + 2 * step <= 29 ? 2 * step : step;
      await swipeTo(page);
      mostLive = Math.max(mostLive, reelsLivePlayers(), livePlayerPosts().length);
    }
    expect(mostLive).toBeLessThanOrEqual(3);
    // Guards the upper bound against passing merely because hardly any player was ever live.
    expect(mostLive).toBeGreaterThan(1);
  });

  it('runs the host’s refresh from the pull-down control', async () => {
    let finish: () => void = () => undefined;
    // The refresh stays pending until the test calls finish, which keeps the control in its
    // refreshing state for the second pull.
    const onRefresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    open(posts(2, 'image'), { onRefresh });
    // Looked up afresh at each use, so that the props read are those of the latest render.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.colors).toEqual(['#EC4899']);
    act(() => control().props.onRefresh());
    act(() => control().props.onRefresh()); // a second pull while refreshing starts nothing
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    await act(async () => finish());
    expect(control().props.refreshing).toBe(false);
  });
});

describe('prewarmThumbs', () => {
  it('starts warming every post at once and completes even when a warm fails', async () => {
    const started: number[] = [];
    jest.spyOn(mediaRefs, '_prewarmSingle').mockImplementation(async (p) => {
      started.push((p as VibePost).id);
      if (p.mediaType === 'image') throw new Error('offline');
    });
    const done = prewarmThumbs([post(1), post(2, 'image'), post(3)]);
    // Checked before anything is awaited: warming one post after another would have started only
    // the first by now.
    expect(started).toEqual([1, 2, 3]);
    await expect(done).resolves.toBeUndefined();
  });
});
