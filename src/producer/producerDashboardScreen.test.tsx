// The producer dashboard over the local backend. The backend's producer functions answer from
// the per-test `answers` below (so a test can give a wrong type or hold an answer back); the
// real gateway and client carry every request. The withdrawal sheet is a stand-in whose answer
// each test chooses.
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  DEMO_PRODUCER,
  DEMO_TAKE_DOWN,
  defineCoreTables,
  LocalBackend,
  seedDemo,
} from '../../testing/backend';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { finishPage } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { ProducerDashboardScreen } from './producerDashboardScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Jest lets a mock factory refer to an outer variable like this one because its name starts with
 * "mock".
 */
const mockShowWithdrawalSheet = jest.fn<Promise<boolean | undefined>, []>();
// Jest moves this call above the imports, so the factory may run before the constant exists. The
// mock is therefore read inside the functions, when the screen renders or the button is pressed. A
// null host means the sheet draws nothing.
jest.mock('./withdrawalSheet', () => ({
  useWithdrawalSheet: () => ({
    showWithdrawalSheet: () => mockShowWithdrawalSheet(),
    host: null,
  }),
}));

/**
 * Without a zone suffix this is local time, so the day is the same wherever the tests run.
 */
const NOW = new Date('2026-03-15T10:00:00');
/**
 * The same text is expected for different causes, here wrong types in the overview and in the
 * payouts.
 */
const GENERIC = 'Something went wrong. Please try again.';

type Body = Record<string, unknown>;
/** A reply, or a function of the call's arguments that makes it. */
type Answer = unknown;

/**
 * The order matters: the first five are the reads made on opening, and a test slices them off by
 * position. The album tracks come last because they are read when an album is opened.
 */
const FUNCTIONS = [
  'get_producer_dashboard_overview',
  'get_recent_sales',
  'get_producer_analytics',
  'get_producer_catalog',
  'get_my_payouts',
  'get_album_tracks_with_plays',
] as const;
/**
 * Derived from the list, so adding a function there makes the compiler ask for its default answer.
 */
type FunctionName = (typeof FUNCTIONS)[number];

/**
 * This and the two variables below are shared by the handlers and the tests, and are set anew
 * before each test.
 */
let backend: LocalBackend;
let answers: Record<FunctionName, Answer>;
/** Calls of each function that wait for a release before they answer, in order. */
let holds: Partial<Record<FunctionName, Promise<void>[]>>;

/** Makes the next call of `name` wait; the returned function lets it answer. */
function hold(name: FunctionName): () => Promise<void> {
  // The promise runs its executor at once, so `release` is set before hold returns; the `!` tells
  // the compiler so.
  let release!: () => void;
  // Holds queue up per function. Two holds on one name delay its next two calls, the first hold
  // belonging to the first call, and each can be released in either order.
  (holds[name] ??= []).push(new Promise<void>((resolve) => (release = resolve)));
  // Settling is part of the release, so a test can check the screen right after awaiting it.
  return async () => {
    release();
    await settle(20);
  };
}

/**
 * A producer with nothing in the way of a withdrawal: 65,000 cents is above the 10,000 minimum,
 * the balance is cleared and the identity verified. Tests override single fields of a copy. The
 * month's total, 11,120, is the sum of 3,120 streaming and 8,000 sales.
 */
const PRODUCER_OVERVIEW = {
  total_sales: 14,
  subscription_tier: 'producer',
  wallet_balance_cents: 65_000,
  balance_cents: 12_345,
  locked_balance_cents: 2_500,
  lifetime_earnings_cents: 250_000,
  is_cleared: true,
  days_until_clear: 0,
  hold_days: 45,
  last_pool_month: '2026-02',
  streaming_earnings_cents: 3_120,
  sales_earnings_cents: 8_000,
  total_payout_cents: 11_120,
  kyc_status: 'verified',
  artist_monetizable_plays: 240,
  total_monetizable_plays: 16_400,
};

/**
 * The plays sit under the timeframe that was asked for and no other. An answer applied to the
 * wrong period would therefore lack its plays, which the tests would notice.
 */
const analyticsOf = (timeframe: unknown, plays = 1234) => ({
  plays: { [String(timeframe)]: plays },
  audience_segments: { monthly_active: 2500 },
  avg_daily_listeners: 83,
  follower_growth: [50, 100],
  similar_artists: ['DJ Maphorisa', 'Kelvin Momo'],
  milestones: [{ title: 'First 1,000 plays', value: '1,000', date: '2026-01-04' }],
  chart_positions: [{ chart: 'Amapiano Top 50', position: 7, peak: 3, weeks: 5 }],
  downloaded: 1500,
  exported: 12,
  purchases_count: 9,
});

