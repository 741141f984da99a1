// One album on a store shelf: its cover (or the genre's placeholder), owned badge and rating,
// title and artist, and a bottom line with the price or "In Library", the "BUY" chip and a round
// button. A tap opens the album page; the round button adds the album to the cart through a
// small sheet; "BUY" buys it at once through the purchase confirmation sheet. An album without
// a price is shown but offered neither way.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as Haptics from 'expo-haptics';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import type { Row } from '../backend/supabaseService';
import { PAYWALL_SHEET_STYLE } from '../discovery/albumPaywallSheet';
import {
  albumArtist,
  albumArtworkUrl,
  albumIdText,
  albumTitle,
} from '../discovery/genreAlbumFields';
import { QuickBuySheet } from '../discovery/genreAlbumQuickBuySheet';
import { MusicPlayerService } from '../player/musicPlayerService';
import { useBottomSheet } from '../ui/bottomSheet';
import { FallbackImage } from '../ui/fallbackImage';
import { Text } from '../ui/paper';
import { usePressScale } from '../ui/pressScale';
import { isNonEmptyText } from '../utils/values';
import { albumPrice } from './albumPrice';
import { CartService } from './cartService';
import { CurrencyFormatter } from './currencyFormatter';
import { StoreDirectPurchaseSheet } from './storeDirectPurchaseSheet';
import { StoreAlbumOwnership, useOwnedByBackend } from './storeAlbumOwnership';
import { accentFor } from './storeGenres';

/**
 * Typing it as a native stack gives `push`, which a plain navigation object lacks, and checks the
 * `/album` params against the route list.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The shelf computes scroll positions from this width: with its 12 gap each item takes 152, so the
 * card at index 3 starts at 16 + 3 × 152 = 472. A width set only in the styles would put those
 * positions out of step.
 */
export const CARD_WIDTH = 140;
/**
 * Also the height of the shelf row. The square cover takes 140 of it, which leaves 90 for the text
 * and the bottom line.
 */
export const CARD_HEIGHT = 230;
const ART_SIZE = 140;
const PRESSED_SCALE = 0.96;
const DEFAULT_GENRE = 'Deep House';
const DEFAULT_RATING = 4;

const PINK = '#E91E63';
const PURPLE = '#8B5CF6';
const GREEN = '#4CAF50';
const GOLD = '#FFC107';
const CARD = '#1A1A24';
const PANEL = '#14141C';
const DIM = '#FFFFFF99';
/** The placeholder's icon: the genre's accent at a quarter of its strength. */
const QUARTER_ALPHA = '40';

type HapticStyle = Haptics.ImpactFeedbackStyle;

/** Haptics are a nicety: the web has none, and a device without them feels nothing. */
function tap(style: HapticStyle): void {
  // Returns before the native module is touched, so a web tap goes straight on to its action.
  if (Platform.OS === 'web') return;
  // Both guards are needed: the `catch` block covers a call that throws at once, and `.catch`
  // covers a promise that rejects later. Either way the tap's real work goes on.
  try {
    Haptics.impactAsync(style).catch(() => {});
  } catch {
    // Nothing to feel.
  }
}

/** The rating with one decimal; 4.0 when the row has no usable number. */
function ratingText(album: Row): string {
  const { rating } = album;
  // Text such as "4.5" is not converted and gives 4.0, as do NaN and a missing value. A real 0 is
  // kept and shows 0.0, and 3.87 shows 3.9. The number is not clamped to a range.
  const value = typeof rating === 'number' && Number.isFinite(rating) ? rating : DEFAULT_RATING;
  return value.toFixed(1);
}

function genreOf(album: Row): string {
  // Used just to pick the placeholder's accent; the fallback genre is never written on the card.
  return isNonEmptyText(album.genre) ? album.genre : DEFAULT_GENRE;
}

function showSnack(text: string): void {
  // With no message host mounted the ref is null and the text is dropped without an error.
  MusicPlayerService.scaffoldMessengerKey.current?.show(text);
}

/** The dark panel with the album icon in the genre's accent; also stands while the cover loads. */
function GenrePlaceholder({ genre }: { genre: string }) {
  // The alpha is appended to the accent as two hex digits, so `accentFor` has to return a
  // six-digit `#RRGGBB` colour; a short or named colour would give an invalid string.
  return (
    <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="store-album-placeholder">
      <MaterialIcons name="album" size={56} color={`${accentFor(genre)}${QUARTER_ALPHA}`} />
    </View>
  );
}

