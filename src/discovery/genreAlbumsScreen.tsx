// The genre album grid behind each store section's "View All": the albums the store already
// showed at once, then the whole section reloaded (or taken from the grid cache while it is
// fresh) in a two-column grid. Each card opens the album page, puts the album in the cart, or
// buys it directly through the purchase confirmation sheet.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import * as Haptics from 'expo-haptics';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService } from '../accounts/authService';
import type { RootStackParamList } from '../app/routeParams';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { YourRotationService } from '../player/yourRotationService';
import { albumPrice } from '../store/albumPrice';
import { CartService } from '../store/cartService';
import { useBottomSheet } from '../ui/bottomSheet';
import { Appbar, Text } from '../ui/paper';
import { isRow } from '../utils/values';
import { PAYWALL_SHEET_STYLE } from './albumPaywallSheet';
import { DirectPurchaseSheet } from './genreAlbumDirectPurchaseSheet';
import { albumArtist, albumIdText, albumRows, albumTitle } from './genreAlbumFields';
import { AlbumGridCard, PINK, PURPLE, type AlbumGridCardActions } from './genreAlbumGridCard';
import { QuickBuySheet } from './genreAlbumQuickBuySheet';
import { AlbumSection, albumSectionLabel, isAlbumSection } from './genreAlbumSection';
import { GenreAlbumsCache } from './genreAlbumsCache';
import { GenreAlbumShimmerGrid } from './genreAlbumShimmerGrid';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export const LOAD_FAILED = 'Failed to load albums. Tap to retry.';

const BAR_HEIGHT = 56;
const SIDE_MARGIN = 20;
const COLUMN_GAP = 14;
const ROW_GAP = 16;
/** A tile's width over its height. */
const TILE_ASPECT = 0.67;
const BOTTOM_SPACE = 100;

/** A fetch's albums, or null when it failed. */
interface FetchOutcome {
  albums: Row[] | null;
}

export interface GenreAlbumsScreenProps {
  section: AlbumSection;
  /** The genre; "" for all genres (always so for Your Rotation). */
  genre: string;
  /** The albums the store shows for the section, drawn until the section has loaded. */
  albums: readonly Row[];
}

/** Haptics are a nicety: the web has none, and a device without them feels nothing. */
function haptic(play: () => Promise<void>): void {
  if (Platform.OS === 'web') return;
  try {
    play().catch(() => {});
  } catch {
    // Nothing to feel.
  }
}

/** Starts loading the cover into the image cache, so that the album page opens with it. */
function prefetchArtwork(album: Row): void {
  const url = album.artwork_url;
  if (typeof url !== 'string' || !url.startsWith('http')) return;
  try {
    Image.prefetch(url).catch(() => {});
  } catch {
    // The page loads the cover itself.
  }
}

function showSnack(text: string, options?: { color?: string; durationMs?: number }): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, options);
}

/** The section's albums from its source; anything but a list of rows fails. */
async function fetchSection(section: AlbumSection, genre: string): Promise<Row[]> {
  switch (section) {
    case AlbumSection.topRated:
      return albumRows(await SupabaseService.getTopRatedAlbums(genre));
    case AlbumSection.newAlbums:
      return albumRows(await SupabaseService.getNewAlbums(genre));
    case AlbumSection.topSelling:
      // The backend takes no genre as "All"; an empty genre means all genres here.
      return albumRows(await SupabaseService.getTopSellingAlbums(genre === '' ? 'All' : genre));
    case AlbumSection.yourRotation: {
      const rotation = await YourRotationService.getYourRotation({ forceRefresh: true });
      return albumRows(rotation.albums);
    }
  }
}

