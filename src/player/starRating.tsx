// Five stars for rating a song: loads the listener's stored rating of the song, submits a new
// one together with the seconds listened, and tells the owner when the song is rated (found
// rated, or just rated) or when a rating failed, with the text to show.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { SupabaseService } from '../backend/supabaseService';
import { MusicPlayerService } from './musicPlayerService';

export const STAR_AMBER = '#FFC107';
const STAR_FAINT = 'rgba(255, 255, 255, 0.38)';
const STAR_LOADING = 'rgba(255, 255, 255, 0.12)';
/** Space around each star once the rating is known. */
const STAR_SPACING = 10;
const STARS = [1, 2, 3, 4, 5] as const;

export interface StarRatingProps {
  songId: number;
  /** Size of each star. */
  size: number;
  /** Called when the song is found rated or has just been rated. */
  onRated?: () => void;
  /** Called with the text to show when a rating fails. */
  onError?: (message: string) => void;
  /** True: the stars spread evenly over the full width; false: natural width, at the start. */
  expand: boolean;
}

interface RatingState {
  /** The song the fields below belong to. */
  songId: number;
  /** The rating as shown: loaded, or confirmed by a submit. */
  rating: number | null;
  /** The rating being submitted. */
  pendingRating: number | null;
  submitting: boolean;
  loading: boolean;
}

function starLabel(n: number): string {
  return n === 1 ? 'Rate 1 star' : `Rate ${n} stars`;
}

export function StarRating({ songId, size, onRated, onError, expand }: StarRatingProps) {
  const [state, setState] = useState<RatingState>(() => ({
    songId,
    rating: null,
    pendingRating: null,
    submitting: false,
    loading: true,
  }));
  // The state as the handlers must see it: a second tap can come before the first one's render.
  const live = useRef(state);
  const shown = useRef(false);
  const callbacks = useRef({ onRated, onError });
  useLayoutEffect(() => {
    live.current = state;
    callbacks.current = { onRated, onError };
  });

  const apply = useCallback((patch: Partial<RatingState>) => {
    live.current = { ...live.current, ...patch };
    if (shown.current) setState(live.current);
  }, []);

  // Another song: start over, loading its stored rating. A submit under way keeps the stars
  // closed to taps until it settles.
  let view = state;
  if (state.songId !== songId) {
    view = { ...state, songId, rating: null, pendingRating: null, loading: true };
    setState(view);
  }

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    SupabaseService.getUserRatingForSong(songId)
      .catch(() => null)
      .then((found) => {
        if (!current || !shown.current || live.current.songId !== songId) return;
        const rating = typeof found === 'number' ? found : null;
        apply({ loading: false, rating });
        if (rating !== null) callbacks.current.onRated?.();
      });
    return () => {
      current = false;
    };
  }, [songId, apply]);

  const submit = useCallback(
    async (value: number) => {
      const before = live.current;
      if (before.loading || before.submitting || value === before.rating) return;
      const id = before.songId;
      apply({ submitting: true, pendingRating: value });

      let failure: { error: unknown } | null = null;
      try {
        const seconds = MusicPlayerService.instance.secondsPlayedForRating(id);
        await SupabaseService.insertRating(id, seconds, value);
      } catch (error) {
        failure = { error };
      }

      // An answer for a song no longer shown here only reopens the stars.
      const sameSong = live.current.songId === id;
      if (sameSong) {
        live.current = { ...live.current, rating: failure ? null : value };
        if (shown.current) {
          if (failure) callbacks.current.onError?.(mapErrorToUserMessage(failure.error));
          else callbacks.current.onRated?.();
        }
      }
      apply(sameSong ? { submitting: false, pendingRating: null } : { submitting: false });
    },
    [apply],
  );

  const rowStyle = [styles.row, expand ? styles.spread : styles.natural];

  if (view.loading) {
    return (
      <View style={rowStyle} testID="star-rating-loading">
        {STARS.map((n) => (
          <View
            key={n}
            style={{ padding: size / 10 }}
            accessible
            accessibilityRole="button"
            accessibilityLabel={starLabel(n)}
            accessibilityState={{ disabled: true }}
          >
            <MaterialIcons name="star-border" size={size} color={STAR_LOADING} />
          </View>
        ))}
      </View>
    );
  }

  // A submit under way shows its value only where no rating is shown yet.
  const shownValue = view.rating ?? view.pendingRating ?? 0;
  return (
    <View style={rowStyle}>
      {STARS.map((n) => {
        const filled = shownValue >= n;
        return (
          <Pressable
            key={n}
            onPress={() => void submit(n)}
            disabled={view.submitting}
            style={styles.star}
            accessibilityRole="button"
            accessibilityLabel={starLabel(n)}
            accessibilityState={{ selected: filled, disabled: view.submitting }}
          >
            <MaterialIcons
              name={filled ? 'star' : 'star-border'}
              size={size}
              color={filled ? STAR_AMBER : STAR_FAINT}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  spread: { alignSelf: 'stretch', justifyContent: 'space-evenly' },
  natural: { alignSelf: 'flex-start', justifyContent: 'flex-start' },
  star: { padding: STAR_SPACING },
});
