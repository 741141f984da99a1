// Taste seeding: a listener whose profile holds no favourite genres is offered, once per store
// screen and after the store has loaded, a sheet of genre chips. The picks are stored in the
// profile and turned into taste signals at once: the newest albums of each picked genre are sent
// as impressions, and the rotation's memory cache is dropped so that it is asked for anew.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { currentUserId, gatewayClient, unwrap } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';
import { YourRotationService } from '../player/yourRotationService';
import { haptics } from '../platform/haptics';
import { useBottomSheet } from '../ui/bottomSheet';
import { Text } from '../ui/paper';
import { isRow } from '../utils/values';
import { TASTE_GENRES } from './storeGenres';

/** How many of each genre's newest albums become impressions. */
const SEEDED_PER_GENRE = 5;
/** The length of a chip's change of look. */
const CHIP_ANIMATION_MS = 200;

const WHITE = '#FFFFFF';
const MUTED = '#B3B3B3';
const PINK = '#E91E63';
const CHIP_IDLE = '#2A2A2A';
const CHIP_IDLE_BORDER = '#FFFFFF26';
const CHIP_SELECTED = '#E91E6333';

export interface TasteSeeding {
  /**
   * Offers the genre sheet when `userId` (empty when signed out) has no genres stored and this
   * screen has not offered it yet. Started without waiting; every failure is silent.
   */
  checkColdStart(userId: string): void;
  /** The sheet's host: place it in the store's tree. */
  host: ReactElement | null;
}

/** The album ids a genre's answer contributes: its first rows that carry an id, as texts. */
function seededIds(rows: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const row of rows.slice(0, SEEDED_PER_GENRE)) {
    if (!isRow(row)) continue;
    const id = row.id;
    if (typeof id === 'string' && id !== '') ids.push(id);
    else if (typeof id === 'number' && Number.isFinite(id)) ids.push(String(id));
  }
  return ids;
}

/**
 * Stores `genres` as the signed-in listener's favourites and seeds their taste with them: the
 * first five newest albums of each genre, in the order of the picks, are logged as impressions
 * (not waited for), then the rotation's cache is dropped. Signed out, nothing happens. A failed
 * update or album fetch skips only its own step; the promise never rejects.
 */
export async function seedTasteProfile(genres: readonly string[]): Promise<void> {
  let userId: string | null;
  try {
    userId = currentUserId();
  } catch {
    return;
  }
  if (!userId) return;

  try {
    unwrap(
      await gatewayClient()
        .from('profiles')
        .update({ onboarding_genres: [...genres] })
        .eq('id', userId),
    );
  } catch {
    // The signals below are worth sending even when the profile kept its old value.
  }

  try {
    const answers = await Promise.all(genres.map((genre) => SupabaseService.getNewAlbums(genre)));
    const ids = answers.flatMap(seededIds);
    if (ids.length > 0) void SupabaseService.logImpressionsBatch(ids);
  } catch {
    // Without every genre's answer no impression is sent.
  }

  YourRotationService.invalidateCache();
}

/**
 * Whether the stored value means the listener has not chosen yet: no row, a missing or null
 * value, or an empty list. Any other value that is not a list is refused.
 */
function hasNotChosen(row: unknown): boolean {
  if (row === null) return true;
  if (!isRow(row)) throw new Error('The profile read answered something other than a row');
  const genres = row.onboarding_genres;
  if (genres === null || genres === undefined) return true;
  if (!Array.isArray(genres)) throw new Error('The stored genres are not a list');
  return genres.length === 0;
}

export function useTasteSeeding(reloadStore: () => void): TasteSeeding {
  const sheet = useBottomSheet<readonly string[]>();
  const { open } = sheet;
  // Whether this screen has offered the sheet; it is offered at most once.
  const shown = useRef(false);
  const mounted = useRef(false);
  const reload = useRef(reloadStore);

  useEffect(() => {
    reload.current = reloadStore;
  }, [reloadStore]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showColdStartOnboarding = useCallback(() => {
    void open((finish) => <ColdStartSheet onDone={finish} />).then((picks) => {
      // Closed without pressing the button, or the screen went away.
      if (picks === undefined) return;
      void seedTasteProfile(picks);
      reload.current();
    });
  }, [open]);

  const checkColdStart = useCallback(
    (userId: string) => {
      if (userId === '' || shown.current) return;
      void (async () => {
        try {
          const row: unknown = unwrap(
            await gatewayClient()
              .from('profiles')
              .select('onboarding_genres')
              .eq('id', userId)
              .maybeSingle(),
          );
          if (!hasNotChosen(row)) return;
        } catch {
          return;
        }
        if (!mounted.current || shown.current) return;
        shown.current = true;
        showColdStartOnboarding();
      })();
    },
    [showColdStartOnboarding],
  );

  return { checkColdStart, host: sheet.host };
}

function ColdStartSheet({ onDone }: { onDone: (genres: readonly string[]) => void }) {
  // The picked genres, in the order they were picked.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const none = selected.length === 0;

  const toggle = (genre: string) => {
    haptics.selection();
    setSelected((picked) =>
      picked.includes(genre) ? picked.filter((g) => g !== genre) : [...picked, genre],
    );
  };

  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        Personalize your store
      </Text>
      <Text style={styles.line}>
        Select your favorite genres so we can suggest albums you&apos;ll love.
      </Text>
      <View style={styles.chips}>
        {TASTE_GENRES.map((genre) => (
          <GenreChip
            key={genre}
            genre={genre}
            selected={selected.includes(genre)}
            onPress={() => toggle(genre)}
          />
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Personalize My Feed"
        accessibilityState={{ disabled: none }}
        aria-disabled={none}
        disabled={none}
        onPress={() => onDone(selected)}
        style={({ pressed }) => [
          styles.button,
          none ? styles.buttonDisabled : null,
          pressed && !none ? styles.pressed : null,
        ]}
      >
        <Text style={[styles.buttonLabel, none ? styles.buttonLabelDisabled : null]}>
          Personalize My Feed
        </Text>
      </Pressable>
    </View>
  );
}

function GenreChip({
  genre,
  selected,
  onPress,
}: {
  genre: string;
  selected: boolean;
  onPress: () => void;
}) {
  // 0 idle, 1 selected; colours cannot run on the native driver.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));

  useEffect(() => {
    const change = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: CHIP_ANIMATION_MS,
      useNativeDriver: false,
    });
    change.start();
    return () => change.stop();
  }, [selected, progress]);

  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [CHIP_IDLE, CHIP_SELECTED],
  });
  const borderColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [CHIP_IDLE_BORDER, PINK],
  });
  const color = progress.interpolate({ inputRange: [0, 1], outputRange: [MUTED, WHITE] });

  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={genre}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
    >
      <Animated.View
        testID={`genre-chip-${genre}`}
        style={[styles.chip, { backgroundColor, borderColor }]}
      >
        <Animated.Text style={[styles.chipText, { color }]}>{genre}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  heading: { color: WHITE, fontSize: 22, fontWeight: '800', marginBottom: 8 },
  line: { color: MUTED, fontSize: 14, lineHeight: 20, marginBottom: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginBottom: 28 },
  chip: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
  },
  chipText: { fontSize: 14, fontWeight: '600' },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 16,
    borderRadius: 28,
    backgroundColor: PINK,
  },
  buttonDisabled: { backgroundColor: '#E91E6340' },
  pressed: { opacity: 0.8 },
  buttonLabel: { color: WHITE, fontSize: 16, fontWeight: '700' },
  buttonLabelDisabled: { color: '#FFFFFF66' },
});
