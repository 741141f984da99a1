/*
 * Drives useSubscriptionCheckout through a small probe component, against a local backend and a
 * fake clock. A press on "Subscribe" goes to create-subscription, answered by the backend or by an
 * interceptor, and the tests then check the messages, dialogs, opened addresses and recorded
 * requests. Where payment happens outside the app, moving the clock on by 3000 ms runs the next
 * status check, up to ten in a series. The shared variables are rebuilt before each test, so a
 * test sets its interceptor or selected plan before the press that uses it. The last group follows
 * the idempotency key from one press to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Linking, Pressable, Text } from 'react-native';

import {
  defineBillingTables,
  registerSubscriptionFunctions,
  saveCard,
  type LocalBackend,
} from '../../testing/backend';
import {
  hang,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { paySubscriptionCheckout } from '../../testing/backend/functions/paystackStandIn';
import { advance, settle } from '../../testing/settle';
import { AuthService } from '../accounts/authService';
import { AppProviders } from '../app/MyApp';
import { SupabaseService } from '../backend/supabaseService';
import { Env } from '../platform/env';
import { MusicPlayerService } from '../player/musicPlayerService';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { SnackBarHost } from '../ui/snackBarHost';
import { Plan } from './plan';
import { freePlanInfo, PlanInfo, type PlanInterval } from './planInfo';
import {
  ERROR_RED,
  useSubscriptionCheckout,
  type SubscriptionCheckout,
} from './subscriptionCheckout';

/**
 * Seeded into the backend and also turned into a PlanInfo, so the id the hook sends is one the
 * backend knows. The amount is in cents: 4999 appears as R49.99 in the card dialog.
 */
const PREMIUM_ROW = {
  id: '5b0c7a1e-0000-4000-8000-000000000001',
  name: 'Premium Monthly',
  tier: 'standard',
  interval: 'month',
  amount_cents: 4999,
  is_active: true,
};
const PRODUCER_ROW = {
  id: '5b0c7a1e-0000-4000-8000-000000000002',
  name: 'Producer Monthly',
  tier: 'producer',
  interval: 'month',
  amount_cents: 9999,
  is_active: true,
};
const PREMIUM = PlanInfo.fromDb(PREMIUM_ROW);
const PRODUCER = PlanInfo.fromDb(PRODUCER_ROW);

const RETRY_TITLE = 'Subscription not confirmed yet';
const RETRY_CONTENT =
  'We could not confirm your subscription yet. If you completed payment, tap Retry to check again.';

let backend: LocalBackend;
let userId: string;
/**
 * The probe hands this to the hook as a function, so a test can change the selection after
 * rendering and the next press sees it.
 */
let selected: PlanInfo | null;
/** What the probe's hook answered at its last render. */
const probe: { checkout: SubscriptionCheckout | null } = { checkout: null };
/**
 * Reads the probe at the time of the call, so it reflects the latest render. It needs a rendered
 * probe, since checkout is null before that.
 */
const succeeded = () => probe.checkout!.succeeded();
/**
 * Null leaves requests to the local backend.
 */
let interceptor: RequestInterceptor | null;
/**
 * Messages in the order shown, recorded by the spy in renderCheckout. Comparing the whole list
 * also proves that no further message appeared.
 */
let snacks: { text: string; color: string | undefined }[];
let openUrl: jest.SpyInstance;

function Probe(props: { currentPlan: Plan; currentInterval: PlanInterval }) {
  const checkout = useSubscriptionCheckout({ ...props, selectedPlan: () => selected });
  // Without a dependency list the effect runs after every render, which keeps the probe on the
  // hook's newest answer.
  useEffect(() => {
    probe.checkout = checkout;
  });
  return (
    <>
      <Pressable accessibilityRole="button" onPress={checkout.onContinue}>
        <Text>Subscribe</Text>
      </Pressable>
      {checkout.host}
    </>
  );
}

