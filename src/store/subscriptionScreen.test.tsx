// The plan screen over the local backend's plans and saved card. The checkout it holds is
// replaced by a spy: the confirmation page's "Subscribe" must reach it, and its `succeeded`
// decides what the page answers its opener.
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  deferred,
  renderStack,
  routeParamsOf,
  snackBarColor,
  stackRouteKeys,
  stackRoutes,
} from '../accounts/accountScreens.testUtils';
import { defineBillingTables, jsonResponse, type LocalBackend } from '../../testing/backend';
import {
  hang,
  interceptRequests,
  on,
  patchProfileAsService,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import type { RootStackParamList } from '../app/routeParams';
import { MusicPlayerService } from '../player/musicPlayerService';
import { pushForResult } from '../ui/pageResult';
import { Plan } from './plan';
import type { PlanInfo, PlanInterval } from './planInfo';
import { useSubscriptionCheckout } from './subscriptionCheckout';
import { SubscriptionConfirmScreen } from './subscriptionConfirmScreen';
import { subscriptionConfirmArgs } from './subscriptionConfirmSession';
import { SubscriptionScreen } from './subscriptionScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Jest's Babel transform lifts this call above the imports, so the plan screen already receives
// the mocked hook when its module loads.
jest.mock('./subscriptionCheckout', () => ({ useSubscriptionCheckout: jest.fn() }));

/**
 * The same mock function with its types kept; the tests read from its calls the arguments the plan
 * screen passes.
 */
const mockCheckout = jest.mocked(useSubscriptionCheckout);
const onContinue = jest.fn();
/**
 * Stands for "the checkout went through". It is false unless a test says otherwise, so closing the
 * plan screen normally answers nothing.
 */
const succeeded = jest.fn(() => false);

const PREMIUM_MONTH = '0a000000-0000-4000-8000-000000000001';
const PREMIUM_YEAR = '0a000000-0000-4000-8000-000000000002';
const PRODUCER_MONTH = '0a000000-0000-4000-8000-000000000003';
const PRODUCER_YEAR = '0a000000-0000-4000-8000-000000000004';

/**
 * The rows lie in neither price nor display order, so a test that expects the dearest first really
 * checks sorting. Amounts are cents: 9900 is shown as R99.00.
 */
const PLAN_ROWS = [
  {
    id: PREMIUM_MONTH,
    name: 'Premium Monthly',
    tier: 'standard',
    interval: 'month',
    amount_cents: 9900,
  },
  {
    id: PREMIUM_YEAR,
    name: 'Premium Yearly',
    tier: 'standard',
    interval: 'year',
    amount_cents: 99000,
  },
  {
    id: PRODUCER_MONTH,
    name: 'Producer Monthly',
    tier: 'producer',
    interval: 'month',
    amount_cents: 19900,
  },
  {
    id: PRODUCER_YEAR,
    name: 'Producer Yearly',
    tier: 'producer',
    interval: 'year',
    amount_cents: 199000,
  },
];
/**
 * Leaves one Premium and one Producer plan, both monthly, for the cases where the Annual side has
 * nothing but Free to show.
 */
const MONTHLY_ROWS = PLAN_ROWS.filter((row) => row.interval === 'month');

const VISA = { paystack_card_last4: '4242', paystack_card_type: 'visa' };

type Navigation = NativeStackNavigationProp<RootStackParamList>;

let backend: LocalBackend;
let userId: string;
/**
 * Collects what each awaited plan screen returned, in order. An empty list means that no opened
 * screen has closed yet.
 */
let answers: unknown[];
/**
 * The request handler in force at the moment; null lets requests through to the local backend.
 */
let intercept: RequestInterceptor | null;

/** Opens the plan screen from a page that awaits its answer. */
function Opener() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute();
  // The opener's own params are passed on unchanged to the plan screen, which is how openPlans
  // chooses the current plan.
  const params = route.params as RootStackParamList['/subscription'];
  return (
    <Pressable
      accessibilityRole="button"
      onPress={async () =>
        answers.push(
          await pushForResult<boolean, RootStackParamList>(navigation, '/subscription', params),
        )
      }
    >
      <Text>Open plans</Text>
    </Pressable>
  );
}