export interface StoreAlbumCardProps {
  album: Row;
}

/**
 * The card is in one of three states. Owned shows the badge, "In Library" and a green round
 * button; for sale shows the price, "BUY" and the add button; otherwise neither button appears,
 * and the price text is blank when the price is null.
 */
export function StoreAlbumCard({ album }: StoreAlbumCardProps) {
  const navigation = useNavigation<Navigation>();
  const press = usePressScale(PRESSED_SCALE);
  const quickBuySheet = useBottomSheet<'added'>();
  // Separate from the cart sheet, so each has its own host and result type. Here the result
  // carries no information; `buy` only needs to know when the sheet has closed.
  const purchaseSheet = useBottomSheet<'closed'>({ style: PAYWALL_SHEET_STYLE });

  // An empty string means the row has no usable id. Such a card still renders, but it neither
  // opens a page nor sells anything.
  const id = albumIdText(album);
  const title = albumTitle(album, 'Untitled');
  const artist = albumArtist(album, 'Unknown');
  const price = albumPrice(album);
  const artworkUrl = albumArtworkUrl(album);
  const boughtNow = useOwnedByBackend(id);
  // Only a literal `true` in the row counts, not 1 or "true". The row may have been loaded before
  // the purchase, so the recorded ownership is the second source that turns the card without a
  // reload.
  const purchased = album.purchased === true || boughtNow;
  // Nothing can be sold without the album's id and the price the backend charges.
  const forSale = !purchased && id !== '' && price !== null;

  // `retain` returns its own release function, which React runs as the cleanup on unmount. The
  // count has to be above zero before a purchase starts, because `listen` returns at once when no
  // card is held.
  useEffect(() => StoreAlbumOwnership.retain(), []);

  const open = () => {
    if (id === '') return;
    tap(Haptics.ImpactFeedbackStyle.Light);
    // The whole row travels as the route param, not just the id.
    navigation.push('/album', { album });
  };

  // Adding happens only from the sheet's button; dismissing the sheet leaves the cart untouched.
  const quickBuy = () => {
    if (purchased || !forSale) return;
    tap(Haptics.ImpactFeedbackStyle.Medium);
    // The fallback differs from the card's: an album without a title reads "Untitled" on the shelf
    // but "Album" in the sheet, the cart line and the message.
    const cartTitle = albumTitle(album, 'Album');
    void quickBuySheet.open((finish) => (
      <QuickBuySheet
        title={cartTitle}
        onAddToCart={() => {
          // The cart keeps one line per album: an album already there stays as it is.
          void CartService.instance.addToCart({
            id,
            title: cartTitle,
            artist,
            price,
            artwork_url: artworkUrl,
          });
          finish('added');
          showSnack(`${cartTitle} added to cart`);
        }}
      />
    ));
  };

  const buy = () => {
    // Besides stopping the sale, this check narrows `price` from `number | null` to `number` for
    // the sheet below.
    if (!forSale) return;
    tap(Haptics.ImpactFeedbackStyle.Heavy);
    // A plain variable, not state: the payment callbacks read it long after this render, and a
    // state value captured here would stay stale. Each opening gets its own flag, so an earlier
    // purchase cannot mistake a later sheet for its own.
    let sheetOpen = true;
    // On a confirmed payment the sheet calls `onPurchased` first and `close` second. If the
    // channel reports the same album too, `markOwned` finds the id already recorded and changes
    // nothing.
    const closed = purchaseSheet.open((finish) => (
      <StoreDirectPurchaseSheet
        album={album}
        price={price}
        isShown={() => sheetOpen}
        close={() => finish('closed')}
        onPurchased={() => StoreAlbumOwnership.markOwned(id)}
      />
    ));
    // From here `isShown` answers false, so a payment confirmed later skips both callbacks. The
    // card then turns owned through the purchase channel that the sheet opened on confirm.
    void closed.then(() => {
      sheetOpen = false;
    });
  };

  // The "BUY" chip and the round button are pressables nested in the card's own. The innermost one
  // takes the touch, so tapping them does not also open the album page.
  return (
    <Animated.View style={[styles.card, { transform: [{ scale: press.scale }] }]}>
      <Pressable
        style={styles.fill}
        onPressIn={press.onPressIn}
        onPressOut={press.onPressOut}
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={`${title} by ${artist}`}
      >
        <FallbackImage
          url={artworkUrl}
          style={styles.artwork}
          placeholder={<GenrePlaceholder genre={genreOf(album)} />}
          placeholderShows="untilLoaded"
          imageTestID="store-album-cover"
          transition={null}
          accessibilityIgnoresInvertColors
        >
          <LinearGradient
            colors={['transparent', '#000000CC']}
            style={styles.artShade}
            pointerEvents="none"
          />
          {purchased ? (
            <View style={styles.ownedBadge}>
              <Text style={styles.ownedText}>OWNED</Text>
            </View>
          ) : null}
          <View style={styles.rating}>
            <MaterialIcons name="star" size={12} color={GOLD} />
            <Text style={styles.ratingText}>{ratingText(album)}</Text>
          </View>
        </FallbackImage>
        <View style={styles.body}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.artist} numberOfLines={1}>
            {artist}
          </Text>
          <View style={styles.bottomLine}>
            {purchased ? (
              <View style={styles.lineStart}>
                <MaterialIcons name="check-circle" size={13} color={GREEN} />
                <Text style={styles.inLibrary} numberOfLines={1}>
                  In Library
                </Text>
              </View>
            ) : (
              <Text style={styles.price} numberOfLines={1}>
                {price !== null ? CurrencyFormatter.fromRands(price) : ''}
              </Text>
            )}
            {forSale ? (
              <Pressable
                style={styles.buyChip}
                onPress={buy}
                accessibilityRole="button"
                accessibilityLabel="BUY"
                hitSlop={6}
              >
                <Text style={styles.buyText}>BUY</Text>
              </Pressable>
            ) : null}
            {purchased || forSale ? (
              <Pressable
                onPress={quickBuy}
                accessibilityRole="button"
                accessibilityLabel={purchased ? `Play ${title}` : `Add to cart ${title}`}
                hitSlop={6}
              >
                <LinearGradient
                  colors={purchased ? [GREEN, GREEN] : [PINK, PURPLE]}
                  start={{ x: 0, y: 0 }}
                  end={{ x: 1, y: 1 }}
                  style={styles.roundButton}
                >
                  <MaterialIcons
                    name={purchased ? 'play-arrow' : 'add'}
                    size={16}
                    color="#FFFFFF"
                    testID={purchased ? 'store-album-play' : 'store-album-add'}
                  />
                </LinearGradient>
              </Pressable>
            ) : null}
          </View>
        </View>
      </Pressable>
      {quickBuySheet.host}
      {purchaseSheet.host}
    </Animated.View>
  );
}

