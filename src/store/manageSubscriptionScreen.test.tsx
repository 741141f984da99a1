/*
 * Renders the subscription hub on a small navigation stack and checks it against the local
 * backend. Two sources feed the screen: the profile row, which `setTier` changes, and the status
 * function, whose answer a test can replace through `intercept`. The tests cover which options
 * each tier gets and what they open, the new reads after a page closes or a pull to refresh, and
 * the error view with its retry. Time is faked, so a test has to call `flush` after a step before
 * it looks at the screen.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { registerSubscriptionFunctions, type LocalBackend } from '../../testing/backend';
import { defineBillingTables } from '../../testing/backend/schema';
import {
  hang,
  interceptRequests,
  on,
  patchProfileAsService,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import {
  deferred,
  renderStack,
  routeParamsOf,
  stackRoutes,
} from '../accounts/accountScreens.testUtils';
import { AuthService } from '../accounts/authService';
import { finishPage } from '../ui/pageResult';
import { ManageSubscriptionScreen } from './manageSubscriptionScreen';
import { Plan } from './plan';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const STATUS_PATH = '/functions/v1/get-subscription-status';

/** A page the hub opens: its name and arguments, and a way back that reports success. */
function StandIn() {
  const navigation = useNavigation();
  const route = useRoute();
  return (
    <View>
      <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => finishPage(navigation, route, true)}>
        <Text>Finish with true</Text>
      </Pressable>
    </View>
  );
}

const pages = {
  '/settings': StandIn,
  '/manage-subscription': ManageSubscriptionScreen,
  '/subscription': StandIn,
  '/my-subscription': StandIn,
};

let backend: LocalBackend;
let userId: string;
/**
 * The interceptor in force, or null to let requests through to the local backend. Setup hands over
 * a function that reads this variable, so a test can change it halfway, before or after the hub
 * has opened.
 */
let intercept: RequestInterceptor | null;

/**
 * Builds a new `Response` for each request, because the body of a response can be read only once
 * and the hub may ask for the status again.
 */
const json = (body: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    }),
  );

/** The status reads the hub has sent so far. */
const statusReads = () =>
  backend.requests.filter((r) => r.kind === 'function' && r.name === 'get-subscription-status')
    .length;

beforeEach(async () => {
  useFakeClock();
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineBillingTables(backend);
  registerSubscriptionFunctions(backend);
  // Cleared before the interceptor is installed, so that no answer set by the previous test
  // carries over into this one.
  intercept = null;
  await interceptRequests(backend, userId, () => intercept);
  AuthService.__resetForTests();
});

afterEach(async () => {
  AuthService.__resetForTests();
  await teardownGateway();
  jest.useRealTimers();
});

