/*
 * Runs the welcome page inside a small navigation stack, with a local backend behind the real
 * plan-fetching service and haptics replaced by mocks. The setup before each test gives fresh
 * storage and a signed-in backend, and the helpers below then render the page, pick a role and
 * press Continue. Time moves only through advance, so fades, the sheet and delayed navigation
 * finish when a test lets them. Results are read from what is on screen, from the stored welcome
 * flag and from the names of the routes left on the stack.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { StyleSheet, Text } from 'react-native';

import { defineBillingTables, type LocalBackend, type Row } from '../../testing/backend';
import {
  interceptRequests,
  on,
  serverError,
  setupGateway,
  teardownGateway,
} from '../../testing/gatewayTest';
import { SupabaseService } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import {
  advance,
  renderStack,
  stackRoutes,
  useTestTimers,
  type Pages,
} from './accountScreens.testUtils';
import { WelcomeScreen } from './welcomeScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The whole module is replaced, so ImpactFeedbackStyle has to be supplied too: the page reads
// Medium from it inside a guarded call, where a missing object would be swallowed and impactAsync
// would never be reached.
jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(() => Promise.resolve()),
  impactAsync: jest.fn(() => Promise.resolve()),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));

const selectionAsync = Haptics.selectionAsync as jest.Mock;
const impactAsync = Haptics.impactAsync as jest.Mock;

function StandIn({ route }: { route: { name: string } }) {
  return <Text>{`${route.name} page`}</Text>;
}

/**
 * Only the welcome page is real here. The other routes print their own name, which is enough to
 * check where navigation ends up.
 */
const pages: Pages = {
  '/login': StandIn,
  '/welcome': WelcomeScreen,
  '/home': StandIn,
  '/subscription': StandIn,
};

let backend: LocalBackend;
let userId: string;

/**
 * Builds one plan row; a null amount stands for a plan whose price is not set, which the page
 * passes over.
 */
function plan(tier: string, interval: 'month' | 'year', cents: number | null): Row {
  return { name: `${tier} ${interval}`, tier, interval, amount_cents: cents };
}

/** Opens the welcome page over the login page, as the first page after signing in. */
async function renderWelcome() {
  // The spy still calls the real method; it is there to get hold of the returned promise. It must
  // be in place before rendering, because the page asks for the plans as soon as it mounts.
  const fetchPlans = jest.spyOn(SupabaseService, 'fetchSubscriptionPlans');
  renderStack(pages, [{ name: '/login' }, { name: '/welcome' }]);
  // The plans are asked for at once; let the answer (or the failure) land.
  expect(fetchPlans).toHaveBeenCalledTimes(1);
  // Awaiting inside act lets the price update be applied before any assertion. A rejected promise
  // would be thrown here, so the test with a rejected fetch renders the stack itself.
  await act(async () => {
    await fetchPlans.mock.results[0].value;
  });
  await advance();
}

/**
 * The amount and the nested " /mo" are matched as one string, so 'R50.00' looks for "R50.00 /mo".
 */
function expectPrices(premium: string, producer: string) {
  expect(screen.getByText(`${premium} /mo`)).toBeOnTheScreen();
  expect(screen.getByText(`${producer} /mo`)).toBeOnTheScreen();
}

const continueButton = () => screen.getByRole('button', { name: 'Continue' });
/**
 * Found by button role, since the text "Producer" also appears on a plan tile, which is not a
 * button.
 */
const roleRow = (title: string) => screen.getByRole('button', { name: title });

/** How far each role row's check mark has faded in, in the rows' order. */
function checkOpacities(): number[] {
  return screen
    .getAllByTestId('role-check')
    .map((mark) => StyleSheet.flatten(mark.props.style).opacity as number);
}

/**
 * 200 ms is the full length of the check's fade, so the row has settled when this returns.
 */
async function choose(title: string) {
  fireEvent.press(roleRow(title));
  await advance(200);
}

/** Chooses the role, presses Continue and lets the sheet slide in. */
async function continueAs(title: string) {
  await choose(title);
  fireEvent.press(continueButton());
  await advance(300);
}

/**
 * Reads storage directly: null means never written, and a stored true comes back as the string
 * 'true'.
 */
async function storedWelcomeFlag() {
  return AsyncStorage.getItem('has_seen_welcome');
}

