// The user's saved posts as a three-column grid, 30 at a time. A tap opens the viewer at that
// post; unsaves made in the viewer come back here and take the post out of the grid.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { ProfileAvatar } from '../social/profileAvatar';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { rootStack } from '../ui/pageResult';
import { Appbar } from '../ui/paper';
import { EngagementService } from './engagementService';
import { closeSavedViewer, openSavedViewer } from './savedViewerSession';
import { reportMediaLoadFailed, resolveCardThumbUrl } from './vibeMediaRefs';
import { authorName, type VibePost } from './vibePost';

const COLUMNS = 3;
/**
 * The one spacing unit of the grid: its outer padding, the space between columns and the space
 * under each row. The tile sizes and the row offsets are worked out from it.
 */
const GAP = 4;
/** Grid pictures are decoded and kept on disk at no more than this many pixels wide. */
const MAX_DECODE_WIDTH = 400;
const PINK = '#E91E63';
const TILE_BACKGROUND = '#1E1E1E';
const WHITE = '#FFFFFF';

/** The cell after the last post while more may come. */
const MORE = 'more' as const;
/**
 * The marker is a plain string, so comparing with MORE tells it from a post and narrows the type.
 */
type Cell = VibePost | typeof MORE;

export function SavedPostsScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { width } = useWindowDimensions();
  // Made once per mount. The load callbacks depend on it, so a new instance on each render would
  // change them and make the first load run again and again.
  const [service] = useState(() => new EngagementService());
  const [posts, setPosts] = useState<readonly VibePost[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(true);

  // The loads read and write these between renders; the state above mirrors them for the view.
  const loading = useRef(false);
  // Guards are refs because a second call can come before React has rendered the first one's state
  // change; a state value captured by the callback would still say that nothing is loading.
  const loadingMore = useRef(false);
  const more = useRef(true);
  // Counts the posts received so far and is the offset of the next page: 0, then 30 after a full
  // first page, then 42 after a page of 12.
  const offset = useRef(0);
  // Several cells can ask for the next page while one frame is built; this lets only the first of
  // them schedule it.
  const loadQueued = useRef(false);
  const mounted = useRef(true);
  // Every viewer session opened from this grid, kept so that they can be closed when it unmounts.
  const sessions = useRef(new Set<string>());

  useEffect(() => {
    // Set again here and not only by the initial value, because React may run an effect's cleanup
    // and then the effect again on the same component.
    mounted.current = true;
    // The same Set object as the ref holds, not a copy, so sessions added after this line are
    // closed by the cleanup too.
    const opened = sessions.current;
    return () => {
      mounted.current = false;
      for (const session of opened) closeSavedViewer(session);
      opened.clear();
    };
  }, []);

  // Replaces the list with the first page and restarts the offset from its length. The flag is
  // cleared in the finally block, so a failed load does not block a later one.
  const loadSaved = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    setIsLoading(true);
    try {
      const page = await service.getSavedPosts(0);
      if (mounted.current) {
        setPosts(page);
        offset.current = page.length;
      }
    } finally {
      loading.current = false;
      if (mounted.current) setIsLoading(false);
    }
  }, [service]);

  // Appends the page at the current offset. Only an empty page ends the paging: a short one still
  // counts as progress, so the end costs one more request.
  const loadMore = useCallback(async () => {
    if (loadingMore.current || !more.current) return;
    loadingMore.current = true;
    setIsLoadingMore(true);
    try {
      const page = await service.getSavedPosts(offset.current);
      // Nothing is set after unmounting, but the finally block still runs and releases the guard.
      if (!mounted.current) return;
      if (page.length === 0) {
        more.current = false;
        setHasMore(false);
      } else {
        offset.current += page.length;
        // Appends to the list as it is when the page arrives, so a post removed while the request
        // was running does not come back.
        setPosts((shown) => [...shown, ...page]);
      }
    } catch {
      // A malformed page: the grid keeps what it holds and a later build asks again.
    } finally {
      loadingMore.current = false;
      if (mounted.current) setIsLoadingMore(false);
    }
  }, [service]);

  useEffect(() => {
    void loadSaved();
  }, [loadSaved]);

  /** Starts the next page once the frame being built is done. */
  const queueLoadMore = useCallback(() => {
    // Called while cells are being rendered, when setting this component's state is not allowed,
    // so the load waits for the next animation frame.
    if (loadQueued.current) return;
    loadQueued.current = true;
    requestAnimationFrame(() => {
      // Released before the load starts; from there loadMore's own guard holds back further
      // requests.
      loadQueued.current = false;
      if (mounted.current) void loadMore();
    });
  }, [loadMore]);

  // Handed to the viewer as its callback, which may fire after the grid has gone, hence the
  // mounted check.
  const removePost = useCallback((postId: number) => {
    if (mounted.current) setPosts((shown) => shown.filter((post) => post.id !== postId));
  }, []);

  const openViewer = useCallback(
    (index: number) => {
      // The index counts within this very array, so both are handed over together. Pages that
      // arrive later make a new array and do not change the one the viewer was given.
      const session = openSavedViewer({ posts, initialIndex: index, onRemoved: removePost });
      sessions.current.add(session);
      rootStack(navigation).push('/saved-posts-viewer', { session });
    },
    [navigation, posts, removePost],
  );

  // Two gaps of outer padding and two between the three columns come off the width. At 750 wide a
  // tile is (750 - 8 - 8) / 3, about 244.7, and about 326.2 high.
  const tileWidth = (width - 2 * GAP - (COLUMNS - 1) * GAP) / COLUMNS;
  const tileHeight = (tileWidth * 4) / 3;
  // One row with the gap below it, about 330.2 in the same example. The list uses it to place rows
  // without measuring them.
  const rowLength = tileHeight + GAP;
  const decodeWidth = Math.min(MAX_DECODE_WIDTH, Math.round(tileWidth));
  const cells: Cell[] = hasMore ? [...posts, MORE] : [...posts];

  const renderCell = ({ item, index }: { item: Cell; index: number }) => {
    const box = { width: tileWidth, height: tileHeight };
    // With 30 posts, cells 28, 29 and the trailing one ask for the next page and show a spinner
    // for that pass. While the request runs the test is false, so the posts show as tiles again;
    // once the page is in, the threshold has moved to the new end.
    if (index >= posts.length - 2 && hasMore && !isLoadingMore) {
      queueLoadMore();
      return (
        <View style={[styles.cell, box]} testID="saved-cell-loading">
          <ActivityIndicator size="small" color={PINK} />
        </View>
      );
    }
    // An empty box of tile size, which holds the trailing place while a page is being fetched.
    if (item === MORE) return <View style={box} testID="saved-cell-more" />;
    return (
      <SavedTile
        post={item}
        width={tileWidth}
        height={tileHeight}
        decodeWidth={decodeWidth}
        onPress={() => openViewer(index)}
      />
    );
  };

  let body;
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={PINK} testID="saved-loading" />
      </View>
    );
  } else if (posts.length === 0) {
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="bookmark-border" size={64} color="rgba(255, 255, 255, 0.38)" />
        <Text style={styles.emptyTitle}>No saved posts</Text>
        <Text style={styles.emptyText}>Posts you save will appear here</Text>
      </View>
    );
  } else {
    // Keys join id and position, so a post that turns up in two pages still gets two distinct
    // keys. With several columns the list passes row numbers to getItemLayout, so row 2 starts at
    // 4 + 2 * rowLength.
    body = (
      <FlatList
        testID="saved-grid"
        data={cells}
        numColumns={COLUMNS}
        keyExtractor={(cell, index) => (cell === MORE ? MORE : `${cell.id}-${index}`)}
        renderItem={renderCell}
        extraData={isLoadingMore}
        getItemLayout={(_, index) => ({
          length: rowLength,
          offset: GAP + index * rowLength,
          index,
        })}
        initialNumToRender={4}
        windowSize={5}
        contentContainerStyle={styles.grid}
        columnWrapperStyle={styles.row}
        alwaysBounceVertical
      />
    );
  }

  return (
    <View style={styles.root}>
      <AppBar>
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          color={WHITE}
          accessibilityLabel="Back"
        />
        <AppBarTitle title="Saved Posts" />
      </AppBar>
      {body}
    </View>
  );
}

