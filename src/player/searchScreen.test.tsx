// The search page against the local backend: one search per pause in typing, blanks sending
// nothing, only the latest answer shown (none after the field was cleared), the sections and
// their rows, what each row opens or plays, failures, and typed text that tries to be more than
// a value to match.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Text } from 'react-native';

import { parseLogicTree } from '../../testing/backend/query';
import { dataRequests, serverError, on } from '../../testing/gatewayTest';
import { AppProviders } from '../app/MyApp';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { delay } from '../utils/values';
import { MusicPlayerService } from './musicPlayerService';
import {
  loadedIds,
  run,
  setupPlayer,
  teardownPlayer,
  type PlayerFixture,
} from './player.testUtils';
import { SEARCH_HINT, SearchScreen } from './searchScreen';

const Stack = createNativeStackNavigator();
const navigator = MusicPlayerService.navigatorKey;

const PRODUCER = '0b6f3c1e-0000-4000-8000-00000000a001';
const LISTENER = '0b6f3c1e-0000-4000-8000-00000000a002';
const ALBUM = '5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5c01';

/**
 * Takes the place of the pages a row can open. The tests check only which route was pushed and
 * with what parameters.
 */
function StandIn({ route }: { route: { name: string } }) {
  return <Text>{`${route.name} page`}</Text>;
}