/**
 * Needs a single-digit number, as it is placed after the 0 of the day. The amount differs by one
 * cent per sale, 7001 then 7002, so swapped rows show up.
 */
const sale = (i: number) => ({
  buyer_username: `buyer${i}`,
  album_title: `Album ${i}`,
  artist_cents: 7_000 + i,
  sold_at: `2026-03-0${i}T14:05:00`,
});

/**
 * The total is passed separately and need not match the two parts, which shows that the row prints
 * the total it was given.
 */
const payout = (month: string, total: number) => ({
  month,
  streaming_earnings_cents: 3_120,
  sales_earnings_cents: 8_000,
  total_payout_cents: total,
  artist_monetizable_plays: 1_500,
});

/**
 * One complete album, one single without an album id or release date, and one album without a
 * type, which the card shows as "album". The plays are unsorted on purpose of the first listing,
 * and 999,999 exercises the 1000.0K text.
 */
const CATALOG = [
  {
    album_id: 'a-1',
    title: 'Yanos After Dark',
    type: 'album',
    total_plays: 1500,
    release_date: '2025-11-20T09:00:00',
  },
  { album_id: null, title: 'Shaker Theory', type: 'single', total_plays: 20 },
  { album_id: 'a-2', title: 'Quiet Storm', total_plays: 999_999, release_date: '2026-01-02' },
];

/**
 * Each call gives a new record, so replacing an entry stays within one test. The constants inside
 * it are shared, so tests must replace them and not change them in place.
 */
function defaultAnswers(): Record<FunctionName, Answer> {
  // The second track has its number and plays as texts, to show that the track list accepts
  // integers in that form.
  return {
    get_producer_dashboard_overview: PRODUCER_OVERVIEW,
    get_recent_sales: [sale(1), sale(2)],
    // A function, so that the reply follows the period named in the request.
    get_producer_analytics: (body: Body) => analyticsOf(body.p_timeframe),
    get_producer_catalog: CATALOG,
    get_my_payouts: [payout('2026-02-01', 123_456), payout('2026-01-01', 99)],
    get_album_tracks_with_plays: [
      { track_number: 1, song_title: 'Intro', play_count: 1000 },
      { track_number: '2', song_title: 'Outro', play_count: '12' },
    ],
  };
}

/**
 * Signs in through the real gateway, then puts one handler on each dashboard function. The
 * handlers look at `answers` and `holds` at call time, so a test can change both after this has
 * run.
 */
async function signIn() {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  for (const name of FUNCTIONS) {
    backend.onRpc(name, async ({ body }) => {
      // Takes the oldest hold, if there is one, so it delays this call alone and later calls go
      // straight through.
      const waiting = holds[name]?.shift();
      if (waiting) await waiting;
      // Read after the wait, not before: a test may hold a call, change the answer and then
      // release it, and the call replies with the changed answer.
      const answer = answers[name];
      return typeof answer === 'function' ? answer(body) : answer;
    });
  }
  // Drops the requests made while signing in, so that counts start at zero.
  backend.clearRequests();
}

/**
 * The backend's record of requests to one function, in order, reduced to their arguments.
 */
const calls = (name: FunctionName) =>
  backend.requests
    .filter((r) => r.kind === 'rpc' && r.name === name)
    .map((r) => ({ body: r.body as Body }));

