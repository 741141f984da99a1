// The catalogue search: the listener types, and 300 ms after the last change the songs, albums
// and profiles that match come back in three sections of one list. A song row plays with the
// song results as the queue, an album row opens the album page and a profile row that user's
// profile. The typed text reaches the backend only as a value to match; the gateway's search
// makes sure of that.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SupabaseService, type Row } from '../backend/supabaseService';
import { ProfileAvatar } from '../social/profileAvatar';
import { rootStack } from '../ui/pageResult';
import { Text } from '../ui/paper';
import { isRow } from '../utils/values';
import { MusicPlayerService, sanitizeArtUri, type Song } from './musicPlayerService';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Every change to the text restarts this wait, so a word typed with gaps shorter than it costs a
 * single search.
 */
export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_HINT = 'Search songs, albums, artists...';
const FIELD_HEIGHT = 42;
const ARTWORK_SIZE = 48;
/**
 * Height of the blank footer, which lets the last row scroll up clear of the screen's bottom edge.
 */
const LIST_END_SPACE = 100;
const MUTED = 'rgba(255, 255, 255, 0.6)';
const GOLD = '#FFD700';

/**
 * Rows are kept as they arrive: each one has passed isRow, but its fields are still unknown, so
 * the code below reads them through textOf, nonEmpty or a type check.
 */
interface Results {
  songs: readonly Row[];
  users: readonly Row[];
  albums: readonly Row[];
}

/**
 * One shared object, so setting it again while it is already the state gives React the same
 * reference and no new results to draw.
 */
const NO_RESULTS: Results = { songs: [], users: [], albums: [] };

/**
 * Turns one section of the answer into rows. A missing or malformed section becomes an empty list
 * and a malformed entry is dropped by itself, so neither costs the other sections their rows.
 */
function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

/** A value shown as text: strings as they are, numbers written out, anything else none. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  // Booleans are written out as well: 7 gives "7" and false gives "false", while null, undefined
  // and objects fall through to null.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Turns an empty string into null so that ?? can move on to the next choice. Only '' counts as
 * empty: a string of spaces is kept, and 0 becomes "0".
 */
function nonEmpty(value: unknown): string | null {
  const text = textOf(value);
  return text === null || text === '' ? null : text;
}

/** The second line of a song or album: "display_name" when not empty, else "artist", else "Unknown". */
export function searchArtist(row: Row): string {
  // The first step skips an empty string, the second only a missing value, because ?? passes on
  // null alone. With display_name '' and no artist the result is "Unknown"; with artist '' it
  // stays ''.
  return nonEmpty(row.display_name) ?? textOf(row.artist) ?? 'Unknown';
}

/**
 * Only the boolean true counts; a 1 or the string "true" leaves the user a listener. The role text
 * and the badge both ask here, so they agree.
 */
function isProducer(user: Row): boolean {
  return user.is_producer === true;
}

/** A profile's first line: "display_name" when not empty, else "username", else empty. */
export function searchUserName(user: Row): string {
  return nonEmpty(user.display_name) ?? nonEmpty(user.username) ?? '';
}

/** "city • Producer" (or "Listener"); only the role without a city. */
export function searchUserLine(user: Row): string {
  const role = isProducer(user) ? 'Producer' : 'Listener';
  const city = nonEmpty(user.city);
  return city === null ? role : `${city} • ${role}`;
}

/**
 * What the flat list holds. The index of a row is its place within its own section, not within the
 * whole list, and the list's keys are built from it.
 */
type Item =
  | { kind: 'title'; title: string }
  | { kind: 'song'; row: Row; index: number }
  | { kind: 'album'; row: Row; index: number }
  | { kind: 'user'; row: Row; index: number };