/** The selection screen's checkout, under the app's message and dialog hosts. */
async function renderCheckout(
  currentPlan = Plan.free,
  currentInterval: PlanInterval = 'month',
): Promise<ReturnType<typeof render>> {
  const view = render(
    <AppProviders>
      <Probe currentPlan={currentPlan} currentInterval={currentInterval} />
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </AppProviders>,
  );
  // The ref is filled by the render above, so the spy can be installed only after it.
  const host = MusicPlayerService.scaffoldMessengerKey.current!;
  // Bound before the spy replaces the method; the mock calls this original, so messages are
  // recorded and still reach the screen.
  const show = host.show.bind(host);
  jest.spyOn(host, 'show').mockImplementation((text, options) => {
    snacks.push({ text, color: options?.color });
    show(text, options);
  });
  await settle();
  return view;
}

/**
 * Finds the button by its text, so it fails when a dialog hides the button. Settling lets the
 * answer and what follows it appear before the test goes on.
 */
async function pressSubscribe(): Promise<void> {
  fireEvent.press(screen.getByText('Subscribe'));
  await settle();
}

/** Answers `create-subscription` with `body` and `status` instead of the backend. */
const createAnswers = (body: unknown, status = 200): RequestInterceptor =>
  on('/create-subscription', () =>
    Promise.resolve(
      new Response(JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json' },
      }),
    ),
  );

const statusAnswers = (status: string): RequestInterceptor =>
  on('/get-subscription-status', () =>
    Promise.resolve(
      new Response(JSON.stringify({ status }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    ),
  );

/** Interceptors tried in order; the first that answers wins. */
const both =
  (...interceptors: RequestInterceptor[]): RequestInterceptor =>
  (url) => {
    // Later interceptors are not called once one has answered. Null from all of them passes the
    // request on to the backend.
    for (const intercept of interceptors) {
      const answer = intercept(url);
      if (answer) return answer;
    }
    return null;
  };

function requests(name: string) {
  return backend.requests.filter((r) => r.kind === 'function' && r.name === name);
}

/**
 * Limited to the signed-in user, so rows of others cannot change a count.
 */
function subscriptionRows() {
  return backend.rows('user_subscriptions').filter((row) => row.user_id === userId);
}

/** Makes the user's subscription active, as the provider's webhook would. */
function activate(plan: PlanInfo): void {
  // The plan column is fixed at 'standard', which fits because both callers pass PREMIUM; plan_id
  // follows the argument.
  backend.seed('user_subscriptions', [
    { user_id: userId, plan: 'standard', plan_id: plan.id, status: 'active' },
  ]);
}

/**
 * Undefined when nothing was shown, so comparing it with a message fails instead of throwing.
 */
const lastSnack = () => snacks.at(-1);

// The order matters: the fake clock is in place before the gateway is set up, and the billing
// tables are defined before plans are seeded into them.
beforeEach(async () => {
  useFakeClock();
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineBillingTables(backend);
  registerSubscriptionFunctions(backend);
  backend.seed('subscription_plans', [PREMIUM_ROW, PRODUCER_ROW]);
  interceptor = null;
  // Passed as a function, so an interceptor assigned later in a test still takes effect.
  await interceptRequests(backend, userId, () => interceptor);
  AuthService.__resetForTests();
  selected = PREMIUM;
  snacks = [];
  // Bound before Env.get is spied on, or the mock would call itself. It answers the keys other
  // than the host list, which is set to the backend's origin so that the backend's payment
  // addresses count as allowed.
  const get = Env.get.bind(Env);
  jest
    .spyOn(Env, 'get')
    .mockImplementation((key) => (key === 'CHECKOUT_ALLOWED_HOSTS' ? backend.origin : get(key)));
  // React Native's own mock: its calls outlive a restore.
  openUrl = jest.spyOn(Linking, 'openURL');
  openUrl.mockReset();
  openUrl.mockResolvedValue(true);
});

// Real timers return before the awaited teardown, which would otherwise run on a clock nobody
// advances.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  AuthService.__resetForTests();
  await teardownGateway();
});

