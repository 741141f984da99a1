import { NavigationContainer, useRoute, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { registerSubscriptionFunctions, type LocalBackend } from '../../testing/backend';
import { defineBillingTables } from '../../testing/backend/schema';
import {
  interceptRequests,
  patchProfileAsService,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { routeParamsOf, snackBarColor } from '../accounts/accountScreens.testUtils';
import { AuthService } from '../accounts/authService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { ERROR_RED, SUCCESS_GREEN } from './albumPurchaseService';
import { Plan } from './plan';
import { _formatDate, GOLD, SubsManagerScreen } from './subsManagerScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The colour expected for the plan names other than "Producer", which is expected in GOLD.
 */
const PINK = '#EC4899';
/**
 * Shared by the seeded plan and the subscription that points to it, so the two rows match.
 */
const PRODUCER_MONTHLY = '3e1f0c2a-0000-4000-8000-00000000000a';

/**
 * Takes the place of the hub and the plans page, printing the route name and parameters instead of
 * loading the real screens.
 */
function StandIn() {
  const route = useRoute();
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const Stack = createNativeStackNavigator();

/** The hub under the status page, with the app's message and dialog hosts. */
function renderStatusPage() {
  // Index 1 makes the second route the open one, with the hub already beneath it in the stack.
  const initialState = {
    index: 1,
    routes: [{ name: '/manage-subscription' }, { name: '/my-subscription' }],
  } as InitialState;
  // The refs are the app's own shared ones. Messages and dialogs are drawn by the two hosts
  // outside the navigator, so the tests could not find them without these hosts.
  return render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer
        ref={MusicPlayerService.navigatorKey as never}
        initialState={initialState}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/manage-subscription" component={StandIn} />
          <Stack.Screen name="/my-subscription" component={SubsManagerScreen} />
          <Stack.Screen name="/subscription" component={StandIn} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </PaperProvider>,
  );
}

let backend: LocalBackend;
let userId: string;
/** What `get-subscription-status` and `cancel-subscription` answer; null lets the backend answer. */
let statusAnswer: unknown;
let cancelAnswer: unknown;
/**
 * Counts each status request, whether it is scripted or left to the backend, so tests can tell if
 * the page read again.
 */
let statusReads: number;

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const json = (body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    }),
  );

/**
 * The answers are looked up when a request arrives, not when the interceptor is installed. A test
 * can therefore change `statusAnswer` between two reads of the same page.
 */
const scripted: RequestInterceptor = (url) => {
  if (url.pathname.endsWith('/get-subscription-status')) {
    statusReads += 1;
    return statusAnswer === null ? null : json(statusAnswer);
  }
  if (url.pathname.endsWith('/cancel-subscription') && cancelAnswer !== null) {
    return json(cancelAnswer);
  }
  // Null lets the request go on to the local backend.
  return null;
};

beforeEach(async () => {
  // The clock stands at 10 March 2026, inside the seeded period from 5 March to 5 April.
  useFakeClock(new Date('2026-03-10T12:00:00Z'));
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  // The assertion relies on `signedIn: true` above, which gives the setup a user.
  userId = setup.userId!;
  defineBillingTables(backend);
  registerSubscriptionFunctions(backend);
  statusAnswer = null;
  cancelAnswer = null;
  statusReads = 0;
  await interceptRequests(backend, userId, () => scripted);
  AuthService.__resetForTests();
});

afterEach(async () => {
  AuthService.__resetForTests();
  await teardownGateway();
  // Real timers come back last, after the gateway has been torn down under the fake clock.
  jest.useRealTimers();
});

/**
 * Each round lets one setImmediate pass inside `act`, so waiting promises go on and their state
 * updates are applied. A chain of several awaits needs several rounds. This depends on
 * setImmediate still firing under the fake clock.
 */
async function flush(rounds = 30) {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

async function openStatusPage(answer: unknown) {
  // Set before rendering, so that the page's first read already gets this answer.
  statusAnswer = answer;
  renderStatusPage();
  await flush();
}

/**
 * Styles can be nested arrays; flattening merges them so that the colour that wins is the one
 * compared. `getByText` throws unless exactly one element has the text.
 */
const colorOf = (text: string) =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string }).color;

/** A producer's monthly subscription in the backend, paid up to 5 April 2026. */
async function seedProducerMonthly() {
  backend.seed('subscription_plans', [
    {
      id: PRODUCER_MONTHLY,
      name: 'Producer Monthly',
      tier: 'producer',
      interval: 'month',
      amount_cents: 9900,
    },
  ]);
  backend.seed('user_subscriptions', [
    {
      user_id: userId,
      plan: 'producer',
      plan_id: PRODUCER_MONTHLY,
      status: 'active',
      current_period_start: '2026-03-05T10:00:00.000Z',
      current_period_end: '2026-04-05T10:00:00.000Z',
    },
  ]);
  // The profile's tier is kept in step with the subscription, as the page's cancellation also
  // refreshes the tier.
  await patchProfileAsService(backend, userId, { subscription_tier: 'producer' });
}

/**
 * The usual answer for an active plan; tests spread it to change single fields.
 */
