/*
 * Tests the compact play counts and the row of producer cards. The row is rendered as the "/store"
 * screen of a small real navigator, with an empty profile screen beside it, so a press can be
 * judged by the route and parameters it leaves on top. Rows with missing or wrongly typed fields
 * show what each card falls back to.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Row } from '../backend/supabaseService';
import { AppProviders } from '../app/MyApp';
import { formatCompactCount, RisingProducerRow } from './risingProducers';

/**
 * One ref serves all the tests. Each render attaches its own container to it, so the previous tree
 * has to be unmounted first.
 */
const navigator = createNavigationContainerRef<ParamListBase>();
const Stack = createNativeStackNavigator();

/**
 * Renders nothing, because the tests read the route's parameters from the navigation state and not
 * from the profile page.
 */
function ProfileStandIn() {
  return null;
}

async function showRow(producers: readonly Row[]) {
  render(
    <AppProviders>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/store">
            {() => <RisingProducerRow producers={producers} />}
          </Stack.Screen>
          <Stack.Screen name="/user-x-profile" component={ProfileStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  // An empty async act lets pending promises and the state updates they cause finish before the
  // test looks at the screen.
  await act(async () => {});
}

/**
 * Leaves out the route's key, which the navigator generates, so the result can be compared with a
 * literal object.
 */
const topRoute = () => {
  const routes = navigator.getRootState()!.routes;
  return { name: routes[routes.length - 1]!.name, params: routes[routes.length - 1]!.params };
};

afterEach(() => {
  cleanup();
});

describe('compact counts', () => {
  // The unit is chosen from the raw count, before rounding. So 999,999 stays in thousands and
  // 999.999 rounds up to "1000.0K", while 12,340,000 gives 12.34 and reads "12.3M".
  it.each<[number, string]>([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1_000, '1.0K'],
    [1_500, '1.5K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_000_000, '2.0M'],
    [12_340_000, '12.3M'],
  ])('%d reads %s', (count, text) => {
    expect(formatCompactCount(count)).toBe(text);
  });
});

describe('the rising producers row', () => {
  it('says so in place of the cards when there are no producers', async () => {
    await showRow([]);
    expect(screen.getByText('No rising producers yet')).toBeOnTheScreen();
    expect(screen.queryByTestId('rising-producer-card')).toBeNull();
  });

  it('names, counts and pictures each producer in the order given', async () => {
    await showRow([
      {
        user_id: 'u-1',
        display_name: 'Kabza',
        username: 'kabza',
        total_plays: 1_500,
        song_count: 12,
      },
      { user_id: 'u-2', display_name: '', username: 'thandi_sa', total_plays: 2_000_000 },
      { display_name: '', total_plays: 'lots', song_count: { many: true } },
      {
        display_name: 42,
        username: '',
        total_plays: 12.9,
        song_count: '7',
        profile_image_url: 'https://x/p.png',
      },
    ]);
    const cards = screen.getAllByTestId('rising-producer-card');
    const shown = cards.map((card) => [
      card.props.accessibilityLabel,
      within(card).getByTestId('producer-plays').props.children,
      within(card).getByTestId('producer-songs').props.children,
    ]);
    // An empty display name falls back to the username, and with that empty or missing too, to
    // "Unknown"; the number 42 is not taken as a name. Counts are more lenient: 12.9 is cut to 12
    // and the text "7" is read, but "lots" and an object become 0.
    expect(shown).toEqual([
      ['Kabza', '1.5K', '12'],
      ['thandi_sa', '2.0M', '0'],
      ['Unknown', '0', '0'],
      ['Unknown', '12', '7'],
    ]);
    // The name is one line, cut with an ellipsis.
    expect(within(cards[0]!).getByText('Kabza').props.numberOfLines).toBe(1);
    // Only the producer with a picture loads one; the others keep the person icon.
    const pictures = cards.map((card) =>
      within(card)
        .UNSAFE_queryAllByType(Image)
        .map((image) => (image.props.source as { uri: string }).uri),
    );
    expect(pictures).toEqual([[], [], [], ['https://x/p.png']]);
  });

  it('builds its cards as they come into view, not all at once', async () => {
    // Forty cards are more than the row should build at first. The exact number is left open,
    // since it depends on the list's batch size and not on a rule of the row.
    const many = Array.from({ length: 40 }, (_, i) => ({ user_id: `u-${i}`, username: `p${i}` }));
    await showRow(many);
    const built = screen.getAllByTestId('rising-producer-card').length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(many.length);
  });

  it('opens the profile of a producer with a user id, as text and with the name shown', async () => {
    await showRow([
      { user_id: 'u-1', display_name: 'Kabza' },
      { user_id: 42, username: 'numbered' },
      { display_name: '', user_id: 'u-3' },
    ]);
    const opened: unknown[] = [];
    // The cards are looked up once, before the first press. They remain usable because the store
    // screen stays mounted under the profile, and going back after each press gives the next card
    // the same starting point.
    for (const card of screen.getAllByTestId('rising-producer-card')) {
      fireEvent.press(card);
      await act(async () => {});
      opened.push(topRoute());
      act(() => navigator.goBack());
      await act(async () => {});
    }
    // The numeric id 42 arrives as the text "42". The name passed on is the one the card shows,
    // fall-backs included, so the third profile opens as "Unknown".
    expect(opened).toEqual([
      { name: '/user-x-profile', params: { userId: 'u-1', name: 'Kabza' } },
      { name: '/user-x-profile', params: { userId: '42', name: 'numbered' } },
      { name: '/user-x-profile', params: { userId: 'u-3', name: 'Unknown' } },
    ]);
  });

  // The object case guards against an id being forced into text, which would open a profile for
  // "[object Object]".
  it.each<[string, Row]>([
    ['no user id', { display_name: 'Ghost' }],
    ['an empty user id', { user_id: '', display_name: 'Ghost' }],
    ['a user id that is no value', { user_id: { id: 'u-9' }, display_name: 'Ghost' }],
  ])('opens nothing for a producer with %s', async (_case, producer) => {
    await showRow([producer]);
    // The card is still found as a button when it has no usable id; the press simply leaves the
    // store on top.
    fireEvent.press(screen.getByRole('button', { name: 'Ghost' }));
    await act(async () => {});
    expect(topRoute().name).toBe('/store');
  });
});