describe('the answer of create-subscription', () => {
  it('charges a saved card and shows the success sheet once the plan is switched', async () => {
    await saveCard(backend, userId, { authorizationCode: 'AUTH_1', last4: '4242' });
    // The user starts on the producer plan, so with the saved card the press is a switch to
    // Premium and needs no payment page.
    backend.seed('user_subscriptions', [
      { user_id: userId, plan: 'producer', plan_id: PRODUCER.id, status: 'active' },
    ]);
    await renderCheckout(Plan.producer, 'month');

    expect(succeeded()).toBe(false);
    await pressSubscribe();

    expect(lastSnack()).toEqual({ text: 'Switched to Premium Monthly!', color: undefined });
    expect(screen.getByText('Subscription Active!')).toBeOnTheScreen();
    expect(
      screen.getByText('Your subscription is now active. Enjoy your new tier benefits!'),
    ).toBeOnTheScreen();
    expect(succeeded()).toBe(true);
    // The body holds the plan's id and nothing else; the idempotency key travels as a header.
    expect(requests('create-subscription')[0].body).toEqual({ planId: PREMIUM.id });

    // A tap outside leaves the sheet; "Continue" closes it.
    fireEvent.press(screen.getByLabelText('Dismiss'));
    // Gives a closing sheet half a second to disappear, so the check after it would notice one
    // that reacted to the tap.
    await advance(500);
    expect(screen.getByText('Subscription Active!')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Continue'));
    await advance(500);
    expect(screen.queryByText('Subscription Active!')).toBeNull();
    // Closing the sheet does not reset the outcome.
    expect(succeeded()).toBe(true);
  });

  it('asks for a card when the backend has none, and pays on the provider page', async () => {
    // A spy without a replacement: the real call goes through, and its promise can be read later
    // to learn which address was handed out.
    const create = jest.spyOn(SupabaseService, 'createSubscription');
    await renderCheckout();
    await pressSubscribe();

    // 402 is the backend's way of asking for a card, and the dialog below is the hook's reaction
    // to it.
    expect(requests('create-subscription')[0].status).toBe(402);
    expect(screen.getByText('Add Payment Method')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Pay R49.99 to start your Premium Monthly subscription. You'll be redirected to Paystack to securely add your card.",
      ),
    ).toBeOnTheScreen();
    // The browser must wait for the user's press in the dialog.
    expect(openUrl).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.press(screen.getByText('Pay & Subscribe'));
      // Asked in the press itself, before anything is awaited.
      expect(openUrl).toHaveBeenCalledTimes(1);
    });
    // The recorded result is a promise, so it is awaited to get the answer the dialog worked from.
    const answer = await create.mock.results[0].value;
    expect(openUrl).toHaveBeenCalledWith(answer.authorization_url);
    expect(String(answer.authorization_url).startsWith(`${backend.origin}/`)).toBe(true);
    await settle();
    expect(screen.queryByText('Add Payment Method')).toBeNull();
    expect(screen.getByText('Processing payment...')).toBeOnTheScreen();

    // Paid on the provider's page; the backend activates the plan a few seconds later.
    await paySubscriptionCheckout(backend, String(answer.reference));
    // Moves one check at a time until the sheet appears, with ten as the limit so that a plan
    // which never activates fails the test instead of looping forever.
    let ticks = 0;
    while (screen.queryByText('Subscription Active!') === null && ticks < 10) {
      await advance(3000);
      ticks += 1;
    }
    // More than one tick means the first check still found the plan inactive, so the hook really
    // had to keep polling.
    expect(ticks).toBeGreaterThan(1);
    expect(screen.getByText('Subscription Active!')).toBeOnTheScreen();
    expect(screen.queryByText('Processing payment...')).toBeNull();
    expect(succeeded()).toBe(true);
    expect(subscriptionRows()).toEqual([expect.objectContaining({ plan_id: PREMIUM.id })]);
  });

  it.each([
    [
      'ALREADY_SUBSCRIBED',
      { code: 'ALREADY_SUBSCRIBED', error: 'x' },
      409,
      'You already have an active subscription',
      ERROR_RED,
    ],
    ['same_plan', { same_plan: true }, 200, 'You are already on Premium Monthly', undefined],
    [
      'no field at all',
      { status: 'pending' },
      200,
      'Subscription initialised. Processing…',
      undefined,
    ],
    [
      'an empty address',
      { authorization_url: '' },
      200,
      'Subscription initialised. Processing…',
      undefined,
    ],
    [
      'a non-text code',
      { code: 402, authorization_url: 'x' },
      200,
      'Something went wrong. Please try again.',
      ERROR_RED,
    ],
    [
      'a non-bool switched',
      { switched: 'yes' },
      200,
      'Something went wrong. Please try again.',
      ERROR_RED,
    ],
    ['a list for an answer', [1, 2], 200, 'Something went wrong. Please try again.', ERROR_RED],
    ['a 500 answer', { error: 'boom' }, 500, 'Something went wrong. Please try again.', ERROR_RED],
  ])('%s shows its message', async (_label, body, status, text, color) => {
    // Keeps expected error logs out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    interceptor = createAnswers(body, status);
    await renderCheckout();
    await pressSubscribe();

    // Compares the full list: each case shows exactly one message.
    expect(snacks).toEqual([{ text, color }]);
    // Of these answers, same_plan alone counts as success, since the user already has the plan
    // they chose.
    expect(succeeded()).toBe(text === 'You are already on Premium Monthly');
    expect(screen.queryByText('Processing payment...')).toBeNull();
    expect(screen.queryByLabelText('Please wait')).toBeNull();
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('lets switched win over an address, which it does not open', async () => {
    // Both fields are present, so the test settles which one wins.
    interceptor = createAnswers({ switched: true, authorization_url: `${backend.origin}/pay` });
    await renderCheckout();
    await pressSubscribe();

    expect(lastSnack()?.text).toBe('Switched to Premium Monthly!');
    expect(screen.getByText('Subscription Active!')).toBeOnTheScreen();
    expect(openUrl).not.toHaveBeenCalled();
  });

  // No card dialog comes between here: the answer has an address and no code, so the page opens
  // within the press. The first check, after 3000 ms, already finds the plan active.
  it('opens a direct address at once and polls until active', async () => {
    interceptor = both(
      createAnswers({ authorization_url: `${backend.origin}/pay/abc` }),
      statusAnswers('active'),
    );
    await renderCheckout();
    await pressSubscribe();

    expect(openUrl).toHaveBeenCalledWith(`${backend.origin}/pay/abc`);
    expect(screen.getByText('Processing payment...')).toBeOnTheScreen();
    await advance(3000);
    expect(screen.getByText('Subscription Active!')).toBeOnTheScreen();
  });

  it.each([
    ['another host', 'https://evil.example.com/pay', false],
    ['plain http on the provider host', 'http://checkout.paystack.com/pay', false],
    ['an address the browser cannot open', `http://127.0.0.1:54321/pay`, true],
  ])('refuses %s without polling', async (_label, url, throws) => {
    // The third address passes the host check and reaches openURL, which then fails; the first two
    // are turned down before it.
    if (throws) openUrl.mockRejectedValue(new Error('no browser'));
    interceptor = createAnswers({ authorization_url: url });
    await renderCheckout();
    await pressSubscribe();

    expect(lastSnack()).toEqual({
      text: 'Could not open payment page. Please try again.',
      color: ERROR_RED,
    });
    // One call for the address the browser rejects, none for the refused ones, though the user
    // sees the same message in each case.
    expect(openUrl).toHaveBeenCalledTimes(throws ? 1 : 0);
    expect(screen.queryByText('Processing payment...')).toBeNull();
    // Long enough for a first check, had polling started by mistake.
    await advance(3000);
    expect(requests('get-subscription-status')).toHaveLength(0);
  });

  it('shows the card dialog without an address, whose "Pay & Subscribe" opens nothing', async () => {
    // The code asks for a card but brings no address, so the dialog opens with nothing to send the
    // user to.
    interceptor = createAnswers({ code: 'PAYSTACK_AUTHORIZATION_REQUIRED' }, 402);
    await renderCheckout();
    await pressSubscribe();

    fireEvent.press(screen.getByText('Pay & Subscribe'));
    await settle();
    expect(openUrl).not.toHaveBeenCalled();
    expect(lastSnack()).toEqual({
      text: 'Could not open payment page. Please try again.',
      color: ERROR_RED,
    });
    expect(screen.queryByText('Processing payment...')).toBeNull();
  });

  it('closes the card dialog on "Cancel" and does nothing more', async () => {
    await renderCheckout();
    await pressSubscribe();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();

    expect(screen.queryByText('Add Payment Method')).toBeNull();
    expect(openUrl).not.toHaveBeenCalled();
    // Cancelling is the user's own choice, so no message follows.
    expect(snacks).toEqual([]);
  });
});

