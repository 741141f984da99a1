// The "My Library" strip: an endlessly wrapping row of cards, three to a width, the middle one
// highlighted. Liked songs, downloads, a card that starts a new playlist, the bought and
// downloaded albums and the listener's playlists. A tap on the centred card opens it, a tap on
// another brings it to the centre, the centred card's play button plays its songs, and a long
// press on a playlist offers to delete it.
//
// The row wraps by repetition: with n cards the list has 10n pages, page i showing card i mod n,
// and every load starts at page 5n (the Liked Songs card with five laps of room either way).
// The owner reloads the strip through its ref (`LibraryCarouselState._loadData`).
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import * as Haptics from 'expo-haptics';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  Dimensions,
  PixelRatio,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { OfflineContentRepository } from '../offline/offlineContentRepository';
import { LibraryType } from '../player/libraryType';
import { MusicPlayerService } from '../player/musicPlayerService';
import { showAppDialog } from '../ui/dialogHost';
import { pushForResult } from '../ui/pageResult';
import { ActivityIndicator, Text } from '../ui/paper';
import { afterNextFrame } from '../utils/frames';
import { playHaptic } from './albumPageState';
import { DeletePlaylistDialog, DELETE_RED } from './libraryCarouselDialog';
import { LibraryCard, STRIP_HEIGHT } from './libraryCarouselCard';
import {
  albumKey,
  buildLibraryItems,
  downloadedSongsOfAlbum,
  fixedItems,
  passesPurchaseFilter,
  playlistId,
  type LibraryItem,
} from './libraryCarouselItems';

export type { LibraryItem } from './libraryCarouselItems';

/** Laps of the row: the page list holds this many copies of the cards. */
const LAPS = 10;
/** An off-centre card tapped slides to the centre in this time, easing out (cubic). */
export const CENTRE_SLIDE_MS = 340;
const FRAME_MS = 16;
/** Frames to wait for the page list to attach before a jump is given up. */
const JUMP_ATTEMPTS = 10;
const DELETED_MESSAGE_MS = 2000;
const FAILED_MESSAGE_MS = 4000;

/** What the carousel's owner reaches through its ref. */
export interface LibraryCarouselState {
  /**
   * Reads the library again and rebuilds the cards; completes when the reload has finished or
   * was dropped (while another one runs, or once the carousel is gone).
   */
  _loadData(): Promise<void>;
}

export interface LibraryCarouselProps {
  /** The "New Playlist" card was tapped. */
  onCreatePlaylist: () => void;
  ref?: Ref<LibraryCarouselState>;
}

/** The remainder of `value` by `n`, never negative. */
const wrap = (value: number, n: number) => ((value % n) + n) % n;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** A read that fails gives an empty list, so the other sources still show. */
function safely(read: () => Promise<readonly Row[]>): Promise<readonly Row[]> {
  return Promise.resolve()
    .then(read)
    .catch((): Row[] => []);
}

function showMessage(text: string, durationMs: number, color?: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { durationMs, color });
}

/** The stack the app's pages are pushed on: the outermost navigator. */
function rootStack(
  navigation: NavigationProp<ParamListBase>,
): NativeStackNavigationProp<RootStackParamList> {
  let current = navigation;
  for (let parent = current.getParent(); parent; parent = current.getParent()) current = parent;
  return current as unknown as NativeStackNavigationProp<RootStackParamList>;
}

function vibrate(): void {
  playHaptic(() =>
    Platform.OS === 'android'
      ? Haptics.performAndroidHapticsAsync(Haptics.AndroidHaptics.Long_Press)
      : Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning),
  );
}

const haptics = {
  medium: () => playHaptic(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
  light: () => playHaptic(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)),
  selection: () => playHaptic(() => Haptics.selectionAsync()),
};