const PRODUCER_ACTIVE = {
  status: 'active',
  tier: 'producer',
  plan_interval: 'month',
  next_billing_date: '2026-04-05T10:00:00Z',
};

describe('the plan card', () => {
  it('falls back to Premium, Monthly and inactive without status or tier, with no banner and no cancel', async () => {
    // An empty object, not null: null would hand the request to the backend instead of testing
    // missing fields.
    await openStatusPage({});
    expect(screen.getByText('My Subscription')).toBeOnTheScreen();
    expect(screen.getByText('Premium')).toBeOnTheScreen();
    expect(colorOf('Premium')).toBe(PINK);
    expect(screen.getByText('Monthly')).toBeOnTheScreen();
    expect(screen.getByText('INACTIVE')).toBeOnTheScreen();
    expect(screen.queryByText('Switch to Annual')).toBeNull();
    expect(screen.queryByText('Cancel Subscription')).toBeNull();
    expect(screen.queryByText(/Next billing/)).toBeNull();
  });

  // `card` lists the plan name, its colour, then the other lines expected on the card. The cases
  // show that `plan_name` wins over the name taken from the tier, that the banner follows the
  // monthly interval even after cancelling, and that a date that cannot be parsed is shown as it
  // came.
  it.each([
    {
      name: 'an active monthly producer subscription',
      answer: PRODUCER_ACTIVE,
      card: ['Producer', GOLD, 'Monthly', 'ACTIVE', 'Next billing: 5 April 2026'],
      banner: true,
      cancel: true,
    },
    {
      name: 'an active yearly subscription',
      answer: {
        status: 'active',
        tier: 'standard',
        plan_name: 'Premium Yearly',
        plan_interval: 'year',
      },
      card: ['Premium Yearly', PINK, 'Yearly', 'ACTIVE'],
      banner: false,
      cancel: true,
    },
    {
      name: 'a cancelled monthly subscription running to its end',
      answer: {
        status: 'cancelled',
        tier: 'standard',
        plan_interval: 'month',
        next_billing_date: 'end of the month',
      },
      card: ['Premium', PINK, 'Monthly', 'CANCELLED', 'Next billing: end of the month'],
      banner: true,
      cancel: false,
    },
  ])('shows $name', async ({ answer, card, banner, cancel }) => {
    // For the producer case this gives "Producer", GOLD and three lines: "Monthly", "ACTIVE" and
    // the billing date.
    const [planName, colour, ...lines] = card;
    await openStatusPage(answer);
    expect(colorOf(planName!)).toBe(colour);
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    // Comparing presence with a boolean lets one test body cover both the shown and the hidden
    // case.
    expect(screen.queryByText('Switch to Annual') !== null).toBe(banner);
    expect(screen.queryByText('Cancel Subscription') !== null).toBe(cancel);
  });

  it('opens the plans from "Switch to Annual" with the current plan and interval', async () => {
    await openStatusPage(PRODUCER_ACTIVE);
    fireEvent.press(screen.getByRole('button', { name: 'Switch to Annual' }));
    await flush();
    expect(routeParamsOf('/subscription')).toEqual({
      currentPlan: Plan.producer,
      currentInterval: 'month',
    });
    // Still the one read from opening: going to the plans does not ask for the status again.
    expect(statusReads).toBe(1);
  });

  // A field of the wrong type leads to the error view, unlike a missing one, which falls back to a
  // default.
  it.each([
    ['a numeric status', { status: 1, tier: 'standard' }],
    ['a tier that is an object', { status: 'active', tier: { name: 'producer' } }],
  ])('shows the error view for %s, and "Retry" reads again', async (_, answer) => {
    await openStatusPage(answer);
    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    expect(screen.queryByText('Premium')).toBeNull();

    // Changed before the press, because the retry asks for the status again and `scripted` then
    // returns this new answer.
    statusAnswer = PRODUCER_ACTIVE;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByText('Producer')).toBeOnTheScreen();
  });
});

// The day is written without a leading zero, and text that is not a real date comes back
// unchanged, such as 30 February or month 13. Offsets are not applied: 23:30 on 31 December at
// -05:00 is already 1 January in UTC, yet 31 December is shown.
describe('_formatDate', () => {
  it.each([
    ['2026-03-05T10:00:00Z', '5 March 2026'],
    ['2026-12-31', '31 December 2026'],
    // The date as written, whatever zone follows it.
    ['2026-12-31T23:30:00-05:00', '31 December 2026'],
    ['2026-01-01T00:15:00+02:00', '1 January 2026'],
    ['2024-02-29 08:00:00.123456', '29 February 2024'],
    ['garbage', 'garbage'],
    ['', ''],
    ['2026-02-30', '2026-02-30'],
    ['2026-13-01', '2026-13-01'],
    ['2026-03-05Tlater', '2026-03-05Tlater'],
  ])('%p → %p', (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });
});

