import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  NavigationContainer,
  type InitialState,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import * as expoLocalAuthentication from 'expo-local-authentication';
import type { ReactTestInstance } from 'react-test-renderer';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type * as LocalAuthFake from '../../__mocks__/expo-local-authentication';
import { defineEarningsTables, type LocalBackend, type Row } from '../../testing/backend';
import { raised } from '../../testing/backend/functions/callerParams';
import { registerEarningsFunctions } from '../../testing/backend/functions/earnings';
import {
  interceptRequests,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { MusicPlayerService } from '../player/musicPlayerService';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { useWithdrawalSheet } from './withdrawalSheet';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Jest swaps the package for the fake in the root mocks folder, but the import keeps the real
 * package's types. The cast makes the fake's own controls, such as `__answerPrompts` and
 * `__prompts`, visible to the compiler.
 */
const localAuth = expoLocalAuthentication as unknown as typeof LocalAuthFake;

/**
 * Seeded as the id of the bank account row and expected back as `p_bank_account_id`, which ties
 * the request to the account that the sheet read.
 */
const ACCOUNT_ID = 'ba4c0000-0000-4000-8000-00000000000a';
const NOW = new Date('2026-03-10T09:00:00Z');

/** What the stand-in answers for the sheet's state; each test changes what it needs. */
interface Fixture {
  /**
   * Left as `unknown` so that tests can answer shapes the sheet must not accept, such as a bare
   * map or a plain text instead of a list of rows.
   */
  kyc: unknown;
  /**
   * Null means the backend has no balance row: the handler then answers an empty list, not a list
   * holding null.
   */
  balance: Row | null;
  history: Row[];
  /** Answers `request_withdrawal` (throw to refuse). */
  withdrawal: () => unknown;
}

/**
 * Assigned by `signIn`, as are `userId` and `fixture`; a test that touches them earlier finds them
 * undefined.
 */
let backend: LocalBackend;
let userId: string;
let fixture: Fixture;
/**
 * Consulted for requests as they happen. Returning null from it passes the request on to the
 * backend; returning a response or a promise answers in the backend's place.
 */
let interceptor: RequestInterceptor | null;
/** What each `showWithdrawalSheet()` answered; 'pending' while it has not. */
let results: (boolean | undefined | 'pending')[];
/**
 * Set in `openSheet`, because the snack bar host has to be mounted before its `show` can be spied
 * on.
 */
let snack: jest.SpyInstance;

/**
 * Builds a balance row with no hold left, so that the amount alone decides what the sheet offers:
 * `cleared(9999)` is one cent short of R100, `cleared(10_000)` is exactly enough.
 */
const cleared = (cents: number): Row => ({
  wallet_balance_cents: cents,
  is_cleared: true,
  days_until_clear: 0,
  hold_days: 7,
});

/**
 * Prepares a signed-in producer and must run before `openSheet`. `changes` replaces whole fields
 * of the default fixture, without merging inside them. For `opts.bank`, leaving it out seeds the
 * default account, while null seeds none and leads to the bank form.
 */
async function signIn(
  changes: Partial<Fixture> = {},
  opts: { bank?: Row | null } = {},
): Promise<void> {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineEarningsTables(backend);
  registerEarningsFunctions(backend);
  // The defaults lead straight to the withdraw body: verified, R500,00 cleared and an empty
  // history. A test therefore states just what differs from that.
  fixture = {
    kyc: [{ status: 'verified' }],
    balance: cleared(50_000),
    history: [],
    withdrawal: () => 'withdrawal-1',
    ...changes,
  };
  // These handlers go through the `fixture` variable on every call instead of capturing its
  // values, so a test can assign `fixture.kyc` or `fixture.balance` after the sheet is open and
  // the next read sees it.
  backend.onRpc('get_producer_kyc_status', () => fixture.kyc);
  backend.onRpc('get_producer_balance', () => (fixture.balance ? [fixture.balance] : []));
  backend.onRpc('get_withdrawal_history', () => fixture.history);
  backend.onRpc('request_withdrawal', () => fixture.withdrawal());
  // Compared with `undefined`, not tested for truth, because null has its own meaning here: no
  // account at all.
  const bank =
    opts.bank === undefined
      ? {
          bank_name: 'FNB',
          bank_code: '250655',
          account_number: '62845190023',
          account_holder_name: 'Kabza Sound',
          is_verified: true,
        }
      : opts.bank;
  // The row carries the signed-in user's id, so it belongs to the producer under test.
  if (bank) backend.seed('bank_accounts', [{ id: ACCOUNT_ID, user_id: userId, ...bank }]);
  // Drops what the previous test left behind. For the same reason a test has to set its
  // interceptor after `signIn`, or it would be lost here.
  interceptor = null;
  // Passes a getter, not the current value, so later assignments to `interceptor` take effect
  // without installing anything again.
  await interceptRequests(backend, userId, () => interceptor);
}

const Stack = createNativeStackNavigator();

/**
 * Plays the screen that owns the sheet. The hook hands back both the function that opens the sheet
 * and the `host` element, which must be rendered for the sheet to appear.
 */
function Dashboard() {
  const { showWithdrawalSheet, host } = useWithdrawalSheet();
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          // `push` returns the new length, so subtracting one gives the slot of this call. Two
          // openings fill slots 0 and 1, and a late answer to the first cannot overwrite the
          // second: dismissing and reopening gives `[undefined, 'pending']`.
          const index = results.push('pending') - 1;
          void showWithdrawalSheet().then((answer) => {
            results[index] = answer;
          });
        }}
      >
        <Text>Withdraw to bank account</Text>
      </Pressable>
      {host}
    </View>
  );
}

/**
 * Takes the place of the identity check page under the route name the sheet opens. Its button goes
 * back to the dashboard, which is what brings the sheet up again.
 */
