// The identity check over the local backend: its identity functions, its storage bucket and its
// creator limits. The camera is the media picker's, replaced per test by the pictures it hands
// out; the pictures are real files, bounded by the image fitter over the manipulator's stand-in.
import {
  NavigationContainer,
  useNavigation,
  type InitialState,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import * as expoFileSystem from 'expo-file-system';
import * as expoImageManipulator from 'expo-image-manipulator';
import * as nodeFs from 'fs';
import { Pressable, StyleSheet, Text } from 'react-native';

import {
  defineContractStorage,
  defineEarningsTables,
  type LocalBackend,
} from '../../testing/backend';
import {
  registerCreatorLimitsFunction,
  type CreatorLimitsFunction,
} from '../../testing/backend/functions/creatorLimits';
import { registerKycFunctions } from '../../testing/backend/functions/kyc';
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
import { advance, settle } from '../../testing/settle';
import { RateLimiterService } from '../accounts/rateLimiterService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { fileSystem } from '../platform/fileSystem';
import { mediaPicker, type PickedMedia } from '../platform/mediaPicker';
import { CameraPermissionDeniedError } from '../platform/mediaPickerError';
import { pushForResult, rootStack } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { KycVerificationScreen } from './kycVerificationScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Jest replaces the package with the root `__mocks__` module of the same name; the cast changes
 * only the type, so that its test helpers such as `__reset` and `__fileSystemRoot` can be called.
 */
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

/**
 * The fake clock starts here. Storage keys carry `Date.now()`, so the tests can work out the exact
 * key of an upload from this constant.
 */
const NOW = new Date('2026-03-15T10:00:00Z');
/**
 * Repeats the screen's private constant, as the colours and texts below do; a change there has to
 * be made here too. The pattern in `uploads` spells the bucket out once more.
 */
const BUCKET = 'tx-contracts';
const MiB = 1024 * 1024;
const GREEN = '#4CAF50';
const AMBER = '#FFC107';
const FAILED = 'Submission failed. Try again in a minute.';
const REASON = 'The ID photo is blurred; retake it in daylight.';

let backend: LocalBackend;
let userId: string;
let limits: CreatorLimitsFunction;
/**
 * Looked up afresh through a closure for the requests the backend gets, so a test can assign it
 * halfway through, for example after the page has loaded. Null lets a request through to the
 * backend.
 */
let intercept: RequestInterceptor | null;
/** What the page finished with once it has gone; 'shown' while it is shown. */
let result: unknown;

/**
 * The screens are registered under the same route names that `openPage` starts on and `Opener`
 * pushes.
 */
const Stack = createNativeStackNavigator();

function Opener() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        // Set before the push, so a page that finished with undefined can be told from one that is
        // still open.
        result = 'shown';
        void pushForResult(rootStack(navigation), '/kyc-verification').then((value) => {
          result = value;
        });
      }}
    >
      <Text>Open verification</Text>
    </Pressable>
  );
}

/** A backend with the identity functions, its bucket and limits, signed in as a fresh producer. */
async function prepareBackend(): Promise<void> {
  // Comes first: the tables, bucket, functions and interceptor below are all registered on the
  // backend it returns, and the seeded keys and rows need its user id.
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineEarningsTables(backend);
  defineContractStorage(backend);
  registerKycFunctions(backend);
  limits = registerCreatorLimitsFunction(backend);
  // The screen reaches the limiter through a shared `instance`, so it is reset here to keep one
  // test's limits out of the next.
  RateLimiterService.resetForTests();
  intercept = null;
  // Passes a function rather than the current value; passing `intercept` itself would fix it at
  // null for the whole test.
  await interceptRequests(backend, userId, () => intercept);
}

