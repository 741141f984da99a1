// The store's search mode: a field for the app bar and the results area shown in place of the
// shelves. Typing searches after a 450 ms pause (from two characters on, and only when the
// trimmed text changed); submitting searches at once. Every search takes the next sequence
// number and only the newest one's answer is shown, however the answers overtake each other.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import { AuthService } from '../accounts/authService';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { rootStack } from '../ui/pageResult';
import { ActivityIndicator, Text } from '../ui/paper';
import { isRow } from '../utils/values';
import { ArtistSearchSection, groupByArtist } from './storeSearchParts';

/**
 * The pause restarts with each change of the trimmed text: changes at 0 and 300 ms lead to one
 * search, at 750 ms.
 */
export const SEARCH_DEBOUNCE_MS = 450;
export const SEARCH_FOCUS_DELAY_MS = 50;
export const STORE_SEARCH_HINT = 'Albums, Artists or Producers...';
export const STORE_SEARCH_LABEL = 'Search the store';

/**
 * The hook draws nothing itself: the caller places `field` and `results` and uses `searchMode` to
 * choose between results and shelves.
 */
export interface StoreSearch {
  searchMode: boolean;
  toggleSearch(on: boolean): void;
  /** The search field for the app bar's title. */
  field: ReactElement;
  /** The close button: clears the text, or leaves the mode when there is none. */
  onClosePress(): void;
  /** Shown in place of the shelves while the mode is on. */
  results: ReactElement;
}

type Timer = ReturnType<typeof setTimeout>;

/** The rows of an answer; anything but a list counts as no results. */
function answerRows(answer: unknown): Row[] {
  // Entries of the list that are not rows are dropped one by one, so a bad entry does not cost the
  // others.
  return Array.isArray(answer) ? answer.filter(isRow) : [];
}

/** Characters as the user sees them, so one emoji counts once. */
function characterCount(text: string): number {
  // Array.from splits by code point where `length` counts UTF-16 units: "😀" has length 2 but
  // counts as 1 here.
  return Array.from(text).length;
}