describe('pressing "Subscribe"', () => {
  it.each([
    ['the current plan', PREMIUM, Plan.standard],
    ['the Free plan', freePlanInfo, Plan.standard],
    ['no plan', null, Plan.free],
  ])('does nothing for %s', async (_label, plan, currentPlan) => {
    // Set before rendering. The current plan is recognised by tier and interval together: PREMIUM
    // is the standard tier by the month, which is what the probe is given.
    selected = plan;
    await renderCheckout(currentPlan, 'month');
    await pressSubscribe();
    expect(requests('create-subscription')).toHaveLength(0);
    expect(screen.queryByLabelText('Please wait')).toBeNull();
  });

  it('sends one request for a double press, and shows the progress dialog meanwhile', async () => {
    // The request stays unanswered, which holds the progress dialog open for the checks below.
    interceptor = on('/create-subscription', hang);
    const create = jest.spyOn(SupabaseService, 'createSubscription');
    await renderCheckout();

    // Both calls fall in one act, with no render between them, so the guard has to work without
    // waiting for new state. The handler is called directly because the dialog would cover the
    // button after a first press.
    act(() => {
      probe.checkout!.onContinue();
      probe.checkout!.onContinue();
    });
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    // The progress dialog covers the button meanwhile.
    expect(screen.queryByText('Subscribe')).toBeNull();
    expect(screen.getByLabelText('Please wait')).toBeOnTheScreen();
  });

  it.each([
    ['no connection', 'No internet connection. Please check your network.', ERROR_RED],
    ['a time-out', 'Request timed out. Please try again.', undefined],
  ])('reports %s', async (label, text, color) => {
    // The two failures differ in kind: a hanging request runs into the time limit, while a
    // TypeError is how fetch reports that the network is unreachable.
    interceptor = on('/create-subscription', () =>
      label === 'a time-out' ? hang() : Promise.reject(new TypeError('Network request failed')),
    );
    await renderCheckout();
    await pressSubscribe();
    // Only the hanging case needs the clock; the rejected request has already been reported by the
    // time the press settles.
    if (label === 'a time-out') await advance(8000);

    expect(snacks).toEqual([{ text, color }]);
    expect(screen.queryByLabelText('Please wait')).toBeNull();
    // Only a time-out may have reached the backend: it looks for the subscription.
    expect(screen.queryByText('Processing payment...') !== null).toBe(label === 'a time-out');
  });
});