export function GenreAlbumsScreen({ section, genre, albums: given }: GenreAlbumsScreenProps) {
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  const userId = AuthService.instance.currentUserId;
  const key = GenreAlbumsCache.cacheKey(section, genre);
  // A fresh list in the cache replaces the handed-over albums at once, without a request.
  const [cachedAtOpening] = useState(() => GenreAlbumsCache.fresh(userId, key));
  const [albums, setAlbums] = useState<readonly Row[]>(
    () => cachedAtOpening ?? given.map((row) => ({ ...row })),
  );
  const [isLoading, setIsLoading] = useState(cachedAtOpening === null);
  const [error, setError] = useState<string | null>(null);
  /** Albums bought on this grid since it opened, by id. */
  const [bought, setBought] = useState<ReadonlySet<string>>(() => new Set());
  const shown = useRef(false);
  const requests = useRef(0);
  const quickBuySheet = useBottomSheet<'added'>();
  const purchaseSheet = useBottomSheet<'closed'>({ style: PAYWALL_SHEET_STYLE });
  const openQuickBuySheet = quickBuySheet.open;
  const openPurchaseSheet = purchaseSheet.open;

  /**
   * Fetches the section and stores it for the account it was fetched for. Answers undefined for
   * a request that no longer counts: the grid has closed or a later request has started.
   */
  const fetchAndStore = useCallback(async (): Promise<FetchOutcome | undefined> => {
    const request = ++requests.current;
    const owner = AuthService.instance.currentUserId;
    const fetched = await fetchSection(section, genre).catch(() => null);
    if (!shown.current || request !== requests.current) return undefined;
    // A list fetched for an account that has since signed out is nobody's to keep.
    if (fetched && AuthService.instance.currentUserId === owner) {
      GenreAlbumsCache.store(owner, key, fetched);
    }
    return { albums: fetched };
  }, [section, genre, key]);

  const applyFetched = useCallback((outcome: FetchOutcome | undefined) => {
    if (!outcome) return;
    setIsLoading(false);
    if (outcome.albums) setAlbums(outcome.albums);
    else setError(LOAD_FAILED);
  }, []);

  /** Loads the section again ("Tap to retry"): from the cache while fresh, else fetched. */
  const loadSection = () => {
    if (!shown.current) return;
    const cached = GenreAlbumsCache.fresh(AuthService.instance.currentUserId, key);
    if (cached) {
      requests.current++;
      setAlbums(cached);
      setIsLoading(false);
      setError(null);
      return;
    }
    // The albums on screen stay while the section loads.
    setIsLoading(true);
    setError(null);
    void fetchAndStore().then(applyFetched);
  };

  useEffect(() => {
    shown.current = true;
    if (cachedAtOpening === null) void fetchAndStore().then(applyFetched);
    return () => {
      shown.current = false;
    };
  }, [cachedAtOpening, fetchAndStore, applyFetched]);

  const actions = useMemo<AlbumGridCardActions>(() => {
    const openAlbum = (album: Row) => navigation.push('/album', { album });
    return {
      open(album) {
        haptic(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
        prefetchArtwork(album);
        openAlbum(album);
      },
      quickBuy(album, owned) {
        if (owned) {
          openAlbum(album);
          return;
        }
        haptic(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
        const id = albumIdText(album);
        const title = albumTitle(album, 'Album');
        const price = albumPrice(album);
        void openQuickBuySheet((finish) => (
          <QuickBuySheet
            title={title}
            onAddToCart={
              id === '' || price === null
                ? null
                : () => {
                    void CartService.instance.addToCart({
                      id,
                      title,
                      artist: albumArtist(album, 'Unknown Artist'),
                      price,
                      artwork_url: typeof album.artwork_url === 'string' ? album.artwork_url : null,
                    });
                    finish('added');
                    showSnack(`${title} added to cart`);
                  }
            }
          />
        ));
      },
      buy(album, price) {
        haptic(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy));
        let sheetOpen = true;
        const closed = openPurchaseSheet((finish) => (
          <DirectPurchaseSheet
            album={album}
            price={price}
            isShown={() => sheetOpen}
            screenContext={{ isShown: () => shown.current, showMessage: showSnack }}
            close={() => finish('closed')}
            onPurchased={() => {
              if (!shown.current) return;
              const id = albumIdText(album);
              setBought((before) => new Set(before).add(id));
            }}
          />
        ));
        void closed.then(() => {
          sheetOpen = false;
        });
      },
    };
  }, [navigation, openQuickBuySheet, openPurchaseSheet]);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Row>) => (
      <View style={[styles.cell, index % 2 === 0 ? styles.leftCell : styles.rightCell]}>
        <View style={styles.tile}>
          <AlbumGridCard
            album={item}
            owned={item.purchased === true || bought.has(albumIdText(item))}
            actions={actions}
          />
        </View>
      </View>
    ),
    [actions, bought],
  );

  let body;
  if (isLoading && albums.length === 0) {
    body = <GenreAlbumShimmerGrid />;
  } else if (albums.length > 0) {
    body = (
      <FlashList
        data={albums}
        numColumns={2}
        renderItem={renderItem}
        extraData={bought}
        keyExtractor={(item, index) => albumIdText(item) || `row-${index}`}
        contentContainerStyle={styles.grid}
        alwaysBounceVertical
        bounces
        overScrollMode="always"
      />
    );
  } else if (error === null) {
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="album" size={64} color="#FFFFFF4D" />
        <Text style={styles.message}>No albums found</Text>
      </View>
    );
  } else {
    body = (
      <Pressable style={styles.centre} onPress={loadSection} accessibilityRole="button">
        <MaterialIcons name="error-outline" size={64} color="#FFFFFF80" />
        <Text style={styles.message}>{error}</Text>
        <Text style={styles.retry}>Tap to retry</Text>
      </Pressable>
    );
  }

  return (
    <View style={styles.page}>
      <LinearGradient
        colors={[PINK, PURPLE]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={{ paddingTop: insets.top }}
      >
        <View style={styles.bar}>
          {navigation.canGoBack() ? (
            <Appbar.BackAction onPress={() => navigation.goBack()} color="#FFFFFF" />
          ) : null}
          <Text style={styles.barTitle} accessibilityRole="header" numberOfLines={1}>
            {albumSectionLabel(section).toUpperCase()}
          </Text>
        </View>
      </LinearGradient>
      <View style={styles.body}>{body}</View>
      {quickBuySheet.host}
      {purchaseSheet.host}
    </View>
  );
}

