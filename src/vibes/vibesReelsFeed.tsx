// The reels feed: vibe posts as a vertical pager, one post filling each page. The feed owns the
// video players of the page in view and its two neighbours, through a pool that keys every
// player by its post (so a player stays with its post when the host removes posts before it),
// warms the images of the next few posts, and asks the host for more near the end of the list.
//
// The page in view is worked out from the scroll offset: Android reports the end of a swipe
// through `onMomentumScrollEnd`; react-native-web reports no momentum, so there a scroll that
// comes to rest on a page boundary counts.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { haptics } from '../platform/haptics';
import { PullToRefresh } from '../ui/pullToRefresh';
import { VisibilityFlatList } from '../ui/visibility';
import { _prewarmSingle, resolveVideoUrl } from './vibeMediaRefs';
import type { VibesReelsFeedProps } from './vibeCardTypes';
import { VibePostCard } from './vibePostCard';
import type { VibePost } from './vibePost';
import { VideoPlayerPool } from './videoPlayerPool';

/** How many posts after the one in view get their images warmed. */
const WARM_AHEAD = 3;
/** Page changes into this many last pages ask the host for more. */
const LOAD_MORE_WITHIN = 3;
/** How long a web scroll must rest before its offset counts as the page in view. */
const WEB_SETTLE_MS = 120;
const IS_WEB = Platform.OS === 'web';

/**
 * How the feed's pool keeps players: `window` (the app's) releases every player outside the page
 * in view and its neighbours; `never-release` keeps every player made, for the benchmark to
 * compare against.
 */
export type ReelsPoolMode = 'window' | 'never-release';

let poolMode: ReelsPoolMode = 'window';

/** Benchmark builds only: how feeds mounted from now on keep their players. */
export function setReelsPoolMode(mode: ReelsPoolMode): void {
  poolMode = mode;
}

const mountedPools = new Set<VideoPlayerPool>();
const disposedPools = new WeakSet<VideoPlayerPool>();

/** The players held by the mounted feeds' pools right now. */
export function reelsLivePlayers(): number {
  let live = 0;
  for (const pool of mountedPools) live += pool.liveCount();
  return live;
}

/**
 * Works out and fetches ahead the display image of every post, all at once; completes when all
 * have finished and never fails.
 */
export async function prewarmThumbs(posts: readonly VibePost[]): Promise<void> {
  await Promise.all(posts.map((post) => _prewarmSingle(post).catch(() => undefined)));
}

function clampIndex(index: number, length: number): number {
  if (length === 0 || !Number.isFinite(index)) return 0;
  return Math.max(0, Math.min(length - 1, Math.trunc(index)));
}

const idOf = (post: VibePost): string => String(post.id);

/** The posts whose players may stay while the post at `index` is in view. */
function neighbourIds(posts: readonly VibePost[], index: number, mode: ReelsPoolMode): string[] {
  if (mode === 'never-release') return posts.filter((_, i) => i !== index).map(idOf);
  return [posts[index - 1], posts[index + 1]].filter((post) => post !== undefined).map(idOf);
}