/** Lets the backend's answers arrive and the page redraw; fake time stands still. */
async function flush(rounds = 30) {
  for (let i = 0; i < rounds; i++) {
    // Each turn runs inside `act`, so state updates caused by an arriving answer are applied
    // before the next turn. Several rounds are needed because one answer can lead to a further
    // request or redraw.
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

async function openHub() {
  // The settings page lies beneath the hub, so the hub is opened as a pushed page and the whole
  // stack can be compared afterwards.
  renderStack(pages, [{ name: '/settings' }, { name: '/manage-subscription' }]);
  await flush();
}

/**
 * Changes the profile alone. The status function answers separately, so a test that needs a
 * certain status or interval sets `intercept` as well.
 */
const setTier = (tier: string, isProducer = false) =>
  patchProfileAsService(backend, userId, { subscription_tier: tier, is_producer: isProducer });

describe('the options follow the tier', () => {
  it.each([
    {
      tier: 'free',
      answer: { status: 'inactive', tier: 'free' },
      options: ['Subscribe Now'],
      opens: { currentPlan: Plan.free, currentInterval: 'month' },
    },
    {
      tier: 'standard',
      answer: { status: 'active', tier: 'standard', plan_interval: 'year' },
      options: ['Upgrade Subscription', 'My Current Subscription'],
      opens: { currentPlan: Plan.standard, currentInterval: 'year' },
    },
    {
      // No interval in the answer: the plan screen opens on the monthly plans.
      tier: 'producer',
      answer: { status: 'active', tier: 'producer' },
      options: ['Upgrade Subscription', 'My Current Subscription'],
      opens: { currentPlan: Plan.producer, currentInterval: 'month' },
    },
  ])('$tier: $options', async ({ tier, answer, options, opens }) => {
    await setTier(tier);
    intercept = on(STATUS_PATH, json(answer));
    await openHub();

    expect(screen.getByText('Manage Subscription')).toBeOnTheScreen();
    // Filters a fixed list of the three titles, so the comparison below proves both that the
    // expected options are there and that the others are absent. For the free tier just "Subscribe
    // Now" may remain.
    const shown = ['Subscribe Now', 'Upgrade Subscription', 'My Current Subscription'].filter(
      (title) => screen.queryByRole('button', { name: title }) !== null,
    );
    expect(shown).toEqual(options);

    // In each row the first option is the one that leads to the plan screen: "Subscribe Now" for
    // free, "Upgrade Subscription" for the paid tiers.
    fireEvent.press(screen.getByRole('button', { name: options[0] }));
    await flush();
    expect(stackRoutes().at(-1)).toBe('/subscription');
    expect(routeParamsOf('/subscription')).toEqual(opens);
  });

  it('reads a producer flag on the profile as the producer tier', async () => {
    // The tier column stays "free" and the status answer names no tier, so the producer plan
    // expected below can come only from the flag.
    await setTier('free', true);
    intercept = on(STATUS_PATH, json({ status: 'active', plan_interval: 'month' }));
    await openHub();
    fireEvent.press(screen.getByRole('button', { name: 'Upgrade Subscription' }));
    await flush();
    expect(routeParamsOf('/subscription')).toEqual({
      currentPlan: Plan.producer,
      currentInterval: 'month',
    });
  });

  it('opens the status page from "My Current Subscription"', async () => {
    await setTier('standard');
    await openHub();
    fireEvent.press(screen.getByRole('button', { name: 'My Current Subscription' }));
    await flush();
    expect(stackRoutes()).toEqual(['/settings', '/manage-subscription', '/my-subscription']);
  });
});

describe('refreshing', () => {
  it('reads tier and status again when an opened page closes, showing a tier changed there', async () => {
    await setTier('free');
    await openHub();
    // Opening the hub costs one status read; this is the base for the count of two after the page
    // closes.
    expect(statusReads()).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Subscribe Now' }));
    await flush();
    // The plan screen's checkout went through: the backend moved the user up.
    await setTier('standard');
    fireEvent.press(screen.getByRole('button', { name: 'Finish with true' }));
    await flush();

    expect(stackRoutes().at(-1)).toBe('/manage-subscription');
    expect(statusReads()).toBe(2);
    expect(screen.queryByRole('button', { name: 'Subscribe Now' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Upgrade Subscription' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'My Current Subscription' })).toBeOnTheScreen();
  });

  it('shows the spinner in place of the options while a pull to refresh runs', async () => {
    await setTier('standard');
    await openHub();
    // A promise the test settles itself keeps the refresh running for as long as the spinner is
    // being checked.
    const late = deferred<Response>();
    intercept = on(STATUS_PATH, () => late.promise);

    const list = screen.getByTestId('manage-subscription-list');
    // Calls the refresh handler straight from the list's props, in place of a pull gesture. Its
    // result is not awaited, since the status read cannot end before `late` is resolved.
    act(() => list.props.refreshControl.props.onRefresh());
    await flush();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Upgrade Subscription')).toBeNull();

    late.resolve(
      new Response(JSON.stringify({ status: 'active', tier: 'standard' }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
    await flush();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'Upgrade Subscription' })).toBeOnTheScreen();
    expect(statusReads()).toBe(1); // the late answer came from the test, not the backend
  });
});

describe('the error view', () => {
  it('shows the time-out in place of the options, also for a free user, and "Retry" reads again', async () => {
    await setTier('free');
    // The status request gets no answer, so the hub can leave its loading state only through the
    // time-out.
    intercept = on(STATUS_PATH, hang);
    await openHub();
    await act(async () => {
      // Moves the fake clock 8 s on, enough for the time-out to fire. The async form also lets
      // promise callbacks run between timers, which the rejected read depends on to reach the
      // screen.
      await jest.advanceTimersByTimeAsync(8000);
    });
    await flush();

    expect(screen.getByText('Request timed out. Please try again.')).toBeOnTheScreen();
    expect(screen.queryByText('Subscribe Now')).toBeNull();

    // Lifts the block before the retry, so the new read reaches the local backend and the options
    // can come back.
    intercept = null;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.queryByText('Request timed out. Please try again.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Subscribe Now' })).toBeOnTheScreen();
  });

  it('maps a refused status read to its message', async () => {
    await setTier('standard');
    intercept = on(STATUS_PATH, () =>
      Promise.resolve(new Response('{"error":"boom"}', { status: 500 })),
    );
    await openHub();
    // The screen shows a general message for the 500 answer, not the "boom" from its body, and the
    // options stay hidden although the profile itself says standard.
    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    expect(screen.queryByText('Upgrade Subscription')).toBeNull();
  });
});
