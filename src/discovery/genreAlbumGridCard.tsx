// One tile of the genre album grid: the cover with its badges, the title and artist, and a row
// with the price, a "BUY" chip and a round button (quick add, or play when owned). The grid
// screen does what the taps ask for; the card only draws and reports them.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { CurrencyFormatter } from '../store/currencyFormatter';
import { FallbackImage } from '../ui/fallbackImage';
import { Text } from '../ui/paper';
import { albumPrice } from '../store/albumPrice';
import { albumArtist, albumTitle } from './genreAlbumFields';

/**
 * Shared by the price, the BUY chip's text and border, and the start of the round button's
 * gradient, so a change here recolours all of them.
 */
export const PINK = '#E91E63';
export const PURPLE = '#8B5CF6';
/**
 * Used behind the cover and by its placeholder, so the tile keeps one background colour when the
 * placeholder gives way.
 */
const DARK_PURPLE = '#2A1745';
const CARD = '#1A1A24';
const GOLD = '#FFC107';
/**
 * The last two hex digits are the alpha: 99 is 153 of 255, so this is white at 60%.
 */
const DIM = '#FFFFFF99';

/**
 * A factor of the card's size: a 200 px wide card is drawn 192 px wide while held. It is applied
 * as a transform, so neighbouring tiles do not move.
 */
const PRESSED_SCALE = 0.96;
const PRESS_MS = 120;
/**
 * The web has no native animation driver. Elsewhere a scale transform can run on it, and the flag
 * has to stay the same for a given value, since a value once driven natively cannot go back to
 * JavaScript driving.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * Each callback is handed the album, so one object can serve the whole grid instead of closures
 * made per card.
 */
export interface AlbumGridCardActions {
  /** A tap on the card. */
  open(album: Row): void;
  /** The round button. */
  quickBuy(album: Row, owned: boolean): void;
  /** The "BUY" chip, with the price the card shows. */
  buy(album: Row, price: number | null): void;
}

export interface AlbumGridCardProps {
  album: Row;
  /** The row's "purchased", or bought on this grid since it opened. */
  owned: boolean;
  /**
   * Keep this object's identity stable between renders; a new one each time makes every memoised
   * card draw again.
   */
  actions: AlbumGridCardActions;
}

function artworkUrl(album: Row): string | null {
  const url = album.artwork_url;
  return typeof url === 'string' && url.startsWith('http') ? url : null;
}

function ratingOf(album: Row): number {
  const { rating } = album;
  // A missing rating, a text such as "4.5" or NaN becomes 0, and the card draws the star badge
  // only above 0.
  return typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
}

function ArtPlaceholder() {
  // Fills its parent absolutely and has no size of its own, so it needs a parent with a size, here
  // the square artwork box.
  return (
    <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="album-art-placeholder">
      <MaterialIcons name="album" size={48} color="#FFFFFF4D" />
    </View>
  );
}

function Artwork({ album }: { album: Row }) {
  // The square comes from the style's aspect ratio, so the tile has its height before an image
  // arrives. The shade darkens the bottom 50 px, where the rating badge sits, and lets touches
  // through to the card.
  return (
    <FallbackImage
      url={artworkUrl(album)}
      style={styles.artwork}
      placeholder={<ArtPlaceholder />}
      placeholderShows="untilLoaded"
      transition={null}
      accessibilityIgnoresInvertColors
    >
      <LinearGradient
        colors={['transparent', '#000000B3']}
        style={styles.artShade}
        pointerEvents="none"
      />
    </FallbackImage>
  );
}

/**
 * The BUY chip and round button are nested inside the card's own Pressable; the innermost one
 * takes the touch, so tapping them does not also open the album.
 */