/** Opens the page (after `prepareBackend` and any seeding) and lets its load finish. */
async function openPage(): Promise<void> {
  // The stack starts on the dashboard, so the page is pushed on top of another one and its Back
  // button has somewhere to return to.
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer
        ref={MusicPlayerService.navigatorKey as never}
        initialState={{ routes: [{ name: '/producer-dashboard' }] } as InitialState}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/producer-dashboard" component={Opener} />
          <Stack.Screen name="/kyc-verification" component={KycVerificationScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // Settling lets pending work finish without moving the clock: later tests still expect keys
  // stamped with exactly `NOW` after several of these calls.
  await settle();
  fireEvent.press(screen.getByText('Open verification'));
  await settle();
  // Holds even while the status request hangs, because the title bar is drawn outside the loading
  // branch.
  expect(screen.getByText('Identity Verification')).toBeOnTheScreen();
}

/** Files a submission in the producer's name, with its images stored. */
function seedSubmission(status: string, reason: string | null = REASON) {
  // The stamps in both keys lie well before `NOW`, so a key made during a test cannot collide with
  // a seeded one.
  const idKey = `kyc/${userId}/id_photo_1700000000000.jpg`;
  const selfieKey = `kyc/${userId}/selfie_1700000000001.jpg`;
  for (const key of [idKey, selfieKey]) {
    // The objects must really exist: the page asks for signed addresses for them, and the tests
    // check that they are served, kept or removed.
    backend.backendStorage.putObject(BUCKET, key, images.__encodeImage('jpeg', 640, 480), {
      contentType: 'image/jpeg',
      owner: userId,
    });
  }
  backend.seed('kyc_submissions', [
    {
      user_id: userId,
      id_photo_url: idKey,
      selfie_url: selfieKey,
      status,
      rejection_reason: reason,
      submitted_at: '2026-03-01T09:00:00Z',
    },
  ]);
  return { idKey, selfieKey };
}

/** A picture the camera hands out: a real file in the picker's folder. */
let pictureCount = 0;
async function picture(
  bytes: Uint8Array,
  { size, name = 'IMG.jpg' }: { size?: number; name?: string } = {},
): Promise<PickedMedia> {
  // Gives each picture its own folder, so that two files with the same default name do not
  // overwrite each other.
  pictureCount += 1;
  const path = fileSystem.join(files.__fileSystemRoot(), 'camera', String(pictureCount), name);
  await fileSystem.writeBytes(path, bytes);
  // Extends the file with zero bytes up to `size`. The image header at the start stays intact, so
  // a 6 MiB picture fails on its size and not on its format.
  if (size !== undefined) nodeFs.truncateSync(path, size);
  return { path, name, size: size ?? bytes.length, mimeType: 'image/jpeg', kind: 'image' };
}

const jpeg = (width = 800, height = 600) => picture(images.__encodeImage('jpeg', width, height));
/**
 * `picture` reports `image/jpeg` for these too. The screen goes by the bytes, which is why the
 * stored selfie is later expected to be `image/png`.
 */
const png = (width = 800, height = 600) =>
  picture(images.__encodeImage('png', width, height), { name: 'IMG.png' });

let camera: jest.SpyInstance;

/** Taps a card, the camera answering `answer`. */
async function take(card: 'ID Photo' | 'Selfie with ID', answer: Promise<PickedMedia | null>) {
  // Queued for a single call, so successive taps can get different answers. A rejected promise
  // passed in is awaited by the screen within the same press, before it could count as unhandled.
  camera.mockImplementationOnce(() => answer);
  fireEvent.press(screen.getByLabelText(card));
  await settle();
}

const submit = () => fireEvent.press(screen.getByLabelText('Submit'));
const errorBox = () => screen.queryByTestId('kyc-error');
const storedKeys = () => backend.backendStorage.keys(BUCKET);
const rpcCalls = (name: string) =>
  backend.requests.filter((r) => r.kind === 'rpc' && r.name === name);
/**
 * The bucket has to follow `/object/` directly. Requests for signed addresses go to
 * `/object/sign/...` and so are not counted as uploads.
 */
const uploads = () =>
  backend.requests.filter(
    (r) => r.kind === 'storage' && r.method === 'POST' && /\/object\/tx-contracts\//.test(r.path),
  );
const submissions = () => backend.rows('kyc_submissions');
/**
 * `getByText` throws when the text is absent, so a colour check also proves that the text is
 * shown.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

/** Whether the form is shown: both cards and the button. */
function formShown(): boolean {
  return ['ID Photo', 'Selfie with ID', 'Submit'].every(
    (label) => screen.queryByLabelText(label) !== null,
  );
}

/** What a card draws: the photo taken, the stored image, a spinner or the camera icon. */
function cardShows(kind: 'id-photo' | 'selfie'): string | null {
  // The first match wins and null means that none of the four is drawn, as when the form is
  // hidden.
  for (const what of ['taken', 'stored', 'loading', 'camera']) {
    if (screen.queryByTestId(`kyc-${kind}-${what}`)) return what;
  }
  return null;
}

async function exists(path: string): Promise<boolean> {
  return fileSystem.exists(path);
}

beforeEach(async () => {
  // The clock is faked before the backend is prepared, so the session and the timers start from
  // `NOW`.
  useFakeClock(NOW);
  files.__reset();
  images.__reset();
  // The spy has no answer of its own; `take` queues one for each tap.
  camera = jest.spyOn(mediaPicker, 'captureWithCamera');
  await prepareBackend();
});

afterEach(async () => {
  // Puts back the camera and any `readBytes` replacement. Real timers return last, after the
  // gateway has been taken down under the clock it was set up with.
  jest.restoreAllMocks();
  await teardownGateway();
  jest.useRealTimers();
});

describe('loading the status', () => {
  // The screen reads the first element of a list and lower-cases its status. An answer that holds
  // no row leaves the initial 'unverified', and a missing or non-text status falls back to it, so
  // these show the form. An unknown text such as 'on_hold' is kept and matches none of the drawn
  // states.
  it.each<[string, unknown, 'form' | 'pending' | 'verified' | 'nothing']>([
    ['a status in capitals', [{ status: 'PENDING' }], 'pending'],
    ['a verified status in mixed case', [{ status: 'Verified' }], 'verified'],
    ['an empty list', [], 'form'],
    ['a rejected row without a reason', [{ status: 'rejected' }], 'form'],
    ['a row without a status', [{ id_photo_url: null }], 'form'],
    ['a status that is not text', [{ status: 7 }], 'form'],
    ['a map instead of a list', { status: 'verified' }, 'form'],
    ['a list of texts', ['verified'], 'form'],
    ['a bare text', 'verified', 'form'],
    ['a status this screen does not know', [{ status: 'on_hold' }], 'nothing'],
  ])('%s', async (_case, answer, shown) => {
    // Has to be registered before the page opens, because the status is loaded once, when the
    // screen starts.
    backend.onRpc('get_producer_kyc_status', () => answer);
    await openPage();

    expect(errorBox()).toBeNull();
    // The three checks are made for each case, so 'nothing' requires the form, the pending text
    // and the verified text all to be absent.
    expect(formShown()).toBe(shown === 'form');
    expect(screen.queryByText('Verification in progress') !== null).toBe(shown === 'pending');
    expect(screen.queryByText('Verified') !== null).toBe(shown === 'verified');
    if (shown === 'verified') expect(colorOf('Verified')).toBe(GREEN);
  });

  it.each<[string, RequestInterceptor, number]>([
    ['a failed request', on('/rpc/get_producer_kyc_status', serverError), 0],
    ['no answer within 10 s', on('/rpc/get_producer_kyc_status', hang), 10_000],
  ])('shows the error text and the form after %s', async (_case, interceptor, wait) => {
    intercept = interceptor;
    await openPage();
    if (wait > 0) {
      // Tests both sides of the limit: after 9,999 ms the spinner is still there, and one more
      // millisecond reaches the 10,000 ms at which the load gives up.
      await advance(wait - 1);
      expect(screen.getByTestId('kyc-loading')).toBeOnTheScreen();
      await advance(1);
    }

    expect(screen.queryByTestId('kyc-loading')).toBeNull();
    expect(
      within(errorBox()!).getByText('Failed to load status. Check connection.'),
    ).toBeOnTheScreen();
    expect(formShown()).toBe(true);
  });

  it('shows a rejection with its reason in amber over the form and the stored images', async () => {
    const { idKey, selfieKey } = seedSubmission('rejected');
    await openPage();

    expect(colorOf(REASON)).toBe(AMBER);
    expect(formShown()).toBe(true);
    for (const [kind, key] of [
      ['id-photo', idKey],
      ['selfie', selfieKey],
    ] as const) {
      // An image's `source` may be one object or a list; wrapping and flattening it gives the
      // first entry either way.
      const [{ uri }] = [screen.getByTestId(`kyc-${kind}-stored`).props.source].flat();
      expect(uri).toContain(`/storage/v1/object/sign/${BUCKET}/${key}?token=`);
      // The signed address serves the stored image.
      const response = await backend.fetch(uri);
      expect(response.status).toBe(200);
    }
    expect(camera).not.toHaveBeenCalled();
  });

  it('shows a spinner while a signed address is made and the camera icon when it fails', async () => {
    seedSubmission('rejected');
    let release: () => void = () => undefined;
    intercept = (url) => {
      // Holds back the signing of the ID photo alone. The selfie's address is made as usual, which
      // shows that the two cards load independently.
      if (url.pathname.includes('/object/sign/') && url.pathname.includes('/id_photo_')) {
        return new Promise<Response>((resolve) => {
          // An error answer makes the signed address null, which the card treats as failed. The
          // stored key is still kept, so only the preview is lost.
          release = () => resolve(new Response('{"message":"gone"}', { status: 400 }));
        });
      }
      return null;
    };
    await openPage();

    expect(cardShows('id-photo')).toBe('loading');
    expect(cardShows('selfie')).toBe('stored');
    release();
    await settle();
    expect(cardShows('id-photo')).toBe('camera');
  });
});

describe('taking a photo', () => {
  it('opens the rear camera for the ID and the front camera for the selfie, bounded to 1920', async () => {
    await openPage();
    expect(cardShows('id-photo')).toBe('camera');

    // 4000 by 3000 exceeds the bound of 1920: the scale is 1920 / 4000 = 0.48, and 3000 × 0.48
    // gives the height of 1440 expected below.
    const big = await jpeg(4000, 3000);
    await take('ID Photo', Promise.resolve(big));
    await take('Selfie with ID', png());

    expect(camera.mock.calls).toEqual([
      [{ media: 'photo', camera: 'back', quality: 0.8 }],
      [{ media: 'photo', camera: 'front', quality: 0.8 }],
    ]);
    expect(cardShows('id-photo')).toBe('taken');
    expect(cardShows('selfie')).toBe('taken');
    // The camera's own file gave way to the bounded copy.
    expect(await exists(big.path)).toBe(false);
    // One save for two photos: the 800 by 600 PNG already fits within the bound, so no copy of it
    // is written.
    expect(images.__saves()).toEqual([
      expect.objectContaining({ width: 1920, height: 1440, format: 'jpeg', compress: 0.8 }),
    ]);
  });

  // The fixtures are functions because the files must be written inside the test, after
  // `beforeEach` has reset the file system. The GIF is 12 bytes long, so it is refused for its
  // signature; the last case has a JPEG signature and is refused for its 4 bytes.
  it.each<[string, () => Promise<PickedMedia>, string]>([
    [
      'a picture over 5 MiB',
      () => picture(images.__encodeImage('jpeg', 800, 600), { size: 6 * MiB }),
      'Image too large. Max 5MB.',
    ],
    [
      'a GIF',
      () => picture(new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000\u0000\u0000')),
      'Invalid image format. Use JPG/PNG only.',
    ],
    [
      'fewer than 8 bytes, even with a JPEG start',
      () => picture(new Uint8Array([0xff, 0xd8, 0xff, 0xe0])),
      'Invalid image format. Use JPG/PNG only.',
    ],
  ])('refuses %s and deletes it', async (_case, fixture, text) => {
    await openPage();
    const refused = await fixture();
    await take('ID Photo', Promise.resolve(refused));

    expect(within(errorBox()!).getByText(text)).toBeOnTheScreen();
    expect(cardShows('id-photo')).toBe('camera');
    expect(await exists(refused.path)).toBe(false);
  });

  it('takes exactly 5 MiB', async () => {
    await openPage();
    // The limit itself is allowed, since the screen refuses only sizes greater than 5 × 1024 ×
    // 1024 = 5,242,880 bytes.
    await take('ID Photo', picture(images.__encodeImage('jpeg', 800, 600), { size: 5 * MiB }));

    expect(errorBox()).toBeNull();
    expect(cardShows('id-photo')).toBe('taken');
  });

  it('tells a refused camera apart from other camera errors and a cancel', async () => {
    await openPage();
    await take('ID Photo', Promise.reject(new CameraPermissionDeniedError()));
    expect(
      within(errorBox()!).getByText('Camera permission denied. Enable in settings.'),
    ).toBeOnTheScreen();

    // A good picture clears the error; a cancel or another camera error then changes nothing.
    await take('ID Photo', jpeg());
    expect(errorBox()).toBeNull();
    // Null and an ordinary camera error both end the capture without a result, so the screen
    // returns before it touches the card or the error text.
    await take('ID Photo', Promise.resolve(null));
    await take('ID Photo', Promise.reject(new Error('Camera is in use')));
    expect(errorBox()).toBeNull();
    expect(cardShows('id-photo')).toBe('taken');
  });

  it('deletes the photo a retake replaces, and both photos when the page is left', async () => {
    await openPage();
    const first = await jpeg();
    const second = await jpeg();
    const selfie = await png();
    await take('ID Photo', Promise.resolve(first));
    await take('ID Photo', Promise.resolve(second));
    await take('Selfie with ID', Promise.resolve(selfie));
    expect(await exists(first.path)).toBe(false);
    expect(await exists(second.path)).toBe(true);

    // Leaving unmounts the screen, and its clean-up deletes the photos the cards hold at that
    // moment. The first photo was already deleted by the retake.
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();

    // Changes from 'shown' to undefined, so the page has closed and handed back no value.
    expect(result).toBeUndefined();
    expect(await exists(second.path)).toBe(false);
    expect(await exists(selfie.path)).toBe(false);
    expect(storedKeys()).toEqual([]);
  });
});

describe('submitting', () => {
  // The ID is checked before the selfie, so having neither photo asks for the ID.
  it.each([
    ['no photo at all', [], 'Please take ID photo'],
    ['only the selfie', ['Selfie with ID'] as const, 'Please take ID photo'],
    ['only the ID photo', ['ID Photo'] as const, 'Please take selfie'],
  ])('asks for what is missing with %s, and sends nothing', async (_case, cards, text) => {
    await openPage();
    for (const card of cards) await take(card, jpeg());
    // Opening the page has already made requests; emptying the log leaves just what the tap on
    // Submit causes. The check for missing photos comes before the limit check, so not even that
    // request is expected.
    backend.requests.length = 0;
    submit();
    await settle();

    expect(within(errorBox()!).getByText(text)).toBeOnTheScreen();
    expect(backend.requests).toEqual([]);
  });

  it('uploads both photos into the own folder, submits their keys and shows the review', async () => {
    await openPage();
    const id = await jpeg(4000, 3000);
    const selfie = await png();
    await take('ID Photo', Promise.resolve(id));
    await take('Selfie with ID', Promise.resolve(selfie));
    submit();
    await settle();

    // The clock has not moved, so both keys carry the same stamp and differ in their kind alone.
    const ms = NOW.getTime();
    const idKey = `kyc/${userId}/id_photo_${ms}.jpg`;
    const selfieKey = `kyc/${userId}/selfie_${ms}.jpg`;
    expect(screen.getByText('Verification in progress')).toBeOnTheScreen();
    expect(formShown()).toBe(false);
    expect(storedKeys()).toEqual([idKey, selfieKey]);
    expect(rpcCalls('submit_producer_kyc').map((r) => r.body)).toEqual([
      { p_id_photo_url: idKey, p_selfie_url: selfieKey },
    ]);
    expect(submissions()).toEqual([
      expect.objectContaining({ status: 'pending', user_id: userId }),
    ]);
    // The ID went up bounded; the PNG selfie keeps its type under the .jpg key.
    const storedId = backend.backendStorage.getObject(BUCKET, idKey)!;
    expect(images.__decodeImage(storedId.bytes)).toEqual({
      format: 'jpeg',
      width: 1920,
      height: 1440,
    });
    expect(backend.backendStorage.getObject(BUCKET, selfieKey)!.contentType).toBe('image/png');
    // Every camera file and bounded copy is gone.
    expect(await exists(selfie.path)).toBe(false);
    const cache = fileSystem.join(fileSystem.cachePath(), 'ImageManipulator');
    // The folder may not exist at all, which counts as empty. The fitted copy of the large ID
    // photo was written there, so this proves its deletion.
    expect((await fileSystem.isDirectory(cache)) ? await fileSystem.list(cache) : []).toEqual([]);
  });

  it('resubmits only a new selfie: the stored ID is kept, the old selfie goes after the submission', async () => {
    const { idKey, selfieKey: oldSelfie } = seedSubmission('rejected');
    await openPage();
    await take('Selfie with ID', png());
    expect(cardShows('selfie')).toBe('taken');
    expect(cardShows('id-photo')).toBe('stored');
    // Drops the signing requests made on opening, which are storage requests too and would
    // otherwise appear in the order checked below.
    backend.requests.length = 0;
    submit();
    await settle();

    const newSelfie = `kyc/${userId}/selfie_${NOW.getTime()}.jpg`;
    expect(screen.getByText('Verification in progress')).toBeOnTheScreen();
    // The untouched ID card contributes its stored key as it is; only the selfie gets a new key.
    expect(rpcCalls('submit_producer_kyc').map((r) => r.body)).toEqual([
      { p_id_photo_url: idKey, p_selfie_url: newSelfie },
    ]);
    expect(storedKeys()).toEqual([idKey, newSelfie].sort());
    // Upload, submission, then removal of the replaced object, in that order.
    const order = backend.requests
      .filter((r) => r.kind === 'storage' || r.name === 'submit_producer_kyc')
      .filter((r) => !r.path.includes('creator-limits'))
      .map((r) => `${r.method} ${r.kind === 'rpc' ? r.name : r.path.split('/object/')[1]}`);
    expect(order).toEqual([
      `POST tx-contracts/${newSelfie}`,
      'POST submit_producer_kyc',
      `DELETE ${BUCKET}`,
    ]);
    // The removal names the bucket in its path and the keys in its body. The ID key must not be
    // among them, because the new submission still refers to it.
    expect(backend.requests.find((r) => r.method === 'DELETE')!.body).toEqual({
      prefixes: [oldSelfie],
    });
  });

  // The failures strike at different stages. With a refused submission both uploads are complete
  // and have to be removed; when the selfie fails or hangs, the ID is already stored; without a
  // session the attempt stops before any upload.
  it.each<[string, RequestInterceptor | 'signed out', number]>([
    ['the submission is refused', on('/rpc/submit_producer_kyc', serverError), 0],
    [
      'the second upload fails',
      (url) => (url.pathname.includes('/selfie_') ? serverError() : null),
      0,
    ],
    [
      'an upload has no answer within 20 s',
      (url) => (url.pathname.includes('/selfie_') ? hang() : null),
      20_000,
    ],
    ['the session has ended', 'signed out', 0],
  ])(
    'when %s: removes what this attempt uploaded, keeps the old images and the photos',
    async (_case, failure, wait) => {
      const { idKey, selfieKey } = seedSubmission('rejected');
      await openPage();
      const id = await jpeg();
      const selfie = await png();
      await take('ID Photo', Promise.resolve(id));
      await take('Selfie with ID', Promise.resolve(selfie));
      if (failure === 'signed out') await signOutGateway(backend);
      else intercept = failure;
      submit();
      await settle();
      if (wait > 0) await advance(wait);

      expect(within(errorBox()!).getByText(FAILED)).toBeOnTheScreen();
      expect(screen.getByLabelText('Submit')).toBeEnabled();
      // The new objects are gone and the seeded ones remain, so the earlier submission still has
      // its evidence.
      expect(storedKeys()).toEqual([idKey, selfieKey]);
      expect(submissions()).toHaveLength(1);
      expect(cardShows('id-photo')).toBe('taken');
      expect(cardShows('selfie')).toBe('taken');
      // The files have to survive along with the cards, since another try reads them again from
      // the device.
      expect(await exists(id.path)).toBe(true);
      expect(await exists(selfie.path)).toBe(true);
    },
  );

  it('a new try after a refusal uploads the photos again and goes through', async () => {
    seedSubmission('rejected');
    await openPage();
    await take('ID Photo', jpeg());
    await take('Selfie with ID', png());
    intercept = on('/rpc/submit_producer_kyc', serverError);
    submit();
    await settle();
    expect(within(errorBox()!).getByText(FAILED)).toBeOnTheScreen();

    intercept = null;
    // Moves the stamp on by a second, so the second attempt's keys differ from the first's.
    // Uploads do not overwrite an existing object.
    await advance(1000);
    submit();
    await settle();

    const ms = NOW.getTime() + 1000;
    expect(screen.getByText('Verification in progress')).toBeOnTheScreen();
    // Neither the first attempt's images nor the seeded ones are left: the former went after the
    // refusal, the latter after the successful submission replaced both.
    expect(storedKeys()).toEqual([
      `kyc/${userId}/id_photo_${ms}.jpg`,
      `kyc/${userId}/selfie_${ms}.jpg`,
    ]);
  });

  it('keeps the new images when the submission has no answer within 15 s', async () => {
    // Without an answer the backend may have filed them: nothing it may hold is deleted.
    const { idKey, selfieKey } = seedSubmission('rejected');
    await openPage();
    await take('Selfie with ID', png());
    intercept = on('/rpc/submit_producer_kyc', hang);
    submit();
    await settle();
    // 14,999 ms is still within the wait; the next millisecond completes the 15,000 ms limit and
    // brings the error.
    await advance(14_999);
    expect(errorBox()).toBeNull();
    await advance(1);

    expect(within(errorBox()!).getByText(FAILED)).toBeOnTheScreen();
    // A timeout empties the attempt's list of uploads, so the clean-up finds nothing to remove and
    // the new selfie stays beside both old images.
    expect(storedKeys()).toEqual(
      [idKey, selfieKey, `kyc/${userId}/selfie_${NOW.getTime()}.jpg`].sort(),
    );
  });

  it.each([
    ['the built-in text', undefined, 'For your security, verification is paused.'],
    ['the backend’s text', 'Too many verification attempts.', 'Too many verification attempts.'],
  ])(
    'shows a limit refusal with %s and the wait in words, and uploads nothing',
    async (_case, message, text) => {
      // One use is allowed and the next line records it, so the submission is refused. The clock
      // stands still, so the whole window remains: 5400 s is 90 minutes, worded as 1 hours 30
      // minutes.
      limits.setLimit('kyc', { max: 1, windowSeconds: 5400, message });
      limits.recordUse(userId, 'kyc');
      await openPage();
      await take('ID Photo', jpeg());
      await take('Selfie with ID', png());
      submit();
      await settle();

      expect(
        within(errorBox()!).getByText(`${text} Try again in 1 hours 30 minutes.`),
      ).toBeOnTheScreen();
      // The limit is checked before any photo is read or sent, so a refusal leaves nothing in
      // storage to clean up.
      expect(uploads()).toEqual([]);
      expect(rpcCalls('submit_producer_kyc')).toEqual([]);
    },
  );

  it('starts one submission for repeated taps, and takes no photo meanwhile', async () => {
    await openPage();
    await take('ID Photo', jpeg());
    await take('Selfie with ID', png());
    // The limit check and then the first upload wait until released.
    let answerLimits: () => void = () => undefined;
    intercept = on(
      '/functions/v1/creator-limits',
      () =>
        new Promise<Response>((resolve) => {
          answerLimits = () => resolve(Response.json({ allowed: true, remaining: 1 }));
        }),
    );
    let readPhoto: () => void = () => undefined;
    // Keeps the original method before the spy replaces it, so the held read can still return the
    // real bytes once released.
    const read = fileSystem.readBytes.bind(fileSystem);
    // Installed after both photos are taken, because the format check on a new picture reads it
    // with `readBytes` as well. The one held call is therefore the ID photo's read for its upload.
    jest
      .spyOn(fileSystem, 'readBytes')
      .mockImplementationOnce(
        (path) => new Promise((resolve) => (readPhoto = () => resolve(read(path)))),
      );

    submit();
    await settle();
    // The button is not disabled yet, as that happens after the limit check. This tap therefore
    // reaches the handler and is stopped by its `submitting` flag; the third tap, below, meets a
    // disabled button.
    submit();
    answerLimits();
    await settle();
    submit();
    expect(screen.getByLabelText('Submit')).toBeDisabled();
    expect(screen.getByLabelText('ID Photo')).toBeDisabled();
    readPhoto();
    await settle();

    // Two uploads and one submission are what a single attempt makes; a second attempt would have
    // doubled them.
    expect(uploads()).toHaveLength(2);
    expect(rpcCalls('submit_producer_kyc')).toHaveLength(1);
    expect(screen.getByText('Verification in progress')).toBeOnTheScreen();
  });

  it('finishes a submission when the page is left during it, then deletes the photos', async () => {
    await openPage();
    const id = await jpeg();
    const selfie = await png();
    await take('ID Photo', Promise.resolve(id));
    await take('Selfie with ID', Promise.resolve(selfie));
    let readPhoto: () => void = () => undefined;
    const read = fileSystem.readBytes.bind(fileSystem);
    jest
      .spyOn(fileSystem, 'readBytes')
      .mockImplementationOnce(
        (path) => new Promise((resolve) => (readPhoto = () => resolve(read(path)))),
      );
    submit();
    await settle();

    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(result).toBeUndefined();
    // The unmount clean-up leaves the photos alone while a submission runs, because the selfie has
    // yet to be read for its upload.
    expect(await exists(selfie.path)).toBe(true);
    readPhoto();
    await settle();

    // The submission runs to its end without the screen: it files the row, deletes the device
    // photos itself and skips the state updates.
    expect(submissions()).toEqual([expect.objectContaining({ status: 'pending' })]);
    expect(storedKeys()).toHaveLength(2);
    expect(await exists(id.path)).toBe(false);
    expect(await exists(selfie.path)).toBe(false);
  });
});
