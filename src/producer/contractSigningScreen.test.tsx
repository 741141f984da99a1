// The signing page over the local backend (its creator limits included), opened the way the upload
// gate opens it. Where a test needs a signing to succeed, the signing service is replaced; its own
// tests cover it.
import {
  NavigationContainer,
  useNavigation,
  type InitialState,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { LocalBackend } from '../../testing/backend';
import { registerCreatorLimitsFunction } from '../../testing/backend/functions/creatorLimits';
import {
  dataRequests,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { RateLimiterService } from '../accounts/rateLimiterService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { pushForResult, rootStack } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { ContractService } from './contractService';
import { ContractSigningScreen } from './contractSigningScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Replaces the vibration call with a mock that resolves at once, so a test can check which impact
// style was asked for while the rest of the module stays real.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(() => Promise.resolve()),
}));

/**
 * The string carries no zone, so it is read as local time. Ages are worked out with local date
 * getters too, so the expected ages hold in whatever time zone the tests run.
 */
const NOW = new Date('2026-03-15T10:00:00');
const GREEN = '#4CAF50';
const RED = '#F44336';
const GENERIC = 'Something went wrong. Please try again.';

/** A South African ID number born on `yymmdd`, with the right check digit unless told. */
function saId(yymmdd: string, { wrongCheckDigit = false } = {}): string {
  // Six date digits plus five fixed ones make eleven, and the padding adds one 8 to reach the
  // twelve digits that the check digit is computed from.
  const body = `${yymmdd}50090`.padEnd(12, '8');
  let sum = 0;
  for (let i = 0; i < 12; i++) {
    const digit = Number(body[i]);
    sum += i % 2 === 0 ? digit : digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
  }
  // Same arithmetic as `_isValidSaIdLuhn`. For 900510 the body is 900510500908: the even positions
  // add up to 15 and the doubled odd ones to 17, so the sum is 32 and the check digit 8. The outer
  // modulo turns a 10 into 0 when the sum ends in 0. The wrong variant moves one further, here to
  // 9, wrapping from 9 to 0.
  const check = (10 - (sum % 10)) % 10;
  return body + String(wrongCheckDigit ? (check + 1) % 10 : check);
}

/**
 * 90 is greater than the clock's two-digit year 26, so the birth year is 1990. The May birthday
 * has not come by 15 March, which makes 36 - 1 = 35.
 */
const ADULT_ID = saId('900510'); // 35 on NOW
/**
 * 10 is not greater than 26, so the birth year is 2010, and the January birthday has already
 * passed.
 */
const MINOR_ID = saId('100120'); // 16 on NOW
/**
 * Eight letters and digits fit the passport pattern but not the 13-digit one, so no age can be
 * derived and the age rows are left to the user.
 */
const PASSPORT = 'A1234567';

/**
 * The rows are looked up by these texts as their accessible names, so a change of wording on the
 * page has to be repeated here.
 */
const LABELS = {
  master: 'I own or control the master recording for all content I upload.',
  composition: 'I own or control the underlying composition (melody + lyrics).',
  samples: 'My content contains no uncleared samples.',
  cmo: 'I am not affiliated with SAMRO, CAPASSO, or SAMPRA for this content.',
  age: 'I am at least 18 years of age.',
  guardian:
    'I am the legal guardian of the artist and take full responsibility for this account. All payments will be made to my bank account until the artist turns 18.',
};
type Row = keyof typeof LABELS;
/**
 * The rows a test has to tick by hand even with a 13-digit ID, which sets the age and guardian
 * rows but none of these.
 */
const OWNERSHIP: Row[] = ['master', 'composition', 'samples', 'cmo'];

let backend: LocalBackend;
let userId: string;
let limits: ReturnType<typeof registerCreatorLimitsFunction>;
/** What the signing page finished with, once it has gone; 'pending' while it is shown. */
let result: unknown;
let show: jest.SpyInstance;

const Stack = createNativeStackNavigator();

/**
 * Stands in for the page that opens the agreement. It sets `result` to 'pending' before pushing,
 * so a test can tell a page that is still open from one that finished with true or false.
 */
