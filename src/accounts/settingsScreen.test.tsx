/*
 * Drives the settings page through a rendered navigation stack against a local backend, and checks
 * texts, colours, routes, stored preferences and the requests sent. A test calls `setUp`, arranges
 * profile rows or replaced answers, opens the page with `openSettings`, then taps and calls
 * `flush` so that answers arrive before it looks at the result. `backend` and `userId` are shared
 * by the helpers and set anew by `setUp`, so it must run before the helpers that read them.
 * Failures and slow answers come from wrapping `backend.handle`, or from replacing one function's
 * answer after `setUp` has registered the usual ones. The clean-up after each test undoes spies,
 * storage and crash reporting, which would otherwise leak into the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Sentry from '@sentry/react-native';
import * as Linking from 'expo-linking';
import * as StoreReview from 'expo-store-review';
import { Pressable, Text, View } from 'react-native';

import {
  jsonResponse,
  registerDataRightsFunctions,
  type BackendRequest,
  type LocalBackend,
} from '../../testing/backend';
import { registerAccountFunctions } from '../../testing/backend/functions/accounts';
import {
  dataRequests,
  eq,
  patchProfileAsService,
  setupGateway,
  teardownGateway,
} from '../../testing/gatewayTest';
import { CrashReporter } from '../platform/crashReporter';
import { Env } from '../platform/env';
import { Preferences } from '../storage/preferences';
import { finishPage } from '../ui/pageResult';
import { ERROR_RED, SUCCESS_GREEN } from './accountForm';
import {
  renderStack,
  snackBarColor,
  stackRoutes,
  routeParamsOf,
  useTestTimers,
  deferred,
} from './accountScreens.testUtils';
import { AuthService } from './authService';
import { PRIVACY_CONTACT_EMAIL } from './legalFallbackTexts';
import { SettingsScreen } from './settingsScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The bare mocks answer undefined, so `beforeEach` must give both a resolved value before a page
// uses them.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
// No default answer is set here: a test that taps "Rate App" has to set `isAvailableAsync` itself
// first.
jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(), requestReview: jest.fn() }));

// The SDK's fake (from __mocks__) records every start.
const { __sentry } = Sentry as unknown as { __sentry: { inits: object[]; reset(): void } };

/**
 * The same function the page calls, typed as a mock, so that tests can change its answer and read
 * its calls.
 */
const canOpenURL = jest.mocked(Linking.canOpenURL);
const openURL = jest.mocked(Linking.openURL);

const DSN = 'https://public@errors.example.com/7';
// Evening, local time: the e-mails carry the local day.
const NOW = new Date(2025, 2, 9, 21, 30);
/**
 * The colour expected for a failed export; the page's other failures are checked against
 * `ERROR_RED`.
 */
const DARK_RED = '#B71C1C';

/** A page the settings page opens: its name and arguments, and ways to leave it. */
function StandIn() {
  const navigation = useNavigation();
  const route = useRoute();
  return (
    <View>
      <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => finishPage(navigation, route, true)}>
        <Text>Finish with true</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Leave</Text>
      </Pressable>
    </View>
  );
}

/**
 * Only '/settings' gets its own screen. The other names share `StandIn`, so a test can check the
 * route and its params without those pages' own loads adding requests. A route the settings page
 * opens must be listed here.
 */
const pages = Object.fromEntries([
  ['/settings', SettingsScreen],
  ...[
    '/home',
    '/login',
    '/edit-profile',
    '/take-down-music',
    '/manage-subscription',
    '/legal',
    '/subscription',
    '/promoter-application',
  ].map((name) => [name, StandIn]),
]);

/**
 * `userId` belongs to the user that `setUp` signed in and is null when signed out; hence the
 * `userId!` in tests that sign in. It keeps its value after a log-out, so tests ask `AuthService`
 * who is signed in now.
 */
let backend: LocalBackend;
let userId: string | null;

/**
 * Makes a fresh backend, then registers the account and data-rights functions on it. A test that
 * replaces a function's answer with `onFunction` must do so after this call, because the backend
 * it changes does not exist earlier.
 */
async function setUp(signedIn = true) {
  ({ backend, userId } = await setupGateway({ signedIn }));
  registerAccountFunctions(backend);
  registerDataRightsFunctions(backend);
}