describe('cancelling', () => {
  // A function, not a stored list, so each call filters the requests made up to that moment.
  const cancelRequests = () =>
    backend.requests.filter((r) => r.kind === 'function' && r.name === 'cancel-subscription');

  async function confirmCancel() {
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Subscription' }));
    await flush();
    expect(screen.getByText('Cancel Subscription?')).toBeOnTheScreen();
    // A string name must match in full, so this finds the dialog's "Cancel" and not the page's
    // "Cancel Subscription".
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
  }

  it('cancels at the period end, re-reads tier and status, and names the last day', async () => {
    await seedProducerMonthly();
    // The spy only records; the real `refreshTier` still runs.
    const refreshTier = jest.spyOn(AuthService.instance, 'refreshTier');
    await openStatusPage(PRODUCER_ACTIVE);

    // The steps of `confirmCancel` are written out here so that the dialog's text can be checked
    // before it is confirmed.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Subscription' }));
    await flush();
    expect(
      screen.getByText('Are you sure you want to cancel your subscription?'),
    ).toBeOnTheScreen();
    expect(screen.getByText('You will retain access until 5 April 2026')).toBeOnTheScreen();

    // Only the next status read is scripted. `cancelAnswer` is still null, so the cancellation
    // reaches the backend and changes the seeded row.
    statusAnswer = { ...PRODUCER_ACTIVE, status: 'cancelled' };
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await flush();

    const message = 'Subscription cancelled. Access retained until 5 April 2026.';
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(snackBarColor(message)).toBe(SUCCESS_GREEN);
    expect(cancelRequests()).toHaveLength(1);
    // The row is flagged to stop at the end of its period, which is why the message can promise
    // access until 5 April.
    expect(backend.rows('user_subscriptions')[0]).toMatchObject({ cancel_at_period_end: true });
    expect(refreshTier).toHaveBeenCalledTimes(1);
    // The page follows the new answer: no cancel button for a subscription that is not active.
    expect(statusReads).toBe(2);
    expect(screen.getByText('CANCELLED')).toBeOnTheScreen();
    expect(screen.queryByText('Cancel Subscription')).toBeNull();
  });

  it('says "Subscription cancelled successfully." when the answer has no date', async () => {
    // Scripted so that the date is surely null; the status answer below has no date either, so the
    // page has none to name.
    cancelAnswer = { status: 'cancelled', cancel_at_period_end: true, next_billing_date: null };
    await openStatusPage({ status: 'active', tier: 'standard', plan_interval: 'month' });
    expect(screen.queryByText(/You will retain access/)).toBeNull();
    await confirmCancel();
    expect(screen.getByText('Subscription cancelled successfully.')).toBeOnTheScreen();
    expect(snackBarColor('Subscription cancelled successfully.')).toBe(SUCCESS_GREEN);
  });

  it('reports a refused cancellation and leaves the page as it was', async () => {
    // The backend holds no subscription for this user: it answers 404.
    await openStatusPage(PRODUCER_ACTIVE);
    await confirmCancel();

    const message = 'Failed to cancel subscription. Please try again.';
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(snackBarColor(message)).toBe(ERROR_RED);
    expect(cancelRequests()).toHaveLength(1);
    // No second read follows a refusal, so the card keeps the answer it was opened with.
    expect(statusReads).toBe(1);
    expect(screen.getByText('ACTIVE')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel Subscription' })).toBeEnabled();
  });

  it('changes nothing on "Keep Subscription"', async () => {
    await seedProducerMonthly();
    await openStatusPage(PRODUCER_ACTIVE);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Subscription' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Keep Subscription' }));
    await flush();
    expect(screen.queryByText('Cancel Subscription?')).toBeNull();
    expect(cancelRequests()).toHaveLength(0);
    // The seed does not set this column, so the false is filled in by the test backend and a
    // cancellation would have turned it to true.
    expect(backend.rows('user_subscriptions')[0]).toMatchObject({ cancel_at_period_end: false });
  });

  it('shows "Cancelling..." on a disabled button while the backend answers', async () => {
    // The `!` tells TypeScript that a value will be there before use: it is assigned when the
    // cancel request arrives and the promise below is created.
    let answer!: (response: Response) => void;
    await openStatusPage(PRODUCER_ACTIVE);
    cancelAnswer = null;
    // Holds back only the cancellation; other requests still go through `scripted`.
    const slow: RequestInterceptor = (url) =>
      url.pathname.endsWith('/cancel-subscription')
        ? new Promise<Response>((resolve) => (answer = resolve))
        : scripted(url);
    await interceptRequests(backend, userId, () => slow);
    // Returns although the request is still open, because `flush` runs a fixed number of rounds
    // and does not wait for the answer.
    await confirmCancel();

    const button = screen.getByRole('button', { name: 'Cancelling...' });
    expect(button).toBeDisabled();
    // The busy label replaces the usual one instead of standing beside it.
    expect(within(button).queryByText('Cancel Subscription')).toBeNull();

    // Answering inside `act` applies the updates that follow. The date has no time part and still
    // reads as 5 April 2026 in the message.
    await act(async () => answer(await json({ next_billing_date: '2026-04-05' })));
    await flush();
    expect(
      screen.getByText('Subscription cancelled. Access retained until 5 April 2026.'),
    ).toBeOnTheScreen();
  });
});