/** A page as the dashboard sees it: its route's name and arguments, and a way back. */
function OtherPage({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  // Prints the route's name and arguments as text, so a test can read what the dashboard passed.
  // The button closes the page with the result true.
  return (
    <View>
      <Text>{`Page ${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => finishPage(navigation, route, true)}>
        <Text>Leave page</Text>
      </Pressable>
    </View>
  );
}

const Stack = createNativeStackNavigator();
/**
 * Lets tests move between pages and read the stack from outside the tree.
 */
let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;

/**
 * Starts on another page and then navigates, so the dashboard has a page beneath it to return to.
 * It gives time to settle but does not insist that the load has ended; a held read keeps the
 * spinner up on return.
 */
async function openDashboard() {
  navigator = createRef();
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/creator-tools" component={OtherPage} />
          <Stack.Screen name="/producer-dashboard" component={ProducerDashboardScreen} />
          <Stack.Screen name="/subscription" component={OtherPage} />
          <Stack.Screen name="/kyc-verification" component={OtherPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await settle();
  // Navigation from outside a component changes React state, so it needs act.
  act(() => navigator.current!.navigate('/producer-dashboard'));
  await settle(40);
}

/**
 * The route names from the bottom of the stack to the top.
 */
const stack = () => navigator.current!.getRootState()!.routes.map((route) => route.name);
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Presses a tab and lets its content appear before the test looks at it.
 */
const showTab = async (name: string) => {
  fireEvent.press(tab(name));
  await settle();
};
/**
 * Uses the Refresh button in the frame, which can be pressed again while a load is still running.
 */
const refresh = async () => {
  fireEvent.press(screen.getByLabelText('Refresh'));
  await settle(20);
};
/**
 * Gives one line per node, its texts joined by " | ". Texts whose child is not a single string are
 * left out, so a label built from several JSX children would vanish from the result.
 */
const texts = (nodes: ReturnType<typeof screen.getAllByTestId>) =>
  nodes.map((node) =>
    within(node)
      .queryAllByText(/./)
      .map((n) => n.props.children as unknown)
      .filter((t) => typeof t === 'string')
      .join(' | '),
  );
/** The catalogue's titles in the list's order (the list recycles its cells out of order). */
const catalogOrder = () =>
  (screen.UNSAFE_getByType(FlashList).props.data as { title: string }[]).map((row) => row.title);
/**
 * Finds a card by title rather than by position, since a recycled list may keep its cells in
 * another order.
 */
const cardOf = (title: string) =>
  screen.getAllByTestId('catalog-card').find((card) => within(card).queryByText(title))!;
/**
 * Looks the button up by its label, because the label itself tells which state the withdrawal is
 * in.
 */
const withdrawButton = (label: string) => screen.getByRole('button', { name: label });

// The clock is fixed before signing in, and `answers` and `holds` are filled before the handlers
// that read them exist. mockReset also drops the return value that an earlier test set on the
// sheet.
beforeEach(async () => {
  useFakeClock(NOW);
  answers = defaultAnswers();
  holds = {};
  mockShowWithdrawalSheet.mockReset();
  await signIn();
});

// The gateway is torn down first, while the clock it was set up under is still in place.
afterEach(async () => {
  await teardownGateway();
  jest.useRealTimers();
});

describe('the dashboard frame and its loads', () => {
  it('loads the five reads at once with the month period, then shows the four tabs', async () => {
    // Holding one of the five reads is enough to keep the whole dashboard on its spinner.
    const release = hold('get_my_payouts');
    await openDashboard();

    expect(screen.getByText('Producer Dashboard')).toBeOnTheScreen();
    expect(screen.getByTestId('dashboard-loading')).toBeOnTheScreen();
    expect(tab('Overview')).toBeSelected();
    for (const name of ['Audience', 'Catalog', 'Trends']) expect(tab(name)).not.toBeSelected();
    // No tab's controls exist while the load runs.
    expect(screen.queryByRole('radio', { name: 'MONTH' })).toBeNull();
    // The slice leaves out the album tracks, which are not part of the opening load.
    expect(FUNCTIONS.slice(0, 5).map((name) => calls(name).length)).toEqual([1, 1, 1, 1, 1]);
    expect(calls('get_producer_analytics')[0].body).toEqual({
      p_uid: expect.any(String),
      p_timeframe: 'month',
    });
    expect(calls('get_my_payouts')[0].body).toEqual({ p_limit: 12 });

    await release();
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(screen.getByTestId('total-plays')).toHaveTextContent('1.2K');
    expect(screen.getByText('Last month')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'MONTH' })).toBeChecked();
  });

  // Checks the defaults on screen for a new producer, where the overview is an empty map, the
  // analytics null and the lists empty.
  it('shows an empty overview as zeros, a cleared balance, a 45-day hold and the ID button', async () => {
    answers = {
      get_producer_dashboard_overview: {},
      get_recent_sales: [],
      get_producer_analytics: null,
      get_producer_catalog: [],
      get_my_payouts: [],
      get_album_tracks_with_plays: [],
    };
    await openDashboard();

    // A missing subscription tier counts as lapsed.
    expect(screen.getByTestId('subscription-lapsed')).toBeOnTheScreen();
    expect(screen.getByTestId('total-plays')).toHaveTextContent('0');
    expect(screen.queryByTestId('monetized-plays')).toBeNull();
    // Three items and not five: Streaming and Sales belong to the month block, which is not drawn
    // without earnings.
    expect(texts(screen.getAllByTestId(/^earnings-/))).toEqual([
      'Available | R0,00',
      'On Hold | R0,00',
      'In Transit | R0,00',
    ]);
    expect(screen.getByText('Balance cleared — eligible for withdrawal')).toBeOnTheScreen();
    // The wallet is empty too, yet the button asks for the ID and not for the minimum, so identity
    // is judged before the amount.
    expect(screen.getByRole('button', { name: 'Verify ID to withdraw' })).toBeOnTheScreen();
    expect(screen.queryByText('MONTHLY BREAKDOWN')).toBeNull();
    expect(screen.queryByTestId('this-month')).toBeNull();
    expect(texts(screen.getAllByTestId(/^metric-/))).toEqual([
      'Total Albums Sold | 0',
      'Monetized Plays | 0',
      "This Month's Payout | R0,00",
    ]);
    expect(screen.getByText('No sales recorded yet.')).toBeOnTheScreen();

    await showTab('Audience');
    expect(screen.getByText('No data')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('similar-artist')).toHaveLength(0);
    await showTab('Trends');
    // Just the three cards of this tab are found, so the Overview's metric cards are no longer in
    // the tree.
    expect(texts(screen.getAllByTestId(/^metric-/))).toEqual([
      'Downloaded | 0',
      'Exported | 0',
      'iTunes Purchases | 0',
    ]);
    expect(screen.queryAllByTestId('milestone')).toHaveLength(0);
  });

  it('applies only the second of two quick refreshes', async () => {
    await openDashboard();
    // Queued before either refresh, so the first refresh gets `first` and the second gets
    // `second`, and the test can let them answer in reverse.
    const first = hold('get_producer_dashboard_overview');
    const second = hold('get_producer_dashboard_overview');
    await refresh();
    await refresh();
    expect(screen.getByTestId('dashboard-loading')).toBeOnTheScreen();

    // Both held calls read their answer on release, so 99 marks the second refresh and 1, set
    // further down, the first.
    answers.get_producer_dashboard_overview = { ...PRODUCER_OVERVIEW, total_sales: 99 };
    await second();
    expect(screen.getByTestId('metric-total-albums-sold')).toHaveTextContent(/99/);

    // The first refresh's answer, late, changes nothing and shows no spinner.
    answers.get_producer_dashboard_overview = { ...PRODUCER_OVERVIEW, total_sales: 1 };
    // Were the late answer applied, the card would drop from 99 to 1.
    await first();
    expect(screen.getByTestId('metric-total-albums-sold')).toHaveTextContent(/99/);
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
  });

  // Starts on the month, then asks for the week and the year while both answers are held. The
  // year, chosen last, must win whichever answer arrives first.
  it('applies only the last chosen period when an earlier period switch answers late', async () => {
    await openDashboard();
    const week = hold('get_producer_analytics');
    const year = hold('get_producer_analytics');
    fireEvent.press(screen.getByRole('radio', { name: 'WEEK' }));
    await settle();
    // A period switch shows a spinner for the plays alone, unlike a refresh, which shows the one
    // for the whole dashboard.
    expect(screen.getByTestId('plays-loading')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('radio', { name: 'YEAR' }));
    await settle();

    await year();
    expect(screen.getByTestId('total-plays')).toHaveTextContent('1.2K');
    expect(screen.getByText('Last year')).toBeOnTheScreen();
    // The week's reply carries plays only under 'week'. Applied to the chosen year it would upset
    // the 1.2K checked below.
    await week();
    expect(screen.getByText('Last year')).toBeOnTheScreen();
    expect(screen.getByTestId('total-plays')).toHaveTextContent('1.2K');
    expect(calls('get_producer_analytics').map((c) => c.body.p_timeframe)).toEqual([
      'month',
      'week',
      'year',
    ]);
    // Choosing the current period again asks nothing.
    fireEvent.press(screen.getByRole('radio', { name: 'YEAR' }));
    await settle();
    expect(calls('get_producer_analytics')).toHaveLength(3);
  });

  // A refresh reads the analytics too, so it takes over from a switch still waiting. The overtaken
  // switch no longer ends its own spinner, so the refresh has to.
  it('ends the analytics spinner when a refresh supersedes a period switch', async () => {
    await openDashboard();
    // The period switch uses up this hold, so the refresh's own analytics call answers at once.
    const allTime = hold('get_producer_analytics');
    fireEvent.press(screen.getByRole('radio', { name: 'ALLTIME' }));
    await settle();
    expect(screen.getByTestId('plays-loading')).toBeOnTheScreen();

    answers.get_producer_analytics = (body: Body) => analyticsOf(body.p_timeframe, 777);
    await refresh();
    // 777 under "Last allTime" shows that the refresh asked for the newly chosen period and not
    // for the month.
    expect(screen.getByTestId('total-plays')).toHaveTextContent('777');
    expect(screen.getByText('Last allTime')).toBeOnTheScreen();
    await showTab('Audience');
    expect(screen.queryByTestId('growth-loading')).toBeNull();
    expect(screen.getAllByTestId('growth-bar')).toHaveLength(2);

    // The superseded period switch answers at last: nothing changes.
    answers.get_producer_analytics = (body: Body) => analyticsOf(body.p_timeframe, 5);
    // The late reply would show 5 plays, so the 777 that remains shows it was dropped.
    await allTime();
    await showTab('Overview');
    expect(screen.getByTestId('total-plays')).toHaveTextContent('777');
  });

  // '65000' could be converted to a number, but the overview is read strictly and refuses it.
  it.each([
    ['a text where a number is read', { wallet_balance_cents: '65000' }],
    ['a non-boolean is_cleared', { is_cleared: 'yes' }],
  ])('shows the error view for %s, and Retry loads again', async (_, wrong) => {
    // The wrong field is spread last, so it replaces the good one and the rest of the overview
    // stays valid.
    answers.get_producer_dashboard_overview = { ...PRODUCER_OVERVIEW, ...wrong };
    await openDashboard();

    expect(screen.getByText(GENERIC)).toBeOnTheScreen();
    expect(screen.queryByTestId('overview-tab')).toBeNull();
    answers.get_producer_dashboard_overview = PRODUCER_OVERVIEW;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle(40);
    expect(screen.queryByText(GENERIC)).toBeNull();
    expect(screen.getByTestId('overview-tab')).toBeOnTheScreen();
    // One call from opening and one from Retry; the failed load does not repeat by itself.
    expect(calls('get_producer_dashboard_overview')).toHaveLength(2);
  });

  // The payouts must be a list of maps throughout. One stray text fails the whole load and is not
  // skipped.
  it.each([
    ['a map', { month: '2026-02-01' }],
    ['a list with a text in it', [payout('2026-02-01', 1), 'oops']],
  ])('shows the error view when the payouts are %s', async (_, reply) => {
    answers.get_my_payouts = reply;
    await openDashboard();
    expect(screen.getByText(GENERIC)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
  });
});

describe('the Overview tab', () => {
  it('shows the plays, earnings, breakdown, metrics and sales of a producer', async () => {
    // Eight payouts, of which the tab shows the first six. "Bonus" is no date and must appear
    // unchanged. Only the first has the larger total, so its row can be told apart.
    answers.get_my_payouts = [
      ...['2026-02-01', '2026-01-01', '2025-12-01', '2025-11-01', 'Bonus', '2025-09-01'].map(
        (month, i) => payout(month, i === 0 ? 123_456 : 99),
      ),
      payout('2025-08-01', 1),
      payout('2025-07-01', 1),
    ];
    // Seven sales, of which five are shown. The first has no buyer or album and a time that cannot
    // be read, so its row uses both fallback names and has no time line.
    answers.get_recent_sales = [
      { artist_cents: 12_345, sold_at: 'soon' },
      ...[1, 2, 3, 4, 5, 6].map(sale),
    ];
    await openDashboard();

    expect(screen.queryByTestId('subscription-lapsed')).toBeNull();
    // toHaveTextContent joins neighbouring texts without a space, hence PLAYS240. 16,400 is
    // shortened to 16.4K.
    expect(screen.getByTestId('monetized-plays')).toHaveTextContent(
      'MONETIZED PLAYS240 of 16.4K platform-wide',
    );
    const card = within(screen.getByTestId('wallet-card'));
    // This money text has a no-break space between thousands and a comma before the cents; a plain
    // space here would not match.
    expect(card.getByText('R2\u00A0500,00')).toBeOnTheScreen();
    // Available is wallet_balance_cents, On Hold is balance_cents and In Transit is
    // locked_balance_cents. "Last:" is the note of the held amount.
    expect(texts(screen.getAllByTestId(/^earnings-/))).toEqual([
      'Available | R650,00',
      'On Hold | R123,45 | Last: 2026-02',
      'In Transit | R25,00',
      'Streaming | R31,20',
      'Sales | R80,00',
    ]);
    expect(card.getByText('Total: R111,20')).toBeOnTheScreen();
    expect(withdrawButton('Withdraw to bank account')).toBeEnabled();
    // A row mixes two money styles: the total comes as R 1,234.56 and the parts as R31,20.
    expect(texts(screen.getAllByTestId('payout-row'))).toEqual([
      'Feb 2026 | R 1,234.56 | STREAMING | R31,20 | SALES | R80,00 | PLAYS | 1.5K',
      'Jan 2026 | R 0.99 | STREAMING | R31,20 | SALES | R80,00 | PLAYS | 1.5K',
      'Dec 2025 | R 0.99 | STREAMING | R31,20 | SALES | R80,00 | PLAYS | 1.5K',
      'Nov 2025 | R 0.99 | STREAMING | R31,20 | SALES | R80,00 | PLAYS | 1.5K',
      'Bonus | R 0.99 | STREAMING | R31,20 | SALES | R80,00 | PLAYS | 1.5K',
      'Sep 2025 | R 0.99 | STREAMING | R31,20 | SALES | R80,00 | PLAYS | 1.5K',
    ]);
    // The payout card takes the overview's 11,120 cents, not the 123,456 of the newest payout row.
    expect(texts(screen.getAllByTestId(/^metric-/))).toEqual([
      'Total Albums Sold | 14',
      'Monetized Plays | 240',
      "This Month's Payout | R111,20",
    ]);
    // The first five sales; one without a readable time shows none rather than a made-up one.
    expect(texts(screen.getAllByTestId('recent-sale'))).toEqual([
      'Anonymous | Digital Album | R123,45',
      'buyer1 | Album 1 | 1 Mar 2026, 14:05 | R70,01',
      'buyer2 | Album 2 | 2 Mar 2026, 14:05 | R70,02',
      'buyer3 | Album 3 | 3 Mar 2026, 14:05 | R70,03',
      'buyer4 | Album 4 | 4 Mar 2026, 14:05 | R70,04',
    ]);
  });

  it('shows the hold and no THIS MONTH block without streaming or sales earnings', async () => {
    // The total is 5,000 cents while both parts are zero, so the month block depends on the parts
    // and not on the total.
    answers.get_producer_dashboard_overview = {
      ...PRODUCER_OVERVIEW,
      is_cleared: false,
      days_until_clear: 3,
      hold_days: 7,
      streaming_earnings_cents: 0,
      sales_earnings_cents: 0,
      total_payout_cents: 5_000,
      last_pool_month: null,
    };
    await openDashboard();

    expect(screen.queryByTestId('this-month')).toBeNull();
    expect(screen.queryByText(/^Last: /)).toBeNull();
    // The helper takes a list, so the single node is wrapped in one. The texts carry this
    // overview's 3 days and 7-day hold, not the default 45.
    expect(texts([screen.getByTestId('hold-status')])).toEqual([
      'On hold — clears in 3 days | 7-day provisional hold for fraud protection',
    ]);
  });

  // 10,000 cents is the minimum and is itself enough, while 9,999 falls one cent short. A hold
  // blocks even a sufficient amount. Pending and rejected identities both get the verify button,
  // which stays enabled because it leads to the verification page.
  it.each([
    [10_000, false, 'verified', 'Unavailable during hold', false],
    [9_999, true, 'verified', 'Minimum R100,00 to withdraw', false],
    [10_000, true, 'verified', 'Withdraw to bank account', true],
    [65_000, true, 'pending', 'Verify ID to withdraw', true],
    [65_000, true, 'rejected', 'Verify ID to withdraw', true],
  ])(
    'with %d cents, cleared %s and identity %s shows "%s" (enabled %s)',
    async (wallet, cleared, kyc, label, enabled) => {
      answers.get_producer_dashboard_overview = {
        ...PRODUCER_OVERVIEW,
        wallet_balance_cents: wallet,
        is_cleared: cleared,
        kyc_status: kyc,
      };
      await openDashboard();
      const button = withdrawButton(label);
      if (enabled) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
      // One of the two buttons shows, never both.
      expect(screen.getAllByRole('button', { name: /withdraw|during hold/i })).toHaveLength(1);
    },
  );

  // True stands for a withdrawal made, and the dashboard loads a second time. Undefined is a sheet
  // closed without one, and the first load stays the only one.
  it.each([
    [true, 2],
    [undefined, 1],
  ])('reloads after the withdrawal sheet answers %s (%d loads)', async (answer, loads) => {
    // Set when the promise below is created, so it can be called once the sheet has been opened.
    let close!: (value: boolean | undefined) => void;
    mockShowWithdrawalSheet.mockReturnValue(new Promise((resolve) => (close = resolve)));
    await openDashboard();
    fireEvent.press(withdrawButton('Withdraw to bank account'));
    await settle();
    expect(mockShowWithdrawalSheet).toHaveBeenCalledTimes(1);
    // While the sheet is open nothing is read again.
    expect(calls('get_producer_dashboard_overview')).toHaveLength(1);

    // Changed before the sheet closes, so a reload is visible: R400,00 with it, R650,00 without.
    answers.get_producer_dashboard_overview = {
      ...PRODUCER_OVERVIEW,
      wallet_balance_cents: 40_000,
    };
    close(answer);
    await settle(40);
    expect(calls('get_producer_dashboard_overview')).toHaveLength(loads);
    expect(screen.getByTestId('earnings-available')).toHaveTextContent(
      answer ? 'AvailableR400,00' : 'AvailableR650,00',
    );
  });

  // Unlike the sheet, this page leads to a reload whatever it returns: the test goes back without
  // a result, and the dashboard still loads again.
  it('opens identity verification, waits for it and reloads when it closes', async () => {
    answers.get_producer_dashboard_overview = { ...PRODUCER_OVERVIEW, kyc_status: 'unverified' };
    await openDashboard();
    fireEvent.press(screen.getByRole('button', { name: 'Verify ID to withdraw' }));
    await settle();
    // The page lies on top of the dashboard, which stays mounted and waits beneath it.
    expect(stack()).toEqual(['/creator-tools', '/producer-dashboard', '/kyc-verification']);
    expect(calls('get_producer_dashboard_overview')).toHaveLength(1);

    answers.get_producer_dashboard_overview = { ...PRODUCER_OVERVIEW, kyc_status: 'pending' };
    act(() => navigator.current!.goBack());
    await settle(40);
    // The identity has moved to pending, which still shows the same button, so the count of loads
    // is what proves the reload.
    expect(calls('get_producer_dashboard_overview')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Verify ID to withdraw' })).toBeOnTheScreen();
  });

  it('does not reload when the dashboard left while identity verification was open', async () => {
    answers.get_producer_dashboard_overview = { ...PRODUCER_OVERVIEW, kyc_status: 'unverified' };
    await openDashboard();
    fireEvent.press(screen.getByRole('button', { name: 'Verify ID to withdraw' }));
    await settle();
    // Replaces the whole stack, which removes the dashboard along with the page it was waiting
    // for. The end of that wait must not start a load for a screen that is gone.
    act(() => navigator.current!.reset({ index: 0, routes: [{ name: '/creator-tools' }] }));
    await settle(40);
    expect(calls('get_producer_dashboard_overview')).toHaveLength(1);
  });

  it('opens the plan screen from the lapsed notice without waiting or reloading', async () => {
    // The tier 'free' brings the notice up, as a missing tier does in the empty overview.
    answers.get_producer_dashboard_overview = { ...PRODUCER_OVERVIEW, subscription_tier: 'free' };
    await openDashboard();
    const notice = within(screen.getByTestId('subscription-lapsed'));
    expect(notice.getByText('Subscription Lapsed')).toBeOnTheScreen();
    expect(
      notice.getByText(
        'Your Producer subscription has ended. Your music is currently hidden from the public. Resubscribe to restore visibility and resume sales.',
      ),
    ).toBeOnTheScreen();

    fireEvent.press(notice.getByRole('button', { name: 'Manage Subscription' }));
    await settle();
    // The arguments are compared as JSON text, so the order of the two keys matters here.
    expect(
      screen.getByText('Page /subscription {"currentPlan":"free","currentInterval":"month"}'),
    ).toBeOnTheScreen();
    // This page closes with the result true, and the count stays at one: the dashboard does not
    // act on that result.
    fireEvent.press(screen.getByText('Leave page'));
    await settle(40);
    expect(stack()).toEqual(['/creator-tools', '/producer-dashboard']);
    expect(calls('get_producer_dashboard_overview')).toHaveLength(1);
  });

  // The pull runs the same full load as the Refresh button, with the spinner in place of the tabs
  // until it ends.
  it('reloads from the pull-to-refresh of the Overview list', async () => {
    await openDashboard();
    const release = hold('get_producer_dashboard_overview');
    await act(async () => {
      // Calls the handler on the refresh control directly instead of imitating the pull gesture.
      screen.getByTestId('overview-tab').props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(screen.getByTestId('dashboard-loading')).toBeOnTheScreen();
    await release();
    expect(screen.getByTestId('overview-tab')).toBeOnTheScreen();
  });
});

describe('the Audience, Catalog and Trends tabs', () => {
  it('shows the listeners, the growth bars and the similar artists', async () => {
    await openDashboard();
    await showTab('Audience');
    expect(tab('Audience')).toBeSelected();
    expect(tab('Overview')).not.toBeSelected();
    expect(texts(screen.getAllByTestId(/^metric-/))).toEqual([
      'Monthly Active Listeners | 2.5K',
      'Avg Daily Listeners | 83',
    ]);
    // The heights come from [50, 100]: the larger fills 140 and the half of it 70. The style is an
    // array of two, so it is flattened before the height is read.
    expect(
      screen.getAllByTestId('growth-bar').map((bar) => StyleSheet.flatten(bar.props.style).height),
    ).toEqual([70, 140]);
    expect(screen.getAllByTestId('similar-artist')).toHaveLength(2);
    expect(screen.getByText('Other artists your fans listen to')).toBeOnTheScreen();
    expect(screen.getByText('DJ Maphorisa')).toBeOnTheScreen();
    expect(screen.getByText('Kelvin Momo')).toBeOnTheScreen();

    // A reload rebuilds the tabs on the one the user had chosen.
    await refresh();
    expect(tab('Audience')).toBeSelected();
    expect(screen.getByText('AUDIENCE SEGMENTS')).toBeOnTheScreen();
    expect(screen.queryByText('EARNINGS')).toBeNull();
  });

  it('shows the milestones, chart positions, downloads and purchases', async () => {
    await openDashboard();
    await showTab('Trends');
    expect(texts(screen.getAllByTestId('milestone'))).toEqual([
      'First 1,000 plays | 1,000 | 2026-01-04',
    ]);
    // The position comes first because its circle is drawn before the chart's name.
    expect(texts(screen.getAllByTestId('chart-position'))).toEqual([
      '#7 | Amapiano Top 50 | Peak: #3 · 5 weeks',
    ]);
    expect(texts(screen.getAllByTestId(/^metric-/))).toEqual([
      'Downloaded | 1.5K',
      'Exported | 12',
      'iTunes Purchases | 9',
    ]);
  });

  it('lists the catalogue, sorts it and opens an album to its tracks once', async () => {
    await openDashboard();
    await showTab('Catalog');
    expect(screen.getByText('CATALOG ANALYSIS')).toBeOnTheScreen();
    // Until a sort is chosen the cards keep the backend's order, with plays of 1500, 20 and
    // 999,999. A card without a release date shows its type alone.
    expect(texts(screen.getAllByTestId('catalog-card'))).toEqual([
      'Yanos After Dark | album · 20 Nov 2025 | 1.5K | plays',
      'Shaker Theory | single | 20 | plays',
      'Quiet Storm | album · 2 Jan 2026 | 1000.0K | plays',
    ]);
    // Only albums have the arrow.
    expect(screen.getAllByTestId('expand-arrow')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Yanos After Dark' }));
    await settle(20);
    // The number and the plays sent as the texts '2' and '12' read like real numbers, and 1000
    // plays take the track row's 1.0K.
    expect(texts(screen.getAllByTestId('track-row'))).toEqual([
      '1 | Intro | 1.0K plays',
      '2 | Outro | 12 plays',
    ]);
    expect(calls('get_album_tracks_with_plays').map((c) => c.body.p_album_id)).toEqual(['a-1']);

    fireEvent.press(screen.getByRole('button', { name: 'Sort' }));
    fireEvent.press(screen.getByText('Sort by Release Date'));
    await settle();
    // January 2026 comes before November 2025, and the single without a date goes last.
    expect(catalogOrder()).toEqual(['Quiet Storm', 'Yanos After Dark', 'Shaker Theory']);
    // The album stays open with its tracks after the re-sort; nothing is read again.
    expect(within(cardOf('Yanos After Dark')).getAllByTestId('track-row')).toHaveLength(2);
    // Two rows on the whole screen, both in the album's own card, so the open state follows the
    // album and not the place it had in the list.
    expect(screen.getAllByTestId('track-row')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Sort' }));
    fireEvent.press(screen.getByText('Sort by Plays'));
    await settle();
    expect(catalogOrder()).toEqual(['Quiet Storm', 'Yanos After Dark', 'Shaker Theory']);

    // Collapsing and expanding again reads nothing more.
    fireEvent.press(screen.getByRole('button', { name: 'Yanos After Dark' }));
    await settle();
    expect(screen.queryAllByTestId('track-row')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Yanos After Dark' }));
    await settle(20);
    expect(screen.getAllByTestId('track-row')).toHaveLength(2);
    // The tracks of an album are kept after the first reading, so one request serves the sorting,
    // the collapsing and the second opening.
    expect(calls('get_album_tracks_with_plays')).toHaveLength(1);
  });
});

describe('the demo producer', () => {
  it('sees the business the local backend keeps for them', async () => {
    // A second backend, filled with the demo data, takes the place of the one set up before the
    // test. The `answers` have no part here: the demo backend answers by itself.
    const demo = new LocalBackend();
    defineCoreTables(demo);
    await seedDemo(demo);
    const client = await demo.createSignedInClient(DEMO_PRODUCER.id);
    // Must come before the dashboard opens, so that its reads go to the demo backend.
    setSupabaseClientForTests(client);
    // Awaited so that the session has been read before the screen asks for it.
    await client.auth.getSession();
    await openDashboard();

    expect(screen.queryByTestId('dashboard-error')).toBeNull();
    // Verified, with a cleared balance above the minimum: the way to withdraw is open.
    expect(withdrawButton('Withdraw to bank account')).toBeEnabled();
    // Six payouts and five sales are the most the Overview shows, so the demo data must hold at
    // least that many.
    expect(screen.getAllByTestId('payout-row')).toHaveLength(6);
    expect(screen.getAllByTestId('recent-sale')).toHaveLength(5);
    await showTab('Catalog');
    // The singles must be among the titles, in whatever order; the catalogue may hold others as
    // well.
    expect(catalogOrder()).toEqual(
      expect.arrayContaining(DEMO_TAKE_DOWN.singles.map((single) => single.title)),
    );
  });
});