/** Lets the backend's answers arrive and the page redraw; fake time stands still. */
async function flush(rounds = 30) {
  // One turn is not enough for a load: an answer can cause a state update, which can start another
  // request. Each round lets waiting promise callbacks run inside `act`, so the updates they cause
  // are applied before the next round. Tests pass a small count such as 3 where just a route
  // change or a mail link is awaited.
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/** Opens the settings page over the home page and lets its loads finish. */
async function openSettings() {
  // The home page lies underneath so that "Back" has somewhere to land, and so that a log-out can
  // be seen to clear more than the settings page.
  const view = renderStack(pages, [{ name: '/home' }, { name: '/settings' }]);
  await flush();
  return view;
}

/**
 * `getByText` throws when the text is absent or appears twice. A tile must therefore be pressed
 * before a dialog repeating its title is open.
 */
function press(text: string) {
  fireEvent.press(screen.getByText(text));
}

/**
 * A string name has to match in full, so 'Remove' does not also pick 'Remove saved card', nor
 * 'Delete' pick 'Delete Account'.
 */
function pressButton(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
}

/** The text of each line of a dialog, found by one of its lines. */
function expectLines(lines: string[]) {
  // Blank lines only space the text out and give nothing distinct to search for, so they are left
  // out. Each remaining line must be a text element of its own; their order is not checked.
  for (const line of lines.filter((l) => l !== '')) {
    expect(screen.getByText(line)).toBeOnTheScreen();
  }
}

function profileOf(id: string) {
  // The `!` hides from the type that the row may be gone; the account deletion test relies on
  // getting undefined here.
  return backend.rows('profiles').find((row) => row.id === id)!;
}

/**
 * `name` is a table or a function, such as 'profiles' or 'export-user-data'. The result covers
 * what the backend has recorded since the last `clearRequests`, page loads included.
 */
function requestsTo(name: string) {
  return dataRequests(backend).filter((r) => r.name === name);
}

/** Fails the backend requests `match` picks with a 500, as a broken backend would. */
function failRequests(match: (req: BackendRequest) => boolean): BackendRequest[] {
  // Returned at once and filled as requests fail, so a test reads its length after the page has
  // run.
  const failed: BackendRequest[] = [];
  // Taken before the spy goes in: looked up later, `backend.handle` would be the mock itself and
  // would call itself without end.
  const handle = backend.handle.bind(backend);
  jest.spyOn(backend, 'handle').mockImplementation(async (req) => {
    if (!match(req)) return handle(req);
    failed.push(req);
    return jsonResponse(500, { code: 'XX000', message: 'backend down' });
  });
  return failed;
}

/** Holds back the requests `match` picks until `release` is called; the backend then answers. */
function holdRequests(match: (req: BackendRequest) => boolean) {
  // One gate serves all matching requests. Once released it stays open, so a later match passes
  // without waiting.
  const gate = deferred<void>();
  const handle = backend.handle.bind(backend);
  jest.spyOn(backend, 'handle').mockImplementation(async (req) => {
    // The wait comes before the backend's own `handle`, so a held request is not yet among the
    // recorded ones. Tests use this to tell what was sent before the release from what got through
    // after it.
    if (match(req)) await gate.promise;
    return handle(req);
  });
  return { release: () => gate.resolve() };
}

/**
 * Takes the name first and returns the predicate, so it can be passed straight to `holdRequests`
 * or combined with another condition.
 */
const isFunction = (name: string) => (req: BackendRequest) =>
  new URL(req.url).pathname === `/functions/v1/${name}`;

/** A dialog's button: dialogs draw above the page, so the last of that name. */
function pressDialogButton(name: string) {
  // Needed for "Log Out", which names both the tile and the dialog's confirm button; `getByRole`
  // would throw on the two matches.
  fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
}

/**
 * Matches writes and not reads. With this predicate a failed card removal can still be followed by
 * a reload that succeeds, which is what the page's message depends on.
 */
const profilePatch = (req: BackendRequest) =>
  req.method === 'PATCH' && new URL(req.url).pathname === '/rest/v1/profiles';

/**
 * Shown as 'VISA •••• 4242': the type in capitals, then the last four digits.
 */
const VISA = { paystack_card_last4: '4242', paystack_card_type: 'visa' };

beforeEach(() => {
  // Must come before `setSystemTime`, which needs fake timers to be in place.
  useTestTimers();
  jest.setSystemTime(NOW);
  __sentry.reset();
  // Both are set again before each test because some tests replace them with a refusal or an
  // error. By default a mail app accepts the link and opens it.
  canOpenURL.mockResolvedValue(true);
  openURL.mockResolvedValue(true);
});

afterEach(async () => {
  // Lets late answers finish while the backend and the signed-in session still exist; after the
  // teardown they would land in the next test or fail.
  await flush(5);
  AuthService.__resetForTests();
  await teardownGateway();
  // A stored `analytics_enabled` of false would otherwise change the defaults the next test
  // expects.
  await AsyncStorage.clear();
  // A test may end with crash reporting running, as the one whose switch goes on again could if it
  // stopped halfway.
  await CrashReporter.close();
  // Puts back the methods spied on shared objects such as `Env`, `Preferences` and
  // `CrashReporter`, which outlive the test, unlike its backend.
  jest.restoreAllMocks();
  // Empties the recorded calls, so that `openURL.mock.calls[0]` is the first link of the current
  // test and not one from an earlier test.
  jest.clearAllMocks();
});

describe('SettingsScreen loads', () => {
  it('shows the sections and tiles of a listener with the defaults', async () => {
    await setUp();
    await openSettings();

    for (const header of [
      'ACCOUNT',
      'CREATOR',
      'SUBSCRIPTION',
      'PAYMENT METHODS',
      'SUPPORT & LEGAL',
      'YOUR DATA RIGHTS',
      'DANGER ZONE',
    ]) {
      expect(screen.getByRole('header', { name: header })).toBeOnTheScreen();
    }
    // Texts for a profile without a card and without the producer or organizer flag. `getByText`
    // also fails on a duplicate, so each title and subtitle has to appear exactly once on the
    // page.
    for (const [title, subtitle] of [
      ['Edit Profile', 'Update your name, bio, and picture'],
      ['Be a Producer/Choose Plans', 'Choose a plan to unlock premium features'],
      [
        'Become an Event Organizer',
        'Get verified by applying with a venue you work with – we’ll contact them to confirm.',
      ],
      ['Take down my music', 'Remove your songs and albums'],
      ['Manage Subscription', 'View, upgrade, or cancel your plan'],
      ['No saved card', 'Card will be saved after first purchase'],
      ['Terms of Service', 'Read our usage terms'],
      ['Privacy Policy', 'How we handle your data'],
      ['Content Visibility Policy', 'Lapsed subscription rules'],
      ['Rate App', 'Rate Vantrel on the store'],
      ['Share Analytics', 'Crash reports and usage data shared'],
      ['Show Explicit Content', 'Explicit tracks and albums visible'],
      ['Download My Data', 'Request a copy of your personal data'],
      ['Correct My Data', 'Request correction of inaccurate data'],
      ['Restrict Processing', 'Request restriction of data processing'],
      ['Delete My Data', 'Request deletion of your personal data'],
      ['Log Out', 'Sign out of your account'],
      ['Delete Account', 'Permanently remove your data'],
    ]) {
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(screen.getByText(subtitle)).toBeOnTheScreen();
    }
    expect(
      screen.getByText('We do not sell your personal information to third parties.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Delete Account')).toHaveStyle({ color: ERROR_RED });
    expect(screen.getByRole('switch', { name: 'Share Analytics' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Show Explicit Content' })).toBeChecked();

    // The two profile reads ask for their columns of the user's own row.
    const reads = requestsTo('profiles').map((r) => [r.select, r.filters]);
    // `arrayContaining` leaves the order open and allows further reads of the same table, so the
    // loads may run side by side.
    expect(reads).toEqual(
      expect.arrayContaining([
        ['show_explicit_content', [eq('id', userId!)]],
        ['is_producer,is_event_promoter', [eq('id', userId!)]],
      ]),
    );
  });

  it('shows what the profile, the card and the preference say', async () => {
    await setUp();
    // Written before the page opens, since the page takes these values from the reads it makes
    // while loading.
    await patchProfileAsService(backend, userId!, {
      is_producer: true,
      is_event_promoter: true,
      show_explicit_content: false,
      ...VISA,
    });
    // Stored as JSON text, the form the preference is read back from.
    await AsyncStorage.setItem('analytics_enabled', 'false');
    await openSettings();

    expect(screen.getByText('Producer Mode Active')).toHaveStyle({ color: '#FFD700' });
    expect(screen.getByText('You have full producer access ✓')).toBeOnTheScreen();
    expect(screen.getByText('ACTIVE')).toBeOnTheScreen();
    expect(screen.getByText('Event Organizer Active')).toHaveStyle({ color: '#2196F3' });
    expect(
      screen.getByText(
        'You are a verified event organizer – your venue relationship is confirmed ✓',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('VERIFIED')).toBeOnTheScreen();
    expect(screen.getByText('Explicit content hidden')).toBeOnTheScreen();
    expect(screen.getByText('Analytics disabled')).toBeOnTheScreen();
    expect(screen.getByText('VISA •••• 4242')).toBeOnTheScreen();
    expect(screen.getByText('Used for one-tap album purchases')).toBeOnTheScreen();

    // The active tiles do nothing when tapped.
    press('Producer Mode Active');
    press('Event Organizer Active');
    press('VISA •••• 4242');
    await flush(5);
    expect(stackRoutes()).toEqual(['/home', '/settings']);
    // Removal starts from the card's own "Remove saved card" button; a tap on the card's title
    // must not open the dialog.
    expect(screen.queryByText('Remove saved card?')).toBeNull();
  });

  it('keeps the defaults when signed out, sends nothing, and only flips the switch', async () => {
    await setUp(false);
    await openSettings();

    expect(screen.getByText('Be a Producer/Choose Plans')).toBeOnTheScreen();
    expect(screen.getByText('Become an Event Organizer')).toBeOnTheScreen();
    expect(screen.getByText('No saved card')).toBeOnTheScreen();
    expect(screen.getByText('Explicit tracks and albums visible')).toBeOnTheScreen();

    // Fires the switch's own change event with the new value, false, as a user's flip would.
    fireEvent(screen.getByRole('switch', { name: 'Show Explicit Content' }), 'valueChange', false);
    await flush();
    expect(screen.getByText('Explicit content hidden')).toBeOnTheScreen();
    // Covers the loads and the flip together: with no user id there is no row to read or write.
    expect(dataRequests(backend)).toEqual([]);
  });

  it('keeps the defaults when the profile cannot be read', async () => {
    await setUp();
    // The row is made to differ from the defaults first. Defaults on the screen then show that the
    // page fell back, and not that it read a plain profile.
    await patchProfileAsService(backend, userId!, { is_producer: true, ...VISA });
    const failed = failRequests((req) => new URL(req.url).pathname === '/rest/v1/profiles');
    await openSettings();

    // An exact count: adding, dropping or retrying a profile read during the load changes it.
    expect(failed.length).toBe(3);
    expect(screen.getByText('Be a Producer/Choose Plans')).toBeOnTheScreen();
    expect(screen.getByText('No saved card')).toBeOnTheScreen();
    expect(screen.getByText('Explicit tracks and albums visible')).toBeOnTheScreen();
  });

  it('shows the switch on for a profile whose explicit choice is null', async () => {
    await setUp();
    // Null is not a choice to hide. Only a stored false turns the switch off, so null has to read
    // like true.
    await patchProfileAsService(backend, userId!, { show_explicit_content: null });
    await openSettings();
    expect(screen.getByText('Explicit tracks and albums visible')).toBeOnTheScreen();
  });

  it('says nothing of a removal or an export that ends after the page has gone', async () => {
    await setUp();
    await patchProfileAsService(backend, userId!, VISA);
    await openSettings();
    // The removal and the export wait at the same gate, so both are still under way when the page
    // is left.
    const held = holdRequests((req) => profilePatch(req) || isFunction('export-user-data')(req));

    pressButton('Remove saved card');
    pressButton('Remove');
    press('Download My Data');
    pressButton('Download Now');
    await flush(5);
    pressButton('Back');
    await flush(5);
    expect(stackRoutes()).toEqual(['/home']);
    // The held requests have not been recorded yet, so clearing now drops the page's loads but not
    // them. What is listed afterwards arrived after the release, and a reload would show up as an
    // extra read of 'profiles'.
    backend.clearRequests();
    held.release();
    await flush();

    // The removal and the export went through; the page neither reloads nor speaks.
    expect(
      dataRequests(backend)
        .map((r) => `${r.method} ${r.name}`)
        .sort(),
    ).toEqual(['PATCH profiles', 'POST export-user-data']);
    expect(screen.queryByText('Payment method removed')).toBeNull();
    expect(screen.queryByText('Export Ready')).toBeNull();
  });
});

describe('the saved card', () => {
  // The last four digits decide whether there is a card: an empty string counts as none even with
  // a type present. A null type still shows the card, with 'CARD' in place of the brand.
  it.each([
    ['a type and last four', 'VISA •••• 4242', VISA],
    ['no type', 'CARD •••• 1881', { paystack_card_last4: '1881', paystack_card_type: null }],
    ['empty last four', 'No saved card', { paystack_card_last4: '', paystack_card_type: 'visa' }],
  ])('shows a card with %s as "%s"', async (_, title, card) => {
    await setUp();
    await patchProfileAsService(backend, userId!, card);
    await openSettings();
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  it('removes the card and says so once the reload finds none', async () => {
    await setUp();
    // The authorization code is seeded too, so the test can show that the removal clears it along
    // with the digits the page displays.
    await patchProfileAsService(backend, userId!, { ...VISA, paystack_authorization_code: 'AUTH' });
    await openSettings();

    pressButton('Remove saved card');
    expect(screen.getByText('Remove saved card?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Your card will be removed. You'll need to enter it again for your next purchase.",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Remove')).toHaveStyle({ color: ERROR_RED });
    pressButton('Remove');
    await flush();

    expect(profileOf(userId!)).toMatchObject({
      paystack_card_last4: null,
      paystack_authorization_code: null,
    });
    expect(screen.getByText('No saved card')).toBeOnTheScreen();
    expect(screen.queryByText('Remove saved card?')).toBeNull();
    // The message follows from what the reload finds, not from the update's answer alone; the next
    // test covers the opposite outcome.
    expect(snackBarColor('Payment method removed')).toBe(SUCCESS_GREEN);
  });

  it('says the removal failed when the reload still finds the card', async () => {
    await setUp();
    await patchProfileAsService(backend, userId!, VISA);
    await openSettings();
    // Set after the page has loaded and for PATCH alone, so the reload still reaches the row and
    // finds the card in it.
    failRequests(profilePatch);

    pressButton('Remove saved card');
    pressButton('Remove');
    await flush();

    expect(screen.getByText('VISA •••• 4242')).toBeOnTheScreen();
    expect(snackBarColor('Could not remove the card. Please try again.')).toBe(ERROR_RED);
    expect(screen.queryByText('Payment method removed')).toBeNull();
  });

  it('keeps the card when the removal is cancelled', async () => {
    await setUp();
    await patchProfileAsService(backend, userId!, VISA);
    await openSettings();
    // Drops the requests of the page's load, so the empty list below speaks of the cancelled
    // dialog alone.
    backend.clearRequests();

    pressButton('Remove saved card');
    pressButton('Cancel');
    await flush();
    expect(screen.queryByText('Remove saved card?')).toBeNull();
    expect(dataRequests(backend)).toEqual([]);
  });
});

describe('Show Explicit Content', () => {
  it('writes the choice to the signed-in user’s row only, from the switch or the tile', async () => {
    await setUp();
    const otherId = '00000000-0000-4000-8000-0000000000aa';
    // A second row holding the opposite of the value to be written: an update sent without its id
    // filter would change this one as well.
    backend.seed('profiles', [{ id: otherId, username: 'other', show_explicit_content: true }]);
    await openSettings();
    backend.clearRequests();

    fireEvent(screen.getByRole('switch', { name: 'Show Explicit Content' }), 'valueChange', false);
    // Checked before `flush`, so the text must change at once, without waiting for the backend.
    expect(screen.getByText('Explicit content hidden')).toBeOnTheScreen();
    await flush();
    expect(profileOf(userId!).show_explicit_content).toBe(false);
    expect(profileOf(otherId).show_explicit_content).toBe(true);
    const [update] = requestsTo('profiles');
    expect(update).toMatchObject({
      method: 'PATCH',
      filters: [eq('id', userId!)],
      body: { show_explicit_content: false },
    });

    // The tile flips the current value, here from false back to true, while the switch event above
    // passed its value in.
    press('Show Explicit Content');
    await flush();
    expect(screen.getByText('Explicit tracks and albums visible')).toBeOnTheScreen();
    expect(profileOf(userId!).show_explicit_content).toBe(true);
    expect(
      screen.queryByText('Could not update your content setting. Please try again.'),
    ).toBeNull();
  });

  it('puts the switch back and says so when the update fails', async () => {
    await setUp();
    await openSettings();
    failRequests(profilePatch);

    fireEvent(screen.getByRole('switch', { name: 'Show Explicit Content' }), 'valueChange', false);
    // The new choice shows first, and the failure then has to undo it. Without this check a switch
    // that never moved would pass too.
    expect(screen.getByText('Explicit content hidden')).toBeOnTheScreen();
    await flush();

    expect(screen.getByRole('switch', { name: 'Show Explicit Content' })).toBeChecked();
    expect(screen.getByText('Explicit tracks and albums visible')).toBeOnTheScreen();
    expect(snackBarColor('Could not update your content setting. Please try again.')).toBe(
      ERROR_RED,
    );
    // The row may hold no choice at all, which counts as visible; `?? true` accepts that as well
    // as a stored true.
    expect(profileOf(userId!).show_explicit_content ?? true).toBe(true);
  });
});

describe('Share Analytics', () => {
  beforeEach(() => {
    // Bound before the spy replaces it, so other keys still get their usual answer and only
    // 'SENTRY_DSN' is overridden. Without a DSN of its own the test could not tell which one crash
    // reporting was started with.
    const get = Env.get.bind(Env);
    jest.spyOn(Env, 'get').mockImplementation((key) => (key === 'SENTRY_DSN' ? DSN : get(key)));
  });

  it('turns crash reporting off after storing false, and on again with its options', async () => {
    await setUp();
    await openSettings();
    const order: string[] = [];
    // Kept so that the wrapper below reaches the genuine write. It is called without its class, so
    // it must not depend on `this`; the same holds for `close` further down.
    const write = Preferences.writeBool;
    jest.spyOn(Preferences, 'writeBool').mockImplementation(async (key, value) => {
      await write(key, value);
      // Recorded after the write has finished, whereas 'closed' is recorded before closing starts.
      // The order ['stored analytics_enabled=false', 'closed'] therefore proves that the write was
      // complete before the reporter began to close; noting both at their start would not.
      order.push(`stored ${key}=${value}`);
    });
    const close = CrashReporter.close;
    jest.spyOn(CrashReporter, 'close').mockImplementation(async () => {
      order.push('closed');
      await close();
    });

    fireEvent(screen.getByRole('switch', { name: 'Share Analytics' }), 'valueChange', false);
    expect(screen.getByText('Analytics disabled')).toBeOnTheScreen();
    await flush();
    expect(order).toEqual(['stored analytics_enabled=false', 'closed']);
    // Start-up reads the stored JSON: anything but false lets it report.
    expect(await AsyncStorage.getItem('analytics_enabled')).toBe('false');
    expect(await Preferences.readBool('analytics_enabled')).toBe(false);

    press('Share Analytics');
    await flush();
    expect(screen.getByText('Crash reports and usage data shared')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('analytics_enabled')).toBe('true');
    // The last recorded start is the one this tap caused, whatever was started earlier in the
    // test.
    expect(__sentry.inits.at(-1)).toMatchObject({
      dsn: DSN,
      tracesSampleRate: 0.2,
      environment: 'production',
      release: 'com.tessary.music@1.0.0+2002',
    });
    expect(CrashReporter.isEnabled()).toBe(true);

    // The reporter is known to be running at this point, so false below shows that the switch
    // really stops it.
    fireEvent(screen.getByRole('switch', { name: 'Share Analytics' }), 'valueChange', false);
    await flush();
    expect(CrashReporter.isEnabled()).toBe(false);
  });

  it('keeps the preference on when crash reporting fails to start', async () => {
    await setUp();
    // Starting from false means that the 'true' found at the end can only come from this flip.
    await AsyncStorage.setItem('analytics_enabled', 'false');
    await openSettings();
    // Replaced after the page has opened, so the failure hits the start that the switch asks for.
    // The user's choice and the reporter's state are separate: a failed start must not undo the
    // choice.
    jest.spyOn(CrashReporter, 'init').mockRejectedValue(new Error('bundle failed to load'));

    fireEvent(screen.getByRole('switch', { name: 'Share Analytics' }), 'valueChange', true);
    await flush();
    expect(screen.getByText('Crash reports and usage data shared')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('analytics_enabled')).toBe('true');
  });
});

describe('pages the settings page opens', () => {
  it.each([
    ['Edit Profile', '/edit-profile', {}],
    ['Take down my music', '/take-down-music', {}],
    ['Manage Subscription', '/manage-subscription', {}],
    ['Terms of Service', '/legal', { title: 'Terms of Service', slug: 'terms' }],
    ['Privacy Policy', '/legal', { title: 'Privacy Policy', slug: 'privacy' }],
    [
      'Content Visibility Policy',
      '/legal',
      { title: 'Content Visibility Policy', slug: 'subscription' },
    ],
  ])('"%s" opens %s', async (title, route, params) => {
    await setUp();
    await openSettings();
    press(title);
    await flush(3);
    expect(stackRoutes()).toEqual(['/home', '/settings', route]);
    // A page opened without arguments may have undefined params; `?? {}` makes that equal to the
    // empty object in the table.
    expect(routeParamsOf(route) ?? {}).toEqual(params);
  });

  it.each([
    ['Be a Producer/Choose Plans', '/subscription', 'is_producer', 'Producer Mode Active'],
    [
      'Become an Event Organizer',
      '/promoter-application',
      'is_event_promoter',
      'Event Organizer Active',
    ],
  ])('"%s" opens %s and reloads the flags only when it answers true', async (...args) => {
    const [title, route, flag, active] = args;
    await setUp();
    await openSettings();
    // Tells the flags' read from the other profile reads by its columns. The expected count is 1
    // after the load, still 1 after "Leave", and 2 after "Finish with true".
    const flagReads = () =>
      requestsTo('profiles').filter((r) => r.select === 'is_producer,is_event_promoter').length;

    press(title);
    await flush(3);
    expect(stackRoutes()).toEqual(['/home', '/settings', route]);
    // The flag changes while the other page is open, so a reload would be visible. The old title
    // after "Leave" then shows that the page did not read again.
    await patchProfileAsService(backend, userId!, { [flag]: true });
    pressButton('Leave');
    await flush();
    expect(flagReads()).toBe(1);
    expect(screen.getByText(title)).toBeOnTheScreen();

    press(title);
    await flush(3);
    pressButton('Finish with true');
    await flush();
    expect(stackRoutes()).toEqual(['/home', '/settings']);
    expect(flagReads()).toBe(2);
    expect(screen.getByText(active)).toBeOnTheScreen();
  });

  it('asks the store for a review only where it can', async () => {
    await setUp();
    await openSettings();
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(false);
    press('Rate App');
    await flush(3);
    // Checked before the second tap, so the single call counted at the end belongs to the tap made
    // while a review was available.
    expect(StoreReview.requestReview).not.toHaveBeenCalled();

    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(true);
    press('Rate App');
    await flush(3);
    expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
  });
});

describe('Log Out', () => {
  it('signs out once however often it is tapped, then opens the login page alone', async () => {
    await setUp();
    await openSettings();
    // The backend's sign-out of other devices is held, so the log-out stays running.
    const held = deferred<void>();
    // Replaces the usual answer with one that waits. The request is still recorded when it
    // arrives, so it can be counted while the log-out is unfinished.
    backend.onFunction('sign-out-everywhere', async () => {
      await held.promise;
      return { body: { signedOut: true } };
    });

    press('Log Out');
    expect(screen.getByText('Log Out?')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure you want to log out of your account?')).toBeOnTheScreen();
    pressDialogButton('Log Out');
    await flush();
    expect(screen.queryByText('Log Out?')).toBeNull();
    expect(requestsTo('sign-out-everywhere').length).toBe(1);

    // A second go while the first runs does nothing.
    press('Log Out');
    // The dialog opens and closes again as usual; it is the second sign-out behind it that must
    // not be sent.
    pressDialogButton('Log Out');
    await flush();
    expect(requestsTo('sign-out-everywhere').length).toBe(1);
    expect(stackRoutes()).toEqual(['/home', '/settings']);

    held.resolve();
    await flush();
    // The whole stack is replaced, so "Back" cannot lead from the login page to the signed-in
    // pages.
    expect(stackRoutes()).toEqual(['/login']);
    expect(AuthService.instance.currentUserId).toBeNull();
  });

  it('stays when cancelled', async () => {
    await setUp();
    await openSettings();
    press('Log Out');
    pressButton('Cancel');
    await flush();
    expect(screen.queryByText('Log Out?')).toBeNull();
    expect(requestsTo('sign-out-everywhere')).toEqual([]);
    expect(AuthService.instance.currentUserId).toBe(userId);
  });
});

describe('data-rights requests', () => {
  // A function, because the `it.each` table and this block are evaluated before `setUp` has signed
  // anyone in; it must be called inside a running test.
  const who = () => [`User ID: ${userId}`, `Email: ${AuthService.instance.currentUserEmail}`];

  it.each([
    [
      'Correct My Data',
      'If any of your personal data is inaccurate, we will correct it within 30 days of your request.',
      'Data Correction Request',
      [
        'I request correction of inaccurate personal data.',
        'Details: [Please describe what needs correcting]',
      ],
    ],
    [
      'Restrict Processing',
      'You may request that we restrict how we process your data. Your account will remain active but some features may be limited.',
      'Request to Restrict Processing',
      [
        'I request restriction of processing of my personal data.',
        'Reason: [Please describe reason for restriction]',
      ],
    ],
    [
      'Delete My Data',
      'This will permanently delete your account and all associated data. This action cannot be undone.',
      'Data Deletion Request',
      ['I request deletion of all personal data associated with my account.', null],
    ],
  ])('"%s" prepares its e-mail in the mail app', async (title, text, subject, [first, extra]) => {
    await setUp();
    await openSettings();
    press(title);
    const dialog = screen.getByText(text);
    expect(dialog).toBeOnTheScreen();
    expect(screen.getAllByText(title).length).toBe(2); // the tile and the dialog's title
    pressButton('Send Email');
    await flush(3);

    expect(screen.queryByText(text)).toBeNull();
    const link = openURL.mock.calls[0][0];
    // The link tested for a mail app and the link opened have to be the same one.
    expect(canOpenURL).toHaveBeenCalledWith(link);
    const url = new URL(link);
    expect(url.protocol + url.pathname).toBe(`mailto:${PRIVACY_CONTACT_EMAIL}`);
    // Exactly two fields in this order: had an '&' or '=' in the texts stayed unencoded, further
    // keys could appear here.
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(url.searchParams.get('subject')).toBe(subject);
    // `searchParams` decodes the percent-encoding, so the encoded line feeds are real ones again
    // and the body splits into its lines. The date is the local day: month index 2 becomes '03'
    // and day 9 becomes '09'. In a zone five hours behind UTC, 21:30 is already 10 March in UTC,
    // so a UTC date would fail there.
    expect(url.searchParams.get('body')!.split('\n')).toEqual([
      first,
      '',
      ...who(),
      ...(extra ? [extra] : []),
      'Date: 2025-03-09',
    ]);
  });

  it('"Email Request" in the download dialog asks for a copy of the data', async () => {
    await setUp();
    await openSettings();
    press('Download My Data');
    expectLines([
      'Choose how you want to receive your data:',
      '• Download Now — Get a JSON file immediately',
      "• Email Request — We'll email it within 30 days",
    ]);
    expect(screen.getByText('Email Request')).toHaveStyle({ color: '#E91E63' });
    expect(screen.getByText('Download Now')).toHaveStyle({ color: SUCCESS_GREEN });
    pressButton('Email Request');
    await flush(3);

    const url = new URL(openURL.mock.calls[0][0]);
    expect(url.searchParams.get('subject')).toBe('Data Access Request');
    expect(url.searchParams.get('body')!.split('\n')).toEqual([
      'I request a copy of all personal data associated with my account.',
      '',
      ...who(),
      'Date: 2025-03-09',
    ]);
    // Choosing the e-mail must not also run the export on the backend.
    expect(requestsTo('export-user-data')).toEqual([]);
  });

  // Both ways of failing lead to the same dialog. The changes are wrapped in functions so that
  // they run inside the test, after `beforeEach` has set the default answers; made while the table
  // is built, they would be overwritten.
  it.each([
    ['no mail app takes the link', () => canOpenURL.mockResolvedValue(false)],
    ['opening the link fails', () => openURL.mockRejectedValue(new Error('no activity'))],
  ])('shows the e-mail to copy when %s', async (_, arrange) => {
    arrange();
    await setUp();
    await openSettings();
    press('Correct My Data');
    pressButton('Send Email');
    await flush(3);

    expect(screen.getByText('Send Email')).toBeOnTheScreen();
    expectLines([
      'Please send an email to:',
      PRIVACY_CONTACT_EMAIL,
      'Subject: Data Correction Request',
      'Copy the message below and paste it in your email:',
      'I request correction of inaccurate personal data.',
      ...who(),
      'Details: [Please describe what needs correcting]',
      'Date: 2025-03-09',
    ]);
    pressButton('Close');
    expect(screen.queryByText('Please send an email to:')).toBeNull();
  });

  it('says "unknown" for the id and e-mail when signed out', async () => {
    await setUp(false);
    await openSettings();
    press('Delete My Data');
    pressButton('Send Email');
    await flush(3);
    const body = new URL(openURL.mock.calls[0][0]).searchParams.get('body')!;
    expect(body.split('\n').slice(2, 4)).toEqual(['User ID: unknown', 'Email: unknown']);
  });
});

describe('Download Now', () => {
  // The reply is installed between `setUp`, which makes the backend, and the tap that asks for it.
  // The progress message is checked before `flush`, since it has to show while the answer is still
  // under way.
  async function exportWith(reply: { status?: number; body?: unknown }) {
    await setUp();
    backend.onFunction('export-user-data', () => reply);
    await openSettings();
    press('Download My Data');
    pressButton('Download Now');
    expect(screen.getByText('Preparing your data export...')).toBeOnTheScreen();
    await flush();
  }

  it('counts the lists of the export: only songs, three of them', async () => {
    // Songs has three entries and counts 3; albums, ratings and plays are absent and count 0
    // instead of failing. The profile is not counted, its line being fixed text.
    await exportWith({ body: { profile: {}, songs: [{}, {}, {}] } });
    const [request] = requestsTo('export-user-data');
    expect(request).toMatchObject({ method: 'POST', body: {} });
    expect(screen.getByText('Export Ready')).toBeOnTheScreen();
    expectLines([
      'Your data has been exported:',
      '• Profile: ✓',
      '• Songs: 3',
      '• Albums: 0',
      '• Ratings: 0',
      '• Plays: 0',
      `The data has been logged. Contact ${PRIVACY_CONTACT_EMAIL} to receive the full JSON file.`,
    ]);
    pressButton('Close');
    expect(screen.queryByText('Export Ready')).toBeNull();
  });

  // Leaves the registered export function in place, so the page is tried against its answer and
  // not against one written for the test.
  it('shows the real export of a listener', async () => {
    await setUp();
    await openSettings();
    press('Download My Data');
    pressButton('Download Now');
    await flush();
    expectLines(['• Songs: 0', '• Plays: 0']);
  });

  // In the first case songs counts 0 and the absent albums and ratings are skipped, then the
  // number 4 under plays stops the count, so no partial result is shown. The second is valid JSON,
  // but an array is not accepted as an object. The last has a readable body and a success status,
  // yet anything other than 200 is refused.
  it.each([
    [
      'plays as a number',
      { body: { songs: [], plays: 4 } },
      'Export failed: The export\'s "plays" is not a list',
    ],
    ['a list', { body: [1, 2] }, 'Export failed: The export is not a JSON object'],
    [
      'a refusal',
      { status: 500, body: { error: 'boom' } },
      'Export failed: Edge function export-user-data answered 500 Internal Server Error',
    ],
    ['status 202', { status: 202, body: {} }, 'Export failed: The export answered 202'],
  ])('reports %s as a failure on dark red', async (_, reply, message) => {
    await exportWith(reply);
    expect(snackBarColor(message)).toBe(DARK_RED);
    expect(screen.queryByText('Export Ready')).toBeNull();
  });

  // An answer of 200 with no body is neither a result nor a failure, so the page shows no dialog
  // and no error.
  it('does nothing more for an answer without a body', async () => {
    await exportWith({ status: 200 });
    expect(screen.queryByText('Export Ready')).toBeNull();
    // A pattern on the start of the message, so that no failure is let through whatever reason
    // follows.
    expect(screen.queryByText(/^Export failed/)).toBeNull();
  });
});

describe('Delete Account', () => {
  // Opens the dialog and confirms it. It can be called again in the same test because the dialog
  // closes on "Delete", and it checks the texts each time.
  function startDeletion() {
    press('Delete Account');
    expect(screen.getByText('Delete Account?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'This will permanently delete your profile, songs, and posts. This cannot be undone.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Delete')).toHaveStyle({ color: ERROR_RED });
    pressButton('Delete');
  }

  it('deletes the account, signs out and opens the login page', async () => {
    await setUp();
    await openSettings();
    const ownId = userId!;
    // Deletion takes two calls to the same function, and only the second has 'immediate' in its
    // body. Holding that one alone lets the first finish and leaves the page waiting in between.
    const held = holdRequests(
      (req) => isFunction('delete-user')(req) && req.bodyText.includes('immediate'),
    );

    startDeletion();
    await flush();
    // The spinner stays until the deletion is done.
    expect(screen.getByLabelText('Deleting account')).toBeOnTheScreen();
    // The first request carries no body and has been answered; the second is already held, so it
    // is not in the list yet.
    expect(requestsTo('delete-user').map((r) => [r.method, r.body])).toEqual([['POST', undefined]]);

    held.release();
    await flush();
    // The final request has to repeat the user's own id as its confirmation.
    expect(requestsTo('delete-user').map((r) => [r.method, r.body])).toEqual([
      ['POST', undefined],
      ['POST', { immediate: true, confirm: ownId }],
    ]);
    expect(profileOf(ownId)).toBeUndefined();
    expect(stackRoutes()).toEqual(['/login']);
    expect(snackBarColor('Account deleted')).toBe(SUCCESS_GREEN);
    expect(AuthService.instance.currentUserId).toBeNull();
  });

  // The statuses answer the delete requests in turn, and the last column is how many get sent. A
  // 500 on the first stops there, so 1; a 200 followed by 403 or 202 makes 2, and 202 still counts
  // as a failure because the final answer must be 200.
  it.each([
    ['the first request fails', [500], 1],
    ['the final request is refused', [200, 403], 2],
    ['the final request is not answered with 200', [200, 202], 2],
  ])('keeps the user signed in when %s', async (_, statuses, sent) => {
    await setUp();
    // Copied because `shift` empties the array, and the table's own array should stay as written.
    const answers = [...statuses];
    backend.onFunction('delete-user', () => ({ status: answers.shift(), body: { ok: false } }));
    await openSettings();

    startDeletion();
    await flush();
    expect(requestsTo('delete-user').length).toBe(sent);
    expect(snackBarColor('Failed to delete account')).toBe(ERROR_RED);
    expect(screen.queryByLabelText('Deleting account')).toBeNull();
    expect(stackRoutes()).toEqual(['/home', '/settings']);
    expect(AuthService.instance.currentUserId).toBe(userId);
    // Signing out comes after a successful deletion, so a failed one must not start it, not even
    // on other devices.
    expect(requestsTo('sign-out-everywhere')).toEqual([]);

    // "Delete" stays without action until the page is opened again.
    startDeletion();
    await flush();
    expect(requestsTo('delete-user').length).toBe(sent);
  });

  it('does nothing when signed out, then or later', async () => {
    await setUp(false);
    await openSettings();
    startDeletion();
    await flush();
    expect(screen.queryByLabelText('Deleting account')).toBeNull();
    // The second try shows that the first one left nothing behind: the dialog opens again, and
    // confirming it still sends no request.
    startDeletion();
    await flush();
    expect(dataRequests(backend)).toEqual([]);
    expect(stackRoutes()).toEqual(['/home', '/settings']);
  });

  it('closes the dialog and sends nothing when cancelled', async () => {
    await setUp();
    await openSettings();
    press('Delete Account');
    pressButton('Cancel');
    await flush();
    expect(screen.queryByText('Delete Account?')).toBeNull();
    expect(requestsTo('delete-user')).toEqual([]);
  });
});