/**
 * Turns route params into the screen's props, with Free and "month" where they are absent.
 */
function PlansPage() {
  const params = useRoute().params as RootStackParamList['/subscription'];
  return (
    <SubscriptionScreen
      currentPlan={params?.currentPlan ?? Plan.free}
      currentInterval={params?.currentInterval ?? 'month'}
    />
  );
}

/**
 * Looks the session up as the page is drawn. The fallback text makes a lost session visible in a
 * failing test instead of crashing the render.
 */
function ConfirmPage() {
  const params = useRoute().params as RootStackParamList['/subscription-confirm'];
  const args = subscriptionConfirmArgs(params?.session);
  return args ? <SubscriptionConfirmScreen {...args} /> : <Text>no session</Text>;
}

const pages = {
  '/opener': Opener,
  '/subscription': PlansPage,
  '/subscription-confirm': ConfirmPage,
};

/**
 * Signs in, seeds the plans and, if given, writes saved card fields to the user's profile. It must
 * run before openPlans, because the screen reads this data when it opens.
 */
async function setUp({
  rows = PLAN_ROWS,
  card,
}: { rows?: readonly object[]; card?: Record<string, unknown> } = {}) {
  let id: string | null;
  ({ backend, userId: id } = await setupGateway({ signedIn: true }));
  userId = id!;
  // The billing tables are defined only if the backend does not have them yet, and before the
  // seeding that needs them.
  if (!backend.hasTable('subscription_plans')) defineBillingTables(backend);
  // is_active comes before the spread, so a row that carries its own value overrides the default.
  backend.seed(
    'subscription_plans',
    rows.map((row) => ({ is_active: true, ...row })),
  );
  if (card) await patchProfileAsService(backend, userId, card);
  // Clears the handler, so a test must set its own after setUp and not before. The function passed
  // below reads the variable on each call, which lets a test change or remove the handler midway.
  intercept = null;
  await interceptRequests(backend, userId, () => intercept);
}

/** The opener, then the plan screen it pushed with `currentPlan` and `currentInterval`. */
async function openPlans(currentPlan: Plan = Plan.free, currentInterval: PlanInterval = 'month') {
  // Starts on the opener and presses its button instead of rendering the plan screen directly, so
  // there is a page underneath to return to and to receive the answer.
  renderStack(pages, [{ name: '/opener', params: { currentPlan, currentInterval } }]);
  fireEvent.press(screen.getByText('Open plans'));
  await settle();
}

const card = (id: string) => screen.getByTestId(`plan-card-${id}`);
/**
 * The prefix "plan-card-" is ten characters long, so slice(10) leaves the plan id:
 * "plan-card-free" becomes "free". The query throws when no card is shown, so an empty list is
 * never returned.
 */
const shownCards = () =>
  screen.getAllByTestId(/^plan-card-/).map((node) => String(node.props.testID).slice(10));
const cta = () => screen.getByTestId('subscription-cta');
/**
 * The pattern matches any text, and getByText fails on several matches, so this also requires the
 * button to hold exactly one non-empty text.
 */
const ctaLabel = () => within(cta()).getByText(/./);
/** The selected card's id, from the cards shown. */
const selectedCard = () =>
  shownCards().filter((id) => card(id).props.accessibilityState?.selected === true);

/** The plans read as the backend would answer them, rows given here. */
const planAnswer = (rows: readonly object[]) =>
  Promise.resolve(
    new Response(JSON.stringify(rows), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    }),
  );

// The fake clock is set before anything is rendered. The spies get their behaviour anew each time,
// as one test makes `succeeded` return true.
beforeEach(() => {
  useFakeClock();
  answers = [];
  succeeded.mockReturnValue(false);
  // Each render gets a new object around the same two spies, and a null host, so the checkout
  // draws nothing of its own.
  mockCheckout.mockImplementation(() => ({ onContinue, succeeded, host: null }));
});

