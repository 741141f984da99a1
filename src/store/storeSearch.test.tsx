// The store's search mode against the local backend: when it asks, which answers it keeps, and
// what the results area shows.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { AuthService } from '../accounts/authService';
import { AppProviders } from '../app/MyApp';
import { SupabaseService } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import {
  defineDiscoveryTables,
  defineStoreTables,
  registerStoreFunctions,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import {
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { useStoreSearch } from './storeSearch';

/**
 * Shared by the seeded profile and the `uploaded_by` of each seeded album, which ties them
 * together.
 */
const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
/**
 * Pads to twelve digits to keep the UUID shape: `album(1)` ends in 000000000001.
 */
const album = (n: number) => `a1b0a1b0-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * `day(3)` is 3 January 2026 at 10:00 UTC. Keep n within 1 to 31, or the text is no longer a real
 * date.
 */
const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}T10:00:00+00:00`;

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy.
 */
let backend: LocalBackend;
let userId: string;

const Stack = createNativeStackNavigator();

/** The store's bar and body as far as the search is concerned. */
function StoreStandIn() {
  // All search state lives in the hook; this view only places its pieces. It has one way in,
  // `toggleSearch(true)`, and one way out, `onClosePress`, and the text "shelves" tells a test
  // that the mode is off.
  const search = useStoreSearch();
  return (
    <View>
      {search.searchMode ? (
        <>
          {search.field}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={search.onClosePress}
          />
          {search.results}
        </>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Search"
            onPress={() => search.toggleSearch(true)}
          />
          <Text>shelves</Text>
        </>
      )}
    </View>
  );
}

/**
 * Prints the title taken from the route's params, so a test sees which row the tile handed over
 * and not merely that navigation happened.
 */
function AlbumPageStandIn({ route }: { route: { params?: { album?: Row } } }) {
  return <Text>{`album page: ${String(route.params?.album?.title)}`}</Text>;
}

/**
 * Uses a real navigator with both routes, because pressing a result tile has to land on "/album".
 */
async function openStore() {
  const view = render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/store" component={StoreStandIn} />
          <Stack.Screen name="/album" component={AlbumPageStandIn as never} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await settle();
  return view;
}

/** Opens the store and enters the search mode. */
async function openSearch() {
  const view = await openStore();
  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  // Lets the mode render without moving the clock: the focus test counts its full 50 ms from here,
  // and the unmount test relies on that delay still waiting.
  await settle();
  return view;
}

/**
 * Looked up afresh at each use, and throws outside the search mode. It goes by label because the
 * prompt shows the same words as text.
 */
const field = () => screen.getByLabelText('Search the store');

/**
 * Replaces the whole text instead of appending, and leaves the search pause running: a test must
 * advance 450 ms before a request goes out.
 */
async function type(text: string) {
  fireEvent.changeText(field(), text);
  await settle();
}

/**
 * The change comes first, as with a real keyboard, so it also starts the search pause. One submit
 * can thus lead to two requests: one at once and one 450 ms later.
 */
async function submit(text: string) {
  fireEvent.changeText(field(), text);
  fireEvent(field(), 'submitEditing', { nativeEvent: { text } });
  await settle();
}

/** The query of every `search_store` request the backend received, in order. */
const searchedFor = () =>
  backend.requests
    .filter((r) => r.kind === 'rpc' && r.name === 'search_store')
    .map((r) => (r.body as Row).p_q);

/**
 * The `focus` the test renderer's native components share: the app wraps `TextInput`, so its
 * own prototype holds none.
 */
function focusCalls(): jest.Mock {
  const native = jest.requireActual<{ default: { focus: jest.Mock } }>(
    '@react-native/jest-preset/jest/MockNativeMethods',
  ).default;
  // The mock is shared by every native component and keeps its calls between tests, so the count
  // is zeroed here. Call this before opening the search, or the clearing could drop the call a
  // test waits for.
  native.focus.mockClear();
  return native.focus;
}

/**
 * In the order of the tree, and an empty list when there are no groups. It relies on each header
 * holding a single string as its child.
 */
const headers = () => screen.queryAllByRole('header').map((h) => h.props.children as string);

/** Makes each search wait until the test answers it, by its query. */
function holdSearches() {
  // Keyed by query, so a second search for the same text would overwrite the first one's resolver.
  // Use different texts when two searches should wait together.
  const answers = new Map<string, (rows: unknown) => void>();
  // Replaces the gateway's method, so the backend receives no request and `searchedFor()` stays
  // empty in these tests.
  const spy = jest
    .spyOn(SupabaseService, 'searchStore')
    .mockImplementation(
      (query: string) => new Promise<Row[]>((resolve) => answers.set(query, resolve as never)),
    );
  const answer = async (query: string, rows: unknown) => {
    const resolve = answers.get(query);
    // Fails loudly when the search has not started yet, which usually means the 450 ms pause was
    // not advanced.
    if (!resolve) throw new Error(`no search for ${query}`);
    await act(async () => resolve(rows));
    await settle();
  };
  return { spy, answer };
}

beforeEach(async () => {
  // The clock is faked before anything else so that no setup work starts on real timers. Noon on 1
  // February lies after all the seeded album dates.
  useFakeClock(new Date('2026-02-01T12:00:00Z'));
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  // Present because the setup was asked for a signed-in user; the search is expected to pass it
  // on.
  userId = setup.userId!;
  // Tables and functions come before the seeding, which needs them to exist.
  defineDiscoveryTables(backend);
  defineStoreTables(backend);
  registerStoreFunctions(backend);
  backend.seed('profiles', [{ id: PRODUCER, username: 'jozi_beats', is_producer: true }]);
  backend.seed(
    'albums',
    [
      ['Jozi Nights', 'Jozi Beats', 'Deep House', 4999],
      ['Jozi Mornings', 'Jozi Beats', 'Amapiano', 12050],
      ['Say "Yebo"', 'Kasi Keys', 'Gqom', 2500],
    ].map(([title, artist, genre, cents], i) => ({
      id: album(i + 1),
      title,
      artist,
      genre,
      price_cents: cents,
      uploaded_by: PRODUCER,
      created_at: day(i + 1),
    })),
  );
  AuthService.__resetForTests();
  // Drops what the setup itself sent, so a test sees only its own requests.
  backend.clearRequests();
});

afterEach(async () => {
  // Spies go first, so that the resets and the teardown run against the real methods.
  jest.restoreAllMocks();
  AuthService.__resetForTests();
  await teardownGateway();
});

describe('typing a search', () => {
  // The second change at 200 ms restarts the pause: nothing is sent by 200 + 449 = 649 ms, and
  // "joz" goes out at 650. Without the restart a request would have left at 450. The prices come
  // from 4999 and 12050 cents.
  it('asks once, 450 ms after the last change, for the text typed by then', async () => {
    await openSearch();
    await type('jo');
    await advance(200);
    await type('joz');
    await advance(449);
    expect(searchedFor()).toEqual([]);

    await advance(1);
    expect(searchedFor()).toEqual(['joz']);
    expect(headers()).toEqual(['Jozi Beats']);
    expect(screen.getByText('2 albums')).toBeOnTheScreen();
    expect(screen.getByText('Jozi Nights')).toBeOnTheScreen();
    expect(screen.getByText('R49,99')).toBeOnTheScreen();
    expect(screen.getByText('R120,50')).toBeOnTheScreen();
  });

  // "  jozi " trims to the word already searched and "j" is too short, so neither sends anything,
  // and the two albums found before stay on screen.
  it('starts nothing for the same word with spaces, nor for one character, and keeps what it shows', async () => {
    await openSearch();
    await type('jozi');
    await advance(450);
    expect(searchedFor()).toEqual(['jozi']);

    await type('  jozi ');
    await advance(450);
    await type('j');
    await advance(450);
    expect(searchedFor()).toEqual(['jozi']);
    expect(screen.getByText('Jozi Nights')).toBeOnTheScreen();
    expect(screen.getByText('Jozi Mornings')).toBeOnTheScreen();
  });

  // The counterpart of the test above: with no earlier results to keep, a single character gives
  // the empty line at once.
  it('shows the no-results line for one character when nothing is held, without asking', async () => {
    await openSearch();
    await type('j');
    await advance(1000);
    expect(searchedFor()).toEqual([]);
    expect(screen.getByText('No results for "j"')).toBeOnTheScreen();
  });

  // The held answer keeps the request open, which makes the spinner observable between the end of
  // the pause and the reply.
  it('shows the spinner while the first search runs, then the no-results line', async () => {
    const { answer } = holdSearches();
    await openSearch();
    await type('zzz');
    await advance(450);
    expect(screen.getByLabelText('Searching')).toBeOnTheScreen();

    await answer('zzz', []);
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(screen.getByText('No results for "zzz"')).toBeOnTheScreen();
  });

  // The service is called with " j" but the backend receives "j", so the trimming happens between
  // the two. The second submit's text change also started a pause that submitting does not cancel,
  // hence "kasi" twice: at once and after 450 ms.
  it('submits at once with the text as typed, one character too, and leaves a pending search be', async () => {
    const spy = jest.spyOn(SupabaseService, 'searchStore');
    await openSearch();
    await submit(' j');
    expect(spy).toHaveBeenLastCalledWith(' j', userId);
    expect(searchedFor()).toEqual(['j']);
    expect(headers()).toEqual(['Jozi Beats']);

    await submit('kasi');
    expect(searchedFor()).toEqual(['j', 'kasi']);
    await advance(450);
    expect(searchedFor()).toEqual(['j', 'kasi', 'kasi']);
    expect(headers()).toEqual(['Kasi Keys']);
  });

  it('searches without a user id when signed out', async () => {
    await signOutGateway(backend);
    // Must follow the sign-out and precede the render, so that the screen does not start with the
    // signed-in state.
    AuthService.__resetForTests();
    const spy = jest.spyOn(SupabaseService, 'searchStore');
    await openSearch();
    await type('yebo');
    await advance(450);
    expect(spy).toHaveBeenCalledWith('yebo', '');
    expect(screen.getByText('Say "Yebo"')).toBeOnTheScreen();
  });
});

describe('answers out of order', () => {
  // Neither row has a username or display name, so the titles alone tell which answer is on
  // screen.
  const fresh = [{ id: 'f', title: 'Fresh', artist: 'Newer' }];
  const stale = [{ id: 's', title: 'Stale', artist: 'Older' }];

  // Both searches are in flight after the second pause. The newest is answered first, so the late
  // "joz" must not overwrite it.
  it('drops a slow answer for an earlier text that arrives after the newer one', async () => {
    const { answer } = holdSearches();
    await openSearch();
    await type('joz');
    await advance(450);
    await type('jozi');
    await advance(450);

    await answer('jozi', fresh);
    await answer('joz', stale);
    expect(screen.getByText('Fresh')).toBeOnTheScreen();
    expect(screen.queryByText('Stale')).toBeNull();
  });

  // The same two searches answered in the order sent: the outdated answer neither shows its rows
  // nor ends the spinner, which belongs to the newest search.
  it('keeps the spinner through an earlier answer until the newest one comes', async () => {
    const { answer } = holdSearches();
    await openSearch();
    await type('joz');
    await advance(450);
    await type('jozi');
    await advance(450);

    await answer('joz', stale);
    expect(screen.getByLabelText('Searching')).toBeOnTheScreen();
    expect(screen.queryByText('Stale')).toBeNull();

    await answer('jozi', fresh);
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(screen.getByText('Fresh')).toBeOnTheScreen();
  });
});

describe('grouped results', () => {
  // Each row tries a fallback. An empty or null display name gives way to the username; a numeric
  // username and an empty artist count as absent, leaving "Unknown". Rows 1 and 3 carry the price
  // in two forms, 49.99 and 12050 cents, while the others have none.
  const rows: Row[] = [
    { id: '1', title: 'Jozi Nights', username: 'jozi_beats', genre: 'Deep House', price: 49.99 },
    { id: '2', title: 'Sunday Keys', display_name: '', username: 'kasi', artist: 'Kasi Keys' },
    { id: '3', title: 'Jozi Mornings', username: 'jozi_beats', price_cents: 12050 },
    { id: '4', username: 42, artist: '' },
    { id: '5', title: 'Jozi Dusk', username: 'jozi_beats', display_name: null, genre: 'Gqom' },
  ];

  async function showRows() {
    jest.spyOn(SupabaseService, 'searchStore').mockResolvedValue(rows);
    await openSearch();
    await type('jo');
    await advance(450);
  }

  // The accessible name reads "title by artist", which is enough to single out one tile among
  // these rows.
  const tile = (name: string) => screen.getByRole('button', { name });

  // Rows 1, 3 and 5 share a name, so they are gathered under the first header although row 2 comes
  // between them. The tiles therefore run 1, 3, 5, 2, 4: groups by first appearance, rows within a
  // group in answer order.
  it('groups by display name, username, artist or "Unknown", in the order names appear', async () => {
    await showRows();
    expect(headers()).toEqual(['jozi_beats', 'kasi', 'Unknown']);
    expect(screen.getByText('3 albums')).toBeOnTheScreen();
    expect(screen.getAllByText('1 albums')).toHaveLength(2);
    const titles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(titles).toEqual([
      'Close',
      'Jozi Nights by jozi_beats',
      'Jozi Mornings by jozi_beats',
      'Jozi Dusk by jozi_beats',
      // The tile's artist line prefers "artist" to "username".
      'Sunday Keys by Kasi Keys',
      'Untitled by Unknown',
    ]);
  });

  it('shows the price when the row has one, and no invented price when it has none', async () => {
    await showRows();
    expect(within(tile('Jozi Nights by jozi_beats')).getByText('R49,99')).toBeOnTheScreen();
    expect(within(tile('Jozi Mornings by jozi_beats')).getByText('R120,50')).toBeOnTheScreen();
    // The pattern is case-sensitive and anchored, and no other text in these two tiles starts with
    // a capital R, so a match could only be a price.
    for (const name of ['Sunday Keys by Kasi Keys', 'Untitled by Unknown']) {
      expect(within(tile(name)).queryByText(/^R/)).toBeNull();
    }
  });

  it('shows the genre line only for a row with a genre, tinted by its accent', async () => {
    await showRows();
    const genre = within(tile('Jozi Dusk by jozi_beats')).getByText('Gqom');
    // Gqom's accent #22C55E followed by the alpha B3, 179 of 255, or about 70%.
    expect(genre).toHaveStyle({ color: '#22C55EB3' });
    expect(within(tile('Sunday Keys by Kasi Keys')).queryByText(/House|Gqom/)).toBeNull();
    // None of the rows carries artwork, so every tile falls back to its placeholder: five in all.
    expect(screen.getAllByTestId('search-tile-placeholder')).toHaveLength(rows.length);
  });

  // The spy lets the real call through and is set before the tile is pressed, so exactly one
  // haptic is counted for the one press.
  it('opens the album page with the row after a light tap', async () => {
    const light = jest.spyOn(haptics, 'light');
    await showRows();
    fireEvent.press(tile('Jozi Mornings by jozi_beats'));
    await settle();
    expect(light).toHaveBeenCalledTimes(1);
    expect(screen.getByText('album page: Jozi Mornings')).toBeOnTheScreen();
  });
});

describe('entering and leaving the mode', () => {
  // 49 ms is still too early and the next one completes the 50, which pins the delay from both
  // sides.
  it('shows the prompt and focuses the field 50 ms after entering', async () => {
    const focus = focusCalls();
    await openSearch();
    expect(screen.getByText('Search the store')).toBeOnTheScreen();
    expect(screen.getByText('Find albums, artists & producers...')).toBeOnTheScreen();
    expect(field().props.placeholder).toBe('Albums, Artists or Producers...');
    await advance(49);
    expect(focus).not.toHaveBeenCalled();
    await advance(1);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  // What a close does depends on the text, not on how often it was pressed: with text it clears,
  // with an empty field it leaves. Typing "j" after the first close makes two more presses
  // necessary.
  it('clears the text with the first close, leaves with the second, and comes back empty', async () => {
    await openSearch();
    await type('jozi');
    await advance(450);
    expect(screen.getByText('Jozi Nights')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(field().props.value).toBe('');
    expect(screen.getByText('Find albums, artists & producers...')).toBeOnTheScreen();
    // Clearing dropped the results too: one character now has none to keep.
    await type('j');
    expect(screen.getByText('No results for "j"')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.getByText('Find albums, artists & producers...')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.getByText('shelves')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await settle();
    expect(field().props.value).toBe('');
    expect(screen.getByText('Find albums, artists & producers...')).toBeOnTheScreen();
    // The same word again is a change from the cleared field, so it searches.
    await type('jozi');
    await advance(450);
    // Two equal requests prove that clearing also forgot the last searched word; otherwise the
    // second "jozi" would have been skipped as unchanged.
    expect(searchedFor()).toEqual(['jozi', 'jozi']);
  });

  // No time has passed since entering, so both the 50 ms focus delay and the 450 ms pause are
  // pending when the view unmounts. A timer count of 0 shows that both were cancelled, and the
  // further second confirms that nothing fires.
  it('sends nothing and focuses nothing once the store has gone', async () => {
    const focus = focusCalls();
    const view = await openSearch();
    await type('jozi');
    view.unmount();
    // Neither the search pause nor the focus delay is left waiting.
    expect(jest.getTimerCount()).toBe(0);
    await advance(1000);
    expect(searchedFor()).toEqual([]);
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('bad input', () => {
  // The columns are the case's name, the typed text, the queries expected at the backend and the
  // text shown. Four blanks are longer than one character but trim to nothing, so no request is
  // made, while the empty line still quotes them as typed. The long text has 4 × 600 = 2400
  // characters.
  it.each<[string, string, string[], string]>([
    ['quotes', '"yebo"', ['"yebo"'], 'Say "Yebo"'],
    ['blanks', '    ', [], 'No results for "    "'],
    [
      'a very long text',
      'jozi'.repeat(600),
      ['jozi'.repeat(600)],
      `No results for "${'jozi'.repeat(600)}"`,
    ],
  ])('%s: searched as typed, no crash', async (_what, text, asked, shown) => {
    await openSearch();
    await type(text);
    await advance(450);
    expect(searchedFor()).toEqual(asked);
    // The default matcher trims and collapses spaces on screen, so the line quoting four blanks
    // would not be found without this.
    const asTyped = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
    expect(screen.getByText(shown, { normalizer: asTyped })).toBeOnTheScreen();
  });

  // Answers are functions, so the rejected promise is created only when the search asks for it;
  // built with the table, it would be rejected with nobody handling it.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['not a list', () => Promise.resolve({ rows: [{ title: 'Hidden' }] }), []],
    ['null', () => Promise.resolve(null), []],
    ['a failure', () => Promise.reject(new Error('offline')), []],
    [
      'a list with entries that are not rows',
      () => Promise.resolve([null, 7, 'x', { title: 'Kept' }]),
      ['Kept'],
    ],
  ])('an answer that is %s shows only its rows', async (_what, answer, titles) => {
    jest.spyOn(SupabaseService, 'searchStore').mockImplementation(answer as never);
    await openSearch();
    await type('jozi');
    await advance(450);
    // An empty title list means that the answer held no usable row, and then even a failure ends
    // in the ordinary no-results line.
    if (titles.length === 0) expect(screen.getByText('No results for "jozi"')).toBeOnTheScreen();
    for (const title of titles) expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.queryByText('Hidden')).toBeNull();
  });
});