function KycPage({ navigation }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>Leave verification</Text>
    </Pressable>
  );
}

/**
 * Mounts the app shell and opens the sheet once. It needs the backend from `signIn`, and it leaves
 * the request log holding what the sheet itself asked for, so a test can count the opening reads.
 */
async function openSheet(): Promise<void> {
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer
        ref={MusicPlayerService.navigatorKey as never}
        initialState={{ routes: [{ name: '/producer-dashboard' }] } as InitialState}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/producer-dashboard" component={Dashboard} />
          <Stack.Screen name="/kyc-verification" component={KycPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
  // The navigator and the snack bar host have to be in place before the next line takes the host
  // from its ref.
  await settle();
  // The spy still calls the real `show`; it just records the message and colour for the tests.
  snack = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
  // Cleared right before the press, so requests made while signing in or mounting do not count as
  // reads by the sheet.
  backend.clearRequests();
  fireEvent.press(screen.getByText('Withdraw to bank account'));
  // Callers check the sheet's content as soon as this returns, so its reads must have been
  // answered by then.
  await advance(300);
}

/**
 * Counts the RPCs that reached the backend. A request answered by `interceptor` is not among them,
 * which is why the tests with lost answers keep their own `attempts` counter.
 */
const calls = (name: string) => backend.requests.filter((r) => r.kind === 'rpc' && r.name === name);
const amountField = () => screen.getByLabelText('WITHDRAWAL AMOUNT');
const typeAmount = (text: string) => fireEvent.changeText(amountField(), text);
const withdrawButton = () => screen.getByTestId('withdraw-button');
/**
 * Undefined when no error is shown, so it can be compared directly. `findByType` throws unless
 * exactly one `Text` sits inside the error box.
 */
const errorText = () => screen.queryByTestId('sheet-error')?.findByType(Text).props.children;

/**
 * Also used on a disabled button: the press then reaches no handler, and the test checks that
 * nothing was prompted or sent.
 */
async function pressWithdraw(): Promise<void> {
  fireEvent.press(withdrawButton());
  await advance(300);
}

/** A response that comes when the test lets it. */
function held(): { answer: Promise<Response>; release: (response?: Response) => void } {
  // The promise runs its executor at once, so `release` is assigned before `held` returns. The `!`
  // tells the compiler what it cannot see for itself.
  let release!: (response?: Response) => void;
  const answer = new Promise<Response>((resolve) => {
    // Without an argument this answers a withdrawal id with status 200, which fits
    // `request_withdrawal`. Holding another request needs a response of its own, such as a list
    // with a balance row.
    release = (response) =>
      resolve(
        response ??
          new Response(JSON.stringify('withdrawal-1'), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
      );
  });
  return { answer, release };
}

/** The nearest modal around a rendered element. */
function modalOf(node: ReactTestInstance): ReactTestInstance | null {
  // Starts at the node itself and climbs by `parent`, so the innermost modal wins when modals are
  // nested. That is how the dialog's modal is told apart from the sheet's.
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (at.type === Modal) return at;
  }
  return null;
}

// The clock is faked before a test signs in or renders, so everything in it starts from `NOW`.
// Emptying `results` restarts the slots at 0.
beforeEach(() => {
  useFakeClock(NOW);
  localAuth.__reset();
  results = [];
});

// The gateway is taken down while the fake clock still runs, and real timers return last.
// Restoring the mocks also removes the spy on the snack bar's `show`.
afterEach(async () => {
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('what the sheet shows', () => {
  // Just a list whose row says `verified` opens the way further. The plain text 'verified' and a
  // bare map count as nothing submitted, because the status is expected inside a list row. A
  // rejection has its own title, text and button.
  it.each([
    ['nothing submitted', [], 'Verify Your Identity', 'Start Verification'],
    [
      'a pending submission as a map',
      { status: 'pending' },
      'Verify Your Identity',
      'Start Verification',
    ],
    ['a list row without a status', [{}], 'Verify Your Identity', 'Start Verification'],
    ['a plain text', 'verified', 'Verify Your Identity', 'Start Verification'],
    [
      'a rejection, with an account and a cleared balance',
      [{ status: 'rejected', rejection_reason: 'Blurry photo' }],
      'Verification Rejected',
      'Resubmit Verification',
    ],
  ])('shows the identity prompt for %s', async (_, kyc, title, button) => {
    // Everything but `kyc` keeps its default, so a linked account and R500,00 cleared are present
    // in these cases.
    await signIn({ kyc });
    await openSheet();

    expect(screen.getByText('Identity Verification')).toBeOnTheScreen();
    expect(screen.getByText('Verify your identity to enable withdrawals')).toBeOnTheScreen();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(
      screen.getByText(
        title === 'Verification Rejected'
          ? 'Your previous verification was rejected. Please resubmit your ID and selfie.'
          : 'You need to verify your identity before you can withdraw funds.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: button })).toBeOnTheScreen();
    // The identity check comes before the account and the balance: even with both in order, no
    // amount can be entered.
    expect(screen.queryByLabelText('WITHDRAWAL AMOUNT')).toBeNull();
  });

  it('counts a failed status read as unverified', async () => {
    await signIn();
    // Fails this one read and lets the others through, so the sheet still opens. An unknown status
    // must not count as verified, or a failed read would unlock withdrawals.
    interceptor = (url) =>
      url.pathname.endsWith('/rpc/get_producer_kyc_status') ? serverError() : null;
    await openSheet();

    expect(screen.getByText('Verify Your Identity')).toBeOnTheScreen();
  });

  it('shows the bank form to a verified producer without an account', async () => {
    // The status stays verified, so the missing account alone decides that the form is shown.
    await signIn({}, { bank: null });
    await openSheet();

    expect(screen.getByText('Bank Details')).toBeOnTheScreen();
    expect(screen.getByText('Enter your South African bank account details')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'BANK' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save Bank Account' })).toBeOnTheScreen();
  });

  it('shows the withdraw body with the balance, the entry and the linked account', async () => {
    await signIn();
    await openSheet();

    expect(screen.getByText('Withdraw Funds')).toBeOnTheScreen();
    expect(screen.getByText('Withdraw to your linked bank account')).toBeOnTheScreen();
    expect(screen.getByText('WITHDRAWABLE BALANCE')).toBeOnTheScreen();
    // 50,000 cents are written with a decimal comma. The same balance serves as the maximum next
    // to the entry.
    expect(screen.getByTestId('withdrawable-balance')).toHaveTextContent('R500,00');
    expect(screen.getByText('Max: R500,00')).toBeOnTheScreen();
    // The seeded account number ends in 0023, and these four digits are all the card shows of it.
    expect(screen.getByText('FNB ••••0023')).toBeOnTheScreen();
    expect(screen.getByText('Kabza Sound')).toBeOnTheScreen();
    // The four reads, made once each.
    expect(
      [
        'get_bank_account',
        'get_producer_balance',
        'get_withdrawal_history',
        'get_producer_kyc_status',
      ].map((name) => calls(name).length),
    ).toEqual([1, 1, 1, 1]);
    // Asks for the first ten withdrawals, counted from the start.
    expect(calls('get_withdrawal_history')[0].body).toEqual({ p_limit: 10, p_offset: 0 });
  });

  it('shows a zero balance on hold for 45 days when there is no balance row', async () => {
    // The empty answer is treated as 0 cents, not cleared, 0 days to wait and a 45-day hold. Since
    // it counts as not cleared, the entry stays hidden.
    await signIn({ balance: null });
    await openSheet();

    expect(screen.getByTestId('withdrawable-balance')).toHaveTextContent('R0,00');
    expect(screen.getByText('On hold — clears in 0 days')).toBeOnTheScreen();
    expect(screen.getByText('45-day provisional hold for fraud protection')).toBeOnTheScreen();
    expect(screen.queryByLabelText('WITHDRAWAL AMOUNT')).toBeNull();
  });

  it('shows the hold of a balance that has not cleared', async () => {
    // R800,00 is well above the minimum, so the hold alone is what hides the entry. The 7 in the
    // notice comes from `hold_days`, not from the 45 used when there is no row.
    await signIn({
      balance: {
        wallet_balance_cents: 80_000,
        is_cleared: false,
        days_until_clear: 3,
        hold_days: 7,
      },
    });
    await openSheet();

    expect(screen.getByText('On hold — clears in 3 days')).toBeOnTheScreen();
    expect(screen.getByText('7-day provisional hold for fraud protection')).toBeOnTheScreen();
    expect(screen.queryByLabelText('WITHDRAWAL AMOUNT')).toBeNull();
  });

  it('shows the minimum notice and no entry below R100', async () => {
    // 9,999 cents are one cent below the 10,000 needed.
    await signIn({ balance: cleared(9999) });
    await openSheet();

    expect(screen.getByText('Minimum R100,00 required to withdraw')).toBeOnTheScreen();
    expect(screen.queryByLabelText('WITHDRAWAL AMOUNT')).toBeNull();
  });

  // Both sides of the limit: 100 becomes 10,000 cents and passes, 99 becomes 9,900 and falls
  // short, and an empty field is treated like an amount that is too small.
  it.each([
    ['100', 'Withdraw R100,00', false],
    ['99', 'Minimum R100,00', true],
    ['', 'Minimum R100,00', true],
  ])(
    'with exactly R100 cleared, typing "%s" labels the button %s',
    async (text, label, disabled) => {
      await signIn({ balance: cleared(10_000) });
      await openSheet();
      typeAmount(text);
      await settle();

      // A balance of exactly the minimum is enough, so the notice is absent whatever has been
      // typed.
      expect(screen.queryByText('Minimum R100,00 required to withdraw')).toBeNull();
      expect(withdrawButton()).toHaveAccessibleName(label);
      if (disabled) expect(withdrawButton()).toBeDisabled();
      else expect(withdrawButton()).toBeEnabled();
    },
  );

  it('shows an error for a balance of the wrong type', async () => {
    // The balance is text here. It is not converted but reported as an error, unlike the history
    // amounts, where the text '12000' is accepted.
    await signIn({ balance: { wallet_balance_cents: '50000', is_cleared: true } });
    await openSheet();

    expect(errorText()).toBe('Something went wrong. Please try again.');
  });

  it('labels each history row by its status', async () => {
    // Separates a missing status from a null one: `undefined` leaves the key out of the row, while
    // null is sent as null. `extra` is spread last, so it can replace the defaults.
    const row = (status: unknown, extra: Row = {}): Row => ({
      amount_cents: 25_000,
      bank_name: 'FNB',
      account_number_last4: '0023',
      requested_at: '2026-03-02T10:00:00Z',
      ...(status === undefined ? {} : { status }),
      ...extra,
    });
    await signIn({
      history: [
        row('completed'),
        row('processing'),
        row('failed', { failure_reason: 'Account closed' }),
        row('paid'),
        row(undefined, { amount_cents: '12000', requested_at: 'yesterday' }),
        row(null, { amount_cents: 1.5, failure_reason: '' }),
      ],
    });
    await openSheet();

    expect(screen.getByText('WITHDRAWAL HISTORY')).toBeOnTheScreen();
    // Collects the texts of a row in display order, skipping those without a letter or digit.
    // Comparing the whole list also proves that no additional line, such as an empty failure
    // reason, is drawn.
    const items = screen.getAllByTestId('history-item').map((item) =>
      within(item)
        .getAllByText(/\w/)
        .map((node) => node.props.children),
    );
    // An unknown status such as 'paid', a missing one and a null one all read Pending. The text
    // '12000' counts as 12,000 cents and gives R120,00, whereas 1.5 is not a whole number of cents
    // and gives R0,00. The date 'yesterday' cannot be read, so that row shows no date.
    expect(items).toEqual([
      ['R250,00 • FNB ••••0023', 'Completed', ' · 2 Mar 2026'],
      ['R250,00 • FNB ••••0023', 'Processing', ' · 2 Mar 2026'],
      ['R250,00 • FNB ••••0023', 'Failed', ' · 2 Mar 2026', 'Account closed'],
      ['R250,00 • FNB ••••0023', 'Pending', ' · 2 Mar 2026'],
      ['R120,00 • FNB ••••0023', 'Pending'],
      ['R0,00 • FNB ••••0023', 'Pending', ' · 2 Mar 2026'],
    ]);
    // Styles may be nested arrays, so they are flattened before the colour is read. The first
    // match is enough, although Pending appears on three rows.
    const labelColour = (label: string) =>
      StyleSheet.flatten(screen.getAllByText(label)[0].props.style).color;
    expect(['Completed', 'Processing', 'Failed', 'Pending'].map(labelColour)).toEqual([
      '#4CAF50',
      '#E91E63',
      '#FF5252',
      '#FFB300',
    ]);
  });
});

describe('the amount entry', () => {
  const quick = (label: string) => screen.getByRole('button', { name: label });
  // Lists the quick amounts marked as selected. A button without any accessibility state counts as
  // not selected, so an empty list means that none is.
  const selected = () =>
    ['R100', 'R250', 'R500'].filter(
      (label) => quick(label).props.accessibilityState?.selected === true,
    );

  it('keeps digits only, at most nine of them', async () => {
    await signIn();
    await openSheet();

    // Letters are dropped and the digits kept; the input is not refused as a whole.
    typeAmount('12abc');
    expect(amountField().props.value).toBe('12');
    typeAmount('123456789');
    expect(amountField().props.value).toBe('123456789');
    // A tenth digit, typed or pasted, is refused: the field keeps what it had.
    typeAmount('1234567890');
    expect(amountField().props.value).toBe('123456789');
    // This amount is far above the R500,00 available, yet the button still names it. Going over
    // the balance is reported on pressing, not while typing.
    expect(withdrawButton()).toHaveAccessibleName('Withdraw R123 456 789,00');
    // Emptied first, so that the next input shows what happens when a refusal has nothing to fall
    // back on.
    typeAmount('');
    expect(amountField().props.value).toBe('');
    // Without its spaces this is ten digits. Had it been cut to nine, the field would show an
    // amount nobody typed; instead it stays empty.
    typeAmount('98 765 43210');
    expect(amountField().props.value).toBe('');
  });

  it('writes a quick amount into the field and shows it selected until another amount is typed', async () => {
    await signIn();
    await openSheet();
    expect(selected()).toEqual([]);

    fireEvent.press(quick('R250'));
    expect(amountField().props.value).toBe('250');
    expect(selected()).toEqual(['R250']);
    expect(withdrawButton()).toHaveAccessibleName('Withdraw R250,00');

    typeAmount('300');
    expect(selected()).toEqual([]);
    // Typing 500 selects R500 although that button was not pressed, so the selection follows the
    // amount in the field and not the last button used.
    typeAmount('500');
    expect(selected()).toEqual(['R500']);
    expect(quick('R500')).toBeSelected();
  });
});

describe('a withdrawal', () => {
  // Brings the sheet to the point just before the press. The log is cleared at the end, so any
  // `get_producer_balance` counted later is a re-read and not the opening read.
  async function readyToWithdraw(changes: Partial<Fixture> = {}, amount = '250') {
    await signIn(changes);
    await openSheet();
    typeAmount(amount);
    backend.clearRequests();
  }

  const sent = () => calls('request_withdrawal');

  it('is refused above the balance, sending nothing', async () => {
    // R250 against a balance of R200. The sheet compares them before asking the device, so the
    // producer is not prompted for something that cannot succeed.
    await readyToWithdraw({ balance: cleared(20_000) });
    fireEvent.press(screen.getByRole('button', { name: 'R250' }));
    await pressWithdraw();

    expect(errorText()).toBe('Amount exceeds available balance');
    expect(localAuth.__prompts()).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('is not started below the minimum', async () => {
    // R99 is within the balance, so the minimum alone stops it, and again before any prompt.
    await readyToWithdraw({}, '99');
    await pressWithdraw();

    expect(localAuth.__prompts()).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('is requested after the device prompt succeeds, busy until the backend answers', async () => {
    await readyToWithdraw();
    // Scripted before the press, since the prompt comes up during it. Tests that press twice queue
    // one answer for each prompt.
    localAuth.__answerPrompts({ success: true });
    const answer = held();
    // Keeps the request unanswered so that the busy state can be looked at; other requests pass
    // through.
    interceptor = (url) =>
      url.pathname.endsWith('/rpc/request_withdrawal') ? answer.answer : null;
    await pressWithdraw();

    // The prompt names the amount being approved. With `disableDeviceFallback` false, the device
    // passcode may be used when biometrics do not work.
    expect(localAuth.__prompts()).toEqual([
      expect.objectContaining({
        promptMessage: 'Confirm withdrawal of R250,00',
        disableDeviceFallback: false,
        requireConfirmation: true,
      }),
    ]);
    expect(withdrawButton()).toBeDisabled();
    expect(withdrawButton()).toHaveAccessibleName('Withdrawing');
    // Busy: a second press neither prompts nor sends.
    await pressWithdraw();
    // A minute on the fake clock changes nothing: the sheet neither gives up nor asks again while
    // the answer is outstanding.
    await advance(60_000);
    expect(localAuth.__prompts()).toHaveLength(1);
    expect(results).toEqual(['pending']);

    answer.release();
    await advance(300);
    await advance(300);
    expect(snack).toHaveBeenCalledWith(
      'Withdrawal of R250,00 requested. Processing takes 1-2 business days.',
      { color: '#4CAF50' },
    );
    // The caller gets `true` once the backend has answered, and by then the sheet is closed.
    expect(results).toEqual([true]);
    expect(screen.queryByTestId('withdrawal-sheet')).toBeNull();
  });

  it('sends the amount and the account to the backend', async () => {
    await readyToWithdraw();
    localAuth.__answerPrompts({ success: true });
    await pressWithdraw();

    // The typed 250 rand are sent as 25,000 cents. The body holds these two values and nothing
    // else.
    expect(sent().map((r) => r.body)).toEqual([
      { p_bank_account_id: ACCOUNT_ID, p_amount_cents: 25_000 },
    ]);
  });

  // The scripts are functions because the table is built before any test runs. Scripting the
  // prompt here directly would be undone by the reset in `beforeEach`.
  it.each<[string, () => void]>([
    ['the user cancels', () => localAuth.__answerPrompts({ success: false, error: 'user_cancel' })],
    [
      'the user is not recognised',
      () => localAuth.__answerPrompts({ success: false, error: 'authentication_failed' }),
    ],
    [
      'the prompt is locked out',
      () => localAuth.__answerPrompts({ success: false, error: 'lockout' }),
    ],
    ['the prompt fails', () => localAuth.__answerPrompts(new Error('prompt crashed'))],
    [
      'the prompt answers an error',
      () => localAuth.__answerPrompts({ success: false, error: 'unable_to_process' }),
    ],
    [
      'the device cannot be asked',
      () => localAuth.__setDevice({ checkFailure: new Error('no service') }),
    ],
  ])('stops silently when %s: no dialog, nothing sent', async (name, script) => {
    await readyToWithdraw();
    script();
    await pressWithdraw();

    // In the last case checking the device already fails, so no prompt appears; in the others one
    // prompt is shown and does not succeed.
    expect(localAuth.__prompts()).toHaveLength(name === 'the device cannot be asked' ? 0 : 1);
    // The dialog asks for no more than a tap. Falling back to it after a failed prompt would let
    // anyone get past the device check.
    expect(screen.queryByText('Confirm Withdrawal')).toBeNull();
    expect(errorText()).toBeUndefined();
    expect(sent()).toEqual([]);
    // The attempt ends but the sheet stays open and usable, with the caller still waiting for its
    // answer.
    expect(withdrawButton()).toBeEnabled();
    expect(results).toEqual(['pending']);
  });

  // Two ways a device may be unable to authenticate: it lacks the hardware, or no security is set
  // up on it. Just these lead to the dialog; a prompt that fails does not.
  it.each([
    ['no hardware', { hardware: false }],
    ['nothing enrolled', { level: localAuth.SecurityLevel.NONE }],
  ])('asks with the dialog on a device with %s', async (_, device) => {
    await readyToWithdraw();
    localAuth.__setDevice(device);
    await pressWithdraw();

    expect(localAuth.__prompts()).toEqual([]);
    expect(screen.getByText('Confirm Withdrawal')).toBeOnTheScreen();
    expect(screen.getByText('Withdraw R250,00 to your bank account?')).toBeOnTheScreen();
    // Cancelling closes the dialog and leaves the sheet as it was, so the second press below
    // brings the dialog up again.
    fireEvent.press(screen.getByText('Cancel'));
    await advance(300);
    expect(screen.queryByText('Confirm Withdrawal')).toBeNull();
    expect(sent()).toEqual([]);

    await pressWithdraw();
    fireEvent.press(screen.getByText('Confirm'));
    await advance(300);
    // One request in total, so the cancelled round sent nothing, not even late.
    expect(sent()).toHaveLength(1);
    expect(results).toEqual([true]);
  });

  it('shows the dialog in a modal of its own, above the sheet', async () => {
    await readyToWithdraw();
    localAuth.__setDevice({ hardware: false });
    await pressWithdraw();

    // Both lookups climb from visible content to its nearest modal. If the dialog were drawn in
    // the sheet's own modal, the two results would be the same instance.
    const sheetModal = modalOf(screen.getByTestId('withdrawal-sheet'));
    const dialogModal = modalOf(screen.getByText('Confirm Withdrawal'));
    expect(sheetModal).not.toBeNull();
    expect(dialogModal).not.toBeNull();
    expect(dialogModal).not.toBe(sheetModal);
    expect(dialogModal!.props.visible).toBe(true);
    // Opened from within the sheet's modal, so it is presented over it.
    expect(within(sheetModal!).getByText('Confirm Withdrawal')).toBeOnTheScreen();
  });

  it('shows a refusal and lets the producer try again, amount kept', async () => {
    await readyToWithdraw();
    // The handler calls `fixture.withdrawal` anew each time, so replacing it after the sheet has
    // opened is enough to make the backend refuse.
    fixture.withdrawal = () => {
      throw raised('The amount is more than your withdrawable balance.');
    };
    // Two answers, because the second attempt must be approved on the device again; the first
    // approval is not reused.
    localAuth.__answerPrompts({ success: true }, { success: true });
    await pressWithdraw();

    // The backend's own wording is not passed on; the producer sees the general message.
    expect(errorText()).toBe('Something went wrong. Please try again.');
    expect(withdrawButton()).toBeEnabled();
    expect(amountField().props.value).toBe('250');
    // A refusal is a definite answer: nothing was withdrawn, so the figures on screen still hold
    // and no re-read is needed. A lost answer is handled differently, as the next test shows.
    expect(calls('get_producer_balance')).toEqual([]);
    expect(results).toEqual(['pending']);

    fixture.withdrawal = () => 'withdrawal-2';
    await pressWithdraw();
    expect(sent()).toHaveLength(2);
    expect(results).toEqual([true]);
  });

  it('reads balance and history again after a lost answer, before another request', async () => {
    await readyToWithdraw();
    localAuth.__answerPrompts({ success: true }, { success: true });
    // The request lands, but its answer is lost on the way back.
    interceptor = (url) => {
      // Other requests go to the backend, which lets the reads that follow the lost answer
      // succeed.
      if (!url.pathname.endsWith('/rpc/request_withdrawal')) return null;
      // Removes itself after one use, so a later withdrawal request would reach the backend.
      interceptor = null;
      fixture.history = [{ amount_cents: 25_000, status: 'pending', bank_name: 'FNB' }];
      fixture.balance = cleared(25_000);
      return Promise.reject(new TypeError('Network request failed'));
    };
    await pressWithdraw();

    // The connection message stays on screen although the re-read worked, because the producer
    // still has to learn that the request got no answer.
    expect(errorText()).toBe('No internet connection. Please check your network.');
    // The outcome is unknown after a lost answer, so balance and history are fetched again, once
    // each. Here they show R250,00 left and a pending withdrawal, which tells the producer that
    // the first request went through.
    expect(calls('get_producer_balance')).toHaveLength(1);
    expect(calls('get_withdrawal_history')).toHaveLength(1);
    expect(screen.getByTestId('withdrawable-balance')).toHaveTextContent('R250,00');
    expect(screen.getByText('Pending')).toBeOnTheScreen();
    expect(withdrawButton()).toBeEnabled();
    // The sheet does not conclude success from the new figures; the caller keeps waiting.
    expect(results).toEqual(['pending']);
  });

  it('stays busy while the re-read after a lost answer runs', async () => {
    await readyToWithdraw();
    localAuth.__answerPrompts({ success: true }, { success: true });
    const reread = held();
    let attempts = 0;
    // Loses the withdrawal's answer and then holds the balance read that follows, which freezes
    // the sheet between the two.
    interceptor = (url) => {
      if (url.pathname.endsWith('/rpc/request_withdrawal')) {
        attempts += 1;
        return Promise.reject(new TypeError('Network request failed'));
      }
      return url.pathname.endsWith('/rpc/get_producer_balance') ? reread.answer : null;
    };
    await pressWithdraw();

    expect(attempts).toBe(1);
    // The loading indicator takes the place of the button, so a second withdrawal cannot be sent
    // while it is unknown whether the first one landed.
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('withdraw-button')).toBeNull();
    // The default response would be a withdrawal id, so the balance list is given explicitly.
    reread.release(
      new Response(JSON.stringify([cleared(50_000)]), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
    await advance(300);
    expect(withdrawButton()).toBeEnabled();
    expect(errorText()).toBe('No internet connection. Please check your network.');
    // Finishing the re-read does not repeat the withdrawal by itself. A new attempt takes another
    // press.
    expect(attempts).toBe(1);
    // Read again, the sheet lets the producer try once more.
    await pressWithdraw();
    expect(attempts).toBe(2);
  });

  it('reads again instead of requesting while the balance could not be read after a lost answer', async () => {
    await readyToWithdraw();
    localAuth.__answerPrompts({ success: true }, { success: true });
    let attempts = 0;
    interceptor = (url) => {
      if (!url.pathname.endsWith('/rpc/request_withdrawal')) return null;
      attempts += 1;
      // The answer is lost, and the balance read after it answers nonsense.
      fixture.balance = { wallet_balance_cents: 'lots', is_cleared: true };
      return Promise.reject(new TypeError('Network request failed'));
    };
    await pressWithdraw();
    // The failed re-read sets the message now, replacing the one about the connection.
    expect(errorText()).toBe('Something went wrong. Please try again.');
    // The button stays enabled, but its next press has another job: to read again. Otherwise the
    // producer would be stuck with figures that cannot be trusted.
    expect(withdrawButton()).toBeEnabled();
    expect(calls('get_producer_balance')).toHaveLength(1);

    // The next press reads again and requests nothing.
    fixture.balance = cleared(50_000);
    await pressWithdraw();
    expect(calls('get_producer_balance')).toHaveLength(2);
    // Still one attempt and one prompt. Until a balance has been read, the press must not request
    // anything, because the lost request may already have taken the money.
    expect(attempts).toBe(1);
    expect(localAuth.__prompts()).toHaveLength(1);

    // Read again, the one after that may request.
    interceptor = null;
    await pressWithdraw();
    // One, not two, because the first attempt was caught by the interceptor and did not reach the
    // backend's log.
    expect(calls('request_withdrawal')).toHaveLength(1);
    expect(results).toEqual([true]);
  });

  it('fails with the general message for an account without an id, sending nothing', async () => {
    await readyToWithdraw();
    // Replaces the account read after the sheet has already loaded a complete account, so it takes
    // a second opening to have any effect.
    backend.onRpc('get_bank_account', () => [{ bank_name: 'FNB', account_number_last4: '0023' }]);
    // Reopen so the sheet reads the account without an id.
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await advance(300);
    fireEvent.press(screen.getByText('Withdraw to bank account'));
    await advance(300);
    typeAmount('250');
    localAuth.__answerPrompts({ success: true });
    await pressWithdraw();

    expect(errorText()).toBe('Something went wrong. Please try again.');
    // Without an id there is no account to name in the request, so it fails before sending, even
    // with the device's approval scripted.
    expect(sent()).toEqual([]);
    // Dismissing settled the first call with `undefined`; the second belongs to the reopened
    // sheet, which stays open after the error.
    expect(results).toEqual([undefined, 'pending']);
  });
});

describe('the identity prompt', () => {
  it('opens the identity check over the dashboard and reopens the sheet, freshly read, after it', async () => {
    await signIn({ kyc: [] });
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Start Verification' }));
    await advance(300);

    // The sheet leaves the screen for the identity page, but the promise given to the dashboard
    // stays open, since the withdrawal has not been abandoned.
    expect(screen.queryByTestId('withdrawal-sheet')).toBeNull();
    expect(screen.getByText('Leave verification')).toBeOnTheScreen();
    expect(results).toEqual(['pending']);

    // Changed before going back, so the reopened sheet finds the new status only if it reads it
    // again.
    fixture.kyc = [{ status: 'verified' }];
    fireEvent.press(screen.getByText('Leave verification'));
    await advance(300);
    expect(screen.getByText('Withdraw Funds')).toBeOnTheScreen();
    // One read per opening. Keeping the first answer would show the identity prompt again to a
    // producer who has just been verified.
    expect(calls('get_producer_kyc_status')).toHaveLength(2);
    expect(results).toEqual(['pending']);

    fireEvent.press(screen.getByLabelText('Dismiss'));
    await advance(300);
    // A single entry: both openings belong to the one call from the dashboard, and it settles when
    // the reopened sheet is dismissed.
    expect(results).toEqual([undefined]);
  });
});

describe('the bank account form', () => {
  const DEMO = { holder: 'Kabza Sound', number: '62845190023', bank: 'FNB' };

  // A verified producer without an account lands on the form. The log is cleared so that later
  // counts cover saving alone.
  async function openForm() {
    await signIn({}, { bank: null });
    await openSheet();
    backend.clearRequests();
  }

  const field = (label: string) => screen.getByLabelText(label);
  // Leaves out any field that is not given, so `fill({})` keeps the form untouched with the first
  // bank preselected. Choosing a bank takes two presses, one to open the menu and one on the item.
  function fill(values: { bank?: string; holder?: string; number?: string; branch?: string }) {
    if (values.bank) {
      fireEvent.press(screen.getByRole('button', { name: 'BANK' }));
      fireEvent.press(screen.getByRole('menuitem', { name: values.bank }));
    }
    if (values.holder !== undefined)
      fireEvent.changeText(field('ACCOUNT HOLDER NAME'), values.holder);
    if (values.number !== undefined) fireEvent.changeText(field('ACCOUNT NUMBER'), values.number);
    if (values.branch !== undefined) {
      fireEvent.changeText(field('BRANCH CODE (OPTIONAL)'), values.branch);
    }
  }
  async function save() {
    fireEvent.press(screen.getByTestId('save-bank-account'));
    await advance(300);
  }
  // The name check is a function call, not an RPC, so `calls` does not find it.
  const verifyCalls = () =>
    backend.requests.filter((r) => r.kind === 'function' && r.name === 'verify-bank-account');
  const saveCalls = () => calls('save_bank_account');
  /** The bank confirms whatever it is asked about. */
  const bankConfirms = () =>
    backend.onFunction('verify-bank-account', () => ({ body: { account_match: true } }));

  it('offers the nine banks in order, ABSA first, with the hints', async () => {
    await openForm();
    expect(screen.getByRole('button', { name: 'BANK' })).toHaveAccessibilityValue({ text: 'ABSA' });
    fireEvent.press(screen.getByRole('button', { name: 'BANK' }));

    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'ABSA',
      'Capitec',
      'FNB',
      'Standard Bank',
      'Nedbank',
      'Investec',
      'TymeBank',
      'Discovery Bank',
      'Other',
    ]);
    // Checks the form of the hint and not its wording: at least two words in capitals after the
    // prefix.
    expect(field('ACCOUNT HOLDER NAME').props.placeholder).toMatch(/^e\.g\. [A-Z]+( [A-Z]+)+$/);
    expect(field('ACCOUNT NUMBER').props.placeholder).toBe('e.g. 1234567890');
    expect(field('BRANCH CODE (OPTIONAL)').props.placeholder).toBe('e.g. 250655');
  });

  it('keeps digits only in the account number and branch code, typed or pasted', async () => {
    await openForm();
    // Spaces, dashes and letters are removed and the digits keep their order, so '25a06 55'
    // becomes 250655.
    fill({ number: '6284 5190-023', branch: '25a06 55' });

    expect(field('ACCOUNT NUMBER').props.value).toBe('62845190023');
    expect(field('BRANCH CODE (OPTIONAL)').props.value).toBe('250655');
  });

  // Seven digits are one short of the minimum, and spaces alone do not count as a name. Both
  // fields must pass, so one good value does not make up for the other.
  it.each([
    ['a seven-digit number', { holder: 'Kabza Sound', number: '1234567' }],
    ['a holder of spaces only', { holder: '   ', number: '62845190023' }],
    ['an empty form', {}],
  ])('refuses %s without asking the backend', async (_, values) => {
    await openForm();
    fill(values);
    await save();

    expect(errorText()).toBe('Please enter valid account holder and account number (min 8 digits)');
    // The form checks its own fields first, so neither the name check nor the save is reached.
    expect(verifyCalls()).toEqual([]);
    expect(saveCalls()).toEqual([]);
  });

  // Codes are text, not numbers: as a number, '051001' would lose its leading zero.
  it.each([
    ['Standard Bank', '051001'],
    ['Other', '0'],
    ['ABSA', '632005'],
  ])('sends %s with the code "%s", and no branch when it is blank', async (bank, code) => {
    await openForm();
    // Eight digits, the shortest number accepted, and a name with spaces around it that must be
    // gone in both requests below.
    fill({ bank, holder: '  Thando Nkosi ', number: '12345678', branch: '  ' });
    bankConfirms();
    await save();

    expect(verifyCalls().map((r) => r.body)).toEqual([
      { bank_code: code, account_number: '12345678', account_holder_name: 'Thando Nkosi' },
    ]);
    // `p_is_verified` is sent as false although the bank has just confirmed the name. A branch of
    // spaces is left out instead of being sent as empty text.
    expect(saveCalls().map((r) => r.body)).toEqual([
      {
        p_bank_name: bank,
        p_bank_code: code,
        p_account_number: '12345678',
        p_account_holder_name: 'Thando Nkosi',
        p_is_verified: false,
      },
    ]);
  });

  it('links the account the bank confirms and shows it as the card, with the fields cleared', async () => {
    await openForm();
    fill({ ...DEMO, branch: '250655' });
    await save();

    expect(saveCalls()[0].body).toEqual(expect.objectContaining({ p_branch_code: '250655' }));
    expect(screen.getByText('Withdraw Funds')).toBeOnTheScreen();
    expect(screen.getByText('FNB ••••0023')).toBeOnTheScreen();
    expect(screen.getByText('Kabza Sound')).toBeOnTheScreen();
    // After the save the full number is nowhere on screen; the card shows its last four digits.
    expect(screen.queryByText('62845190023')).toBeNull();
    // Nothing of the account is kept on the phone.
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    // Looks through everything in the app's storage, whatever the key, so saving these details
    // under a new key would also fail here.
    expect(JSON.stringify(stored)).not.toMatch(/62845190023|Kabza Sound/);
  });

  it('clears the fields after a save even when the account cannot be read back', async () => {
    await openForm();
    fill({ ...DEMO, bank: 'FNB', branch: '250655' });
    // The save itself succeeds and just the read after it fails. With no account to show, the form
    // stays on screen.
    interceptor = (url) => (url.pathname.endsWith('/rpc/get_bank_account') ? serverError() : null);
    await save();

    expect(saveCalls()).toHaveLength(1);
    expect(screen.getByText('Bank Details')).toBeOnTheScreen();
    // The fields are cleared because the save went through, not because the card replaced them.
    // Left filled, they would invite saving the same account twice.
    expect(field('ACCOUNT HOLDER NAME').props.value).toBe('');
    expect(field('ACCOUNT NUMBER').props.value).toBe('');
    expect(field('BRANCH CODE (OPTIONAL)').props.value).toBe('');
    expect(screen.getByTestId('save-bank-account')).toBeEnabled();
  });

  it('stops when the bank says the name does not match, keeping the fields', async () => {
    await openForm();
    fill({ bank: 'FNB', holder: 'Someone Else', number: DEMO.number });
    await save();

    expect(errorText()).toBe(
      'Account name does not match bank records. Please check your details.',
    );
    // The check runs before the save, so a mismatch leaves nothing stored. The typed values stay,
    // and the producer can correct the name.
    expect(saveCalls()).toEqual([]);
    expect(field('ACCOUNT HOLDER NAME').props.value).toBe('Someone Else');
    expect(screen.getByTestId('save-bank-account')).toBeEnabled();
  });

  // Just a definite mismatch blocks the save; a missing or null `account_match` or a failed check
  // lets it go on. The answers are functions, so each test makes a fresh response, whose body can
  // be read once.
  it.each<[string, () => Promise<Response> | null]>([
    [
      'without account_match',
      () =>
        Promise.resolve(
          new Response(JSON.stringify({ bank_name: 'FNB' }), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
        ),
    ],
    [
      'with account_match null',
      () =>
        Promise.resolve(
          new Response(JSON.stringify({ account_match: null }), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
        ),
    ],
    ['with a failure', serverError],
  ])('saves when the name check answers %s', async (_, answer) => {
    await openForm();
    fill({ holder: 'Someone Else', number: '12345678' });
    interceptor = (url) =>
      url.pathname.endsWith('/functions/v1/verify-bank-account') ? answer() : null;
    await save();

    expect(saveCalls()).toHaveLength(1);
    // No bank was chosen, so the preselected one is saved, and the card shows the last four digits
    // of 12345678.
    expect(screen.getByText('ABSA ••••5678')).toBeOnTheScreen();
  });

  it('shows a failed save and keeps what was typed', async () => {
    await openForm();
    fill({ holder: 'Thando Nkosi', number: '12345678' });
    bankConfirms();
    // The name check passes and the save fails, so this error comes from the second of the two
    // requests.
    interceptor = (url) => (url.pathname.endsWith('/rpc/save_bank_account') ? serverError() : null);
    await save();

    expect(errorText()).toBe('Something went wrong. Please try again.');
    // Unlike after a successful save, the fields keep their content, and the producer can press
    // again without typing it anew.
    expect(field('ACCOUNT NUMBER').props.value).toBe('12345678');
    expect(screen.getByTestId('save-bank-account')).toBeEnabled();
  });

  it('saves once while a save is running', async () => {
    await openForm();
    fill({ holder: 'Thando Nkosi', number: '12345678' });
    // Holds the name check, the first request of a save, so the second press falls while the first
    // save is still under way.
    const check = held();
    interceptor = (url) =>
      url.pathname.endsWith('/functions/v1/verify-bank-account') ? check.answer : null;
    await save();
    expect(screen.getByTestId('save-bank-account')).toBeDisabled();
    await save();

    interceptor = null;
    check.release(
      new Response(JSON.stringify({ account_match: true }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
    await advance(300);
    // Releasing the check lets the first save finish. The press made meanwhile was not queued, so
    // one save is sent in total.
    expect(saveCalls()).toHaveLength(1);
  });

  it('shows "????" for a linked account without its last digits', async () => {
    await signIn();
    // Set before the sheet opens, so its first read gets a row without `account_number_last4`. The
    // card then shows question marks in place of the digits and the sheet still works, instead of
    // failing on the missing value.
    backend.onRpc('get_bank_account', () => [{ id: ACCOUNT_ID, bank_name: 'Nedbank' }]);
    await openSheet();

    expect(screen.getByText('Nedbank ••••????')).toBeOnTheScreen();
  });
});
