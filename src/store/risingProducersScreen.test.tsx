/*
 * Drives the rising producers page inside a real native stack against a local backend, checking
 * what it shows from a given list, from a fetched one and when the fetch yields nothing. Each test
 * seeds a fresh backend, mounts the page over an empty store page with `open`, and lets answers
 * arrive with `settle`. Assertions made before `settle` therefore see the first render, and those
 * after it see the loaded state. Navigation is read from the container ref rather than from the
 * screen.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  defineDiscoveryTables,
  registerDiscoveryFunctions,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import { BackendError } from '../../testing/backend/backendError';
import {
  dataRequests,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { AppProviders } from '../app/MyApp';
import { haptics } from '../platform/haptics';
import { RisingProducersScreen } from './risingProducersScreen';

const P1 = '0b6f3c1e-0000-4000-8000-000000000001';
const P2 = '0b6f3c1e-0000-4000-8000-000000000002';

let backend: LocalBackend;

/**
 * Lets code outside the component tree navigate and read the root state, as `open` and `topRoute`
 * do.
 */
const navigator = createNavigationContainerRef<ParamListBase>();
const Stack = createNativeStackNavigator();

function StorePage() {
  return null;
}
/**
 * Renders nothing, because a tap is judged by the pushed route's name and params.
 */
function ProfileStandIn() {
  return null;
}

/**
 * Two producers with public songs: Thandi started last (her first song is the newer), so the
 * backend ranks her first; Kabza's plays run into the thousands.
 */
beforeEach(async () => {
  useFakeClock(new Date('2026-03-01T10:00:00Z'));
  backend = (await setupGateway({ signedIn: true })).backend;
  defineDiscoveryTables(backend);
  registerDiscoveryFunctions(backend);
  // Thandi's display name is empty on purpose, so the page has to fall back to her username.
  backend.seed('profiles', [
    { id: P1, username: 'kabza', display_name: 'Kabza', is_producer: true },
    { id: P2, username: 'thandi', display_name: '', is_producer: true },
  ]);
  // Kabza's plays add up to 1,200 + 300 = 1,500, shown as "1.5K"; Thandi's 999 stays just below
  // the point where the short form begins.
  backend.seed('songs', [
    {
      id: 1,
      title: 'Log Drum',
      uploaded_by: P1,
      play_count: 1_200,
      upload_date: '2026-01-01T10:00:00Z',
    },
    {
      id: 2,
      title: 'Shaker',
      uploaded_by: P1,
      play_count: 300,
      upload_date: '2026-01-05T10:00:00Z',
    },
    {
      id: 3,
      title: 'Jozi Nights',
      uploaded_by: P2,
      play_count: 999,
      upload_date: '2026-02-01T10:00:00Z',
    },
  ]);
});

afterEach(async () => {
  // Unmounting comes first, so the page has dropped its interest in late answers before the
  // gateway goes away.
  cleanup();
  await teardownGateway();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Runs ten rounds, 50 ms of timer time in all, because one answer or render may start work that
 * only the next round can finish.
 */
async function settle() {
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(5);
    });
  }
}