export function useStoreSearch(): StoreSearch {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { height } = useWindowDimensions();
  const [searchMode, setSearchMode] = useState(false);
  const [text, setText] = useState('');
  const [searchResults, setSearchResults] = useState<readonly Row[]>([]);
  const [searching, setSearching] = useState(false);

  const inputRef = useRef<TextInput>(null);
  // Mirrors `text` so that callbacks read the newest value without being rebuilt on every
  // keystroke.
  const textRef = useRef('');
  // The trimmed text that typing last handled, including one too short to search for. Submitting
  // does not change it.
  const lastQuery = useRef('');
  const searchSeq = useRef(0);
  const searchDebounce = useRef<Timer | null>(null);
  const focusTimer = useRef<Timer | null>(null);
  const shown = useRef(false);

  // The flag is set inside the effect, not only as an initial value, so a repeated mount turns it
  // on again. The cleanup stops both timers, so neither fires after the component is gone.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (searchDebounce.current !== null) clearTimeout(searchDebounce.current);
      if (focusTimer.current !== null) clearTimeout(focusTimer.current);
      searchDebounce.current = null;
      focusTimer.current = null;
    };
  }, []);

  const performSearch = useCallback(async (query: string, seq: number) => {
    if (!shown.current) return;
    // Results already shown stay during a new search, because the spinner is drawn only while the
    // list is empty.
    setSearching(true);
    let rows: Row[];
    try {
      rows = answerRows(
        await SupabaseService.searchStore(query, AuthService.instance.currentUserId ?? ''),
      );
    } catch {
      // A failed search ends like one that found nothing, so the spinner still stops.
      rows = [];
    }
    // Checked again because the await may have outlasted the component or a newer search. If
    // search 2 started while 1 was waiting, answer 1 stops here and leaves the rows and the
    // spinner to search 2.
    if (!shown.current || searchSeq.current !== seq) return;
    setSearchResults(rows);
    setSearching(false);
  }, []);

  const onSearchChanged = useCallback(
    (value: string) => {
      const query = value.trim();
      // Going from "dub" to "dub " ends here, before the timer is touched, so a pending search for
      // "dub" still runs.
      if (query === lastQuery.current) return;
      lastQuery.current = query;
      // Cleared before the length checks, so going back from "du" to "d" within the pause drops
      // the search for "du".
      if (searchDebounce.current !== null) clearTimeout(searchDebounce.current);
      searchDebounce.current = null;
      // Empty text skips the pause: the rows go at once and no request is made.
      if (query === '') {
        if (shown.current) {
          setSearchResults([]);
          setSearching(false);
        }
        return;
      }
      // One character is too little to search for; whatever is shown stays.
      if (characterCount(query) === 1) return;
      searchDebounce.current = setTimeout(() => {
        searchDebounce.current = null;
        // The number is taken when the search starts, not when the text changes, so an earlier
        // search stays the newest during the pause.
        searchSeq.current += 1;
        void performSearch(query, searchSeq.current);
      }, SEARCH_DEBOUNCE_MS);
    },
    [performSearch],
  );

  const changeText = useCallback(
    (value: string) => {
      // The ref is written first because the state value only changes with the next render.
      textRef.current = value;
      setText(value);
      onSearchChanged(value);
    },
    [onSearchChanged],
  );

  const toggleSearch = useCallback(
    (on: boolean) => {
      setSearchMode(on);
      // Turning the mode on or off quickly must not leave an old timer that focuses the field
      // later.
      if (focusTimer.current !== null) clearTimeout(focusTimer.current);
      focusTimer.current = null;
      if (on) {
        focusTimer.current = setTimeout(() => {
          focusTimer.current = null;
          // The field is looked up when the timer fires; if it is not mounted then, nothing
          // happens.
          inputRef.current?.focus();
        }, SEARCH_FOCUS_DELAY_MS);
        return;
      }
      changeText('');
      // Needed besides `changeText('')`, which returns early without clearing the rows when the
      // last handled query is already empty.
      setSearchResults([]);
    },
    [changeText],
  );

  // With "house" typed, the first press empties the field and the second leaves the mode. The text
  // is compared untrimmed, so spaces alone also take a press to clear.
  const onClosePress = useCallback(() => {
    if (textRef.current !== '') changeText('');
    else toggleSearch(false);
  }, [changeText, toggleSearch]);

  // No length check and no comparison with the last query, so submitting the same text again
  // repeats the search.
  const onSubmit = useCallback(
    (submitted: string) => {
      searchSeq.current += 1;
      void performSearch(submitted, searchSeq.current);
    },
    [performSearch],
  );

  const openAlbum = useCallback(
    (album: Row) => {
      haptics.light();
      rootStack(navigation).push('/album', { album });
    },
    [navigation],
  );

  // A moved cursor passes the current text to `onSearchChanged`, which ignores it unless its
  // trimmed form is new.
  const field = (
    <TextInput
      ref={inputRef}
      value={text}
      onChangeText={changeText}
      onSelectionChange={() => onSearchChanged(textRef.current)}
      onSubmitEditing={(event) => onSubmit(event.nativeEvent.text)}
      placeholder={STORE_SEARCH_HINT}
      placeholderTextColor="#FFFFFF66"
      accessibilityLabel={STORE_SEARCH_LABEL}
      style={styles.input}
      numberOfLines={1}
      multiline={false}
      autoCorrect={false}
      autoCapitalize="none"
      returnKeyType="search"
    />
  );

  // Grouping runs again only when the rows change, not on each keystroke.
  const groups = useMemo(() => groupByArtist(searchResults), [searchResults]);
  // Half the window height but at least 240: a height of 800 gives 400, a height of 400 gives 240.
  const fill = { minHeight: Math.max(240, height * 0.5) };
  let results: ReactElement;
  // The order of the branches matters: the spinner must come before the "No results" branch, or a
  // first search would claim to have found nothing while still waiting.
  if (searching && searchResults.length === 0) {
    results = (
      <View style={[styles.centred, fill]}>
        <ActivityIndicator color="#E91E63" accessibilityLabel="Searching" />
      </View>
    );
  } else if (text !== '' && searchResults.length > 0) {
    results = (
      <View style={styles.list}>
        {groups.map((group) => (
          <ArtistSearchSection
            key={group.name}
            name={group.name}
            rows={group.rows}
            onOpen={openAlbum}
          />
        ))}
      </View>
    );
  } else if (text !== '') {
    results = (
      <View style={[styles.centred, fill]}>
        <Text style={styles.noResults}>{`No results for "${text}"`}</Text>
      </View>
    );
  } else {
    results = (
      <View style={[styles.centred, fill]}>
        <MaterialIcons name="search" size={72} color="#FFFFFF33" />
        <Text style={styles.promptTitle}>Search the store</Text>
        <Text style={styles.promptLine}>Find albums, artists & producers...</Text>
      </View>
    );
  }

  return { searchMode, toggleSearch, field, onClosePress, results };
}

const styles = StyleSheet.create({
  input: { flex: 1, color: '#FFFFFF', fontSize: 16, paddingVertical: 8 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  list: { paddingTop: 8, paddingBottom: 100 },
  noResults: { color: '#FFFFFFB3', fontSize: 15, textAlign: 'center' },
  promptTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '800', marginTop: 12 },
  promptLine: { color: '#FFFFFF80', fontSize: 14, marginTop: 6, textAlign: 'center' },
});