describe('status polling', () => {
  /** What answers the status and retry calls in place of the backend, when set. */
  let later: RequestInterceptor | null;
  beforeEach(() => {
    later = null;
  });

  /** Opens the provider's page straight from the answer, so that polling runs. */
  async function startPolling(): Promise<void> {
    // The create answer is fixed, while the second interceptor looks up `later` on each request. A
    // test can therefore change the status answers after polling has begun, and null leaves them
    // to the backend.
    interceptor = both(
      createAnswers({ authorization_url: `${backend.origin}/pay/abc` }),
      (url) => later?.(url) ?? null,
    );
    await renderCheckout();
    await pressSubscribe();
    expect(screen.getByText('Processing payment...')).toBeOnTheScreen();
  }

  it('shows the success sheet when the tenth check finds the subscription active', async () => {
    await startPolling();
    // Nine checks, 27 seconds on the clock, all finding no active subscription.
    for (let tick = 1; tick < 10; tick++) await advance(3000);
    expect(screen.queryByText('Subscription Active!')).toBeNull();

    // Activated between the ninth and tenth checks, so the last one allowed is the one that finds
    // it.
    activate(PREMIUM);
    await advance(3000);
    expect(screen.getByText('Subscription Active!')).toBeOnTheScreen();
    expect(screen.queryByText(RETRY_TITLE)).toBeNull();
    // Time enough for ten more checks; the count staying at ten shows that success ended the
    // series.
    await advance(30_000);
    expect(requests('get-subscription-status')).toHaveLength(10);
  });

  it('gives up after ten checks, ignoring failed ones, and offers a retry', async () => {
    await startPolling();
    // Set once polling runs, so every check of the series fails.
    later = on('/get-subscription-status', serverError);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    for (let tick = 1; tick < 10; tick++) await advance(3000);
    expect(screen.queryByText(RETRY_TITLE)).toBeNull();
    // Nine failed checks pass without a message; a single failure may be temporary, so the series
    // goes on.
    expect(snacks).toEqual([]);

    await advance(3000);
    expect(screen.queryByText('Processing payment...')).toBeNull();
    expect(screen.getByText(RETRY_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(RETRY_CONTENT)).toBeOnTheScreen();

    // "Cancel" ends the matter: no message and no new series in the 30 seconds after it.
    fireEvent.press(screen.getByText('Cancel'));
    await advance(30_000);
    expect(screen.queryByText(RETRY_TITLE)).toBeNull();
    expect(snacks).toEqual([]);
  });

  it('reports only the first outcome when a slow check overlaps the last tick', async () => {
    await startPolling();
    // The ninth check waits 5 s and answers "active" after the tenth one gave up.
    let late: ((response: Response) => void) | null = null;
    let calls = 0;
    later = on('/get-subscription-status', () => {
      calls += 1;
      // The ninth check starts at 27 seconds and is left open. The tenth, at 30 seconds, is
      // answered 'inactive' and ends the series while the ninth still waits.
      if (calls === 9) {
        return new Promise<Response>((resolve) => {
          late = resolve;
        });
      }
      return Promise.resolve(new Response(JSON.stringify({ status: 'inactive' })));
    });
    for (let tick = 1; tick <= 10; tick++) await advance(3000);
    expect(screen.getByText(RETRY_TITLE)).toBeOnTheScreen();

    // The late "active" arrives when the retry dialog is already up. It must not add a success
    // sheet or change the outcome.
    await act(async () => {
      late!(
        new Response(JSON.stringify({ status: 'active' }), {
          headers: { 'content-type': 'application/json' },
        }),
      );
    });
    await advance(3000);
    expect(screen.queryByText('Subscription Active!')).toBeNull();
    // Exactly one dialog, so the leftover check did not report a second give-up either.
    expect(screen.getAllByText(RETRY_TITLE)).toHaveLength(1);
    expect(succeeded()).toBe(false);
  });

  it.each([
    ['true', { success: true }, null],
    ['false', { success: false }, 'Subscription retry failed. Please try again.'],
    ['a failure', null, 'Something went wrong. Please try again.'],
  ])('retries with retry-subscription answering %s', async (_label, answer, message) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await startPolling();
    // Uses up the first series so that the retry dialog is on screen. The retry answer is set
    // after it and does not touch these checks.
    for (let tick = 1; tick <= 10; tick++) await advance(3000);
    later = on('/retry-subscription', () =>
      answer === null
        ? serverError()
        : Promise.resolve(
            new Response(JSON.stringify(answer), {
              headers: { 'content-type': 'application/json' },
            }),
          ),
    );
    const retry = jest.spyOn(SupabaseService, 'retrySubscription');
    fireEvent.press(screen.getByText('Retry'));
    await settle();

    // The retry names the plan the user tried to buy, by its id.
    expect(retry).toHaveBeenCalledWith(PREMIUM.id);
    expect(screen.queryByText(RETRY_TITLE)).toBeNull();
    expect(screen.queryByLabelText('Please wait')).toBeNull();
    // Null marks the case where the retry succeeds; the other two end here with an error message
    // and no polling.
    if (message) {
      expect(lastSnack()).toEqual({ text: message, color: ERROR_RED });
      expect(screen.queryByText('Processing payment...')).toBeNull();
      return;
    }
    // A new series of checks.
    expect(screen.getByText('Processing payment...')).toBeOnTheScreen();
    // The first series ended without success, so only a fresh check after the retry can find this
    // row.
    activate(PREMIUM);
    await advance(3000);
    expect(screen.getByText('Subscription Active!')).toBeOnTheScreen();
  });

  it('stops when the screen goes away', async () => {
    await startPolling();
    await advance(3000);
    expect(requests('get-subscription-status')).toHaveLength(1);

    // One check has been made by now; after the unmount, 30 seconds bring no second one, so the
    // timer went with the screen.
    screen.unmount();
    await advance(30_000);
    expect(requests('get-subscription-status')).toHaveLength(1);
  });

  it('stops and closes its dialog when the user signs out', async () => {
    await startPolling();
    // Signs out before the first tick, which is why the test expects no status request at all.
    await signOutGateway(backend);
    await advance(3000);

    expect(screen.queryByText('Processing payment...')).toBeNull();
    // Covers the length of a whole series, to show that no retry dialog turns up for a user who
    // has left.
    await advance(30_000);
    expect(screen.queryByText(RETRY_TITLE)).toBeNull();
    expect(requests('get-subscription-status')).toHaveLength(0);
  });
});

