/*
 * Runs both upload wizards in a real navigation stack against the in-process backend, and checks
 * what the producer gate shows, where it leaves the stack and which reads it sends. A case signs
 * in with a chosen profile, opens a wizard, flushes pending work, then looks at the route names,
 * the message bar or dialog and the request counts. Failures and delays enter through two shared
 * variables that the signed-in client's fetch consults on every request, so they can be set after
 * sign-in and still apply. Time is faked and moves only when a case advances it.
 */
import {
  NavigationContainer,
  useRoute,
  type InitialState,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LocalBackend } from '../../testing/backend';
import {
  dataRequests,
  hang,
  patchProfileAsService,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { finishPage } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import {
  AGREEMENT_REQUIRED_MESSAGE,
  ALBUM_PRODUCER_REQUIRED_MESSAGE,
  COLLECTION_SOCIETY_REFUSAL_MESSAGE,
  TRACK_PRODUCER_REQUIRED_MESSAGE,
  UPLOAD_ERROR_RED,
} from './producerGate';
import { UploadAlbumScreen } from './uploadAlbumScreen';
import { UploadTrackScreen } from './uploadTrackScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The app's own navigator ref, handed to the container below, so tests can read the stack and go
 * back from outside any screen.
 */
const navigator = MusicPlayerService.navigatorKey;
const Stack = createNativeStackNavigator();

/**
 * Prints its route name, which lets a test tell the upload hub from the home shell when either
 * ends up on top.
 */
function Beneath() {
  return <Text>{`Beneath ${useRoute().name}`}</Text>;
}

/** The signing page as its openers see it: true once signed, false from its close icon. */
function SigningPage({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  const button = (label: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
  // The three buttons end the page differently: the first two hand back true or false, while the
  // last is a plain goBack that passes no result. The gate accepts only true, so both Close and
  // Back must end in a refusal.
  return (
    <View>
      <Text>Distribution Agreement</Text>
      {button('Sign & Complete', () => finishPage(navigation, route, true))}
      {button('Close', () => finishPage(navigation, route, false))}
      {button('Back', () => navigation.goBack())}
    </View>
  );
}

/**
 * What differs between the two wizards from the gate's side, so that one test body can run against
 * either.
 */
interface Wizard {
  route: '/upload-track' | '/upload-album';
  page: ComponentType<any>;
  producerRefusal: string;
}

const TRACK: Wizard = {
  route: '/upload-track',
  page: UploadTrackScreen,
  producerRefusal: TRACK_PRODUCER_REQUIRED_MESSAGE,
};
const ALBUM: Wizard = {
  route: '/upload-album',
  page: UploadAlbumScreen,
  producerRefusal: ALBUM_PRODUCER_REQUIRED_MESSAGE,
};

/** Opens the wizard over `beneath` (none when it was opened by its address), with the app's hosts. */
function openWizard(wizard: Wizard, beneath: string[] = ['/upload-your-music']) {
  // The wizard is placed last and the index points at it, so it starts on top. With an empty
  // `beneath` it sits at index 0, the case where the gate must replace it with the home shell
  // because there is nothing to pop to.
  const routes = [...beneath, wizard.route].map((name) => ({ name }));
  const initialState = { index: routes.length - 1, routes } as InitialState;
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={navigator as never} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/upload-your-music" component={Beneath} />
          <Stack.Screen name="/home" component={Beneath} />
          <Stack.Screen name={wizard.route} component={wizard.page} />
          <Stack.Screen name="/contract-signing" component={SigningPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </PaperProvider>,
  );
}

/**
 * Route names from the bottom of the stack to the top.
 */
const stackRoutes = () => navigator.getRootState()!.routes.map((route) => route.name);

/**
 * Lets chained promises (fetch, parsing, state updates) run on, one setImmediate turn per round,
 * each inside act so React applies the updates. It relies on setImmediate firing without the test
 * advancing the clock, and it advances no fake time itself, so timeouts stay where the test put
 * them.
 */
async function flush(rounds = 40) {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

let backend: LocalBackend;
let userId: string | null;
/** Answers requests in place of the backend; null lets them through. */
let interceptor: RequestInterceptor | null;
/** While set, requests the rule picks wait for `release` before the backend answers them. */
let hold: { picks: (url: URL) => boolean; until: Promise<void> } | null;

/** The columns a request to `profiles` reads, as sent. */
const selectOf = (url: URL) => url.searchParams.get('select') ?? '';
/**
 * These three rules look only at the `select` parameter, not at the table. The first two compare
 * exactly, so a whole-profile read is not mistaken for a flag read; the agreement rule only needs
 * its column to be among those asked for.
 */
const PRODUCER_FLAG = (url: URL) => selectOf(url) === 'is_producer';
const WHOLE_PROFILE = (url: URL) => selectOf(url) === '*';
const AGREEMENT = (url: URL) => selectOf(url).includes('has_signed_contract');

/** The gate's reads so far, by what they asked. */
function reads() {
  // Counts what the backend itself received since sign-in cleared its log. A request answered by
  // the interceptor never gets there, so cases that fake an answer do not assert the count of that
  // read.
  const asked = dataRequests(backend).map((request) => request.select ?? '');
  return {
    producerFlag: asked.filter((select) => select === 'is_producer').length,
    profile: asked.filter((select) => select === '*').length,
    agreement: asked.filter((select) => select.includes('has_signed_contract')).length,
  };
}

async function signIn(profile: Record<string, unknown>) {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId;
  // The row is written before the wizard opens, so the gate's first read already finds the profile
  // under test.
  await patchProfileAsService(backend, userId!, profile);
  const client = await backend.createSignedInClient(userId!, {
    global: {
      fetch: async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        // The interceptor goes first: a request it answers is neither held nor passed on. A held
        // request still reaches the backend after its release, so it is counted.
        const answer = interceptor?.(url);
        if (answer) return answer;
        if (hold?.picks(url)) await hold.until;
        return backend.fetch(input, init);
      },
    },
  });
  setSupabaseClientForTests(client);
  await client.auth.getSession();
  // Cleared last, so requests made during set-up do not show up in reads().
  backend.requests.length = 0;
}

/**
 * A profile that passes every step of the gate. A case overrides just the fields it is about, and
 * `extra` is spread last so that its values win.
 */
const producer = (extra: Record<string, unknown> = {}) => ({
  is_producer: true,
  collection_society_status: 'unsigned',
  has_signed_contract: true,
  contract_version: '1.1',
  ...extra,
});

/** The message bar showing `text` with the red error icon beside it. */
function expectErrorSnack(text: string) {
  expect(screen.getByText(text)).toBeOnTheScreen();
  const icon = screen.getByLabelText('Error');
  expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ color: UPLOAD_ERROR_RED });
}

/**
 * Covers both ways the gate speaks: the error bar and the upgrade dialog.
 */
function expectNothingShown() {
  expect(screen.queryByLabelText('Error')).toBeNull();
  expect(screen.queryByText('Producer Uploads')).toBeNull();
}

beforeEach(() => {
  // Both hooks are cleared as well, because a rule left over from one case would answer or delay
  // the next one's requests.
  useFakeClock();
  interceptor = null;
  hold = null;
});

afterEach(async () => {
  await teardownGateway();
  jest.useRealTimers();
});

describe('the upload gate', () => {
  it.each([
    ['signed out', TRACK, ['/upload-your-music']],
    ['a listener', ALBUM, ['/upload-your-music']],
    // Opened by its address, the wizard has nothing beneath it: the home shell takes its place.
    ['a listener with nothing beneath', TRACK, []],
  ])(
    'shows %s the "Producer Uploads" dialog over the page beneath and asks nothing more',
    async (who, wizard, beneath) => {
      if (who === 'signed out') {
        const setup = await setupGateway();
        backend = setup.backend;
      } else {
        await signIn({ is_producer: false });
      }
      openWizard(wizard, beneath);
      await flush();

      // A wizard with a page beneath is popped; one at the bottom is replaced by the home shell.
      const under = beneath.length > 0 ? '/upload-your-music' : '/home';
      expect(stackRoutes()).toEqual([under]);
      // The page beneath is drawn, under the dialog's backdrop.
      expect(
        screen.getByText(`Beneath ${under}`, { includeHiddenElements: true }),
      ).toBeOnTheScreen();
      expect(
        screen.getByText('Producer Uploads is available on the full Vantrel app.'),
      ).toBeOnTheScreen();
      expect(screen.queryByLabelText('Error')).toBeNull();
      // A listener costs one flag read, the platform guard's. The guard's refusal ends the check,
      // so the gate's own flag read never follows.
      expect(reads()).toEqual({
        producerFlag: who === 'signed out' ? 0 : 1,
        profile: 0,
        agreement: 0,
      });

      // The dialog stays until the user closes it.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10_000);
      });
      expect(screen.getByText('Producer Uploads')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('OK'));
      await flush();
      expect(screen.queryByText('Producer Uploads')).toBeNull();
    },
  );

  it.each([TRACK, ALBUM])(
    'refuses with the wizard’s own text when the producer check fails after the guard ($route)',
    async (wizard) => {
      await signIn(producer());
      let flagReads = 0;
      // The flag is read twice, first by the platform guard and then by the gate. The counter
      // rises only on flag reads, so read 1 passes through as a producer and read 2 fails, which
      // brings the check to the second step's refusal.
      interceptor = (url) => (PRODUCER_FLAG(url) && ++flagReads === 2 ? serverError() : null);
      openWizard(wizard);
      await flush();

      expectErrorSnack(wizard.producerRefusal);
      expect(stackRoutes()).toEqual(['/upload-your-music']);
      expect(reads()).toMatchObject({ profile: 0, agreement: 0 });
    },
  );

  it.each([
    { wizard: TRACK, status: 'samro' },
    { wizard: ALBUM, status: 'samro' },
    { wizard: TRACK, status: 'capasso' },
    { wizard: ALBUM, status: 'other' },
    // Compared exactly: another spelling of a passing answer is not one.
    { wizard: TRACK, status: 'None' },
    { wizard: ALBUM, status: 'UNSIGNED' },
  ])(
    'refuses a producer whose society status is "$status" ($wizard.route)',
    async ({ wizard, status }) => {
      // The agreement is left unsigned too: if the society step let this producer through, the
      // signing page would open. Its absence shows that the status is checked first.
      await signIn(producer({ collection_society_status: status, has_signed_contract: false }));
      openWizard(wizard);
      await flush();

      expectErrorSnack(COLLECTION_SOCIETY_REFUSAL_MESSAGE);
      expect(stackRoutes()).toEqual(['/upload-your-music']);
      expect(screen.queryByText('Distribution Agreement')).toBeNull();
      expect(reads()).toEqual({ producerFlag: 2, profile: 1, agreement: 0 });
    },
  );

  it.each([
    { wizard: TRACK, status: 'none' },
    { wizard: ALBUM, status: 'unsigned' },
    { wizard: ALBUM, status: null },
  ])(
    'lets a signed producer with status $status upload ($wizard.route), showing nothing',
    async ({ wizard, status }) => {
      await signIn(producer({ collection_society_status: status }));
      openWizard(wizard);
      await flush();
      // Ten seconds go well past the 5 s limit on the profile read, so a late refusal would show
      // here.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10_000);
      });

      expect(stackRoutes()).toEqual(['/upload-your-music', wizard.route]);
      expectNothingShown();
      // A full pass: two flag reads (guard and gate), one profile read, one agreement read.
      expect(reads()).toEqual({ producerFlag: 2, profile: 1, agreement: 1 });
    },
  );

  it('takes a producer who has not signed to the agreement, and keeps the wizard once signed', async () => {
    await signIn(producer({ has_signed_contract: false, contract_version: null }));
    openWizard(ALBUM);
    await flush();
    expect(stackRoutes()).toEqual(['/upload-your-music', '/upload-album', '/contract-signing']);

    fireEvent.press(screen.getByText('Sign & Complete'));
    await flush();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_000);
    });
    expect(stackRoutes()).toEqual(['/upload-your-music', '/upload-album']);
    expectNothingShown();
    // The agreement is not asked again.
    expect(reads().agreement).toBe(1);
  });

  it('treats a signature of an older version as unsigned', async () => {
    // has_signed_contract stays true here, so the version alone sends the producer to the signing
    // page.
    await signIn(producer({ contract_version: '1.0' }));
    openWizard(TRACK);
    await flush();
    expect(stackRoutes()).toEqual(['/upload-your-music', '/upload-track', '/contract-signing']);
  });

  it.each(['Close', 'Back'])(
    'refuses and closes the wizard when the agreement page is left by "%s" unsigned',
    async (button) => {
      await signIn(producer({ has_signed_contract: false }));
      openWizard(TRACK);
      await flush();

      fireEvent.press(screen.getByText(button));
      await flush();
      expectErrorSnack(AGREEMENT_REQUIRED_MESSAGE);
      expect(stackRoutes()).toEqual(['/upload-your-music']);
      expect(reads().agreement).toBe(1);
    },
  );

  it('refuses with the error text when the profile cannot be read', async () => {
    await signIn(producer());
    interceptor = (url) => (WHOLE_PROFILE(url) ? serverError() : null);
    openWizard(ALBUM);
    await flush();

    // A failed read is not the same as an empty status: a null status passes, but an error refuses
    // with its mapped text.
    expectErrorSnack('Something went wrong. Please try again.');
    expect(stackRoutes()).toEqual(['/upload-your-music']);
    expect(reads().agreement).toBe(0);
  });

  it('refuses after 5 s when the profile read does not answer', async () => {
    await signIn(producer());
    interceptor = (url) => (WHOLE_PROFILE(url) ? hang() : null);
    openWizard(TRACK);
    await flush();

    // 4,900 ms leaves the wizard open, and the next 100 ms reach exactly 5,000, which pins the
    // limit from both sides.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(4_900);
    });
    expect(stackRoutes()).toEqual(['/upload-your-music', '/upload-track']);
    expectNothingShown();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    await flush();
    expectErrorSnack('Request timed out. Please try again.');
    expect(stackRoutes()).toEqual(['/upload-your-music']);
    expect(reads().agreement).toBe(0);
  });

  // Each row gives the step, a profile that step would act on, the request to hold, and the
  // expected flag, profile and agreement reads. The profiles matter: with a passing one, silence
  // would prove nothing.
  it.each([
    ['the platform guard', { is_producer: false }, PRODUCER_FLAG, [1, 0, 0]],
    [
      'the society status',
      producer({ collection_society_status: 'samro' }),
      WHOLE_PROFILE,
      [2, 1, 0],
    ],
    ['the agreement', producer({ has_signed_contract: false }), AGREEMENT, [2, 1, 1]],
  ])(
    'does nothing when the user leaves before %s answers',
    async (_step, profile, picks, [producerFlag, wholeProfile, agreement]) => {
      await signIn(profile);
      // The promise executor runs at once, so `release` is set before it is used. The hold is
      // installed after sign-in and so cannot stall the set-up.
      let release!: () => void;
      hold = { picks, until: new Promise<void>((resolve) => (release = resolve)) };
      openWizard(TRACK);
      await flush();

      // The wizard unmounts while the gate is still waiting. Only then is the answer released, so
      // the gate resumes with no wizard to close and must stay silent.
      act(() => navigator.goBack());
      await flush();
      expect(stackRoutes()).toEqual(['/upload-your-music']);

      release();
      await flush();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10_000);
      });
      expect(stackRoutes()).toEqual(['/upload-your-music']);
      expectNothingShown();
      // The gate stops at the step that answered late: nothing further is asked.
      expect(reads()).toEqual({ producerFlag, profile: wholeProfile, agreement });
    },
  );
});