/**
 * "loading" draws only the tile's background and "none" draws an icon, so the placeholder does not
 * flash up while a URL is being worked out.
 */
type TileImage = { kind: 'loading' } | { kind: 'none' } | { kind: 'url'; url: string };

interface SavedTileProps {
  post: VibePost;
  width: number;
  height: number;
  /**
   * The width the picture is decoded at, capped apart from the width it is laid out at.
   */
  decodeWidth: number;
  onPress: () => void;
}

const SavedTile = memo(function SavedTile({
  post,
  width,
  height,
  decodeWidth,
  onPress,
}: SavedTileProps) {
  const isVideo = post.mediaType === 'video';
  // What was worked out for this post; a tile handed another post is loading again.
  const [resolved, setResolved] = useState<{ post: VibePost; image: TileImage } | null>(null);
  // Compared by object identity, so a result for an earlier post is ignored from the first render
  // with the new one, before the effect has run.
  const image: TileImage = resolved?.post === post ? resolved.image : { kind: 'loading' };

  useEffect(() => {
    // Cleared when the post changes or the tile unmounts, so a slow answer cannot overwrite the
    // result for a newer post.
    let live = true;
    // A failed lookup ends the same way as a post without a picture: the placeholder.
    resolveCardThumbUrl(post).then(
      (url) => live && setResolved({ post, image: url ? { kind: 'url', url } : { kind: 'none' } }),
      () => live && setResolved({ post, image: { kind: 'none' } }),
    );
    return () => {
      live = false;
    };
  }, [post]);

  /** A picture that would not load: its presigned URL is dropped so a later visit signs again. */
  const onError = () => {
    if (image.kind === 'url') reportMediaLoadFailed(image.url);
    // The tile keeps the placeholder while it stays mounted with this post; nothing here asks for
    // the URL again.
    setResolved({ post, image: { kind: 'none' } });
  };

  const name = authorName(post, 'anon');
  // The URL serves as both cache key and recycling key, so a tile that changes its picture does
  // not keep showing the old one. A decode width of 245 asks for a height of 327, the tile's own
  // 3:4 shape.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Saved post by ${name}`}
      onPress={onPress}
      style={[styles.cell, styles.tile, { width, height }]}
    >
      {image.kind === 'url' ? (
        <Image
          testID="saved-tile-image"
          source={{
            uri: image.url,
            cacheKey: image.url,
            width: decodeWidth,
            height: Math.round((decodeWidth * 4) / 3),
          }}
          recyclingKey={image.url}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          onError={onError}
          accessibilityIgnoresInvertColors
        />
      ) : image.kind === 'none' ? (
        <MaterialIcons
          testID="saved-tile-placeholder"
          name={isVideo ? 'videocam' : 'image'}
          size={32}
          color="rgba(255, 255, 255, 0.38)"
        />
      ) : null}
      {isVideo ? (
        <View style={styles.play} testID="saved-tile-play">
          <MaterialIcons name="play-arrow" size={20} color={WHITE} />
        </View>
      ) : null}
      <LinearGradient colors={['transparent', 'rgba(0, 0, 0, 0.8)']} style={styles.strip}>
        {post.avatarUrl ? <ProfileAvatar imageUrl={post.avatarUrl} radius={9} /> : null}
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
      </LinearGradient>
    </Pressable>
  );
});

/**
 * The padding of "grid" and the bottom margin of "row" are part of the offsets given to the list.
 * Changing either here means changing rowLength and getItemLayout as well, or rows would be built
 * for the wrong scroll positions.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#121212' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { color: WHITE, fontSize: 18, fontWeight: '600', marginTop: 16 },
  emptyText: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 14, marginTop: 8 },
  grid: { padding: GAP, flexGrow: 1 },
  row: { gap: GAP, marginBottom: GAP },
  cell: { alignItems: 'center', justifyContent: 'center' },
  tile: { backgroundColor: TILE_BACKGROUND, borderRadius: 4, overflow: 'hidden' },
  play: { position: 'absolute', top: 6, right: 6 },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 6,
    paddingTop: 16,
    paddingBottom: 6,
  },
  name: { flex: 1, color: WHITE, fontSize: 11, fontWeight: '600' },
});