/**
 * The grid's page on the root stack. Its arguments live in the navigation state only; a page
 * reloaded in the browser has none, and the splash then takes over.
 */
export function GenreAlbumsPage({
  route,
}: NativeStackScreenProps<RootStackParamList, '/genre-albums'>) {
  const navigation = useNavigation<Navigation>();
  const params: Partial<Record<string, unknown>> = route.params ?? {};
  const { section, genre, albums } = params;
  const valid = isAlbumSection(section);
  useEffect(() => {
    if (!valid) navigation.reset({ index: 0, routes: [{ name: '/' }] });
  }, [valid, navigation]);
  if (!valid) return null;
  return (
    <GenreAlbumsScreen
      section={section}
      genre={typeof genre === 'string' ? genre : ''}
      albums={Array.isArray(albums) ? albums.filter(isRow) : []}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0D0D12' },
  bar: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  barTitle: {
    flex: 1,
    color: '#FFFFFF',
    fontSize: 20,
    fontWeight: '900',
    letterSpacing: 1.5,
    marginLeft: 16,
  },
  body: { flex: 1 },
  grid: { paddingHorizontal: SIDE_MARGIN, paddingTop: ROW_GAP, paddingBottom: BOTTOM_SPACE },
  cell: { paddingBottom: ROW_GAP },
  leftCell: { paddingRight: COLUMN_GAP / 2 },
  rightCell: { paddingLeft: COLUMN_GAP / 2 },
  tile: { aspectRatio: TILE_ASPECT },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { color: '#FFFFFFB3', fontSize: 16, textAlign: 'center' },
  retry: { color: PINK, fontSize: 14, fontWeight: '700' },
});