function AlbumGridCardView({ album, owned, actions }: AlbumGridCardProps) {
  // The lazy initialiser creates one value for the card's lifetime, and animating it does not
  // render the card again.
  const [scale] = useState(() => new Animated.Value(1));
  const title = albumTitle(album, 'Untitled');
  const artist = albumArtist(album, 'Unknown');
  // Null leaves out the price text but not the BUY chip, which then passes null on to the buy
  // action.
  const price = albumPrice(album);
  const rating = ratingOf(album);

  // Starting a timing stops the one already running on the same value, so a quick release at 0.98
  // grows back from there to 1 without a jump.
  const pressTo = (toValue: number) =>
    Animated.timing(scale, {
      toValue,
      duration: PRESS_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: NATIVE_DRIVER,
    }).start();

  return (
    <Animated.View style={[styles.card, { transform: [{ scale }] }]}>
      <Pressable
        style={styles.fill}
        onPressIn={() => pressTo(PRESSED_SCALE)}
        onPressOut={() => pressTo(1)}
        onPress={() => actions.open(album)}
        accessibilityRole="button"
        accessibilityLabel={`${title} by ${artist}`}
      >
        <View>
          <Artwork album={album} />
          {owned ? (
            <View style={styles.ownedBadge}>
              <Text style={styles.ownedText}>OWNED</Text>
            </View>
          ) : null}
          {rating > 0 ? (
            <View style={styles.ratingBadge}>
              <MaterialIcons name="star" size={12} color={GOLD} />
              <Text style={styles.ratingText}>{rating.toFixed(1)}</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.body}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.artist} numberOfLines={1}>
            {artist}
          </Text>
          <View style={styles.row}>
            {owned ? (
              <View style={styles.rowStart}>
                <MaterialIcons name="check-circle" size={14} color="#4CAF50" />
                <Text style={styles.inLibrary}>In Library</Text>
              </View>
            ) : (
              <View style={styles.rowStart}>
                {price !== null ? (
                  <Text style={styles.price} numberOfLines={1}>
                    {CurrencyFormatter.fromRands(price)}
                  </Text>
                ) : null}
                <Pressable
                  style={styles.buyChip}
                  onPress={() => actions.buy(album, price)}
                  accessibilityRole="button"
                  accessibilityLabel={`Buy ${title}`}
                  hitSlop={6}
                >
                  <Text style={styles.buyText}>BUY</Text>
                </Pressable>
              </View>
            )}
            <Pressable
              onPress={() => actions.quickBuy(album, owned)}
              accessibilityRole="button"
              accessibilityLabel={owned ? `Play ${title}` : `Add ${title} to cart`}
              hitSlop={6}
            >
              <LinearGradient
                colors={[PINK, PURPLE]}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={styles.roundButton}
              >
                <MaterialIcons name={owned ? 'play-arrow' : 'add'} size={18} color="#FFFFFF" />
              </LinearGradient>
            </Pressable>
          </View>
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * Props are compared shallowly: a purchase that flips `owned` redraws that card, but a row changed
 * in place is not noticed, so pass a new row object.
 */
export const AlbumGridCard = memo(AlbumGridCardView);

/**
 * The card clips its children to get rounded cover corners. The automatic top margin on `row`
 * pushes the price line to the bottom, and a long price shrinks and is cut to one line before the
 * chip gives way.
 */
const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 16, backgroundColor: CARD, overflow: 'hidden' },
  fill: { flex: 1 },
  artwork: { width: '100%', aspectRatio: 1, backgroundColor: DARK_PURPLE, overflow: 'hidden' },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: DARK_PURPLE },
  artShade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 50 },
  ownedBadge: {
    position: 'absolute',
    top: 8,
    right: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: '#4CAF50',
  },
  ownedText: { color: '#FFFFFF', fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  ratingBadge: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: '#00000099',
  },
  ratingText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  body: { flex: 1, paddingHorizontal: 10, paddingTop: 8, paddingBottom: 10 },
  title: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  artist: { color: DIM, fontSize: 12, marginTop: 2 },
  row: {
    marginTop: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  rowStart: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  inLibrary: { color: '#4CAF50', fontSize: 12, fontWeight: '600' },
  price: { color: PINK, fontSize: 13, fontWeight: '800', flexShrink: 1 },
  buyChip: {
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: PINK,
  },
  buyText: { color: PINK, fontSize: 10, fontWeight: '800' },
  roundButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
