/*
 * Opens TopProducersScreen inside a navigation stack over a local backend and checks how the
 * selected chip, the rows and the requests sent agree. A test first sets the answers in the shared
 * ranking table and, where needed, stores preferred genres; only then does it open the page, which
 * reads the preferences as it opens. The ranking handler looks into the table at each request, so
 * a test can change an answer between two taps. Time is faked and moves when settle advances it,
 * which is how the 8 second limit is reached without waiting.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { defineNotificationTables, type LocalBackend, type Row } from '../../testing/backend';
import { BackendError } from '../../testing/backend/backendError';
import {
  dataRequests,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { AppProviders } from '../app/MyApp';
import { haptics } from '../platform/haptics';
import { NotificationService } from '../social/notificationService';
import { TopProducersScreen } from './topProducersScreen';

/**
 * The extra fields are spread last, so they replace the defaults: the row "Gold" below ends up
 * with the id "p-1" and not "id-Gold".
 */
const producer = (name: string, extra: Row = {}): Row => ({
  id: `id-${name}`,
  display_name: name,
  total_plays: 100,
  avg_rating: 4.2,
  ...extra,
});
const names = (...list: string[]) => list.map((name) => producer(name));

/**
 * Named unlike any ranking row, so the names on screen tell whether the rows were given to the
 * page or fetched.
 */
const FEED_ROWS = names('Feed One', 'Feed Two');
/**
 * What the weekly ranking answers for each genre ("All" when no genre is sent): its rows, an
 * error, or no answer at all.
 */
let ranking: Record<string, Row[] | 'fail' | 'hang'>;

let backend: LocalBackend;
/**
 * The signed-in user, under whose id the preferences have to be stored for the page to find them.
 */
let userId: string;

/**
 * Lets a test read the parameters of the route on top and go back without a button on the page.
 */
const navigator = createNavigationContainerRef<ParamListBase>();
const Stack = createNativeStackNavigator();

/**
 * Draws nothing, because the tests look only at the parameters the route was opened with.
 */
function Profile() {
  return null;
}

beforeEach(async () => {
  // Comes before the gateway is set up, so that timers started from here on follow the fake time.
  useFakeClock(new Date('2026-03-01T10:00:00Z'));
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineNotificationTables(backend);
  // Built anew for each test, since tests overwrite single answers or the whole table.
  ranking = {
    All: names('All One', 'All Two', 'All Three'),
    'Deep House': names('Deep One', 'Deep Two'),
    Gqom: names('Gqom One'),
  };
  backend.onRpc(
    'get_top_producers_week',
    ({ body }) => {
      // A request without p_genre asks for "All". A genre that has no entry gets an empty list,
      // which the test of empty rankings relies on.
      const answer = ranking[body.p_genre === undefined ? 'All' : String(body.p_genre)] ?? [];
      if (answer === 'fail') throw new BackendError(500, { message: 'ranking unavailable' });
      // The promise never settles, so nothing but the page's own time limit can end the wait.
      return answer === 'hang' ? new Promise(() => {}) : answer;
    },
    { securityDefiner: true },
  );
});

afterEach(async () => {
  // The page is unmounted first, so it is gone before the gateway under it is taken down; real
  // timers return only after that.
  cleanup();
  await teardownGateway();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function settle(ms = 50) {
  // One step is not enough, because an answer can start a further request or timer. Each of the
  // ten rounds lets waiting callbacks run and then moves a tenth of the time: 5 ms a round by
  // default, 800 ms when 8000 is asked for.
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(ms / 10);
    });
  }
}

/**
 * Has to run before open. The type is left wide so that a test can also store null.
 */
function preferGenres(genres: unknown) {
  backend.seed('notification_prefs', [{ user_id: userId, genres }]);
}