/** Opens the page over a store page, without waiting for anything it fetches. */
function open(producers: readonly Row[]) {
  render(
    <AppProviders>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/store" component={StorePage} />
          <Stack.Screen name="/rising-producers">
            {() => <RisingProducersScreen producers={producers} />}
          </Stack.Screen>
          <Stack.Screen name="/user-x-profile" component={ProfileStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  // The stack starts on its first screen, "/store", so this puts the page on top and leaves a
  // route to go back to.
  act(() => navigator.navigate('/rising-producers'));
}

const risingCalls = () => dataRequests(backend).filter((r) => r.name === 'get_rising_producers');
const cards = () => screen.queryAllByTestId('rising-producer-grid-card');
const cardNames = () => cards().map((card) => card.props.accessibilityLabel as string);
const placeholders = () => screen.queryAllByTestId('shimmer');
/**
 * The last route of the root state is the one in front; the assertions hold because the stack is
 * mounted and has at least one route.
 */
const topRoute = () => {
  const routes = navigator.getRootState()!.routes;
  const top = routes[routes.length - 1]!;
  return { name: top.name, params: top.params };
};

describe('the rising producers page', () => {
  it('shows the list it was opened with at once, without asking the backend', async () => {
    open([
      { user_id: 'u-1', display_name: 'Kabza', total_plays: 1_500, song_count: 3 },
      { user_id: 'u-2', username: 'thandi' },
      { display_name: 'No Id' },
    ]);
    expect(placeholders()).toHaveLength(0);
    expect(cardNames()).toEqual(['Kabza', 'thandi', 'No Id']);
    expect(screen.getByText('3 producers')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'RISING PRODUCERS' })).toBeOnTheScreen();
    const first = cards()[0]!;
    expect(within(first).getByTestId('producer-plays')).toHaveTextContent('1.5K');
    expect(within(first).getByTestId('producer-songs')).toHaveTextContent('3');
    await settle();
    // Checked after settling, so a request started by an effect after the first render would be
    // counted too.
    expect(risingCalls()).toEqual([]);
  });

  it('opened without a list, shows six shimmering tiles until the backend answers', async () => {
    open([]);
    expect(placeholders()).toHaveLength(6);
    expect(cards()).toHaveLength(0);
    // The empty text has to wait for the answer; an empty list alone is not enough while loading
    // is set.
    expect(screen.queryByText('No rising producers yet')).toBeNull();

    await settle();
    expect(placeholders()).toHaveLength(0);
    expect(cardNames()).toEqual(['thandi', 'Kabza']);
    expect(screen.getByText('2 producers')).toBeOnTheScreen();
    const counts = cards().map((card) => [
      within(card).getByTestId('producer-plays').props.children,
      within(card).getByTestId('producer-songs').props.children,
    ]);
    expect(counts).toEqual([
      ['999', '1'],
      ['1.5K', '2'],
    ]);
    // The page remembers that it started empty, so the arriving list does not set off a second
    // fetch.
    expect(risingCalls()).toHaveLength(1);
  });

  it.each<[string, (ctx: unknown) => unknown]>([
    [
      'the backend fails',
      () => {
        throw new BackendError(500, { message: 'ranking unavailable' });
      },
    ],
    ['the answer is not a list', () => ({ producers: [] })],
    ['the list is empty', () => []],
  ])('says there are no rising producers yet when %s', async (_case, answer) => {
    // Replaces the ranking function registered in the setup, and has to do so before `open`, since
    // the page fetches on mounting.
    backend.onRpc('get_rising_producers', answer, { securityDefiner: true });
    open([]);
    expect(placeholders()).toHaveLength(6);
    await settle();
    expect(placeholders()).toHaveLength(0);
    expect(screen.getByText('No rising producers yet')).toBeOnTheScreen();
    // The pattern is case-sensitive and tied to the end, so it matches a count line like "2
    // producers" but neither the upper-case title nor the empty text.
    expect(screen.queryByText(/producers$/)).toBeNull();
  });

  it('scales a card to 0.96 while touched and back over 120 ms', async () => {
    open([{ user_id: 'u-1', display_name: 'Kabza' }]);
    // Reads the style afresh on each call, since the animation changes it between the assertions.
    const scale = () =>
      (
        StyleSheet.flatten(screen.getByTestId('press-scale').props.style).transform as {
          scale: number;
        }[]
      )[0]!.scale;
    const card = screen.getByRole('button', { name: 'Kabza' });
    fireEvent(card, 'pressIn');
    act(() => jest.advanceTimersByTime(120));
    expect(scale()).toBeCloseTo(0.96, 5);
    fireEvent(card, 'pressOut');
    act(() => jest.advanceTimersByTime(120));
    expect(scale()).toBeCloseTo(1, 5);
  });

  it('ticks on every tap and opens the profile of a producer with a user id', async () => {
    const light = jest.spyOn(haptics, 'light');
    open([]);
    await settle();

    // Notes the top route before going back, and goes back only if a profile opened, so the next
    // card is pressed on the grid page again.
    const tap = async (card: ReturnType<typeof screen.getByRole>) => {
      fireEvent.press(card);
      await settle();
      const top = topRoute();
      if (top.name === '/user-x-profile') act(() => navigator.goBack());
      await settle();
      return top;
    };
    const opened = [];
    for (const name of ['thandi', 'Kabza']) {
      opened.push(await tap(screen.getByRole('button', { name })));
    }
    expect(opened).toEqual([
      { name: '/user-x-profile', params: { userId: P2, name: 'thandi' } },
      { name: '/user-x-profile', params: { userId: P1, name: 'Kabza' } },
    ]);
    expect(light).toHaveBeenCalledTimes(2);
  });

  it('ticks but opens nothing for a producer without a user id', async () => {
    const light = jest.spyOn(haptics, 'light');
    // Every field given here is unusable: the empty name becomes "Unknown", the text "many" counts
    // as 0 plays, and the list as 0 songs.
    open([{ display_name: '', total_plays: 'many', song_count: [] }]);
    const card = screen.getByRole('button', { name: 'Unknown' });
    expect(within(card).getByTestId('producer-plays')).toHaveTextContent('0');
    fireEvent.press(card);
    await settle();
    // The tick comes before the user id is looked at, so it is felt even though the open handler
    // then returns early.
    expect(light).toHaveBeenCalledTimes(1);
    expect(topRoute().name).toBe('/rising-producers');
  });
});