/** The search page over a home page, as the home feed pushes it. */
async function openSearch(): Promise<void> {
  // Starting at index 1 puts the search page on top of the home page, so a pressed row pushes a
  // third route, and a press that does nothing leaves '/search' on top.
  render(
    <AppProviders>
      <NavigationContainer
        ref={navigator as never}
        initialState={{ index: 1, routes: [{ name: '/home' }, { name: '/search' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={StandIn} />
          <Stack.Screen name="/search" component={SearchScreen} />
          <Stack.Screen name="/album" component={StandIn} />
          <Stack.Screen name="/user-x-profile" component={StandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await act(() => run(0));
}

/**
 * A function and not a stored node, so each use finds the field as it is currently rendered.
 */
const field = () => screen.getByLabelText('Search text');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Exactly the delay the page waits after the last change: the first test shows that 299 ms sends
 * nothing and one more millisecond sends the search.
 */
const pause = () => act(() => run(300));
const headers = () => screen.queryAllByRole('header').map((node) => node.props.children);

/** The texts each search sent, one per search (its three reads share one text). */
function searchedPatterns(f: PlayerFixture): string[] {
  // Each search reads songs once, so counting only the songs requests gives one entry per search.
  // The `or` filter tells a search apart from other reads of songs.
  return dataRequests(f.backend)
    .filter((request) => request.name === 'songs' && request.filters.some((c) => c.column === 'or'))
    .map((request) => {
      const tree = parseLogicTree('or', false, request.filters[0].value);
      const first = tree.children[0];
      // One column's operand is enough, as the last group of tests proves that all columns share
      // the same pattern. Typing 'ka' gives '%ka%'.
      return first.kind === 'op' ? first.operand : '';
    });
}

/** The song titles listed under "SONGS". */
function songTitles(): string[] {
  return screen
    .queryAllByRole('button', { name: /, Kabza$/ })
    .map((row) => String(row.props.accessibilityLabel).replace(/, Kabza$/, ''));
}

/** Makes every search answer only after `ms` (the real answer, held back). */
function slowSearches(ms: (text: string) => number) {
  // Bound before the spy is installed; looking the method up inside the mock would find the mock
  // itself and call it forever.
  const real = SupabaseService.searchAll.bind(SupabaseService);
  return jest.spyOn(SupabaseService, 'searchAll').mockImplementation(async (text) => {
    // The real requests go out at once and only the finished answer is held back, so
    // searchedPatterns sees a search before its results can be shown.
    const answer = await real(text);
    await delay(ms(text));
    return answer;
  });
}

let f: PlayerFixture;
beforeEach(async () => {
  f = await setupPlayer([]);
  // The second profile has an empty display name and no city, which makes its row fall back to the
  // username and to a second line without a city.
  f.backend.seed('profiles', [
    {
      id: PRODUCER,
      username: 'kabza_sound',
      display_name: 'Kabza Sound',
      city: 'Pretoria',
      is_producer: true,
      profile_image_url: 'https://cdn.test/kabza.jpg',
    },
    { id: LISTENER, username: 'thandi', display_name: '', city: null, is_producer: false },
  ]);
  // The second album matches a search for 'Kabza' by title and artist, so only its is_public value
  // can keep it out of the results.
  f.backend.seed('albums', [
    { id: ALBUM, title: 'Log Drum Sessions', artist: 'Kabza', genre: 'Amapiano' },
    {
      id: '5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5c02',
      title: 'Kabza Demos',
      artist: 'Kabza',
      genre: 'Amapiano',
      is_public: false,
    },
  ]);
  // There are 24 songs by one artist so that the limit of 20 results can be seen. The others,
  // numbered from 101 to avoid a clash, have another artist and genre. Some come as near misses:
  // '500 Days' beside '50% Off' and 'underXscore' beside 'under_score' would both be found if % or
  // _ worked as a wildcard.
  f.backend.seed(
    'songs',
    Array.from({ length: 24 }, (_, i): Row => ({
      id: i + 1,
      title: `Song ${i + 1}`,
      artist: 'Kabza',
      genre: 'Amapiano',
      duration_seconds: 200,
      audio_url: `https://cdn.test/${i + 1}.mp3`,
      album_id: ALBUM,
    })).concat(
      [
        '50% Off',
        '500 Days',
        'back\\slash',
        'under_score',
        'underXscore',
        '🔥 Fire Dance',
        'שלום עולם',
        'Say hi',
      ].map((title, i) => ({
        id: 101 + i,
        title,
        artist: 'Various',
        genre: 'Gqom',
        duration_seconds: 200,
        audio_url: `https://cdn.test/${101 + i}.mp3`,
      })),
    ),
  );
  // Forgets requests made during the setup, so the tests count only what the page sends.
  f.backend.clearRequests();
});
afterEach(teardownPlayer);

describe('searching while typing', () => {
  it('sends one search per 300 ms pause, for the last text, and shows "No results" before it', async () => {
    await openSearch();
    expect(screen.getByText('Search Vantrel')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(SEARCH_HINT)).toBeOnTheScreen();
    type('k');
    await act(() => run(200));
    type('ka');
    await act(() => run(299));
    // 499 ms have passed since 'k' but only 299 since 'ka', so the second change must have
    // restarted the wait.
    expect(searchedPatterns(f)).toEqual([]);
    expect(screen.getByText('No results')).toBeOnTheScreen();
    await act(() => run(1));
    // Gives the answer time to arrive after the requests have been sent.
    await act(() => run(50));
    expect(searchedPatterns(f)).toEqual(['%ka%']);
    expect(headers()).toEqual(['SONGS', 'ALBUMS', 'ARTISTS']);
    type('kabza');
    await pause();
    await act(() => run(50));
    expect(searchedPatterns(f)).toEqual(['%ka%', '%kabza%']);
  });

  // The clear button depends on the raw text, three spaces here, while sending depends on the
  // trimmed text, which is empty.
  it('sends nothing for blanks, keeps the clear button, and shows the hint', async () => {
    await openSearch();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    type('   ');
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeOnTheScreen();
    await pause();
    await act(() => run(50));
    expect(searchedPatterns(f)).toEqual([]);
    expect(screen.getByText('Search Vantrel')).toBeOnTheScreen();
  });

  it('trims the text it sends and shows a spinner while the answer is on its way', async () => {
    slowSearches(() => 1000);
    await openSearch();
    type('  pretoria  ');
    await pause();
    expect(screen.getByLabelText('Searching')).toBeOnTheScreen();
    await act(() => run(1000));
    expect(searchedPatterns(f)).toEqual(['%pretoria%']);
    expect(screen.queryByLabelText('Searching')).toBeNull();
    // Only a profile's city contains this word. It is typed in lower case and stored with a
    // capital, so the match must ignore case.
    expect(headers()).toEqual(['ARTISTS']);
  });

  it('never shows a slow answer to an earlier text once a later search has started', async () => {
    // In milliseconds: 'Amapiano' is sent at 300 and due at 2300; 'Pretoria' is sent at 600 and
    // answered at 700. The final wait runs to 2700, well past the late answer, which would have
    // brought up the SONGS and ALBUMS sections.
    slowSearches((text) => (text === 'Amapiano' ? 2000 : 100));
    await openSearch();
    type('Amapiano');
    await pause();
    type('Pretoria');
    await pause();
    await act(() => run(100));
    expect(headers()).toEqual(['ARTISTS']);
    await act(() => run(2000));
    expect(headers()).toEqual(['ARTISTS']);
    expect(screen.getByText('Kabza Sound')).toBeOnTheScreen();
    expect(screen.queryByText('SONGS')).toBeNull();
  });

  // The field is cleared right after the search starts. An answer after 100 ms falls inside the
  // 300 ms pause that the clearing begins, and one after 1000 ms falls outside it. Both have to be
  // dropped, since the page may be in a different state at each moment.
  it.each([
    ['before the pause after the clear is over', 100],
    ['after it', 1000],
  ])(
    'drops the answer of a search under way when the field is cleared: it arrives %s',
    async (_case, late) => {
      slowSearches(() => late);
      await openSearch();
      type('kabza');
      await pause();
      fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
      expect(field().props.value).toBe('');
      expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
      // Far enough for the 100 ms answer to have arrived, while the pause after clearing is still
      // running.
      await act(() => run(150));
      expect(headers()).toEqual([]);
      await act(() => run(1000));
      expect(screen.getByText('Search Vantrel')).toBeOnTheScreen();
      expect(headers()).toEqual([]);
      // Clearing the field sends no search of its own, even after its pause is over.
      expect(searchedPatterns(f)).toEqual(['%kabza%']);
    },
  );
});

describe('the sections', () => {
  // The seeded rows decide the sections: 'Pretoria' occurs only as a city, 'Amapiano' only as a
  // genre of songs and albums, and 'Kabza' in all three tables.
  it.each([
    ['only users', 'Pretoria', ['ARTISTS']],
    ['songs and albums', 'Amapiano', ['SONGS', 'ALBUMS']],
    ['all three, songs first and artists last', 'Kabza', ['SONGS', 'ALBUMS', 'ARTISTS']],
  ])('shows only the sections with results: %s', async (_case, text, titles) => {
    await openSearch();
    type(text);
    await pause();
    await act(() => run(50));
    expect(headers()).toEqual(titles);
  });

  it('lists songs and public albums with their pictures and second lines', async () => {
    await openSearch();
    type('Kabza');
    await pause();
    await act(() => run(50));
    const album = screen.getByRole('button', { name: 'Album Log Drum Sessions, Kabza' });
    expect(within(album).getByText('Kabza')).toBeOnTheScreen();
    expect(screen.queryByText('Kabza Demos')).toBeNull();
    expect(songTitles().slice(0, 3)).toEqual(['Song 1', 'Song 2', 'Song 3']);
    // The seeded songs have no artwork_url, so their rows must contain no image; the next test
    // covers a song that has one.
    expect(
      within(screen.getByRole('button', { name: 'Song 1, Kabza' })).UNSAFE_queryByType(Image),
    ).toBeNull();
  });

  // The second line takes the display name, then the artist, then 'Unknown'. An empty display name
  // counts as missing.
  it.each([
    ['a display name', { display_name: 'Maphorisa', artist: 'Kabza' }, 'Maphorisa'],
    ['an empty display name', { display_name: '', artist: 'Kabza' }, 'Kabza'],
    ['no names', {}, 'Unknown'],
  ])('writes the second line of a song with %s', async (_case, names, line) => {
    // Only the songs read is replaced; the other two reads of the search still go to the seeded
    // backend.
    f.intercept = on('/songs', () =>
      json([{ id: 1, title: 'Night Taxi', artwork_url: 'https://cdn.test/a.jpg', ...names }]),
    );
    await openSearch();
    type('night');
    await pause();
    await act(() => run(50));
    const row = screen.getByRole('button', { name: `Night Taxi, ${line}` });
    expect(within(row).UNSAFE_getByType(Image).props.source.uri).toBe('https://cdn.test/a.jpg');
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. The JSON content type matters
 * because the client chooses how to read a body by that header.
 */
function json(body: unknown): Promise<Response> {
  return Promise.resolve(
    new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    }),
  );
}

describe('the rows', () => {
  // All 24 songs of the artist match, but the queue holds ids 1 to 20, in list order and not
  // starting from the tapped one. The current song is number 3.
  it('plays a tapped song with all the song results, at most 20, as the queue', async () => {
    await openSearch();
    type('Kabza');
    await pause();
    await act(() => run(50));
    fireEvent.press(screen.getByRole('button', { name: 'Song 3, Kabza' }));
    await act(() => run(50));
    expect(f.player.queue.map((entry) => entry.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(f.player.currentSong.value?.id).toBe(3);
    // Only the tapped song has been loaded into the engine, not the whole queue.
    expect(loadedIds(f.engine)).toEqual(['3']);
  });

  it('opens the album page with the whole album row', async () => {
    await openSearch();
    type('Log Drum');
    await pause();
    await act(() => run(50));
    fireEvent.press(screen.getByRole('button', { name: 'Album Log Drum Sessions, Kabza' }));
    await act(() => run(0));
    const top = navigator.getRootState()!.routes.at(-1)!;
    // The route's parameter has to carry the genre, which the row does not show, so passing on
    // just the visible texts would fail here.
    expect(top.name).toBe('/album');
    expect(top.params).toEqual({
      album: expect.objectContaining({ id: ALBUM, title: 'Log Drum Sessions', genre: 'Amapiano' }),
    });
  });

  // Each case holds its name, the profile row returned, the row's first and second lines, and the
  // parameters of the opened page, or null when a press must open nothing. An id has to be a
  // non-empty string, and is_producer has to be the boolean true: the string 'true' still gives
  // 'Listener'. A user without any name has an empty first line but opens under the name 'Artist'.
  const USERS: [string, Row, string, string, { userId: string; name: string } | null][] = [
    [
      'a producer with a city',
      {
        id: PRODUCER,
        display_name: 'Kabza Sound',
        username: 'kabza',
        city: 'Pretoria',
        is_producer: true,
      },
      'Kabza Sound',
      'Pretoria • Producer',
      { userId: PRODUCER, name: 'Kabza Sound' },
    ],
    [
      'a listener without a city or display name',
      { id: LISTENER, display_name: '', username: 'thandi', city: '', is_producer: false },
      'thandi',
      'Listener',
      { userId: LISTENER, name: 'thandi' },
    ],
    [
      'a user without any name',
      { id: LISTENER, city: 'Durban', is_producer: 'true' },
      '',
      'Durban • Listener',
      { userId: LISTENER, name: 'Artist' },
    ],
    [
      'a user without an id',
      { display_name: 'Ghost', is_producer: true },
      'Ghost',
      'Producer',
      null,
    ],
    ['a user with an empty id', { id: '', display_name: 'Ghost' }, 'Ghost', 'Listener', null],
    ['a user with a number for an id', { id: 7, display_name: 'Ghost' }, 'Ghost', 'Listener', null],
  ];

  it.each(USERS)(
    'shows %s by its lines and opens its profile',
    async (_case, user, name, line, opened) => {
      // Returns the case's user whatever is typed, so the row need not match the search text.
      f.intercept = on('/profiles', () => json([user]));
      await openSearch();
      type('someone');
      await pause();
      await act(() => run(50));
      const row = screen.getByRole('button', { name: `${name}, ${line}` });
      expect(within(row).getByText(line)).toBeOnTheScreen();
      expect(within(row).getByTestId('profile-avatar')).toBeOnTheScreen();
      // Compared with true exactly, so the string 'true' and a missing value must both leave the
      // badge out.
      expect(within(row).queryByLabelText('Verified producer') !== null).toBe(
        user.is_producer === true,
      );
      fireEvent.press(row);
      await act(() => run(0));
      const top = navigator.getRootState()!.routes.at(-1)!;
      // Nothing was pushed, so the search page is still on top.
      if (opened === null) expect(top.name).toBe('/search');
      else expect([top.name, top.params]).toEqual(['/user-x-profile', opened]);
    },
  );

  it("shows a user's picture, and the person icon without one", async () => {
    await openSearch();
    type('Kabza Sound');
    await pause();
    await act(() => run(50));
    const producer = within(
      screen.getByRole('button', { name: 'Kabza Sound, Pretoria • Producer' }),
    );
    expect(producer.UNSAFE_getByType(Image).props.source.uri).toBe('https://cdn.test/kabza.jpg');
    type('thandi');
    await pause();
    await act(() => run(50));
    const listener = within(screen.getByRole('button', { name: 'thandi, Listener' }));
    expect(listener.UNSAFE_queryByType(Image)).toBeNull();
    expect(listener.UNSAFE_getByProps({ name: 'person', size: 22 })).toBeTruthy();
  });
});

describe('failures', () => {
  // The first search fills the page, so "No results" at the end shows that the empty answer
  // replaced the earlier rows. Seeded songs match 'Amapiano' too, yet one failed read empties the
  // whole answer.
  it('shows "No results" when one of the reads fails, since the answer is then empty', async () => {
    await openSearch();
    type('Kabza');
    await pause();
    await act(() => run(50));
    f.intercept = on('/albums', serverError);
    type('Amapiano');
    await pause();
    await act(() => run(50));
    expect(screen.getByText('No results')).toBeOnTheScreen();
  });

  it('keeps the earlier results, without the spinner, when the search call throws', async () => {
    await openSearch();
    type('Pretoria');
    await pause();
    await act(() => run(50));
    // Fails the next call only. Unlike a failed read, which yields an empty answer, a rejected
    // call yields no answer, so the rows already on the page stay.
    jest.spyOn(SupabaseService, 'searchAll').mockRejectedValueOnce(new Error('offline'));
    type('Amapiano');
    await pause();
    await act(() => run(50));
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(headers()).toEqual(['ARTISTS']);
    expect(screen.getByText('Kabza Sound')).toBeOnTheScreen();
  });
});

describe('typed text is only ever a value to match', () => {
  // What the listener types, and the song titles that must come back.
  const HOSTILE: [string, string, string[]][] = [
    ['a percent sign matches itself', '50%', ['50% Off']],
    ['an underscore matches itself', 'under_', ['under_score']],
    ['a backslash matches itself', 'k\\s', ['back\\slash']],
    ['a comma and a bracket cannot end the value', 'a,b)', []],
    ['an added condition stays text', 'x),id.gt.0,title.ilike.*', []],
    ['a nested condition stays text', 'or(id.gt.0)', []],
    ['a quote is dropped, not a way to quote', 'Say "hi', ['Say hi']],
    ['a lone quote and a backslash', '"\\', ['back\\slash']],
    ['an emoji', '🔥', ['🔥 Fire Dance']],
    ['right-to-left text', 'שלום', ['שלום עולם']],
    ['a star is no wildcard', 'So*g', []],
    ['very long text', 'a'.repeat(2000), []],
  ];

  // Checks each text at two levels: the structure of the requests, where typed text must not
  // become a condition, and the titles shown, where it must match literally. For '50%' the
  // expected title is only '50% Off'; an unescaped percent sign would also let in '500 Days'. For
  // a lone quote and a backslash, the quote is dropped and the backslash finds 'back\slash'.
  it.each(HOSTILE)('%s', async (_case, text, titles) => {
    await openSearch();
    type(text);
    await pause();
    await act(() => run(50));
    // Keeps only the reads made by the search, which are recognised by their `or` filter.
    const searches = dataRequests(f.backend).filter((request) =>
      request.filters.some((condition) => condition.column === 'or'),
    );
    // A status of 200 for each table shows that the backend accepted the query, so an empty list
    // comes from finding no match and not from a rejected request.
    expect(searches.map((request) => [request.name, request.status])).toEqual(
      expect.arrayContaining([
        ['songs', 200],
        ['profiles', 200],
        ['albums', 200],
      ]),
    );
    // Needed beside the check above, because arrayContaining would accept additional requests.
    expect(searches).toHaveLength(3);
    // The columns each table is searched by, in the order in which the conditions are expected.
    const columns: Record<string, string[]> = {
      songs: ['title', 'artist', 'genre'],
      profiles: ['username', 'display_name', 'bio', 'city'],
      albums: ['title', 'artist', 'genre'],
    };
    for (const request of searches) {
      const or = request.filters.filter((condition) => condition.column === 'or');
      expect(or).toHaveLength(1);
      // Reads the filter back by the query grammar. Had 'x),id.gt.0,title.ilike.*' ended its value
      // early, the tree would not have exactly the three conditions expected for songs.
      const tree = parseLogicTree('or', false, or[0].value);
      // Exactly the listed columns, each matched against the same single pattern.
      expect(
        tree.children.map((child) => (child.kind === 'op' ? [child.column, child.op] : child.kind)),
      ).toEqual(columns[request.name!].map((column) => [column, 'ilike']));
      const operands = new Set(
        tree.children.map((child) => (child.kind === 'op' ? child.operand : '')),
      );
      // A set drops duplicates, so a size of 1 means that every column got the same pattern.
      expect(operands.size).toBe(1);
      // Typed text must not create a separate filter either: albums carry their fixed is_public
      // condition, and the other two tables carry none.
      expect(request.filters.filter((c) => c.column !== 'or')).toEqual(
        request.name === 'albums'
          ? [expect.objectContaining({ column: 'is_public', value: 'true' })]
          : [],
      );
    }
    // The titles made for these cases share the artist 'Various', so this picks out their rows;
    // removing the ending leaves the bare title.
    const shown = screen
      .queryAllByRole('button', { name: /, Various$/ })
      .map((row) => String(row.props.accessibilityLabel).replace(/, Various$/, ''));
    expect(shown).toEqual(titles);
  });
});