export function LibraryCarousel({ onCreatePlaylist, ref }: LibraryCarouselProps) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [isLoading, setIsLoading] = useState(true);
  const [items, setItems] = useState<readonly LibraryItem[]>([]);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  // A third of the strip, on whole device pixels: the list measures its cards to the pixel, and
  // the pages' offsets must be whole multiples of what it measures.
  const cardWidth = PixelRatio.roundToNearestPixel(width / 3);

  const shown = useRef(false);
  const loadInFlight = useRef(false);
  const purchasedAlbumIds = useRef<ReadonlySet<string>>(new Set());
  const itemsRef = useRef<readonly LibraryItem[]>([]);
  const currentIndexRef = useRef(0);
  const cardWidthRef = useRef(cardWidth);
  /** The list's scroll offset, from its own scrolling and from ours. */
  const offset = useRef(0);
  const list = useRef<FlashListRef<number>>(null);
  const stopSlide = useRef<(() => void) | null>(null);
  const cancelJump = useRef<(() => void) | null>(null);
  const onCreate = useRef(onCreatePlaylist);

  useEffect(() => {
    onCreate.current = onCreatePlaylist;
  }, [onCreatePlaylist]);

  /** The page at the centre, rounded to a whole page. */
  const centredPage = useCallback(() => Math.round(offset.current / cardWidthRef.current) || 0, []);

  const _onPageScroll = useCallback(() => {
    const n = itemsRef.current.length;
    if (!shown.current || n === 0) return;
    const index = wrap(centredPage(), n);
    if (index !== currentIndexRef.current) {
      currentIndexRef.current = index;
      setCurrentIndex(index);
    }
  }, [centredPage]);

  const scrollTo = useCallback(
    (x: number) => {
      list.current?.scrollToOffset({ offset: x, animated: false });
      offset.current = x;
      _onPageScroll();
    },
    [_onPageScroll],
  );

  const stopSliding = useCallback(() => {
    stopSlide.current?.();
    stopSlide.current = null;
  }, []);

  /** Slides to the page over 340 ms, easing out; a drag or another slide stops it. */
  const slideTo = useCallback(
    (page: number) => {
      stopSliding();
      const from = offset.current;
      const to = page * cardWidthRef.current;
      const start = Date.now();
      let timer: ReturnType<typeof setTimeout> | null = null;
      const step = () => {
        timer = null;
        if (!shown.current) return;
        const elapsed = Date.now() - start;
        const t = Math.min(1, elapsed / CENTRE_SLIDE_MS);
        scrollTo(t < 1 ? from + (to - from) * easeOutCubic(t) : to);
        // The last frame falls on the end of the slide.
        if (t < 1) timer = setTimeout(step, Math.min(FRAME_MS, CENTRE_SLIDE_MS - elapsed));
        else stopSlide.current = null;
      };
      stopSlide.current = () => {
        if (timer !== null) clearTimeout(timer);
      };
      step();
    },
    [scrollTo, stopSliding],
  );

  /**
   * Puts the Liked Songs card of the middle lap in the centre, once the list is there: a list
   * that has not attached by the next frame is tried again on the frames after.
   */
  const _jumpToCenter = useCallback(
    function jump(attempt = 1) {
      const n = itemsRef.current.length;
      if (!shown.current || n === 0) return;
      if (!list.current) {
        if (attempt < JUMP_ATTEMPTS) cancelJump.current = afterNextFrame(() => jump(attempt + 1));
        return;
      }
      stopSliding();
      scrollTo(5 * n * cardWidthRef.current);
    },
    [scrollTo, stopSliding],
  );

  const showItems = useCallback(
    (next: readonly LibraryItem[]) => {
      itemsRef.current = next;
      currentIndexRef.current = 0;
      setItems(next);
      setCurrentIndex(0);
      setIsLoading(false);
      cancelJump.current?.();
      cancelJump.current = afterNextFrame(() => _jumpToCenter());
    },
    [_jumpToCenter],
  );

  /**
   * Reads the five sources at once and builds the cards; the three fixed cards alone when that
   * fails. Null when the load is dropped: the carousel is gone or another load runs.
   */
  const load = useCallback(async (): Promise<readonly LibraryItem[] | null> => {
    if (!shown.current || loadInFlight.current) return null;
    loadInFlight.current = true;
    try {
      const library = LibraryCacheService.instance;
      const device = OfflineContentRepository.instance;
      const [playlists, likedSongs, purchasedAlbums, downloadedSongs, downloadedAlbums] =
        await Promise.all([
          safely(() => library.getPlaylists()),
          safely(() => library.getLikedSongs()),
          safely(() => library.getPurchasedAlbums()),
          safely(() => device.getDownloadedSongs()),
          safely(() => device.getDownloadedAlbums()),
        ]);
      const built = buildLibraryItems({
        playlists,
        likedSongs,
        purchasedAlbums,
        downloadedSongs,
        downloadedAlbums,
      });
      purchasedAlbumIds.current = built.purchasedAlbumIds;
      return built.items;
    } catch {
      return fixedItems(0, 0);
    } finally {
      loadInFlight.current = false;
    }
  }, []);

  const apply = useCallback(
    (next: readonly LibraryItem[] | null) => {
      if (next !== null && shown.current) showItems(next);
    },
    [showItems],
  );

  const _loadData = useCallback(async () => {
    if (!shown.current || loadInFlight.current) return;
    setIsLoading(true);
    apply(await load());
  }, [load, apply]);

  useImperativeHandle(ref, () => ({ _loadData }), [_loadData]);

  useEffect(() => {
    shown.current = true;
    // The spinner shows from the start.
    void load().then(apply);
    return () => {
      shown.current = false;
      stopSlide.current?.();
      cancelJump.current?.();
    };
  }, [load, apply]);

  // A new width keeps the centred page.
  useEffect(() => {
    const previous = cardWidthRef.current;
    if (previous === cardWidth) return;
    const page = Math.round(offset.current / previous) || 0;
    cardWidthRef.current = cardWidth;
    scrollTo(page * cardWidth);
  }, [cardWidth, scrollTo]);

  const _playItem = useCallback(async (item: LibraryItem) => {
    haptics.medium();
    try {
      let songs: readonly Row[] = [];
      switch (item.type) {
        case LibraryType.liked:
          songs = await LibraryCacheService.instance.getLikedSongs();
          break;
        case LibraryType.downloaded: {
          const bought = purchasedAlbumIds.current;
          const downloads = await OfflineContentRepository.instance.getDownloadedSongs();
          songs = downloads.filter((row) => passesPurchaseFilter(row, bought));
          break;
        }
        case LibraryType.album: {
          const album = albumKey(item.data?.album_id ?? item.data?.id);
          if (album === null) return;
          songs = await SupabaseService.getAlbumSongs(album).catch((): Row[] => []);
          if (songs.length === 0) {
            const downloads = await OfflineContentRepository.instance.getDownloadedSongs();
            songs = downloadedSongsOfAlbum(downloads, album);
          }
          break;
        }
        case LibraryType.playlist: {
          const id = playlistId(item.data);
          if (id === null) return;
          songs = await SupabaseService.getPlaylistSongs(id);
          break;
        }
        default:
          return;
      }
      if (songs.length > 0 && shown.current) {
        await MusicPlayerService.instance.playSong(songs[0], songs);
      }
    } catch {
      // A play that cannot start says nothing.
    }
  }, []);

  const _handleCardTap = useCallback(
    async (item: LibraryItem, page: number) => {
      if (!shown.current) return;
      if (item.type === LibraryType.createPlaylist) {
        haptics.medium();
        onCreate.current();
        return;
      }
      const n = itemsRef.current.length;
      if (n === 0) return;
      if (wrap(page, n) !== wrap(centredPage(), n)) {
        haptics.selection();
        slideTo(page);
        return;
      }
      haptics.light();
      const stack = rootStack(navigation);
      if (item.type === LibraryType.album) {
        if (!item.data) return;
        await pushForResult<unknown, RootStackParamList>(stack, '/album', { album: item.data });
        if (shown.current) void _loadData();
        return;
      }
      const changed = await pushForResult<boolean, RootStackParamList>(stack, '/my-playlist', {
        type: item.type,
        title: item.title,
        playlist: item.data,
      });
      if (changed === true && shown.current) void _loadData();
    },
    [centredPage, slideTo, navigation, _loadData],
  );

  const _confirmDeletePlaylist = useCallback(
    (item: LibraryItem) => {
      const id = playlistId(item.data);
      if (id === null) return;
      vibrate();
      showAppDialog((close) => (
        <DeletePlaylistDialog
          title={item.title}
          onCancel={close}
          onDelete={async () => {
            try {
              await SupabaseService.deletePlaylist(id);
            } catch {
              close();
              if (shown.current) showMessage('Failed to delete', FAILED_MESSAGE_MS);
              return false;
            }
            close();
            if (!shown.current) return true;
            await _loadData();
            if (shown.current) {
              showMessage(`Deleted "${item.title}"`, DELETED_MESSAGE_MS, DELETE_RED);
            }
            return true;
          }}
        />
      ));
    },
    [_loadData],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.x;
      _onPageScroll();
    },
    [_onPageScroll],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0) setWidth(measured);
  }, []);

  const n = items.length;
  const pages = useMemo(() => Array.from({ length: LAPS * n }, (_, page) => page), [n]);
  const cardState = useMemo(
    () => ({ items, currentIndex, cardWidth }),
    [items, currentIndex, cardWidth],
  );

  return (
    <View style={styles.strip} onLayout={onLayout}>
      <Text style={styles.header} accessibilityRole="header">
        My Library
      </Text>
      {isLoading || n === 0 ? (
        <View style={styles.loading}>
          <ActivityIndicator color="#EC4899" testID="library-loading" />
        </View>
      ) : (
        <View style={{ height: STRIP_HEIGHT }}>
          <FlashList
            ref={list}
            testID="library-pages"
            horizontal
            data={pages}
            extraData={cardState}
            keyExtractor={String}
            renderItem={({ item: page }) => {
              const index = wrap(page, n);
              const item = items[index];
              return (
                <LibraryCard
                  key={`${item.type}:${item.title}:${index}`}
                  testID={`library-card-${page}`}
                  item={item}
                  width={cardWidth}
                  isCenter={index === currentIndex}
                  onTap={() => void _handleCardTap(item, page)}
                  onPlay={() => void _playItem(item)}
                  onLongPress={() => {
                    if (item.type === LibraryType.playlist) _confirmDeletePlaylist(item);
                  }}
                />
              );
            }}
            showsHorizontalScrollIndicator={false}
            snapToInterval={cardWidth}
            snapToAlignment="start"
            decelerationRate="fast"
            bounces
            onScroll={onScroll}
            scrollEventThrottle={16}
            onScrollBeginDrag={stopSliding}
            // A card's width of room at either end, so that page p is centred at offset p.
            ListHeaderComponent={<View style={{ width: cardWidth }} />}
            ListFooterComponent={<View style={{ width: cardWidth }} />}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { alignSelf: 'stretch' },
  header: {
    color: '#FFFFFF',
    fontSize: 20,
    fontWeight: '800',
    marginHorizontal: 16,
    marginBottom: 12,
  },
  loading: { height: STRIP_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