function Opener() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        result = 'pending';
        void pushForResult(rootStack(navigation), '/contract-signing').then((value) => {
          result = value;
        });
      }}
    >
      <Text>Open agreement</Text>
    </Pressable>
  );
}

/**
 * Builds a fresh backend and signed-in user, mounts the navigator on the opener's route and goes
 * to the signing page by a press. The module-level variables are filled here, so the helpers that
 * use them work only after this has been awaited.
 */
async function openSigningPage() {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  // Registered on this test's own backend, so uses recorded through `limits` count for the user
  // who has just been signed in.
  limits = registerCreatorLimitsFunction(backend);
  RateLimiterService.resetForTests();
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer
        ref={MusicPlayerService.navigatorKey as never}
        initialState={{ routes: [{ name: '/upload-album' }] } as InitialState}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/upload-album" component={Opener} />
          <Stack.Screen name="/contract-signing" component={ContractSigningScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
  await settle();
  fireEvent.press(screen.getByText('Open agreement'));
  await settle();
  expect(screen.getByText('Distribution Agreement')).toBeOnTheScreen();
  // The spy needs the mounted host, because the ref's `current` is empty until the render above
  // has taken place.
  show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
  // Drops the requests made while the page was opening, so later assertions count just what the
  // test itself causes.
  backend.requests.length = 0;
}

const signButton = () => screen.getByTestId('sign-button');
const row = (name: Row) => screen.getByRole('checkbox', { name: LABELS[name] });
const tick = (...names: Row[]) => names.forEach((name) => fireEvent.press(row(name)));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Hands two points straight to the canvas's stroke handler, without simulating touches. One such
 * stroke is enough to count as a signature.
 */
const draw = () =>
  fireEvent(screen.getByTestId('signature-canvas'), 'stroke', [
    { x: 30, y: 40 },
    { x: 120, y: 90 },
  ]);
/**
 * Answers null when the line is absent, which lets a test assert that nothing is shown.
 */
const feedback = () => screen.queryByTestId('id-feedback');
/** The feedback line's icon and the colour of its icon and its text. */
const feedbackLook = () => {
  // An icon is drawn as a text holding one glyph, so this finds the icon first and the message
  // after it.
  const parts = within(screen.getByTestId('id-feedback')).getAllByText(/./);
  const colors = new Set(parts.map((part) => StyleSheet.flatten(part.props.style).color));
  // Children may be a single value or an array; wrapping and flattening gives the first child in
  // both cases.
  const [glyph] = [parts[0].props.children].flat();
  // Turns each candidate's code point into its character and compares it with the drawn glyph.
  // `icon` is undefined if neither matches.
  const icon = (['check-circle', 'warning'] as const).find(
    (name) => String.fromCodePoint(Number(MaterialIcons.glyphMap[name])) === glyph,
  );
  // Gives one colour when icon and text agree and the list of colours otherwise, so a mismatch
  // fails the comparison with a single expected colour.
  return { icon, color: colors.size === 1 ? [...colors][0] : [...colors] };
};

/**
 * The spaces around both names are deliberate: one test expects them gone from what is passed to
 * the signing, another expects them still in the field after a failure.
 */
function fillDetails(id: string) {
  type('Full Name', '  Thandi Mokoena ');
  type('Stage Name', ' DJ Thandi  ');
  type('ID / Passport Number', id);
}

/** Everything but the age rows, which a 13-digit ID sets itself. */
function fillAllButAge(id: string) {
  fillDetails(id);
  draw();
  tick(...OWNERSHIP);
}

/**
 * Settling does not wait for a promise the test holds open, so a caller can look at the page while
 * the signing or the limit check is still running.
 */
async function tapSign() {
  fireEvent.press(signButton());
  await settle();
}

const limitCalls = () =>
  dataRequests(backend).filter((r) => r.kind === 'function' && r.name === 'creator-limits');

// The clock is fixed before the page opens, since both the ages and the limit's waiting time are
// measured from it. `result` outlives a test and has to be reset.
beforeEach(() => {
  useFakeClock(NOW);
  result = undefined;
});

// The backend is torn down while the fake clock is still in place, and real timers come back last.
// Restoring undoes the spies on the signing service and the snack bar; clearing empties the
// recorded calls of the vibration mock.
afterEach(async () => {
  await teardownGateway();
  jest.restoreAllMocks();
  jest.clearAllMocks();
  jest.useRealTimers();
});

describe('the agreement', () => {
  it('shows the header, the fifteen sections and the scroll hint until the end is reached', async () => {
    await openSigningPage();
    expect(screen.getByText('TESSARY MUSIC Pty (Ltd)')).toBeOnTheScreen();
    expect(screen.getByText('Vantrel — House & Amapiano Exclusives')).toBeOnTheScreen();
    expect(screen.getByText('ARTIST AGREEMENT')).toBeOnTheScreen();
    // Counts headings made of a one- or two-digit number, a dot, a space and a capital letter.
    expect(screen.getAllByText(/^\d{1,2}\. [A-Z]/)).toHaveLength(15);

    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('contract-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 3000 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
    const hint = () => screen.queryByText('Scroll to read full agreement');

    // The furthest offset is 3000 - 800 = 2200, so 2099 leaves 101 px and 2100 leaves 100. The
    // hint goes at 100 px from the end.
    scrollTo(2099); // 101 px short of the end
    expect(hint()).toBeOnTheScreen();
    scrollTo(2100);
    expect(hint()).toBeNull();
    // Back at the top the hint stays away: reaching the end once is remembered.
    scrollTo(0);
    expect(hint()).toBeNull();
  });
});

describe('"Sign & Complete"', () => {
  type Step = 'name' | 'stage' | 'id' | 'draw' | Row;
  // Typing this as a full record makes the type checker demand an action for each step name.
  const run: Record<Step, () => void> = {
    name: () => type('Full Name', 'Thandi Mokoena'),
    stage: () => type('Stage Name', 'DJ Thandi'),
    id: () => type('ID / Passport Number', PASSPORT),
    draw,
    master: () => tick('master'),
    composition: () => tick('composition'),
    samples: () => tick('samples'),
    cmo: () => tick('cmo'),
    age: () => tick('age'),
    guardian: () => tick('guardian'),
  };

  // Each order lists nine steps and ends with a different one: the age row, the full name, the
  // signature or the stage name. The last case gives the guardian row in place of the age row.
  it.each<[string, Step[]]>([
    ['details, signature, rows', ['name', 'stage', 'id', 'draw', ...OWNERSHIP, 'age']],
    [
      'rows first, details last',
      ['age', 'cmo', 'samples', 'composition', 'master', 'draw', 'id', 'stage', 'name'],
    ],
    [
      'signature last',
      ['id', 'master', 'age', 'name', 'composition', 'samples', 'stage', 'cmo', 'draw'],
    ],
    [
      'the guardian row for the age',
      ['guardian', 'draw', 'name', 'master', 'composition', 'id', 'samples', 'cmo', 'stage'],
    ],
  ])(
    'is enabled only once everything is given with a passport number: %s',
    async (_case, steps) => {
      await openSigningPage();
      for (const step of steps) {
        // Checked before each step, the last included, so a button that becomes enabled one input
        // too early fails the test.
        expect(signButton()).toBeDisabled();
        run[step]();
      }
      expect(signButton()).toBeEnabled();
    },
  );

  it('is disabled again by "Clear Signature"', async () => {
    await openSigningPage();
    fillAllButAge(ADULT_ID);
    expect(signButton()).toBeEnabled();
    fireEvent.press(screen.getByText('Clear Signature'));
    expect(signButton()).toBeDisabled();
    draw();
    expect(signButton()).toBeEnabled();
  });
});

describe('the ID number', () => {
  it('of an adult ticks the age row, clears the guardian row and shows the green line', async () => {
    await openSigningPage();
    // Ticked beforehand so that its clearing by the ID can be seen.
    tick('guardian');
    fillAllButAge(ADULT_ID);
    expect(row('age')).toBeChecked();
    expect(row('guardian')).not.toBeChecked();
    expect(screen.getByText('Verified 18+ from SA ID (Age: 35)')).toBeOnTheScreen();
    expect(feedbackLook()).toEqual({ icon: 'check-circle', color: GREEN });
    expect(signButton()).toBeEnabled();
  });

  it('of a 16-year-old ticks the guardian row and clears the age row; ticking age then disables', async () => {
    await openSigningPage();
    tick('age');
    fillAllButAge(MINOR_ID);
    expect(row('guardian')).toBeChecked();
    expect(row('age')).not.toBeChecked();
    expect(
      screen.getByText('Under 18 from SA ID (Age: 16) — Legal Guardian signature required'),
    ).toBeOnTheScreen();
    expect(feedbackLook()).toEqual({ icon: 'warning', color: '#FF9800' });
    expect(signButton()).toBeEnabled();

    // An ID that gives 16 contradicts the claim to be an adult, a combination `_validateInputs`
    // refuses even with a guardian. The page shows this by disabling the button and leaves the
    // guardian row ticked.
    tick('age');
    expect(row('guardian')).toBeChecked();
    expect(signButton()).toBeDisabled();
  });

  it('with month 13 shows the red line and keeps the button disabled whatever is ticked', async () => {
    await openSigningPage();
    // The check digit is right for this body, so the month alone makes `getAgeFromSaId` answer
    // null.
    fillAllButAge(saId('901310'));
    expect(screen.getByText('Invalid South African ID date of birth')).toBeOnTheScreen();
    expect(feedbackLook()).toEqual({ icon: 'warning', color: RED });
    for (const ticked of [['age'], ['guardian'], ['guardian', 'age']] as Row[][]) {
      tick(...ticked);
      expect(signButton()).toBeDisabled();
      // Ticking the same rows again undoes the first ticks, so the next combination starts from
      // the same state.
      tick(...ticked);
    }
  });

  // The 12 digits are the adult ID without its check digit and the 14 are the same ID with one
  // digit added. Both miss the 13-digit pattern, so no age is read from them, although the number
  // begins with a valid birth date.
  it.each([
    ['12 digits', '900510500908'],
    ['14 digits', `${ADULT_ID}1`],
    ['a passport number', PASSPORT],
  ])('shows no line and leaves the age rows alone for %s', async (_case, id) => {
    await openSigningPage();
    tick('guardian');
    type('ID / Passport Number', id);
    expect(feedback()).toBeNull();
    expect(row('guardian')).toBeChecked();
    expect(row('age')).not.toBeChecked();
  });

  // The line looks verified because `getAgeFromSaId` does not test the check digit. The signing
  // service is not replaced here: its `_validateInputs` throws the checksum message before
  // anything is sent, and the page shows the general message instead.
  it('with a wrong check digit looks verified, but the signing fails and everything entered stays', async () => {
    await openSigningPage();
    const id = saId('900510', { wrongCheckDigit: true });
    fillAllButAge(id);
    expect(screen.getByText('Verified 18+ from SA ID (Age: 35)')).toBeOnTheScreen();
    expect(signButton()).toBeEnabled();

    await tapSign();

    expect(show).toHaveBeenCalledWith(GENERIC, { color: RED, durationMs: undefined });
    expect(result).toBe('pending');
    // The fields keep the text exactly as typed, outer spaces included, so the user can correct
    // the number and try again.
    expect(screen.getByLabelText('ID / Passport Number').props.value).toBe(id);
    expect(screen.getByLabelText('Full Name').props.value).toBe('  Thandi Mokoena ');
    expect(OWNERSHIP.every((name) => row(name).props.accessibilityState.checked)).toBe(true);
    expect(screen.queryByTestId('sign-spinner')).toBeNull();
    expect(signButton()).toBeEnabled();
  });
});

describe('signing', () => {
  it.each([
    [true, 'Contract signed successfully! PDF saved to your device.'],
    [false, 'Contract signed successfully!'],
  ])('with the copy saved: %s, says so, buzzes and answers true', async (copySaved, message) => {
    await openSigningPage();
    // The replacement resolves at once, so no PDF is built and nothing is stored; `copySaved`
    // alone decides which message follows.
    const sign = jest
      .spyOn(ContractService, 'signContract')
      .mockResolvedValue({ objectKey: 'contracts/1.pdf', copySaved });
    fillAllButAge(ADULT_ID);

    await tapSign();

    expect(sign).toHaveBeenCalledTimes(1);
    const [input] = sign.mock.calls[0];
    expect(input).toMatchObject({
      fullName: 'Thandi Mokoena',
      stageName: 'DJ Thandi',
      idNumber: ADULT_ID,
      ownsMaster: true,
      ownsComposition: true,
      noSamples: true,
      noCmo: true,
      age18: true,
      isGuardian: false,
    });
    // The drawn strokes reach the service as an image that starts with the eight-byte PNG header,
    // one of the two formats `_validateInputs` accepts.
    expect(Array.from(input.signatureBytes.subarray(0, 8))).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    expect(limitCalls().length).toBe(1);
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Heavy);
    expect(show).toHaveBeenCalledWith(message, { color: GREEN, durationMs: 4000 });
    expect(result).toBe(true);
    expect(screen.queryByText('Distribution Agreement')).toBeNull();
  });

  it('shows the spinner while the signing runs', async () => {
    await openSigningPage();
    let finish!: () => void;
    // The promise stays open until `finish` is called. Its executor runs immediately, so `finish`
    // is already set when the test needs it.
    jest.spyOn(ContractService, 'signContract').mockReturnValue(
      new Promise((resolve) => {
        finish = () => resolve({ objectKey: 'k', copySaved: true });
      }),
    );
    fillAllButAge(ADULT_ID);

    await tapSign();
    expect(screen.getByTestId('sign-spinner')).toBeOnTheScreen();
    expect(signButton()).toBeDisabled();

    // Resolving inside `act` lets the state updates that follow be applied before the page is
    // looked at again.
    await act(async () => finish());
    await settle();
    expect(result).toBe(true);
  });

  it('is refused with the red snack bar once the limit for contract signings is reached', async () => {
    await openSigningPage();
    const sign = jest.spyOn(ContractService, 'signContract');
    // Three uses dated one hour before the clock reach the limit. The expected 23 hours are what
    // remains of a 24-hour window after that hour.
    for (let i = 0; i < 3; i++)
      limits.recordUse(userId, 'contract', NOW.getTime() - 60 * 60 * 1000);
    fillAllButAge(ADULT_ID);

    await tapSign();

    expect(show).toHaveBeenCalledWith(
      'Contract signings are paused. Please review carefully. Try again in 23 hours.',
      { color: RED, durationMs: undefined },
    );
    expect(screen.queryByTestId('sign-spinner')).toBeNull();
    expect(sign).not.toHaveBeenCalled();
    // The limit check is the one data request made, so the refusal comes before any contract work
    // starts.
    expect(dataRequests(backend).map((r) => r.name)).toEqual(['creator-limits']);
    expect(result).toBe('pending');
  });

  it('starts nothing on a second tap while the limit check runs', async () => {
    await openSigningPage();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Answers in place of the registered limit function and holds the reply back, which keeps the
    // check running across both taps.
    backend.onFunction('creator-limits', async () => {
      await answered;
      return { body: { allowed: true, remaining: 2 } };
    });
    const sign = jest
      .spyOn(ContractService, 'signContract')
      .mockResolvedValue({ objectKey: 'k', copySaved: false });
    fillAllButAge(ADULT_ID);

    await tapSign();
    // No spinner is shown during the limit check, so the second tap has to be ignored by other
    // means than the spinner state.
    expect(screen.queryByTestId('sign-spinner')).toBeNull();
    await tapSign();

    await act(async () => answer());
    await settle();
    // Two taps led to one check and one signing, so the second was dropped rather than queued
    // until the first had finished.
    expect(limitCalls().length).toBe(1);
    expect(sign).toHaveBeenCalledTimes(1);
    expect(result).toBe(true);
  });
});

describe('leaving', () => {
  // Closing answers an explicit false, so the opener can tell a cancelled agreement from a signed
  // one, which answers true.
  it('answers false from the close icon', async () => {
    await openSigningPage();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(result).toBe(false);
    expect(screen.getByText('Open agreement')).toBeOnTheScreen();
  });
});
