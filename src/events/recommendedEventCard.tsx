// A card of the "Recommended Near You" row: the poster, the title, the start day with the
// distance, and the first genre. A tap opens the event's details; what they close with is not
// read here.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Image, type ImageSource } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { rootStack } from '../ui/pageResult';
import { ArtworkPlaceholder } from './eventCard';
import { recommendationLine } from './eventRecommendations';

export const RECOMMENDED_CARD_WIDTH = 180;
const POSTER_HEIGHT = 110;
/** The width in pixels posters are decoded to. */
export const RECOMMENDED_POSTER_DECODE_WIDTH = 400;

const PANEL = '#1C1726';
const BORDER_PURPLE = 'rgba(206, 147, 216, 0.45)';

/**
 * The poster's source. expo-image has no decode-size prop; on Android a source's `width`,
 * `height` and `scale` size the decoded bitmap, so the poster is decoded 400 px wide in the
 * proportions it is drawn at. `scale` is read by the native side although the type omits it.
 */
function posterSource(url: string): ImageSource & { scale: number } {
  return {
    uri: url,
    cacheKey: url,
    width: RECOMMENDED_POSTER_DECODE_WIDTH,
    height: Math.round((RECOMMENDED_POSTER_DECODE_WIDTH * POSTER_HEIGHT) / RECOMMENDED_CARD_WIDTH),
    scale: 1,
  };
}

function Poster({ url }: { url: string | null }) {
  const [state, setState] = useState<{ url: string | null; phase: 'loaded' | 'failed' } | null>(
    null,
  );
  const phase = url !== null && state?.url === url ? state.phase : 'loading';
  return (
    <View style={styles.poster}>
      {url === null || phase !== 'loaded' ? (
        <ArtworkPlaceholder isError={url !== null && phase === 'failed'} />
      ) : null}
      {url !== null && phase !== 'failed' ? (
        <Image
          testID="recommended-poster"
          source={posterSource(url)}
          recyclingKey={url}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          onLoad={() => setState({ url, phase: 'loaded' })}
          onError={() => setState({ url, phase: 'failed' })}
        />
      ) : null}
    </View>
  );
}

const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function RecommendedEventCard({ event }: { event: Row }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const title = textOf(event.name) ?? 'Untitled';
  const line = recommendationLine(event);
  const genre = Array.isArray(event.genres) ? textOf(event.genres[0]) : null;

  const openDetails = () => {
    rootStack(navigation).push('/event-detail', { event });
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={openDetails}
      style={styles.card}
      testID="recommended-event"
    >
      <Poster url={textOf(event.artwork_url)} />
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        {line !== '' ? (
          <Text style={styles.line} numberOfLines={1}>
            {line}
          </Text>
        ) : null}
        {genre !== null ? (
          <Text style={styles.genre} numberOfLines={1}>
            {genre}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    width: RECOMMENDED_CARD_WIDTH,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: PANEL,
    borderWidth: 1,
    borderColor: BORDER_PURPLE,
  },
  poster: { height: POSTER_HEIGHT, backgroundColor: PANEL },
  body: { paddingHorizontal: 10, paddingVertical: 8, gap: 3 },
  title: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  line: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 },
  genre: { color: '#CE93D8', fontSize: 12, fontWeight: '600' },
});