/** The sections in order, each its upper-cased title followed by its rows; empty ones left out. */
function listItems(results: Results): Item[] {
  // Two songs, no albums and one user give five items: SONGS, song 0, song 1, ARTISTS, user 0.
  const items: Item[] = [];
  const section = (title: string, kind: 'song' | 'album' | 'user', rows: readonly Row[]) => {
    if (rows.length === 0) return;
    items.push({ kind: 'title', title: title.toUpperCase() });
    rows.forEach((row, index) => items.push({ kind, row, index }));
  };
  section('Songs', 'song', results.songs);
  section('Albums', 'album', results.albums);
  section('Artists', 'user', results.users);
  return items;
}

/**
 * The icon is drawn in every case and the picture is laid over it, so the icon shows while the
 * picture loads and stays when there is none.
 */
function Artwork({ url, placeholder }: { url: unknown; placeholder: IconName }) {
  // A missing or empty url is settled here as null, without asking sanitizeArtUri; a null from
  // either way means no Image at all. The uri also serves as recyclingKey, so a list cell reused
  // for another row doesn't keep showing the previous row's picture.
  const uri = nonEmpty(url) === null ? null : sanitizeArtUri(url);
  return (
    <View style={styles.artwork}>
      <MaterialIcons name={placeholder} size={24} color="rgba(255, 255, 255, 0.38)" />
      {uri !== null && (
        <Image
          source={{ uri }}
          recyclingKey={uri}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

/**
 * The common layout of song, album and user rows. The label speaks for the whole row to a screen
 * reader. Without onPress the row looks the same, but a press leads nowhere.
 */
function RowBody({
  label,
  picture,
  title,
  subtitle,
  onPress,
}: {
  label: string;
  picture: ReactNode;
  title: string;
  subtitle: string;
  onPress?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      {picture}
      <View style={styles.titles}>
        <Text numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        <Text numberOfLines={1} style={styles.subtitle}>
          {subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

function UserAvatar({ user }: { user: Row }) {
  // A url that isn't a string is passed on as null, so ProfileAvatar gets nothing but a string or
  // null.
  const imageUrl = typeof user.profile_image_url === 'string' ? user.profile_image_url : null;
  return (
    <View>
      <ProfileAvatar
        imageUrl={imageUrl}
        radius={20}
        backgroundColor="#424242"
        icon="person"
        iconSize={22}
        cacheSize={80}
        flag={false}
      />
      {isProducer(user) && (
        <View style={styles.badge} accessibilityLabel="Verified producer">
          <MaterialIcons name="verified" size={14} color={GOLD} />
        </View>
      )}
    </View>
  );
}

/**
 * The text state follows each keystroke at once, while results and loading change only through
 * search, which the debounce timer starts. The refs hold what the timer and late answers must read
 * as it is at that moment, not as it was when their callback was created.
 */
export function SearchScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { top } = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  const [results, setResults] = useState<Results>(NO_RESULTS);
  // Holds a timer only while a search is waiting to start; it is set back to null when the timer
  // fires or the screen goes.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Raised for every search that starts and whenever the text is cleared; an answer counts
  // only while it still holds the value its search started with.
  const requestCounter = useRef(0);
  // True between mount and unmount. A ref, because an answer that arrives after the screen has
  // gone must see the current value.
  const shown = useRef(false);

  useEffect(() => {
    // Set here and not just as the initial value: React can run the cleanup and then this effect
    // again, as Strict Mode does in development, and the flag would otherwise stay false and every
    // answer be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
      // Stops a waiting search from reaching the backend after the screen has gone.
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, []);

  // Runs one search for the text as it was when the timer was set. It uses only refs and state
  // setters, so it needs no dependencies and keeps one identity, and onSearchChanged does too.
  const search = useCallback(async (typed: string) => {
    const query = typed.trim();
    // Raised before the empty check, so a blank query also invalidates any answer still on its
    // way.
    requestCounter.current += 1;
    if (query === '') {
      if (!shown.current) return;
      setResults(NO_RESULTS);
      setLoading(false);
      return;
    }
    const request = requestCounter.current;
    if (shown.current) setLoading(true);
    // Suppose "ab" starts as request 1 and "abc" as request 2. If the answer to "ab" comes last, 1
    // no longer equals 2 and it is ignored, so older matches can't replace newer ones.
    const current = () => shown.current && requestCounter.current === request;
    try {
      const answer = await SupabaseService.searchAll(query);
      // A stale answer returns without touching loading, because the spinner now belongs to the
      // newer search.
      if (!current()) return;
      setResults({
        songs: rowsOf(answer?.songs),
        users: rowsOf(answer?.users),
        albums: rowsOf(answer?.albums),
      });
      setLoading(false);
    } catch {
      // The earlier results stay.
      if (current()) setLoading(false);
    }
  }, []);

  const onSearchChanged = useCallback(
    (typed: string) => {
      // Only the waiting timer is cancelled. A search already sent goes on, and its answer still
      // counts until the next search starts or the field becomes blank.
      if (debounce.current !== null) clearTimeout(debounce.current);
      // A cleared field drops the answer on its way at once, not only when the pause is over.
      if (typed.trim() === '') requestCounter.current += 1;
      // Blank text takes this route too: search('') then empties the results and stops the
      // spinner, which the answer dropped above no longer does.
      debounce.current = setTimeout(() => {
        debounce.current = null;
        // The promise can be left alone, since search catches a failed request itself.
        void search(typed);
      }, SEARCH_DEBOUNCE_MS);
    },
    [search],
  );

  // The field is controlled, so its text must be stored at once; only the search waits.
  const onChangeText = (typed: string) => {
    setText(typed);
    onSearchChanged(typed);
  };

  // Calls onSearchChanged itself, because the text is changed from code here and not by typing in
  // the field.
  const clear = () => {
    setText('');
    onSearchChanged('');
  };

  // The cast gives push a plain name and params signature, as ParamListBase knows no particular
  // routes.
  const push = (name: string, params: object) =>
    (rootStack(navigation).push as (name: string, params?: object) => void)(name, params);

  const renderItem = ({ item }: ListRenderItemInfo<Item>) => {
    switch (item.kind) {
      case 'title':
        return (
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            {item.title}
          </Text>
        );
      case 'song': {
        const title = textOf(item.row.title) ?? '';
        const artist = searchArtist(item.row);
        // The queue is the whole song section, including the songs above the pressed one, and the
        // pressed row is one of its entries.
        const queue: readonly Song[] = results.songs;
        return (
          <RowBody
            label={`${title}, ${artist}`}
            picture={<Artwork url={item.row.artwork_url} placeholder="music-note" />}
            title={title}
            subtitle={artist}
            onPress={() => void MusicPlayerService.instance.playSong(item.row, queue)}
          />
        );
      }
      case 'album': {
        const title = textOf(item.row.title) ?? '';
        const artist = searchArtist(item.row);
        return (
          <RowBody
            label={`Album ${title}, ${artist}`}
            picture={<Artwork url={item.row.artwork_url} placeholder="album" />}
            title={title}
            subtitle={artist}
            onPress={() => push('/album', { album: item.row })}
          />
        );
      }
      case 'user': {
        const user = item.row;
        const name = searchUserName(user);
        const line = searchUserLine(user);
        // Without a non-empty string id there is no profile to open, so the row is shown but gets
        // no press handler. A user without a name has an empty first line here, while the opened
        // page is given "Artist".
        const id = user.id;
        return (
          <RowBody
            label={`${name}, ${line}`}
            picture={<UserAvatar user={user} />}
            title={name}
            subtitle={line}
            onPress={
              typeof id === 'string' && id !== ''
                ? () => push('/user-x-profile', { userId: id, name: name === '' ? 'Artist' : name })
                : undefined
            }
          />
        );
      }
    }
  };

  const anyResults =
    results.songs.length > 0 || results.albums.length > 0 || results.users.length > 0;
  let body: ReactNode;
  // Loading is checked first, so the spinner hides earlier results while a new search runs. They
  // are still in state and come back if that search fails.
  if (loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color="#FFFFFF" accessibilityLabel="Searching" />
      </View>
    );
  } else if (!anyResults && text.trim() !== '') {
    body = (
      <View style={styles.centred}>
        <Text style={styles.centredText}>No results</Text>
      </View>
    );
  } else if (anyResults) {
    // Titles differ from one another, so the title text is key enough; a row's key joins kind,
    // section index and list index, as in "song:0:1" for the first song. getItemType lets cells be
    // reused only for the same kind of item. With "handled", a tap on a row works at once even
    // with the keyboard open.
    body = (
      <FlashList
        data={listItems(results)}
        renderItem={renderItem}
        keyExtractor={(item, index) =>
          item.kind === 'title' ? item.title : `${item.kind}:${item.index}:${index}`
        }
        getItemType={(item) => item.kind}
        ItemSeparatorComponent={RowDivider}
        ListFooterComponent={<View style={styles.listEnd} />}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      />
    );
  } else {
    // Reached only with a blank field, no results and no search running.
    body = (
      <View style={styles.centred}>
        <Text style={styles.centredText}>Search Vantrel</Text>
      </View>
    );
  }

  // The safe area's top inset pads the bar so that it starts below the status bar, and the back
  // button appears only when there is a page to return to.
  return (
    <View style={styles.page}>
      <View style={[styles.bar, { paddingTop: top }]}>
        {navigation.canGoBack() && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={8}
            onPress={() => navigation.goBack()}
            style={styles.back}
          >
            <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
        )}
        <View style={styles.field}>
          <MaterialIcons name="search" size={20} color={MUTED} style={styles.fieldIcon} />
          <TextInput
            accessibilityLabel="Search text"
            value={text}
            onChangeText={onChangeText}
            placeholder={SEARCH_HINT}
            placeholderTextColor="rgba(255, 255, 255, 0.4)"
            style={styles.input}
            numberOfLines={1}
            multiline={false}
            autoFocus
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
          />
          {text !== '' && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              hitSlop={8}
              onPress={clear}
              style={styles.clear}
            >
              <MaterialIcons name="clear" size={20} color={MUTED} />
            </Pressable>
          )}
        </View>
      </View>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/** The thin, invisible line between two rows of one section. */
function RowDivider({ leadingItem, trailingItem }: { leadingItem?: Item; trailingItem?: Item }) {
  if (!leadingItem || !trailingItem) return null;
  // Titles are list items as well, so the gap below a title and the gap before the next one stay
  // empty: song to song gets a divider, song to "ALBUMS" none.
  if (leadingItem.kind === 'title' || leadingItem.kind !== trailingItem.kind) return null;
  return <View style={styles.divider} />;
}

/**
 * Some values depend on each other: half of FIELD_HEIGHT, 21, rounds the field's ends fully;
 * overflow hidden cuts the picture to the artwork's corners; flex on titles bounds the texts'
 * width, so long ones are cut to one line; and the badge is placed against the avatar's wrapper.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#000000',
    paddingHorizontal: 12,
    paddingBottom: 8,
    minHeight: 56,
  },
  back: { marginRight: 8, padding: 4 },
  field: {
    flex: 1,
    height: FIELD_HEIGHT,
    borderRadius: FIELD_HEIGHT / 2,
    backgroundColor: '#1E1E1E',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    marginTop: 8,
  },
  fieldIcon: { marginRight: 8 },
  input: { flex: 1, color: '#FFFFFF', fontSize: 15, paddingVertical: 0 },
  clear: { marginLeft: 8 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { color: MUTED, fontSize: 16 },
  sectionTitle: {
    color: MUTED,
    fontSize: 13,
    fontWeight: 'bold',
    letterSpacing: 1.2,
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  rowPressed: { backgroundColor: 'rgba(255, 255, 255, 0.05)' },
  artwork: {
    width: ARTWORK_SIZE,
    height: ARTWORK_SIZE,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#1E1E1E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1, marginLeft: 12 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  subtitle: { color: MUTED, fontSize: 13, marginTop: 2 },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    backgroundColor: '#000000',
    borderRadius: 8,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'transparent' },
  listEnd: { height: LIST_END_SPACE },
});