/**
 * `marginTop: 'auto'` pins the bottom line to the card's foot whatever the text above needs. The
 * price and the "In Library" group take the free width with `flex: 1`, which keeps the buttons at
 * the right edge.
 */
const styles = StyleSheet.create({
  card: {
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
    borderRadius: 14,
    backgroundColor: CARD,
    overflow: 'hidden',
  },
  fill: { flex: 1 },
  artwork: { width: ART_SIZE, height: ART_SIZE, backgroundColor: PANEL, overflow: 'hidden' },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: PANEL },
  artShade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 50 },
  ownedBadge: {
    position: 'absolute',
    top: 8,
    right: 8,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: GREEN,
  },
  ownedText: { color: '#FFFFFF', fontSize: 9, fontWeight: '800', letterSpacing: 0.5 },
  rating: {
    position: 'absolute',
    left: 8,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
  },
  ratingText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  body: { flex: 1, paddingHorizontal: 8, paddingTop: 8, paddingBottom: 8 },
  title: { color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
  artist: { color: DIM, fontSize: 11, marginTop: 2 },
  bottomLine: { marginTop: 'auto', flexDirection: 'row', alignItems: 'center', gap: 6 },
  lineStart: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 4 },
  inLibrary: { color: GREEN, fontSize: 11, fontWeight: '600', flexShrink: 1 },
  price: { flex: 1, color: PINK, fontSize: 12, fontWeight: '800' },
  buyChip: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: PINK,
  },
  buyText: { color: PINK, fontSize: 9, fontWeight: '800' },
  roundButton: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