// Pending work is settled while the backend still stands, and only then is the gateway taken down.
// Clearing the mocks resets the call counts, on which the exact count of onContinue calls depends.
afterEach(async () => {
  await settle(5);
  await teardownGateway();
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('the plans', () => {
  it('shows Free first, then the dearest plans of the interval chosen', async () => {
    await setUp();
    await openPlans();

    expect(screen.getByText('Choose Your Plan')).toBeOnTheScreen();
    expect(screen.getByText('Unlock the full\nVantrel experience.')).toBeOnTheScreen();
    // Free leads although it has no row in the table; the two monthly plans follow by falling
    // price, 19900 before 9900.
    expect(shownCards()).toEqual(['free', PRODUCER_MONTH, PREMIUM_MONTH]);
    expect(screen.queryByText('BILLED ANNUALLY')).toBeNull();
    expect(within(card(PRODUCER_MONTH)).getByText('MADE FOR ARTISTS')).toBeOnTheScreen();
    // Unselected cards show their first three included features as pills.
    expect(within(card(PREMIUM_MONTH)).getByText('R99.00')).toBeOnTheScreen();
    expect(within(card(PREMIUM_MONTH)).getByText('/ month')).toBeOnTheScreen();
    // The search is limited to the card because the comparison table below has a "No ads" row too.
    // The feature is missing here since an unselected card stops after three pills.
    expect(within(card(PREMIUM_MONTH)).queryByText('No ads')).toBeNull();
    expect(within(card(PREMIUM_MONTH)).getByText('Download purchased albums')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Annual'));
    expect(shownCards()).toEqual(['free', PRODUCER_YEAR, PREMIUM_YEAR]);
    expect(within(card(PREMIUM_YEAR)).getByText('BILLED ANNUALLY')).toBeOnTheScreen();
    // Free stays listed on the Annual side but is not a yearly plan, so it carries no ribbon.
    expect(within(card('free')).queryByText('BILLED ANNUALLY')).toBeNull();
    expect(screen.getAllByTestId('comparison-row')).toHaveLength(11);
    for (const word of ['Secure payment', 'Cancel anytime', 'SA support']) {
      expect(screen.getByText(word)).toBeOnTheScreen();
    }
  });

  // The columns after the rows are whether Annual is active, the id of the selected card and the
  // button's label. In the third case the user's yearly Premium is not on offer: the switch still
  // opens on Annual, while the selection falls back to Free.
  it.each<[string, Plan, PlanInterval, readonly object[], boolean, string, string]>([
    ['Free and "month"', Plan.free, 'month', PLAN_ROWS, false, 'free', 'Current Plan'],
    [
      'Premium and "month"',
      Plan.standard,
      'month',
      PLAN_ROWS,
      false,
      PREMIUM_MONTH,
      'Current Plan',
    ],
    [
      'Premium and "year" with no yearly Premium',
      Plan.standard,
      'year',
      MONTHLY_ROWS,
      true,
      'free',
      'Downgrade to Free',
    ],
    [
      'Producer and "month"',
      Plan.producer,
      'month',
      PLAN_ROWS,
      false,
      PRODUCER_MONTH,
      'Current Plan',
    ],
  ])(
    'opened with %s selects the current plan',
    async (_, plan, interval, rows, annual, selected, label) => {
      await setUp({ rows });
      await openPlans(plan, interval);

      expect(screen.getByRole('button', { name: 'Annual' })).toHaveProp('accessibilityState', {
        selected: annual,
      });
      // Comparing with a list of one id checks both that the right card is selected and that no
      // other one is.
      expect(selectedCard()).toEqual([selected]);
      expect(ctaLabel()).toHaveTextContent(label, { exact: true });
      expect(cta()).toBeDisabled();
      // Only the current plan is badged, and a current Producer plan is not "made for artists".
      const badged = shownCards().filter((id) => within(card(id)).queryByText('CURRENT'));
      // Where the current plan has no card, nothing may be badged, not even the Free card that was
      // selected in its place.
      expect(badged).toEqual(label === 'Current Plan' ? [selected] : []);
      if (plan === Plan.producer) expect(screen.queryByText('MADE FOR ARTISTS')).toBeNull();
      // A selected card lists every feature, the excluded ones too.
      const features = within(card(selected)).getAllByText(/./);
      // These cards' headers yield at most five texts: name, badge, tagline, price and period. A
      // higher count therefore needs text from the feature area beneath.
      expect(features.length).toBeGreaterThan(5);
    },
  );

  it('follows the toggle with the same kind of plan, keeping Free and the chosen plan', async () => {
    await setUp();
    await openPlans(Plan.standard, 'month');

    fireEvent.press(screen.getByText('Annual'));
    // The selection moves from monthly to yearly Premium without a tap on a card. As that is no
    // longer the user's current plan, the button becomes enabled.
    expect(selectedCard()).toEqual([PREMIUM_YEAR]);
    expect(ctaLabel()).toHaveTextContent('Continue with Premium Yearly', { exact: true });
    expect(cta()).toBeEnabled();
    expect(ctaLabel()).toHaveStyle({ color: '#FFFFFF' });

    fireEvent.press(screen.getByText('Monthly'));
    expect(selectedCard()).toEqual([PREMIUM_MONTH]);

    // Tapping the selected card again changes nothing.
    fireEvent.press(card(PREMIUM_MONTH));
    expect(selectedCard()).toEqual([PREMIUM_MONTH]);

    // Free has no yearly counterpart to move to, so the switch must leave it selected.
    fireEvent.press(card('free'));
    fireEvent.press(screen.getByText('Annual'));
    expect(selectedCard()).toEqual(['free']);
    expect(ctaLabel()).toHaveTextContent('Downgrade to Free', { exact: true });
  });

  // Here the selected plan has no card on the side shown. The selection is not dropped: the button
  // still names the monthly Producer plan and can be pressed.
  it('keeps offering a plan without a yearly row when Annual is chosen', async () => {
    await setUp({ rows: MONTHLY_ROWS });
    await openPlans();

    fireEvent.press(card(PRODUCER_MONTH));
    fireEvent.press(screen.getByText('Annual'));
    expect(shownCards()).toEqual(['free']);
    expect(ctaLabel()).toHaveTextContent('Continue with Producer Monthly', { exact: true });
    expect(ctaLabel()).toHaveStyle({ color: '#000000' });
    expect(cta()).toBeEnabled();
  });

  it.each([
    ['Producer', PRODUCER_MONTH, '#000000'],
    ['Premium', PREMIUM_MONTH, '#FFFFFF'],
  ])('offers the saved card for a %s plan', async (_, id, textColor) => {
    // The button's label and the "Change card" link come from the card saved on the profile, so it
    // has to be there before the screen opens.
    await setUp({ card: VISA });
    await openPlans();

    fireEvent.press(card(id));
    expect(ctaLabel()).toHaveTextContent('Subscribe with •••• 4242', { exact: true });
    expect(ctaLabel()).toHaveStyle({ color: textColor });
    expect(screen.getByText('Change card')).toBeOnTheScreen();

    fireEvent.press(card('free'));
    // Choosing Free needs no payment, so the link to the card goes away with the paid selection.
    expect(screen.queryByText('Change card')).toBeNull();
  });
});

describe('loading the plans', () => {
  it('runs one load at a time', async () => {
    await setUp();
    // Holds the first read open until the test resolves it, which gives a second load the chance
    // to start in the meantime.
    const gate = deferred<void>();
    let reads = 0;
    intercept = on('/subscription_plans', () => {
      reads += 1;
      // Only the first read waits at the gate. A wrongly started second one would be answered at
      // once, and the counter would show 2.
      return reads === 1 ? gate.promise.then(() => planAnswer(PLAN_ROWS)) : planAnswer(PLAN_ROWS);
    });
    await openPlans();
    // Fetched anew on each use, so the handler called is that of the latest render. Calling
    // onRefresh directly replaces the pull gesture.
    const pull = () => screen.getByTestId('subscription-scroll').props.refreshControl.props;

    await act(async () => pull().onRefresh());
    await settle();
    // The pull during the pending load has sent no request.
    expect(reads).toBe(1);

    gate.resolve();
    await settle();
    // The catalogue keeps the order the rows were read in.
    expect(shownCards()).toEqual(['free', PREMIUM_MONTH, PRODUCER_MONTH]);

    // Once the load is over, a pull loads again.
    await act(async () => pull().onRefresh());
    await settle();
    // Shows that the block on loading is lifted once the first load ends.
    expect(reads).toBe(2);
    expect(shownCards()).toEqual(['free', PREMIUM_MONTH, PRODUCER_MONTH]);
  });

  // The last column is how far the clock is moved: the bad row fails without waiting, while the
  // request that never answers needs the full 8000 ms to time out.
  it.each([
    ['a row with a decimal amount', () => planAnswer([{ ...PLAN_ROWS[0], amount_cents: 99.5 }]), 0],
    ['an answer that takes longer than 8 s', hang, 8000],
  ])('shows the load error for %s, and Retry loads again', async (_, answer, wait) => {
    await setUp();
    intercept = on('/subscription_plans', answer);
    await openPlans();
    // The time-out changes the screen's state, so the clock is advanced inside act.
    await act(async () => {
      jest.advanceTimersByTime(wait);
    });
    await settle();

    expect(screen.getByText('Failed to load plans. Pull to retry.')).toBeOnTheScreen();
    expect(screen.queryByTestId('subscription-cta')).toBeNull();

    // With the handler gone, Retry reaches the seeded backend, and the plans come back in their
    // usual order.
    intercept = null;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByText('Failed to load plans. Pull to retry.')).toBeNull();
    expect(shownCards()).toEqual(['free', PRODUCER_MONTH, PREMIUM_MONTH]);
  });

  // A server error is treated differently from the two cases above: the screen falls back to the
  // Free plan and shows no error or Retry.
  it('shows the Free plan alone when the plans cannot be read', async () => {
    await setUp();
    intercept = on('/subscription_plans', serverError);
    await openPlans();
    expect(shownCards()).toEqual(['free']);
    expect(screen.queryByText('Failed to load plans. Pull to retry.')).toBeNull();
  });
});

describe('the card sheet', () => {
  // Selects a paid plan first, since "Change card" is not offered for Free. The final checks make
  // sure that the sheet is open before a test acts on it.
  async function openSheet() {
    await setUp({ card: { ...VISA, paystack_authorization_code: 'AUTH_demo' } });
    await openPlans();
    fireEvent.press(card(PREMIUM_MONTH));
    fireEvent.press(screen.getByText('Change card'));
    await settle();
    expect(screen.getByText('VISA •••• 4242')).toBeOnTheScreen();
    expect(screen.getByText('Saved payment method')).toBeOnTheScreen();
  }

  it('removes the card, says so and opens a fresh plan screen', async () => {
    await openSheet();
    // Taken before the removal, so that the screen shown afterwards can be told apart from this
    // one.
    const keys = stackRouteKeys();
    // The spy has to be in place before the button is pressed, or the message would already have
    // gone by.
    const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');

    fireEvent.press(screen.getByRole('button', { name: 'Remove card' }));
    await settle();

    const profile = backend.rows('profiles').find((row) => row.id === userId)!;
    expect(profile.paystack_card_last4).toBeNull();
    expect(show).toHaveBeenCalledWith('Payment method removed', {
      color: '#4CAF50',
      durationMs: 4000,
    });
    expect(stackRoutes()).toEqual(['/opener', '/subscription']);
    // The route names alone look the same before and after; a different key proves that the plan
    // screen was replaced and not merely redrawn.
    expect(stackRouteKeys()[1]).not.toBe(keys[1]);
    expect(routeParamsOf('/subscription')).toEqual({
      currentPlan: Plan.free,
      currentInterval: 'month',
    });
    // Premium was selected before the removal. The label shows that the new screen starts again
    // from the current plan, Free.
    expect(ctaLabel()).toHaveTextContent('Current Plan', { exact: true });
    // The opener was answered when the first plan screen went.
    expect(answers).toEqual([undefined]);
  });

  it('says the removal failed and stays when the card is still there', async () => {
    await openSheet();
    const keys = stackRouteKeys();
    // The real method is kept, bound to the backend, before the spy replaces it. Calling
    // backend.handle inside the mock would lead back into the mock without end.
    const handle = backend.handle.bind(backend);
    jest
      .spyOn(backend, 'handle')
      .mockImplementation(async (req) =>
        req.method === 'PATCH' && new URL(req.url).pathname === '/rest/v1/profiles'
          ? jsonResponse(500, { code: 'XX000', message: 'backend down' })
          : handle(req),
      );

    fireEvent.press(screen.getByRole('button', { name: 'Remove card' }));
    await settle();

    expect(snackBarColor('Could not remove the card. Please try again.')).toBe('#F44336');
    expect(screen.queryByText('Payment method removed')).toBeNull();
    // Unchanged keys mean that the same plan screen is still open, and the label below shows that
    // it still offers the card.
    expect(stackRouteKeys()).toEqual(keys);
    expect(ctaLabel()).toHaveTextContent('Subscribe with •••• 4242', { exact: true });
  });
});

describe('the checkout', () => {
  it('hands the checkout the opener’s plan and the plan selected at each moment', async () => {
    await setUp();
    await openPlans(Plan.standard, 'year');
    // The arguments of the latest render, which include selectedPlan as a function and not as a
    // value.
    const args = mockCheckout.mock.calls.at(-1)![0];
    expect(args).toMatchObject({ currentPlan: Plan.standard, currentInterval: 'year' });
    expect(args.selectedPlan()?.id).toBe(PREMIUM_YEAR);

    fireEvent.press(card(PRODUCER_YEAR));
    // This calls the function obtained before the tap. It must report the new choice, so it has to
    // read the present selection and not the one of the render that made it.
    expect(args.selectedPlan()?.id).toBe(PRODUCER_YEAR);
  });

  it('opens the confirmation of the selected plan, whose Subscribe runs the checkout', async () => {
    await setUp();
    await openPlans();
    fireEvent.press(card(PRODUCER_MONTH));
    fireEvent.press(cta());
    await settle();

    expect(stackRoutes()).toEqual(['/opener', '/subscription', '/subscription-confirm']);
    expect(screen.getByText('Confirm Subscription')).toBeOnTheScreen();
    // The session name in the route params leads to the stored plan, which checks what was handed
    // over and not just what is drawn.
    const plan: PlanInfo | undefined = subscriptionConfirmArgs(
      (routeParamsOf('/subscription-confirm') as { session: string }).session,
    )?.plan;
    expect(plan?.id).toBe(PRODUCER_MONTH);

    fireEvent.press(screen.getByRole('button', { name: 'Subscribe' }));
    // The second press finds the button because Subscribe does not close the page.
    fireEvent.press(screen.getByRole('button', { name: 'Subscribe' }));
    expect(onContinue).toHaveBeenCalledTimes(2); // the checkout itself refuses a second run

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // One step back leads to the plan screen, which stayed open beneath the confirmation.
    expect(stackRoutes()).toEqual(['/opener', '/subscription']);
  });

  it.each([
    ['after a checkout that succeeded', true, [true]],
    ['otherwise', false, [undefined]],
  ])('answers its opener when it closes %s', async (_, done, expected) => {
    await setUp();
    await openPlans();
    // Set after the screen has opened, so the result must be asked for when the screen closes and
    // not remembered from the first render.
    succeeded.mockReturnValue(done);

    // Goes back through the navigator itself, as a system back action would, without a button of
    // the screen.
    act(() => MusicPlayerService.navigatorKey.current!.goBack());
    await settle();
    expect(stackRoutes()).toEqual(['/opener']);
    // Without a successful checkout the opener still gets its answer, undefined, so its await does
    // not hang.
    expect(answers).toEqual(expected);
  });
});