describe('WelcomeScreen', () => {
  beforeEach(async () => {
    useTestTimers();
    await AsyncStorage.clear();
    // Resets the call counts of the module-level haptics mocks, which are shared by all tests
    // here, but keeps their implementations.
    jest.clearAllMocks();
    ({ backend, userId } = (await setupGateway({ signedIn: true })) as {
      backend: LocalBackend;
      userId: string;
    });
    defineBillingTables(backend);
  });

  afterEach(async () => {
    // Puts the spied service and storage methods back, so a stubbed answer or failure cannot leak
    // into the next test.
    jest.restoreAllMocks();
    await teardownGateway();
  });

  it('shows the plans, the roles and their texts', async () => {
    backend.seed('subscription_plans', [plan('producer', 'month', 12900)]);
    await renderWelcome();
    for (const text of [
      'SOUTH AFRICA • EST 2025',
      'Welcome to',
      'Vantrel.',
      'Choose your path. You can change this later.',
      'Premium',
      'For listeners',
      'Unlimited, ad-free',
      'Offline downloads',
      'For creators',
      'Everything in Premium',
      'Upload & keep 70%',
      'Analytics & promo tools',
      'RECOMMENDED',
      'I am a...',
      'Listener',
      'Here for the music',
      'DJ',
      'I mix and move crowds',
      'I make the tracks',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // "Producer" names both a plan and a role.
    expect(screen.getAllByText('Producer')).toHaveLength(2);
    // Only a producer plan was seeded: 12900 cents gives R129.00, while Premium, which reads the
    // 'standard' tier, falls back to 5000 cents.
    expectPrices('R50.00', 'R129.00');
    expect(screen.queryByText('Built for producers')).toBeNull();
  });

  describe('plan prices', () => {
    // The page keeps the last price it reads for each tier, so R59.00 appears only if the 5900 row
    // is read after the 59900 one, although it is seeded first. In the second case null amounts
    // are skipped: standard stays at 6900, and producer, left with no price, uses 10000.
    it.each([
      [
        'the cheaper of a tier’s monthly and yearly plans',
        [
          plan('standard', 'month', 5900),
          plan('standard', 'year', 59900),
          plan('producer', 'month', 11900),
          plan('producer', 'year', 119900),
        ],
        'R59.00',
        'R119.00',
      ],
      [
        'a tier’s other price when one plan has no amount, and the built-in one when none has',
        [
          plan('standard', 'month', 6900),
          plan('standard', 'year', null),
          plan('producer', 'month', null),
        ],
        'R69.00',
        'R100.00',
      ],
      ['the built-in prices when no plan is on sale', [], 'R50.00', 'R100.00'],
    ])('shows %s', async (_, rows, premium, producer) => {
      backend.seed('subscription_plans', rows);
      await renderWelcome();
      expectPrices(premium, producer);
    });

    // The service is stubbed to return rows in a fixed order. 7000 is stored for standard and
    // 4999.5 is skipped, leaving R70.00; the string '9000' is not a number, so producer keeps
    // R100.00.
    it('shows no plan without a tier, and passes over an amount that is not whole cents', async () => {
      jest
        .spyOn(SupabaseService, 'fetchSubscriptionPlans')
        .mockResolvedValue([
          { tier: null, amount_cents: 100 },
          { amount_cents: 200 },
          { tier: 'standard', amount_cents: 7000 },
          { tier: 'standard', amount_cents: 4999.5 },
          { tier: 'producer', amount_cents: '9000' },
        ]);
      renderStack(pages, [{ name: '/welcome' }]);
      await advance();
      expectPrices('R70.00', 'R100.00');
    });

    it('keeps the built-in prices when the plans cannot be read', async () => {
      backend.seed('subscription_plans', [plan('standard', 'month', 6900)]);
      // The seeded 6900 would show as R69.00 if it were read, so R50.00 proves that the failed
      // request left the fallback in place.
      await interceptRequests(backend, userId, () => on('/subscription_plans', serverError));
      await renderWelcome();
      expectPrices('R50.00', 'R100.00');

      // The rest of the way works offline too.
      await continueAs('Listener');
      fireEvent.press(screen.getByText('Continue to app'));
      await advance();
      expect(stackRoutes()).toEqual(['/home']);
    });

    it('keeps the prices when asking for them fails outright', async () => {
      jest.spyOn(SupabaseService, 'fetchSubscriptionPlans').mockRejectedValue(new Error('down'));
      renderStack(pages, [{ name: '/welcome' }]);
      await advance();
      expectPrices('R50.00', 'R100.00');
    });
  });

  describe('choosing a role', () => {
    it('enables Continue with the first choice, and clicks only when the choice changes', async () => {
      await renderWelcome();
      expect(continueButton()).toBeDisabled();
      // The arrow is drawn only once a role is chosen, so its absence goes with the disabled
      // state.
      expect(screen.UNSAFE_queryByProps({ name: 'arrow-forward' })).toBeNull();
      fireEvent.press(continueButton());
      await advance(300);
      expect(impactAsync).not.toHaveBeenCalled();
      expect(screen.queryByText('Continue to app')).toBeNull();

      await choose('DJ');
      expect(continueButton()).toBeEnabled();
      expect(screen.UNSAFE_queryByProps({ name: 'arrow-forward' })).not.toBeNull();
      expect(roleRow('DJ')).toBeSelected();
      expect(selectionAsync).toHaveBeenCalledTimes(1);

      // Pressing the selected row returns before the haptic call, so the count stays at 1.
      await choose('DJ');
      expect(selectionAsync).toHaveBeenCalledTimes(1);
      expect(roleRow('DJ')).toBeSelected();

      await choose('Listener');
      expect(selectionAsync).toHaveBeenCalledTimes(2);
      expect(roleRow('Listener')).toBeSelected();
      expect(roleRow('DJ')).not.toBeSelected();
      expect(roleRow('Producer')).not.toBeSelected();
    });

    it('fills the chosen row’s check over 200 ms while the previous one empties', async () => {
      await renderWelcome();
      await choose('Listener');
      fireEvent.press(roleRow('DJ'));
      // Halfway through the 200 ms fade both checks are partly visible; the remaining 100 ms bring
      // them to exactly 0 and 1.
      await advance(100);
      const [listener, dj, producer] = checkOpacities();
      expect(dj).toBeGreaterThan(0);
      expect(dj).toBeLessThan(1);
      expect(listener).toBeGreaterThan(0);
      expect(listener).toBeLessThan(1);
      expect(producer).toBe(0);
      await advance(100);
      expect(checkOpacities()).toEqual([0, 1, 0]);
    });

    // Covers both ways a haptic call can fail: a rejected promise on selection and an immediate
    // throw on Continue. Neither may stop the sheet from opening.
    it('carries on when the device has no haptics', async () => {
      selectionAsync.mockRejectedValueOnce(new Error('no vibrator'));
      impactAsync.mockImplementationOnce(() => {
        throw new Error('no vibrator');
      });
      await renderWelcome();
      await continueAs('Producer');
      expect(screen.getByText('Built for producers')).toBeOnTheScreen();
    });
  });

  describe('continuing', () => {
    // DJ and Producer share the creator recommendation. Asking for the plans puts them above home,
    // while "Continue to app" leaves home alone; in both cases login and welcome are gone from the
    // stack.
    it.each([
      ['DJ', 'producers', 'See Producer plans', ['/home', '/subscription']],
      ['Producer', 'producers', 'Continue to app', ['/home']],
      ['Listener', 'listeners', 'See Premium plans', ['/home', '/subscription']],
      ['Listener', 'listeners', 'Continue to app', ['/home']],
    ])(
      'as a %s, recommends the plans for %s; "%s" leads to %j',
      async (role, audience, answer, stack) => {
        await renderWelcome();
        await continueAs(role);
        expect(impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Medium);
        expect(screen.getByText(`Built for ${audience}`)).toBeOnTheScreen();
        expect(
          screen.getByText(
            audience === 'producers'
              ? 'Upload unlimited tracks, keep 70% and get your analytics dashboard.'
              : 'Unlimited streaming, offline mode and zero ads. Simple.',
          ),
        ).toBeOnTheScreen();
        // Nothing is recorded while the sheet waits.
        expect(await storedWelcomeFlag()).toBeNull();
        expect(stackRoutes()).toEqual(['/login', '/welcome']);

        fireEvent.press(screen.getByText(answer));
        // Covers the flag write, the reset to home and the plans push, which is queued on a timer
        // after the navigator reports its new state.
        await advance(300);
        expect(await storedWelcomeFlag()).toBe('true');
        expect(stackRoutes()).toEqual(stack);
      },
    );

    // Closing the sheet counts as having seen the welcome: the flag is written, but only an
    // explicit 'plans' answer opens the plans.
    it('goes home without the plans when the sheet is closed without an answer', async () => {
      await renderWelcome();
      await continueAs('DJ');
      fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
      await advance(300);
      expect(await storedWelcomeFlag()).toBe('true');
      expect(stackRoutes()).toEqual(['/home']);
    });

    it('records nothing when the page has gone before the answer', async () => {
      await renderWelcome();
      await continueAs('Listener');
      // Replacing the stack unmounts the page while its sheet is still waiting. The page checks
      // that it is still mounted before it writes the flag or navigates, so the stack must stay on
      // login.
      act(() => {
        MusicPlayerService.navigatorKey.current!.reset({ index: 0, routes: [{ name: '/login' }] });
      });
      await advance(300);
      expect(await storedWelcomeFlag()).toBeNull();
      expect(stackRoutes()).toEqual(['/login']);
    });

    it('still goes home when the preference cannot be written', async () => {
      await renderWelcome();
      await continueAs('Producer');
      // Stubbed just before the answer, so the rejection hits the flag write. The page swallows it
      // and navigates as usual.
      jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
      fireEvent.press(screen.getByText('See Producer plans'));
      await advance(300);
      expect(stackRoutes()).toEqual(['/home', '/subscription']);
    });
  });
});