describe('the idempotency key', () => {
  it('is kept after a time-out and a give-up, and is new for another plan', async () => {
    await saveCard(backend, userId, { authorizationCode: 'AUTH_1', last4: '4242' });
    const real = SupabaseService.createSubscription.bind(SupabaseService);
    const create = jest.spyOn(SupabaseService, 'createSubscription');
    // The backend starts the subscription, but its answer never arrives.
    create.mockImplementationOnce(async (planId, key) => {
      // Waits for the real call first, so the subscription exists on the backend, then returns a
      // promise that never settles. The hook can leave this state only through its own time limit.
      await real(planId, key);
      return new Promise(() => {});
    });
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // With every check failing, polling has to give up, which leaves the outcome unknown to the
    // app although the backend has the subscription.
    interceptor = on('/get-subscription-status', serverError);
    await renderCheckout();

    await pressSubscribe();
    await advance(15_000);
    expect(snacks).toEqual([{ text: 'Request timed out. Please try again.', color: undefined }]);
    expect(screen.getByText('Processing payment...')).toBeOnTheScreen();
    for (let tick = 1; tick <= 10; tick++) await advance(3000);
    // Closes the retry dialog, so the next press is a new attempt at the same plan and not a
    // retry-subscription call.
    fireEvent.press(screen.getByText('Cancel'));
    await settle();

    await pressSubscribe();
    const keys = create.mock.calls.map((call) => call[1]);
    expect(keys).toHaveLength(2);
    // The outcome of the first attempt is unknown, so the second repeats its key and the backend
    // can recognise it as the same purchase.
    expect(keys[1]).toBe(keys[0]);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Both requests carried the key as a header, exactly as the hook passed it.
    expect(requests('create-subscription').map((r) => r.headers['idempotency-key'])).toEqual(keys);
    // Two create calls leave one subscription, which is the purpose of repeating the key.
    expect(subscriptionRows()).toHaveLength(1);

    // The selection changes without a new render; the press reads the new plan, and a key belongs
    // to one plan.
    selected = PRODUCER;
    await pressSubscribe();
    expect(create.mock.calls[2][1]).not.toBe(keys[0]);
  });

  it('is new after a definite outcome', async () => {
    // A refusal such as this one settles the attempt. The next press is a new purchase and needs
    // its own key, even for the same plan.
    interceptor = createAnswers({ code: 'ALREADY_SUBSCRIBED' }, 409);
    const create = jest.spyOn(SupabaseService, 'createSubscription');
    await renderCheckout();
    await pressSubscribe();
    await pressSubscribe();

    const keys = create.mock.calls.map((call) => call[1]);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });
});