export function VibesReelsFeed({
  posts,
  onUpdated,
  onDeleted,
  onLoadMore,
  initialIndex,
  onRefresh,
}: VibesReelsFeedProps) {
  const screen = useWindowDimensions();
  const [measuredHeight, setMeasuredHeight] = useState<number | null>(null);
  const pageHeight = measuredHeight ?? screen.height;

  const [pool, setPool] = useState(() => new VideoPlayerPool());
  const [mode] = useState(() => poolMode);
  const poolVersion = useSyncExternalStore(pool.subscribe, () => pool.version);

  // The page in view, kept within the list: a shorter list moves it to the last page.
  const [requestedIndex, setRequestedIndex] = useState(() =>
    clampIndex(initialIndex, posts.length),
  );
  const index = clampIndex(requestedIndex, posts.length);
  if (index !== requestedIndex) setRequestedIndex(index);
  const [firstIndex] = useState(index);

  const list = useRef<FlatList<VibePost>>(null);
  const latest = useRef({ posts, onLoadMore, index, pageHeight });
  const offset = useRef(index * pageHeight);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    latest.current = { posts, onLoadMore, index, pageHeight };
  });

  // The pool lives as long as the feed. A remount of the same feed (React's development checks
  // unmount and mount again) gets a fresh pool, as the old one was disposed.
  useEffect(() => {
    if (disposedPools.has(pool)) {
      // The one way to swap in the fresh pool; it happens only on such a remount.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setPool(new VideoPlayerPool());
      return undefined;
    }
    mountedPools.add(pool);
    return () => {
      mountedPools.delete(pool);
      disposedPools.add(pool);
      pool.dispose();
    };
  }, [pool]);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  // Each change of the page in view or of the list: release every player outside the window at
  // once, play the page in view, then prepare its player and warm the pages ahead. Only the page
  // in view gets a player made; its neighbours keep the ones they have.
  useEffect(() => {
    if (posts.length === 0) {
      pool.window('', []);
      pool.setActive(null);
      return undefined;
    }
    const current = posts[index];
    const currentId = idOf(current);
    pool.window(currentId, neighbourIds(posts, index, mode));
    pool.setActive(currentId);
    let left = false;
    const preload = async () => {
      await _prewarmSingle(current);
      if (left) return;
      if (current.mediaType === 'video') {
        await pool.prepare(currentId, () => resolveVideoUrl(current));
        if (left) return;
      }
      const ahead = posts.slice(index + 1, index + 1 + WARM_AHEAD);
      await Promise.all(ahead.map((post) => _prewarmSingle(post)));
    };
    preload().catch(() => undefined);
    return () => {
      left = true;
    };
  }, [pool, posts, index, mode]);

  const changePage = useCallback((page: number) => {
    const { posts: shown, onLoadMore: loadMore, index: before } = latest.current;
    if (shown.length === 0) return;
    const next = clampIndex(page, shown.length);
    if (next === before) return;
    latest.current = { ...latest.current, index: next };
    haptics.selection();
    setRequestedIndex(next);
    if (loadMore !== undefined && next >= shown.length - LOAD_MORE_WITHIN) loadMore();
  }, []);

  const onMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      offset.current = y;
      const height = latest.current.pageHeight;
      if (height > 0) changePage(Math.round(y / height));
    },
    [changePage],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      offset.current = y;
      if (!IS_WEB) return;
      clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        const height = latest.current.pageHeight;
        if (height <= 0) return;
        const page = Math.round(y / height);
        if (Math.abs(y - page * height) < 1) changePage(page);
      }, WEB_SETTLE_MS);
    },
    [changePage],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height > 0) setMeasuredHeight((before) => (before === height ? before : height));
  }, []);

  // A new page height (the first measurement, a resize) keeps the page in view in place.
  const laidOutHeight = useRef(pageHeight);
  useEffect(() => {
    if (laidOutHeight.current === pageHeight) return;
    laidOutHeight.current = pageHeight;
    const y = latest.current.index * pageHeight;
    offset.current = y;
    list.current?.scrollToOffset({ offset: y, animated: false });
  }, [pageHeight]);

  const getItemLayout = useCallback(
    (_: ArrayLike<VibePost> | null | undefined, i: number) => ({
      length: pageHeight,
      offset: pageHeight * i,
      index: i,
    }),
    [pageHeight],
  );

  const renderItem = useCallback(
    ({ item, index: i }: ListRenderItemInfo<VibePost>) => {
      const player = pool.playerOf(idOf(item));
      return (
        <View style={{ height: pageHeight }}>
          <VibePostCard
            post={item}
            onUpdated={onUpdated}
            onDeleted={onDeleted}
            isActive={i === index}
            videoController={player}
            isVideoReady={player !== null}
            height={pageHeight}
          />
        </View>
      );
    },
    [pool, pageHeight, index, onUpdated, onDeleted],
  );
  const extraData = useMemo(
    () => ({ index, poolVersion, pageHeight }),
    [index, poolVersion, pageHeight],
  );

  const isAtTop = useCallback(() => latest.current.index === 0 && offset.current <= 0, []);

  return (
    <PullToRefresh onRefresh={onRefresh} isAtTop={isAtTop} style={styles.feed}>
      {(refreshControl) => (
        <VisibilityFlatList<VibePost>
          ref={list}
          testID="reels-feed"
          style={styles.feed}
          data={posts}
          keyExtractor={idOf}
          renderItem={renderItem}
          extraData={extraData}
          getItemLayout={getItemLayout}
          initialScrollIndex={posts.length === 0 ? undefined : clampIndex(firstIndex, posts.length)}
          pagingEnabled
          showsVerticalScrollIndicator={false}
          decelerationRate="fast"
          initialNumToRender={1}
          maxToRenderPerBatch={2}
          windowSize={3}
          removeClippedSubviews={Platform.OS === 'android'}
          onLayout={onLayout}
          onScroll={onScroll}
          onMomentumScrollEnd={onMomentumScrollEnd}
          refreshControl={refreshControl}
        />
      )}
    </PullToRefresh>
  );
}

const styles = StyleSheet.create({
  feed: { flex: 1, backgroundColor: '#000000' },
});
