// The mood station page on the player: its header and rows, playing from a row or the play
// buttons with the whole station as the queue, the empty station, the marking of the song
// playing, a new song list from the opener, and leaving the page.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { AppProviders } from '../app/MyApp';
import { haptics } from '../platform/haptics';
import { MoodStationRoute, MoodStationScreen, type MoodStationParams } from './moodStationScreen';
import { MusicPlayerService, type Song } from './musicPlayerService';
import {
  loadedIds,
  run,
  setupPlayer,
  song,
  songs,
  start,
  teardownPlayer,
  type PlayerFixture,
} from './player.testUtils';

const Stack = createNativeStackNavigator();
/**
 * The container takes this key as its ref in openStation, so the leaving tests can read the root
 * state from outside the tree.
 */
const navigator = MusicPlayerService.navigatorKey;
const GOLD = '#FFD700';

/**
 * Writes the route's name as text, so a test can tell which page is on top: the start shows "/
 * page".
 */
function StandIn({ route }: { route: { name: string } }) {
  return <Text>{`${route.name} page`}</Text>;
}

/**
 * `extra` is spread last, so a test replaces just the fields it names: `{ genre: 'Gqom' }` changes
 * the genre and keeps the title, colours and icon.
 */
function station(songList: Song[], extra: MoodStationParams = {}): MoodStationParams {
  return {
    title: 'Late Night',
    genre: 'Deep House',
    color1: GOLD,
    color2: '#FF8C00',
    icon: 'nightlight-round',
    songs: songList,
    ...extra,
  };
}