async function open(producers: readonly Row[] = FEED_ROWS) {
  render(
    <AppProviders>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/top-producers">
            {() => <TopProducersScreen producers={producers} />}
          </Stack.Screen>
          <Stack.Screen name="/user-x-profile" component={Profile} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await settle();
}

/** What each weekly-ranking request sent, in order. */
const rankingCalls = () =>
  dataRequests(backend)
    .filter((r) => r.name === 'get_top_producers_week')
    .map((r) => r.body);

/**
 * Uses the query that accepts no match, so a page showing the skeleton gives an empty list and not
 * an error.
 */
const shownNames = () =>
  screen.queryAllByTestId('producer-row').map((row) => row.props.accessibilityLabel);

/**
 * Returns a list, so two chips selected at once would fail a comparison with one name. With none
 * selected, getAllByRole throws.
 */
const selectedChip = () =>
  screen
    .getAllByRole('button', { selected: true })
    .map((chip) => chip.props.accessibilityLabel as string);

const skeleton = () => screen.queryByTestId('top-producers-skeleton');

async function tapChip(genre: string) {
  fireEvent.press(screen.getByRole('button', { name: genre }));
  await settle();
}

describe('the top producers page', () => {
  // The columns are the stored preference, the rows given, then the expected chip, requests and
  // names. Only the first preferred genre counts: "Kwaito" has no chip, so the page opens on "All"
  // although "Gqom" follows. " deep house " is matched without its spaces and case, and the
  // request carries the chip's spelling. The empty object is a request for "All", sent only when
  // no rows were given.
  it.each<[string, unknown, readonly Row[], string, unknown[], string[]]>([
    ['no preference', undefined, FEED_ROWS, 'All', [], ['Feed One', 'Feed Two']],
    [
      'deep house in lower case',
      [' deep house ', 'Gqom'],
      FEED_ROWS,
      'Deep House',
      [{ p_genre: 'Deep House' }],
      ['Deep One', 'Deep Two'],
    ],
    ['a genre without a chip', ['Kwaito', 'Gqom'], FEED_ROWS, 'All', [], ['Feed One', 'Feed Two']],
    ['no preference and no rows', [], [], 'All', [{}], ['All One', 'All Two', 'All Three']],
    ['an empty preference', null, [], 'All', [{}], ['All One', 'All Two', 'All Three']],
  ])(
    'opens with %s on the right chip and rows',
    async (_case, genres, given, chip, calls, shown) => {
      // Undefined stores no preferences at all, while null stores a record whose genres are null;
      // both must open on "All".
      if (genres !== undefined) preferGenres(genres);
      await open(given);
      expect(selectedChip()).toEqual([chip]);
      expect(rankingCalls()).toEqual(calls);
      expect(shownNames()).toEqual(shown);
    },
  );

  it('shows the skeleton until the preferences arrive, then the rows it was given', async () => {
    // Takes over the promise's resolve function, so the test decides when the preferences arrive.
    let arrive: (genres: string[]) => void = () => {};
    jest
      .spyOn(NotificationService, 'getPreferredGenres')
      .mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    await open();
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(10);
    expect(shownNames()).toEqual([]);

    arrive([]);
    await settle();
    expect(skeleton()).toBeNull();
    expect(shownNames()).toEqual(['Feed One', 'Feed Two']);
    // The rows given to the page already answer "All", so nothing is requested.
    expect(rankingCalls()).toEqual([]);
  });

  it('fetches a genre once, then serves it from the cache without the skeleton', async () => {
    const selection = jest.spyOn(haptics, 'selection');
    await open();
    // Set after opening, so it affects just the tap that follows and leaves that request open.
    ranking.Gqom = 'hang';
    await tapChip('Gqom');
    // Loading: the skeleton, with the old chip still selected.
    expect(skeleton()).toBeOnTheScreen();
    expect(selectedChip()).toEqual(['All']);

    // Tapped while the Gqom request is still unanswered: the later choice wins, and the open
    // request does not hold it up.
    await tapChip('Deep House');
    expect(shownNames()).toEqual(['Deep One', 'Deep Two']);
    await tapChip('All');
    expect(skeleton()).toBeNull();
    expect(shownNames()).toEqual(['Feed One', 'Feed Two']);
    await tapChip('Deep House');
    expect(skeleton()).toBeNull();
    expect(shownNames()).toEqual(['Deep One', 'Deep Two']);
    // "All" is missing here because the given rows served it, and Deep House appears once although
    // it was tapped twice.
    expect(rankingCalls()).toEqual([{ p_genre: 'Gqom' }, { p_genre: 'Deep House' }]);
    // One for each tap that changed the choice: Gqom, Deep House, All and Deep House again.
    expect(selection).toHaveBeenCalledTimes(4);

    // The selected chip does nothing at all.
    await tapChip('Deep House');
    expect(selection).toHaveBeenCalledTimes(4);
    expect(rankingCalls()).toHaveLength(2);
    expect(selectedChip()).toEqual(['Deep House']);
  });

  it.each<[string, 'fail' | 'hang', number]>([
    ['fails', 'fail', 0],
    ['gets no answer in 8 s', 'hang', 8000],
  ])('keeps the genre and rows it had when a fetch %s', async (_case, answer, wait) => {
    // Starts on a genre other than "All", so the test can tell keeping the previous genre from
    // falling back to "All".
    preferGenres(['Deep House']);
    await open();
    ranking.Gqom = answer;
    // Moves the clock by only 50 ms, so the unanswered request is still within its 8 seconds and
    // the skeleton shows.
    await tapChip('Gqom');
    if (wait > 0) {
      expect(skeleton()).toBeOnTheScreen();
      await settle(wait);
    }
    expect(skeleton()).toBeNull();
    expect(selectedChip()).toEqual(['Deep House']);
    expect(shownNames()).toEqual(['Deep One', 'Deep Two']);

    // Nothing was cached for the genre that failed: a later tap asks again.
    ranking.Gqom = names('Gqom One');
    await tapChip('Gqom');
    expect(shownNames()).toEqual(['Gqom One']);
  });

  // With rows given, the failed request is the only one; without them the page has nothing for
  // "All" and sends a second request to get it.
  it.each<[string, readonly Row[], unknown[], string[]]>([
    ['the rows it was given', FEED_ROWS, [{ p_genre: 'Deep House' }], ['Feed One', 'Feed Two']],
    [
      'the fetched rows of every genre',
      [],
      [{ p_genre: 'Deep House' }, {}],
      ['All One', 'All Two', 'All Three'],
    ],
  ])(
    'goes back to "All" with %s when the preferred genre cannot be fetched',
    async (_case, given, calls, shown) => {
      preferGenres(['deep house']);
      // Must be set before opening, because the preferred genre is requested straight away.
      ranking['Deep House'] = 'fail';
      await open(given);
      expect(selectedChip()).toEqual(['All']);
      expect(rankingCalls()).toEqual(calls);
      expect(shownNames()).toEqual(shown);
    },
  );

  it('asks the backend anew on a pull to refresh, keeping the rows when that fails', async () => {
    preferGenres(['Deep House']);
    await open();
    ranking['Deep House'] = names('Fresh One');
    // Calls the handler of the refresh control directly, inside act, in place of a real pull
    // gesture.
    const pull = async () => {
      await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      await settle();
    };
    await pull();
    expect(shownNames()).toEqual(['Fresh One']);
    expect(skeleton()).toBeNull();

    ranking['Deep House'] = 'fail';
    await pull();
    expect(shownNames()).toEqual(['Fresh One']);
    // Also checked after the failed refresh, since a flag left on would keep the spinner turning.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // One request from opening and one from each pull: the cached rows do not answer a refresh.
    expect(rankingCalls()).toEqual([
      { p_genre: 'Deep House' },
      { p_genre: 'Deep House' },
      { p_genre: 'Deep House' },
    ]);
  });

  it('names an empty ranking after its genre', async () => {
    // With the table empty each genre is answered with no rows, and opening with no rows makes the
    // page ask for "All" as well.
    ranking = {};
    await open([]);
    expect(screen.getByText('No producers this week')).toBeOnTheScreen();
    expect(screen.getByText('Try another genre')).toBeOnTheScreen();
    await tapChip('Gqom');
    expect(screen.getByText('No Gqom producers')).toBeOnTheScreen();
  });

  it('ranks, names and counts each row, and opens the producer on a tap', async () => {
    const light = jest.spyOn(haptics, 'light');
    // Each row keeps its name and id in a different place. The id inside user is preferred to the
    // row's own, so "Gold" opens "u-1" and not "p-1"; the number 3 becomes the text "3"; and the
    // last row, whose user is not an object, has neither a name nor an id.
    await open([
      producer('Gold', { user: { id: 'u-1' }, id: 'p-1', total_plays: 1_200 }),
      { display_name: '', artist: 'Silver Artist', user_id: 'u-2', avg_rating: 0 },
      { username: 'bronze_u', id: 3, total_plays: 2_500_000 },
      { user: 'not a map', total_plays: 999, avg_rating: 3.96 },
    ]);
    const rows = screen.getAllByTestId('producer-row');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Gold',
      'Silver Artist',
      'bronze_u',
      'Unknown',
    ]);
    // Trophies in gold, silver and bronze, then the rank as text.
    const marks = rows.map((row) => {
      // The first three rows have a trophy, told apart by colour; from the fourth on there is
      // none, so the rank text is read instead.
      const trophy = within(row).queryByTestId('producer-trophy');
      return trophy
        ? StyleSheet.flatten(trophy.props.style).color
        : within(row).queryByText(/^#/)?.props.children;
    });
    expect(marks).toEqual(['#FFD700', '#C0C0C0', '#CD7F32', '#4']);
    expect(within(rows[0]!).getByText('1.2K plays')).toBeOnTheScreen();
    expect(within(rows[0]!).getByText('4.2')).toBeOnTheScreen();
    expect(within(rows[1]!).queryByTestId('producer-rating')).toBeNull(); // a rating of 0
    expect(within(rows[2]!).getByText('2.5M plays')).toBeOnTheScreen();
    expect(within(rows[2]!).queryByTestId('producer-rating')).toBeNull(); // no rating
    expect(within(rows[3]!).getByText('999 plays')).toBeOnTheScreen();
    // Ratings are rounded to one decimal, so 3.96 reads "4.0".
    expect(within(rows[3]!).getByText('4.0')).toBeOnTheScreen();

    const opened: unknown[] = [];
    for (const row of screen.getAllByTestId('producer-row')) {
      fireEvent.press(row);
      await settle();
      const routes = navigator.getRootState()!.routes;
      // The last route is the one on top, so these are the parameters of the profile just opened.
      opened.push(routes[routes.length - 1]!.params);
      // Returns to the list before the next press, so each round opens its profile from the same
      // page.
      act(() => navigator.goBack());
      await settle();
    }
    expect(opened).toEqual([
      { userId: 'u-1', name: 'Gold' },
      { userId: 'u-2', name: 'Silver Artist' },
      { userId: '3', name: 'bronze_u' },
      { userId: '', name: 'Unknown' },
    ]);
    expect(light).toHaveBeenCalledTimes(4);
  });
});
