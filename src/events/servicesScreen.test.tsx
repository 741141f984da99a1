// The Clubs & Events tab over the local backend: the real gateway, client and events table;
// the device's position comes from the scripted expo-location, and the details and posting
// pages are stand-ins that close with the answer a test picks.
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';
import * as expoLocation from 'expo-location';
import { Linking, Pressable, Text, View } from 'react-native';

import {
  defineEventTables,
  defineNotificationTables,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import {
  interceptRequests,
  on,
  patchProfileAsService,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { MusicPlayerService } from '../player/musicPlayerService';
import { finishPage } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { ServicesScreen } from './servicesScreen';

// Reports any font as loaded, so icons need not wait for one; the rest of the module stays real.
// Jest hoists this call above the imports, which is why it works from down here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The same module object, typed as its mock, to reach the scripting calls such as __setDevice and
 * __calls that the real typings lack.
 */
const device = expoLocation as unknown as typeof import('../../__mocks__/expo-location');

/**
 * Months count from 0, so this is 13 March 2026, 20:00 local time. The event times below are also
 * built in local time before being turned into UTC texts.
 */
const NOW = new Date(2026, 2, 13, 20, 0);
const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;
// The user, in Johannesburg; the events around them.
const HERE = { latitude: -26.2041, longitude: 28.0473 };

const Stack = createNativeStackNavigator();
/** What the stand-in pages close with, and the rows the details stand-in was given. */
let pageAnswer: unknown;
/**
 * Filled by StandIn while it renders and emptied before each test.
 */
let openedWith: Row[];

/**
 * Takes the place of the details and the posting page. The answer is read when the button is
 * pressed, not when the page opens, so a test may set pageAnswer while the page is already
 * showing.
 */
function StandIn({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  const params = route.params as { event?: Row } | undefined;
  // A page opened without an event row records nothing.
  if (params?.event) openedWith.push(params.event);
  return (
    <View>
      <Text>{route.name}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => finishPage(navigation, route, pageAnswer)}
      >
        <Text>Close the page</Text>
      </Pressable>
    </View>
  );
}

/**
 * Set up anew for each test, together with the user and the interceptor below.
 */
let backend: LocalBackend;
let userId: string;
/**
 * Consulted through a function on each request, so a test can swap it halfway, for example to let
 * the first load succeed and the next one fail.
 */
let intercept: RequestInterceptor | null;
/**
 * The genres the user's preferences row holds, seeded when the tab opens; null for no row.
 * Unless a test says otherwise the user prefers a genre no event has, so the recommendations
 * row stays out of the grid's way.
 */
let preferredGenres: string[] | null;

/**
 * An event that starts tomorrow at 22:00 and ends at 04:00, with no position and no genres unless
 * given. The creation time falls as the id rises (1 gives 11:00, 2 gives 10:00), so newest first
 * means Night 1, Night 2 and so on. The id must be a single digit, as it completes the last group
 * of the UUID. Call it only once userId is set.
 */
const event = (id: number, changes: Row = {}): Row => ({
  id: `e0000000-0000-4000-8000-00000000000${id}`,
  name: `Night ${id}`,
  start_datetime: new Date(2026, 2, 14, 22, 0).toISOString(),
  end_datetime: new Date(2026, 2, 15, 4, 0).toISOString(),
  address: 'Somewhere',
  user_id: userId,
  created_at: new Date(2026, 2, 1, 12 - id).toISOString(),
  ...changes,
});

// The clock comes first so that the setup already runs at NOW. The tables and the user must exist
// before a test seeds rows, because event() stamps the user's id on them.
beforeEach(async () => {
  useFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineEventTables(backend);
  defineNotificationTables(backend);
  preferredGenres = ['Kwaito'];
  intercept = null;
  // Passes a function rather than the value, which is null at this point and would stay null for
  // the whole test.
  await interceptRequests(backend, userId, () => intercept);
  pageAnswer = undefined;
  openedWith = [];
  // Call counts would otherwise carry over from one refused-permission case to the next.
  jest.mocked(Linking.openSettings).mockClear();
});

// The gateway is taken down while the fake clock still runs, and real timers return last. The
// scripted device is shared by the module, so it is reset to keep one test's position out of the
// next.
afterEach(async () => {
  await teardownGateway();
  device.__reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openTab({ settled = true } = {}): Promise<void> {
  // Null leaves the user without a row, which is a different case from a row holding an empty
  // list.
  if (preferredGenres !== null) {
    backend.seed('notification_prefs', [{ user_id: userId, genres: preferredGenres }]);
  }
  // The navigator and the snack bar host are attached to the refs held by MusicPlayerService, so
  // code that goes through those refs finds them here. Switching the animation off keeps page
  // changes from depending on transition time.
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/services" component={ServicesScreen} />
          <Stack.Screen name="/event-detail" component={StandIn} />
          <Stack.Screen name="/post-event" component={StandIn} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
  if (settled) await settle(30);
}

/**
 * Counts reads of the events list alone, so 1 stands for the first load and 2 for one reload.
 */
const listReads = () =>
  backend.requests.filter((r) => r.name === 'events' && r.method === 'GET').length;
/**
 * The events the grid shows, in its order: the list recycles its cells, so the order of the
 * rendered cards is not the order on screen.
 */
const titles = () =>
  (screen.UNSAFE_getByType(FlashList).props.data as { item?: { event: Row } }[]).flatMap((e) =>
    e.item ? [e.item.event.name] : [],
  );
/**
 * Reads the state announced to assistive technology rather than a colour. The label must match a
 * tab exactly.
 */
const selected = (label: string) =>
  screen.getByRole('tab', { name: label }).props.accessibilityState?.selected as boolean;
/**
 * Counts requests for a fresh position; lookups of the last known one are left out, which lets a
 * test tell the two sources apart.
 */
const currentFixes = () => device.__calls().filter((c) => c.name === 'getCurrentPositionAsync');

/**
 * Presses and then lets the work that follows finish, so assertions can come straight after it.
 */
async function tap(text: string): Promise<void> {
  fireEvent.press(screen.getByText(text));
  await settle(20);
}

describe('the list', () => {
  it('shows shimmer tiles while loading, then one card per event with its lines and badge', async () => {
    // Three variants of a row: a plain one with an empty artwork address, one that is running now,
    // and one with neither a name nor an end.
    backend.seed('events', [
      event(1, { name: 'Log Drum Fridays', artwork_url: '' }),
      // Started, not ended: open.
      event(2, {
        start_datetime: new Date(2026, 2, 13, 19).toISOString(),
        end_datetime: new Date(2026, 2, 13, 23).toISOString(),
      }),
      event(3, { name: '', end_datetime: null }),
    ]);
    // Stops before the backend has answered; settling first would already show the cards.
    await openTab({ settled: false });
    expect(screen.getAllByTestId('shimmer')).toHaveLength(6);

    await settle(30);
    expect(screen.queryAllByTestId('shimmer')).toHaveLength(0);
    expect(screen.getByText('Clubs & Events')).toBeTruthy();
    expect(screen.getByText('Discover Events')).toBeTruthy();
    const first = within(screen.getByLabelText('Log Drum Fridays'));
    // It starts tomorrow at 22:00, and the clock stands at 20:00 today.
    expect(first.getByText('CLOSED')).toBeTruthy();
    // The night runs past midnight, so the date line names both days.
    expect(first.getByText('14 Mar – 15, 2026')).toBeTruthy();
    expect(first.getByText('22:00 – 04:00')).toBeTruthy();
    expect(within(screen.getByLabelText('Night 2')).getByText('OPEN')).toBeTruthy();
    // The empty name reads as "Untitled". Without an end the date cannot be given, and the card
    // counts as closed.
    const untitled = within(screen.getByLabelText('Untitled'));
    expect(untitled.getByText('Date TBA')).toBeTruthy();
    expect(untitled.getByText('CLOSED')).toBeTruthy();
    // Near Me was not used, so the grid has no position to measure from.
    expect(screen.queryByText(/away$/)).toBeNull();
  });

  it('shows the empty state without events, and no recommendations', async () => {
    await openTab();
    expect(screen.getByText('No events right now')).toBeTruthy();
    expect(screen.getByText('Be the first to post an event or club night!')).toBeTruthy();
    expect(screen.queryByText('Recommended Near You')).toBeNull();
  });

  it('says when the list could not be loaded', async () => {
    // Set before the tab opens, so the very first load fails. The message and the empty state then
    // show together.
    intercept = on('/events', serverError);
    await openTab();
    expect(screen.getByText('Failed to load events. Please try again.')).toBeTruthy();
    expect(screen.getByText('No events right now')).toBeTruthy();
  });
});

describe('search', () => {
  it('matches the trimmed text in any case over name and line-up, 350 ms after typing', async () => {
    backend.seed('events', [
      event(1, { name: 'Night 1 with a dj set' }),
      event(2, { artists: 'DJ Zinhle, Kabza' }),
      event(3, { artists: null }),
      event(4, { name: 'Night 4', artists: 'Djembe Trio' }),
    ]);
    await openTab();
    // Searches for "dj" after trimming. Night 1 matches by name and Night 2 by line-up; Night 4
    // matches through "Djembe", since part of a word is enough. Night 3 has no line-up and drops
    // out.
    fireEvent.changeText(screen.getByLabelText('Search for clubs & events...'), '  DJ ');
    // One millisecond short of the delay all four cards must still be there; the next millisecond
    // applies the filter.
    await advance(349);
    expect(screen.getAllByRole('button', { name: /^Night/ })).toHaveLength(4);
    await advance(1);
    expect(
      screen.getAllByRole('button', { name: /^Night/ }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Night 1 with a dj set', 'Night 2', 'Night 4']);

    fireEvent.changeText(screen.getByLabelText('Search for clubs & events...'), 'nothing like it');
    await advance(350);
    expect(screen.getByText('No events right now')).toBeTruthy();
  });

  // Each keystroke restarts the delay. After the loop 900 ms have passed since the first letter
  // but 300 since the last, so the list is unfiltered until 50 more complete the 350.
  it('runs once for a burst of typing', async () => {
    backend.seed('events', [event(1), event(2, { name: 'Other' })]);
    await openTab();
    const field = screen.getByLabelText('Search for clubs & events...');
    for (const text of ['O', 'Ot', 'Oth']) {
      fireEvent.changeText(field, text);
      await advance(300);
    }
    expect(titles()).toEqual(['Night 1', 'Other']);
    await advance(50);
    expect(titles()).toEqual(['Other']);
  });
});

describe('Near Me', () => {
  // The distances are out of step with the ids on purpose of the check: nearest first is 3, 4, 1,
  // while the plain list runs 1 to 4. A degree of latitude is about 111.2 km, so 0.007644 gives
  // 0.85 km. For longitude the cosine of the latitude, about 0.897, also applies, and 0.024 gives
  // 2.4 km.
  beforeEach(() => {
    backend.seed('events', [
      // About 54 km away, in Pretoria.
      event(1, { latitude: -25.7479, longitude: 28.2293 }),
      event(2, { latitude: null, longitude: null }),
      // About 850 m away.
      event(3, { latitude: HERE.latitude + 0.007644, longitude: HERE.longitude }),
      // About 2.4 km away.
      event(4, { latitude: HERE.latitude, longitude: HERE.longitude + 0.024 }),
    ]);
  });

  // The last column is the number of fresh fixes expected. An age of 2 h 59 min counts as 2 whole
  // hours and is reused; at exactly 3 h a new fix is requested.
  it.each([
    ['2 h 59 min', 2 * HOUR + 59 * MINUTE, 0],
    ['3 h', 3 * HOUR, 1],
  ])(
    'reuses a last known position %s old only when under 3 whole hours',
    async (_age, age, fixes) => {
      // Both sources give the same place, so the order and distances agree in either case and the
      // count of fixes alone shows which one was used.
      device.__setDevice({
        lastKnown: device.__location(HERE.latitude, HERE.longitude, NOW.getTime() - age),
        fix: { position: device.__location(HERE.latitude, HERE.longitude) },
      });
      await openTab();
      // Night 2, which has no coordinates, belongs to the unfiltered list.
      expect(titles()).toEqual(['Night 1', 'Night 2', 'Night 3', 'Night 4']);
      expect(selected('All')).toBe(true);

      await tap('Near Me');
      expect(currentFixes()).toHaveLength(fixes);
      expect(selected('Near Me')).toBe(true);
      expect(selected('All')).toBe(false);
      // Without coordinates it is gone; the rest nearest first.
      expect(titles()).toEqual(['Night 3', 'Night 4', 'Night 1']);
      expect(screen.getByText('850 m away')).toBeTruthy();
      expect(screen.getByText('2.4 km away')).toBeTruthy();
    },
  );

  it('asks for a fresh fix of medium accuracy without a last known position, and only once', async () => {
    device.__setDevice({ fix: { position: device.__location(HERE.latitude, HERE.longitude) } });
    await openTab();
    await tap('Near Me');
    // The scripted calls are compared in full, so a change of accuracy or interval, or a second
    // request, fails here.
    expect(currentFixes()).toEqual([
      {
        name: 'getCurrentPositionAsync',
        options: { accuracy: device.Accuracy.Balanced, distanceInterval: 0 },
      },
    ]);
    // Going back to All restores the event without coordinates and removes the distances.
    await tap('All');
    expect(titles()).toEqual(['Night 1', 'Night 2', 'Night 3', 'Night 4']);
    expect(screen.queryByText(/away$/)).toBeNull();
    // Counts all device calls, not just fixes. An unchanged count after the second tap means the
    // position was kept and neither the permission nor the last known position was asked for
    // again.
    const before = device.__calls().length;
    await tap('Near Me');
    expect(device.__calls()).toHaveLength(before);
    expect(titles()).toEqual(['Night 3', 'Night 4', 'Night 1']);
  });

  it('gives up after 12 s without a fix, and Near Me stays off', async () => {
    // Leaves the position request unanswered, so nothing but the time limit can end the wait.
    device.__setDevice({ fix: 'never' });
    await openTab();
    await tap('Near Me');
    expect(screen.getByText('Getting your location…')).toBeTruthy();
    // Just below 12,000 ms the waiting message still shows; the single millisecond that follows
    // reaches the limit.
    await advance(11_999);
    expect(screen.getByText('Getting your location…')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Getting your location…')).toBeNull();
    expect(screen.getByText('Could not get location.')).toBeTruthy();
    expect(selected('Near Me')).toBe(false);
    expect(titles()).toEqual(['Night 1', 'Night 2', 'Night 3', 'Night 4']);
  });

  // Each row holds the device's state, the message and whether the system settings open. They open
  // when the permission can no longer be asked for, whether that was decided just now or earlier;
  // a plain refusal or disabled services leave them shut.
  it.each([
    [
      'location services are off',
      { servicesEnabled: false },
      'Location services disabled. Enable in Settings.',
      false,
    ],
    [
      'the user refuses',
      {
        permission: { status: device.PermissionStatus.UNDETERMINED, canAskAgain: true },
        dialogAnswer: { status: device.PermissionStatus.DENIED, canAskAgain: true },
      },
      'Location permission denied.',
      false,
    ],
    [
      'the user refuses for good',
      {
        permission: { status: device.PermissionStatus.UNDETERMINED, canAskAgain: true },
        dialogAnswer: { status: device.PermissionStatus.DENIED, canAskAgain: false },
      },
      'Permission permanently denied. Opening settings...',
      true,
    ],
    [
      'it was refused for good before',
      { permission: { status: device.PermissionStatus.DENIED, canAskAgain: false } },
      'Permission permanently denied. Opening settings...',
      true,
    ],
  ])('when %s it says so and stays on All', async (_case, state, message, opensSettings) => {
    device.__setDevice(state);
    await openTab();
    await tap('Near Me');
    expect(screen.getByText(message)).toBeTruthy();
    expect(Linking.openSettings).toHaveBeenCalledTimes(opensSettings ? 1 : 0);
    // All four cases stop before a position is requested.
    expect(currentFixes()).toHaveLength(0);
    expect(selected('Near Me')).toBe(false);
    expect(screen.queryByText('Getting your location…')).toBeNull();
  });

  it('asks the user when the permission is not yet given, then locates', async () => {
    // No dialog answer is scripted, so the mock's default applies; Near Me ending up selected
    // shows that it grants the permission.
    device.__setDevice({
      permission: { status: device.PermissionStatus.UNDETERMINED, canAskAgain: true },
      fix: { position: device.__location(HERE.latitude, HERE.longitude) },
    });
    await openTab();
    await tap('Near Me');
    expect(device.__calls().map((c) => c.name)).toContain('requestForegroundPermissionsAsync');
    expect(selected('Near Me')).toBe(true);
  });
});

describe('reloads', () => {
  // Lets Near Me be switched on, so that a reload switching it off can be observed.
  beforeEach(() => {
    device.__setDevice({ fix: { position: device.__location(HERE.latitude, HERE.longitude) } });
  });

  it.each([
    ['a promoter', true],
    ['a listener', false],
  ])('shows "Post Event / Club" only to %s', async (_who, promoter) => {
    // Must precede openTab, as the tab is expected to show or hide the button from the profile it
    // finds on opening.
    await patchProfileAsService(backend, userId, { is_event_promoter: promoter });
    await openTab();
    expect(screen.queryByText('Post Event / Club') !== null).toBe(promoter);
  });

  // Goes through the posting page twice, first closing it with undefined and then with true, and
  // compares the reads and the filter after each.
  it('reloads with Near Me off after a post, and not after a page closed without one', async () => {
    await patchProfileAsService(backend, userId, { is_event_promoter: true });
    backend.seed('events', [event(1, { latitude: HERE.latitude, longitude: HERE.longitude })]);
    await openTab();
    await tap('Near Me');
    expect(selected('Near Me')).toBe(true);

    await tap('Post Event / Club');
    // pageAnswer is still undefined here, so the single read is the one from opening the tab.
    await tap('Close the page');
    expect(listReads()).toBe(1);
    expect(selected('Near Me')).toBe(true);

    // Added behind the screen's back, so it can appear only through a reload.
    backend.seed('events', [event(2)]);
    pageAnswer = true;
    await tap('Post Event / Club');
    await tap('Close the page');
    expect(listReads()).toBe(2);
    expect(selected('Near Me')).toBe(false);
    // Night 2 has no coordinates; its presence confirms that the filter is really off and not
    // merely drawn so.
    expect(titles()).toEqual(['Night 1', 'Night 2']);
  });

  it('opens a card’s details with its row and reloads when they close with true', async () => {
    backend.seed('events', [event(1, { latitude: HERE.latitude, longitude: HERE.longitude })]);
    await openTab();
    await tap('Near Me');
    // The label is unique because the default preferred genre keeps the event out of the
    // recommendations, where a second card would carry the same title.
    fireEvent.press(screen.getByLabelText('Night 1'));
    await settle(20);
    // Compares a few columns, since the row passed on carries others as well.
    expect(openedWith).toEqual([expect.objectContaining({ id: event(1).id, name: 'Night 1' })]);
    pageAnswer = true;
    await tap('Close the page');
    expect(listReads()).toBe(2);
    expect(selected('Near Me')).toBe(false);
  });
});

describe('Recommended Near You', () => {
  // Used for a position older than the three hours Near Me accepts.
  const DAY = 24 * HOUR;
  /** The recommended cards in row order, as their texts (title, then the lines under it). */
  const recommendedCards = () =>
    screen.queryAllByTestId('recommended-event').map((card) =>
      within(card)
        .queryAllByText(/./)
        .map((text) => text.props.children as unknown)
        // Icons are texts too, of one glyph among other children.
        .filter((children) => typeof children === 'string'),
    );
  const emptyAnswer = () =>
    Promise.resolve(
      new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }),
    );

  it('ranks the events sharing a preferred genre, any case, with the last known position of any age', async () => {
    // The case differs from the rows in both directions. "Deep House" does not match the plain
    // "House" of Night 1, which therefore has one match.
    preferredGenres = ['amapiano', 'Deep House'];
    device.__setDevice({
      lastKnown: device.__location(HERE.latitude, HERE.longitude, NOW.getTime() - 2 * DAY),
    });
    // The totals come to 273.3 for event 4, 100.3 for event 1 and 100 for event 3. Events 2 and 5
    // share no preferred genre and are left out. The narrow gap between the last two makes the
    // test sensitive to the weight of distance: about 2 points per kilometre.
    backend.seed('events', [
      // About 12.3 km away, tomorrow: 100 - 24.7 + 25.
      event(1, {
        genres: ['House', 'AMAPIANO'],
        latitude: HERE.latitude + 0.111,
        longitude: HERE.longitude,
      }),
      event(2, { genres: ['Gqom'] }),
      // No place, in 11 days: 100.
      event(3, {
        name: '',
        genres: ['amapiano'],
        start_datetime: new Date(2026, 2, 24, 22).toISOString(),
      }),
      // About 850 m away, tomorrow, two matches: 200 - 1.7 + 50 + 25.
      event(4, {
        genres: ['Amapiano', 'deep house'],
        latitude: HERE.latitude + 0.007644,
        longitude: HERE.longitude,
        artwork_url: 'https://cdn.example/poster.jpg',
      }),
      event(5, { genres: null }),
    ]);
    await openTab();

    expect(screen.getByText('Recommended Near You')).toBeTruthy();
    // The last text is the event's first genre, not the one that matched: Night 1 shows "House"
    // although "AMAPIANO" brought it in. The untitled event has no place, so its line ends after
    // the date.
    expect(recommendedCards()).toEqual([
      ['Night 4', '14 Mar • 850m away', 'Amapiano'],
      ['Night 1', '14 Mar • 12.3km away', 'House'],
      ['Untitled', '24 Mar', 'amapiano'],
    ]);
    // The poster is decoded 400 px wide.
    const [best] = screen.getAllByTestId('recommended-event');
    // The rendered image holds its source as a list, hence the array around the single entry.
    expect(within(best).getByTestId('recommended-poster').props.source).toEqual([
      expect.objectContaining({ uri: 'https://cdn.example/poster.jpg', width: 400 }),
    ]);
    // The old position served the row only: the grid is not ordered by it.
    expect(currentFixes()).toHaveLength(0);
    // The two-day-old position neither started a fix nor switched the filter.
    expect(selected('All')).toBe(true);
    expect(screen.queryByText('850 m away')).toBeNull();
  });

  // An empty list and a missing row must behave alike: without a preference no event is filtered
  // out. A preference that matches nothing hides the row instead of falling back to all events.
  it.each([
    ['preferred genres no event has', ['Jazz'], []],
    // Every event is a candidate; the start decides: in 3 days (115) after tomorrow (125).
    ['no preferred genres', [], ['Night 2', 'Night 1', 'Night 3']],
    ['no preferences row', null, ['Night 2', 'Night 1', 'Night 3']],
  ])('with %s the row shows %p', async (_case, genres, titlesShown) => {
    preferredGenres = genres;
    // Nights 1 and 3 start at the same moment and score the same, so they keep the order of the
    // list, newest created first.
    backend.seed('events', [
      event(1, { start_datetime: new Date(2026, 2, 16, 21).toISOString() }),
      event(2, { genres: ['Gqom'] }),
      event(3, { start_datetime: new Date(2026, 2, 16, 21).toISOString() }),
    ]);
    await openTab();
    expect(recommendedCards().map(([title]) => title)).toEqual(titlesShown);
    // The heading must come and go with the cards.
    expect(screen.queryByText('Recommended Near You') !== null).toBe(titlesShown.length > 0);
  });

  it('measures from the tab’s position once Near Me found one', async () => {
    preferredGenres = [];
    // Scripts a fresh fix but no last known position, so the row has nothing to measure from until
    // Near Me is tapped.
    device.__setDevice({ fix: { position: device.__location(HERE.latitude, HERE.longitude) } });
    backend.seed('events', [
      event(1, { latitude: HERE.latitude, longitude: HERE.longitude + 0.024 }),
    ]);
    await openTab();
    expect(recommendedCards()).toEqual([['Night 1', '14 Mar']]);
    await tap('Near Me');
    // The row is worked out again with the new position, without another visit to the tab.
    expect(recommendedCards()).toEqual([['Night 1', '14 Mar • 2.4km away']]);
  });

  it('opens the details of a card with its row and does not reload when they close', async () => {
    preferredGenres = [];
    backend.seed('events', [event(1)]);
    await openTab();
    fireEvent.press(screen.getByTestId('recommended-event'));
    await settle(20);
    expect(screen.getByText('/event-detail')).toBeTruthy();
    // The score travels with the row into the details: 100 as the base without preferences plus 25
    // for starting tomorrow.
    expect(openedWith).toEqual([expect.objectContaining({ id: event(1).id, _score: 125 })]);
    // Even an answer of true must not cause a reload here, unlike for the cards of the grid.
    pageAnswer = true;
    await tap('Close the page');
    expect(listReads()).toBe(1);
  });

  it('keeps the row over a failed reload and empties it when a reload brings no events', async () => {
    preferredGenres = [];
    // The promoter's posting page serves here as the means to trigger a reload.
    await patchProfileAsService(backend, userId, { is_event_promoter: true });
    backend.seed('events', [event(1)]);
    await openTab();
    pageAnswer = true;

    // Switched on after the first load, so the row already holds Night 1 when the reload fails.
    intercept = on('/events', serverError);
    await tap('Post Event / Club');
    await tap('Close the page');
    expect(screen.getByText('Failed to load events. Please try again.')).toBeTruthy();
    // A failed load says nothing about which events exist, so the earlier recommendations stay.
    expect(recommendedCards()).toEqual([['Night 1', '14 Mar']]);

    // The event is still in the table; a successful answer with an empty list is what has to clear
    // the row.
    intercept = on('/events', emptyAnswer);
    await tap('Post Event / Club');
    await tap('Close the page');
    expect(screen.getByText('No events right now')).toBeTruthy();
    expect(screen.queryByText('Recommended Near You')).toBeNull();
    expect(recommendedCards()).toEqual([]);
  });
});