/** Opens the page over a home page, as the home feed pushes it. */
async function openStation(params: MoodStationParams | undefined): Promise<void> {
  // Index 1 puts the station on top with "/home" beneath it, which gives Back a page to return to.
  // The route "/" is registered but not in the history, so finding it there later proves a reset
  // took place.
  render(
    <AppProviders>
      <NavigationContainer
        ref={navigator as never}
        initialState={{ index: 1, routes: [{ name: '/home' }, { name: '/mood-station', params }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={StandIn} />
          <Stack.Screen name="/home" component={StandIn} />
          <Stack.Screen name="/mood-station" component={MoodStationRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  // A page opened without params leaves through an effect, so the opening is settled inside `act`
  // before a test queries the screen.
  await act(() => run(0));
}

/**
 * Finds a row by its accessibility label, which SongRow builds as "title, artist". A test whose
 * song has another artist has to pass it, or the lookup throws.
 */
const row = (title: string, artist = 'Kabza') =>
  screen.getByRole('button', { name: `${title}, ${artist}` });

/** Whether the row shows the playing mark (and a green title) in place of its position. */
function isMarked(title: string, position: number, artist?: string): boolean {
  const inRow = within(row(title, artist));
  const marked = inRow.queryByLabelText('Playing') !== null;
  // The icon, the missing number and the green title have to agree. A row showing both icon and
  // number, or a green title without the icon, fails here inside the helper, before the caller
  // compares the result. `position` counts from 1, as on the screen.
  expect(inRow.queryByText(String(position)) === null).toBe(marked);
  const colour = StyleSheet.flatten(inRow.getByText(title).props.style).color;
  expect(colour === '#4CAF50').toBe(marked);
  return marked;
}

let f: PlayerFixture;
let light: jest.SpyInstance;
let medium: jest.SpyInstance;
beforeEach(async () => {
  f = await setupPlayer();
  // The spies still call through to the real methods; they are there to count which strength of
  // tap was given.
  light = jest.spyOn(haptics, 'light');
  medium = jest.spyOn(haptics, 'medium');
});
afterEach(teardownPlayer);

describe('the page of a station', () => {
  it('shows the header in the station colours, and each song by its position', async () => {
    await openStation(station(songs(1, 2, 3)));
    expect(screen.getByRole('header', { name: 'LATE NIGHT' })).toBeOnTheScreen();
    expect(screen.getByText('3 tracks • Deep House')).toBeOnTheScreen();
    // Gradients come back in tree order: the header's background first, then the icon square. The
    // play button has one too, but it sits in the list further down and is left out of the
    // destructuring.
    const [header, iconSquare] = screen.UNSAFE_getAllByType(LinearGradient);
    // `#FFD700` splits into FF, D7 and 00, which are 255, 215 and 0; the header asks for it at
    // 0.4.
    expect(header.props.colors).toEqual(['rgba(255, 215, 0, 0.4)', '#121212']);
    expect(iconSquare.props.colors).toEqual([GOLD, '#FF8C00']);
    [1, 2, 3].forEach((id) => {
      expect(within(row(`Song ${id}`)).getByText(String(id))).toBeOnTheScreen();
    });
    expect(screen.queryByText('No tracks yet')).toBeNull();
  });

  // The last column is the address the picture should load, with null for a row that renders no
  // Image at all and so leaves the music note uncovered.
  it.each([
    [
      'the album artwork first',
      {
        albums: { artwork_url: 'https://cdn.test/album.jpg' },
        artwork_url: 'https://cdn.test/own.jpg',
      },
      'https://cdn.test/album.jpg',
    ],
    [
      'its own artwork when the album has none',
      { albums: { title: 'Night Taxi' }, artwork_url: 'https://cdn.test/own.jpg' },
      'https://cdn.test/own.jpg',
    ],
    [
      'its own artwork when the album artwork is empty',
      { albums: { artwork_url: '' }, artwork_url: 'https://cdn.test/own.jpg' },
      'https://cdn.test/own.jpg',
    ],
    ['the music note without any artwork', { albums: null }, null],
  ])('shows a song %s', async (_case, extra, uri) => {
    await openStation(station([song(1, extra)]));
    const picture = within(row('Song 1')).UNSAFE_queryByType(Image);
    // Without a picture the optional chain gives undefined, which `?? null` turns into the table's
    // null.
    expect(picture?.props.source.uri ?? null).toBe(uri);
  });

  it.each([
    ['a display name', { display_name: 'Maphorisa', artist: 'Kabza' }, 'Song 1', 'Maphorisa'],
    ['an empty display name', { display_name: '', artist: 'Kabza' }, 'Song 1', 'Kabza'],
    ['neither name nor title', { title: null, artist: undefined }, 'Unknown', 'Unknown'],
  ])('writes the title and artist of a song with %s', async (_case, extra, title, artist) => {
    await openStation(station([song(1, extra)]));
    // Collects the row's texts in order and keeps those whose child is a plain string, so the
    // comparison covers position, title and artist together and fails on an extra or swapped text.
    const texts = within(row(title, artist))
      .getAllByText(/.+/)
      .map((node) => node.props.children)
      .filter((children) => typeof children === 'string');
    expect(texts).toEqual(['1', title, artist]);
  });
});

describe('playing the station', () => {
  // Each press is a function because the table is built before any page is rendered; the button
  // can be looked up only once the test has opened the station.
  it.each([
    ['tapping the third row', () => fireEvent.press(row('Song 3')), 3, 'light'],
    [
      'the play button',
      () => fireEvent.press(screen.getByRole('button', { name: 'Play all' })),
      1,
      'medium',
    ],
    [
      'the shuffle button',
      () => fireEvent.press(screen.getByRole('button', { name: 'Shuffle play' })),
      1,
      'medium',
    ],
  ])('%s plays from its song with the whole station queued', async (_case, press, id, tap) => {
    await openStation(station(songs(1, 2, 3, 4, 5)));
    press();
    // The tap feedback is checked before any waiting, since the handlers give it synchronously
    // ahead of the call to the player. Checking the other strength for zero calls catches a
    // handler that gives both.
    expect((tap === 'light' ? light : medium).mock.calls).toHaveLength(1);
    expect((tap === 'light' ? medium : light).mock.calls).toHaveLength(0);
    await act(() => run(50));
    expect(f.player.queue.map((entry) => entry.id)).toEqual([1, 2, 3, 4, 5]);
    expect(f.player.currentSong.value?.id).toBe(id);
    // Exactly one load is expected: tapping the third row must give ['3'], with no earlier song
    // loaded on the way to it.
    expect(loadedIds(f.engine)).toEqual([String(id)]);
  });

  it('shows an empty station its empty state, and its play buttons start nothing', async () => {
    await openStation(station([], { genre: 'Gqom' }));
    expect(screen.getByText('0 tracks • Gqom')).toBeOnTheScreen();
    expect(screen.getByText('No tracks yet')).toBeOnTheScreen();
    const shuffle = screen.getByRole('button', { name: 'Shuffle play' });
    expect(shuffle).toBeDisabled();
    fireEvent.press(shuffle);
    // Unlike the shuffle button, this one stays enabled on an empty station, so the press does
    // reach playAll. Its length check has to return before the tap feedback, which is why `medium`
    // must stay uncalled.
    fireEvent.press(screen.getByRole('button', { name: 'Play all' }));
    await act(() => run(50));
    expect(medium).not.toHaveBeenCalled();
    expect(f.player.currentSong.value).toBeNull();
    expect(f.engine.loads).toHaveLength(0);
  });
});

describe('the song playing', () => {
  // The columns are the row's id, the song the player holds and whether the row is marked. With
  // both ids undefined the comparison is true, while a null current song must never match, not
  // even a row without an id.
  it.each([
    ['the same id in another song map', 7, { id: 7 }, true],
    ['the number 7 for the text "7"', '7', { id: 7 }, false],
    ['no song for a row without an id', undefined, null, false],
    ['a song without an id for a row without one', undefined, { title: 'Elsewhere' }, true],
  ])('is marked by plain equality of ids: %s', async (_case, rowId, current, marked) => {
    // `id` follows the spread so that it replaces the one from `song(1)`, even with undefined.
    await openStation(station([{ ...song(1), id: rowId }]));
    act(() => {
      // Setting the notifier directly tests the marking alone, with no playback involved; `act`
      // lets the subscribed row render again.
      f.player.currentSong.value = current;
    });
    expect(isMarked('Song 1', 1)).toBe(marked);
  });

  it('follows the player through the queue, also when played from elsewhere', async () => {
    const list = songs(1, 2, 3);
    await openStation(station(list));
    expect([1, 2, 3].map((id) => isMarked(`Song ${id}`, id))).toEqual([false, false, false]);
    // The start index counts from 0, so 1 is "Song 2", the second row. Playback starts from the
    // test's own array and not the page's copy, which shows that marking goes by id and not by
    // object.
    await act(() => start(list, 1));
    expect([1, 2, 3].map((id) => isMarked(`Song ${id}`, id))).toEqual([false, true, false]);
    await act(async () => {
      await f.player.skipToNext();
      await run(50);
    });
    expect([1, 2, 3].map((id) => isMarked(`Song ${id}`, id))).toEqual([false, false, true]);
  });
});

describe('the song list the opener gives', () => {
  // Renders the screen with direct props instead of going through MoodStationRoute, whose
  // filtering would hand on a new array. That way the test decides when the list object stays the
  // same and when it changes.
  function Opened({ list, genre }: { list: Song[]; genre: string }) {
    return (
      <AppProviders>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/mood-station">
              {() => (
                <MoodStationScreen
                  title="Late Night"
                  genre={genre}
                  color1={GOLD}
                  color2={GOLD}
                  icon="waves"
                  songs={list}
                />
              )}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    );
  }

  it('is copied when the page opens, and copied again only for another list', async () => {
    const list = songs(1, 2);
    const view = render(<Opened list={list} genre="Deep House" />);
    await act(() => run(0));
    // The same list object, changed behind the page's back, changes nothing.
    list.push(song(3));
    // The new genre proves that the page did render again, so the count staying at 2 is down to
    // the held copy and not to a skipped render.
    view.rerender(<Opened list={list} genre="Gqom" />);
    expect(screen.getByText('2 tracks • Gqom')).toBeOnTheScreen();
    fireEvent.press(row('Song 2'));
    // Read with no wait in between, so the queue has to be in place by the time the press returns.
    expect(f.player.queue.map((entry) => entry.id)).toEqual([1, 2]);
    // The spread holds the same three songs in a new array. That change of identity alone makes
    // the page copy again, and the count goes from 2 to 3.
    view.rerender(<Opened list={[...list]} genre="Gqom" />);
    expect(screen.getByText('3 tracks • Gqom')).toBeOnTheScreen();
    fireEvent.press(row('Song 3'));
    expect(f.player.queue.map((entry) => entry.id)).toEqual([1, 2, 3]);
  });
});

describe('leaving', () => {
  it('goes back to the opener', async () => {
    await openStation(station(songs(1)));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(() => run(0));
    expect(navigator.getRootState()!.routes.map((route) => route.name)).toEqual(['/home']);
  });

  it('leads to the start when the page has no station (a reload on the web)', async () => {
    await openStation(undefined);
    // The reset replaces the whole history, so "/home" is gone as well and "/" is the single route
    // left.
    expect(navigator.getRootState()!.routes.map((route) => route.name)).toEqual(['/']);
    expect(screen.getByText('/ page')).toBeOnTheScreen();
  });
});
