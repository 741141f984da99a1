/*
 * Drives the upload composer end to end: a small opener page pushes it, and the tests press its
 * buttons and read what it shows, stores and answers. Network calls go through a signed-in client
 * whose fetch can be held back or answered by the test before they fall through to the local
 * backend. The camera and gallery are replaced by spies that hand over files written into the
 * mocked file system, so working copies can be counted on disk. Time is faked, so debounce delays
 * pass when a test advances the timers. Spies, limits and held requests must be set up before the
 * step that triggers them, because the composer opens its source sheet by itself as soon as it
 * mounts.
 */
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as expoImageManipulator from 'expo-image-manipulator';
import * as nodeFs from 'fs';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import {
  defineEventTables,
  defineVibeTables,
  registerVibeFunctions,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import { flaggedDemoPng } from '../../testing/backend/demoMedia';
import {
  registerAccountFunctions,
  type AccountFunctions,
} from '../../testing/backend/functions/accounts';
import {
  registerCreatorLimitsFunction,
  type CreatorLimitsFunction,
} from '../../testing/backend/functions/creatorLimits';
import {
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { RateLimiterService } from '../accounts/rateLimiterService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { UploadQueueService } from '../offline/uploadQueueService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { fileSystem } from '../platform/fileSystem';
import {
  CameraPermissionDeniedError,
  mediaPicker,
  type PickedMedia,
} from '../platform/mediaPicker';
import { pushForResult } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { UploadVibeScreen } from './uploadVibeScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The mocked module carries extra `__` helpers that the real typings lack, so it is fetched with
 * the mock's own type.
 */
const files = jest.requireMock(
  'expo-file-system',
) as typeof import('../../__mocks__/expo-file-system');
/**
 * Same module object as the import, seen through the mock's type to reach `__encodeImage` and
 * `__reset`.
 */
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

const MiB = 1024 * 1024;
const LOG_DRUM_ID = 'e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e01';
/**
 * Encoded once at load and shared, since the tests write these bytes to new files and don't change
 * them.
 */
const PHOTO = images.__encodeImage('png', 2400, 1600);
const VIDEO = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);
const GUIDELINES = 'This image violates our community guidelines. Please choose a different one.';
const VENUE_HINT = 'Where was this? (optional)';

const Stack = createNativeStackNavigator();

/** The page that opens the composer, showing what it answered. */
function Opener({ navigation }: NativeStackScreenProps<ParamListBase>) {
  // Starts with a text no answer can produce, so "not closed yet" differs from "closed without an
  // answer".
  const [answer, setAnswer] = useState('nothing yet');
  const open = () => {
    // String() turns a close without an answer into "undefined" and a stored post into "true"; the
    // tests wait for exactly these words on the opener page.
    void pushForResult(navigation as never, '/upload-vibe').then((value) =>
      setAnswer(String(value)),
    );
  };
  return (
    <Pressable accessibilityRole="button" onPress={open}>
      <Text>{`Composer answered ${answer}`}</Text>
    </Pressable>
  );
}

let backend: LocalBackend;
let userId: string;
let accounts: AccountFunctions;
let limits: CreatorLimitsFunction;
/** Answers requests in place of the backend; null lets them through. */
let intercept: ((url: URL) => Promise<Response> | null) | null;
/** Holds requests back until the promise it gives settles; null holds nothing. */
let hold: ((url: URL) => Promise<void> | null) | null;

/**
 * The row is spread last, so a test can override any default, while a bare `{ name }` still gets
 * dates and an owner. It reads `backend` and `userId`, so it can run only after both are set.
 */
function seedEvents(rows: Row[]): void {
  backend.seed(
    'events',
    rows.map((row) => ({
      start_datetime: '2026-04-01T20:00:00Z',
      user_id: userId,
      created_at: '2026-03-01T10:00:00Z',
      ...row,
    })),
  );
}

// Order matters here: the clock is faked before the gateway is built, the tables are defined
// before events are seeded, and the client is installed before a test renders the composer.
beforeEach(async () => {
  useFakeClock(new Date('2026-03-13T12:00:00Z'));
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineEventTables(backend);
  defineVibeTables(backend);
  backend.objectStore.createBucket('tx-ugc');
  registerVibeFunctions(backend);
  accounts = registerAccountFunctions(backend);
  limits = registerCreatorLimitsFunction(backend);
  // Two of the three names contain "Log" and one does not, so a search for "Log" can show both a
  // match and an omission. "Logan Lounge" has no address on purpose of covering a row without one.
  seedEvents([
    { id: LOG_DRUM_ID, name: 'Log Drum Fridays', address: '12 Church Street, Pretoria' },
    { name: 'Sunset Sessions', address: '4 Marine Parade, Durban' },
    { name: 'Logan Lounge' },
  ]);
  // Both hooks are module variables, so a hook set by one test would otherwise reach into the
  // next.
  intercept = null;
  hold = null;
  const client = await backend.createSignedInClient(userId, {
    global: {
      // The hooks are looked up at each request, so a test can set or swap them after the client
      // exists. A held request waits first, and its answer is worked out only after the release.
      fetch: async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        const wait = hold?.(url);
        if (wait) await wait;
        // A null from the hook, or no hook at all, falls through to the backend; an intercepted
        // request never gets to `backend.fetch`.
        return (await intercept?.(url)) ?? backend.fetch(input, init);
      },
    },
  });
  setSupabaseClientForTests(client);
  // Awaited so that the session has been read before the composer asks who is signed in.
  await client.auth.getSession();
  RateLimiterService.resetForTests();
});

// The queue is reset first because a test may leave an upload that never ends. The file and image
// mocks are cleared last, after the code that uses them has been stopped.
afterEach(async () => {
  UploadQueueService.__resetForTests();
  RateLimiterService.resetForTests();
  await teardownGateway();
  // Removes the picker spies, which otherwise would keep handing the next test a file from this
  // one.
  jest.restoreAllMocks();
  jest.useRealTimers();
  files.__reset();
  images.__reset();
});

/**
 * Builds a new Response at each call, because a response body can be read only once.
 */
function answer(status: number, body: unknown): Promise<Response> {
  return Promise.resolve(
    new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    }),
  );
}

/** Lets the composer's work run until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs nothing. After
  // 200 rounds of settle(5) without success it throws, which turns a hang into a clear failure.
  for (let round = 0; !check(); round++) {
    if (round === 200) throw new Error('timed out waiting');
    await settle(5);
  }
}

/** A file the user picked, outside the app's own folder; `size` pads it sparsely. */
async function pickable(name: string, bytes: Uint8Array, size?: number): Promise<PickedMedia> {
  // Lies beside the documents folder rather than in it, so `workingCopies` does not count the
  // picked original.
  const path = fileSystem.join(files.__fileSystemRoot(), 'picked', name);
  await fileSystem.writeBytes(path, bytes);
  // Extending by truncation keeps the leading bytes and fills the rest with zeros, so a 150 MiB
  // file need not be built in memory.
  if (size !== undefined) nodeFs.truncateSync(path, size);
  // With no MIME type and kind "other", the file name is what remains for telling a video from an
  // image.
  return { path, name, size: size ?? bytes.length, mimeType: null, kind: 'other' };
}

/** The working copies in the app's own folder. */
async function workingCopies(): Promise<string[]> {
  // The folder may not exist before the first copy is made; that counts as no copies rather than
  // an error.
  const folder = fileSystem.documentsPath();
  return (await fileSystem.isDirectory(folder)) ? fileSystem.list(folder) : [];
}

/**
 * Both refs are the ones the app code uses: the composer's snack texts reach the host through
 * `scaffoldMessengerKey`, and tests read the route stack through `navigatorKey`. "/home" is
 * declared first and so becomes the initial route, which gives the composer a page to go back to.
 */
function openComposer(): void {
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={Opener} />
          <Stack.Screen name="/upload-vibe" component={UploadVibeScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
  // Opening through the opener's button, not by navigating directly, is what connects the
  // composer's result to the text on that page.
  fireEvent.press(screen.getByText('Composer answered nothing yet'));
}

const stack = () => MusicPlayerService.navigatorKey.getRootState()?.routes.map((r) => r.name);
const sheetShown = () => screen.queryByText('Add to your vibe') !== null;
/**
 * The label is missing while no file is held, while a check runs and while a post is under way,
 * since a spinner replaces it then. Waiting for it therefore covers all three.
 */
const ready = () => screen.queryByText('Post Vibe') !== null;

/**
 * Waits for the sheet first, as it opens asynchronously both at mount and after "Change".
 */
async function choose(row: string): Promise<void> {
  await until(sheetShown);
  fireEvent.press(screen.getByText(row));
  await settle();
}

/** Opens the composer and picks `picked` from the gallery; waits until it is shown. */
async function openWith(picked: PickedMedia): Promise<void> {
  // The spy must be in place before the composer opens, as the sheet's answer leads straight to
  // the picker.
  jest.spyOn(mediaPicker, 'pickFromGallery').mockResolvedValue(picked);
  openComposer();
  await choose('Choose from gallery');
  await until(ready);
}

/**
 * Counts calls that reached the backend, so a test can prove that a video or an oversized image
 * was not sent for checking.
 */
const moderationChecks = () =>
  backend.requests.filter((r) => r.kind === 'function' && r.name === 'check-content-safe');

describe('picking', () => {
  // Fixtures are functions because the table is built when the module loads, before `beforeEach`
  // has prepared anything; each runs inside its own test.
  it.each<[string, 'camera' | 'gallery', () => Promise<PickedMedia>, string, object]>([
    [
      'a photo from the camera',
      'camera',
      () => pickable('IMG_0001.jpg', PHOTO),
      'Image preview',
      { media: 'photo', quality: 0.85 },
    ],
    [
      'a video of at most a minute from the rear camera',
      'camera',
      () => pickable('VID_0001.mp4', VIDEO),
      'Video preview',
      { media: 'video', maxDurationSeconds: 60 },
    ],
    [
      'a gallery video, typed by its extension',
      'gallery',
      () => pickable('clip.MOV', VIDEO),
      'Video preview',
      { media: 'imagesAndVideos' },
    ],
    [
      'a gallery image, typed by its extension',
      'gallery',
      () => pickable('photo.webp', PHOTO),
      'Image preview',
      { media: 'imagesAndVideos' },
    ],
    [
      'a gallery file of a type nobody knows, taken as an image',
      'gallery',
      () => pickable('mystery.xyz', PHOTO),
      'Image preview',
      { media: 'imagesAndVideos' },
    ],
  ])('takes %s, checking only images', async (_case, picker, fixture, preview, asked) => {
    const picked = await fixture();
    const isVideo = preview === 'Video preview';
    // Both pickers return the same file, so only the call assertion below tells whether the right
    // one was used.
    const camera = jest.spyOn(mediaPicker, 'captureWithCamera').mockResolvedValue(picked);
    const gallery = jest.spyOn(mediaPicker, 'pickFromGallery').mockResolvedValue(picked);
    openComposer();

    await choose(
      picker === 'gallery' ? 'Choose from gallery' : isVideo ? 'Record a video' : 'Take a picture',
    );
    await until(ready);

    // Checks the exact options too: photos carry the quality, camera videos the 60 second cap, and
    // the gallery neither.
    expect(picker === 'gallery' ? gallery : camera).toHaveBeenCalledWith(asked);
    expect(screen.getByLabelText(preview)).toBeOnTheScreen();
    expect(screen.getByText('Change')).toBeOnTheScreen();
    expect(moderationChecks()).toHaveLength(isVideo ? 0 : 1);
    // The composer works on its own copy; the picked file stays where it was.
    expect(await workingCopies()).toHaveLength(1);
    // The original must survive, because it belongs to the user's library and not to the composer.
    expect(await fileSystem.isFile(picked.path)).toBe(true);
  });

  it('closes without an answer when the sheet is dismissed at the first opening', async () => {
    // No picker is mocked, since a dismissed sheet must not reach one.
    openComposer();
    await until(sheetShown);

    fireEvent.press(screen.getByLabelText('Dismiss'));
    await until(() => screen.queryByText('Composer answered undefined') !== null);

    expect(stack()).toEqual(['/home']);
  });

  // A cancelled picker and a refused camera both end as "no file", which keeps the page open.
  // Dismissing the sheet itself, as in the test above, closes it.
  it.each([
    ['the picker is cancelled', 'Choose from gallery'],
    ['camera access is refused', 'Take a picture'],
  ])('keeps the spinner and only the close button when %s', async (_case, source) => {
    jest.spyOn(mediaPicker, 'pickFromGallery').mockResolvedValue(null);
    // Both pickers are mocked in both cases; the chosen sheet row decides which one counts.
    jest
      .spyOn(mediaPicker, 'captureWithCamera')
      .mockRejectedValue(new CameraPermissionDeniedError());
    openComposer();
    await choose(source);
    await act(async () => {
      jest.advanceTimersByTime(1000); // the sheet slides away
    });

    expect(screen.getByLabelText('Close')).toBeOnTheScreen();
    expect(screen.queryByText('Change')).toBeNull();
    expect(screen.queryByText('Post Vibe')).toBeNull();
    // The composer is still on top, so the user can leave by the close button.
    expect(stack()).toEqual(['/home', '/upload-vibe']);
  });
});

describe('size limits', () => {
  // Pins both limits as inclusive. For images, 10 MiB is 10,485,760 bytes and is taken, while
  // 10,485,761 is refused; videos have the same edge at 157,286,400 bytes. A null refusal marks
  // the cases that must pass.
  it.each<[string, string, number, Uint8Array, string | null]>([
    ['an image of exactly 10 MiB', 'big.png', 10 * MiB, PHOTO, null],
    ['an image one byte over 10 MiB', 'big.png', 10 * MiB + 1, PHOTO, 'Image exceeds 10MB'],
    ['a video of exactly 150 MiB', 'long.mp4', 150 * MiB, VIDEO, null],
    ['a video one byte over 150 MiB', 'long.mp4', 150 * MiB + 1, VIDEO, 'Video exceeds 150MB'],
  ])('%s', async (_case, name, size, head, refusal) => {
    // The real header bytes stay at the front of the padded file; its name decides whether the
    // image or the video limit applies.
    jest.spyOn(mediaPicker, 'pickFromGallery').mockResolvedValue(await pickable(name, head, size));
    openComposer();
    await choose('Choose from gallery');

    if (refusal === null) {
      await until(ready);
      expect(await workingCopies()).toHaveLength(1);
    } else {
      // The refusal text is awaited first, because `ready()` is also false before the file was
      // looked at and would prove nothing then.
      await until(() => screen.queryByText(refusal) !== null);
      expect(ready()).toBe(false);
      // The refused copy is not kept, and a refused image is never sent to be checked.
      expect(await workingCopies()).toEqual([]);
      // The size test comes before the content check, so this holds for the image; a video is not
      // checked in either case.
      expect(moderationChecks()).toEqual([]);
    }
  });
});

describe('the content check of picked images', () => {
  // Each case picks a good image first and a bad one second. The flagged image needs no arranging,
  // as its own bytes bring about the refusal; the other two change what the service answers.
  it.each<[string, () => Promise<PickedMedia>, () => void, string]>([
    [
      'refuses the demo flagged image',
      () => pickable('flagged.png', flaggedDemoPng()),
      () => undefined,
      GUIDELINES,
    ],
    [
      'refuses an image the service answers unsafe',
      () => pickable('other.png', PHOTO),
      () => accounts.setImageSafe(false),
      GUIDELINES,
    ],
    [
      'says so when the check fails',
      () => pickable('other.png', PHOTO),
      () => {
        intercept = (url) =>
          url.pathname.endsWith('/check-content-safe') ? answer(503, { error: 'down' }) : null;
      },
      'Moderation check failed, try again',
    ],
  ])('%s and keeps the earlier image', async (_case, fixture, arrange, text) => {
    await openWith(await pickable('first.png', PHOTO));
    // Remembers the path of the accepted copy, so the end of the test can tell "the first was
    // kept" from "one copy remains, whichever it is".
    const [first] = await workingCopies();
    // Arranged only after the first image has passed, otherwise that one would be refused as well.
    arrange();
    // Spying again on the same method replaces the file it resolves to, so the second pick yields
    // the new fixture.
    jest.spyOn(mediaPicker, 'pickFromGallery').mockResolvedValue(await fixture());

    fireEvent.press(screen.getByText('Change'));
    await choose('Choose from gallery');
    await until(() => screen.queryByText(text) !== null);
    // The form is hidden during the check, so its return shows that the refused pick did not leave
    // the page on the spinner.
    await until(ready);

    expect(screen.getByLabelText('Image preview')).toBeOnTheScreen();
    expect(screen.queryByText('Checking content...')).toBeNull();
    // The same single path as before: the refused copy was deleted and the earlier one left alone.
    expect(await workingCopies()).toEqual([first]);
  });

  it('shows "Checking content..." while the check runs', async () => {
    // Does nothing until a matching request arrives; the promise executor then puts that request's
    // resolver here.
    let release = () => {};
    hold = (url) =>
      url.pathname.endsWith('/check-content-safe')
        ? new Promise<void>((resolve) => (release = resolve))
        : null;
    jest.spyOn(mediaPicker, 'pickFromGallery').mockResolvedValue(await pickable('a.png', PHOTO));
    openComposer();
    await choose('Choose from gallery');
    await until(() => screen.queryByText('Checking content...') !== null);
    // No file is held yet and a check is running, so the form with its post button must stay
    // hidden.
    expect(ready()).toBe(false);

    release();
    await until(ready);
    expect(screen.queryByText('Checking content...')).toBeNull();
  });
});

describe('the venue search', () => {
  const venueField = () => screen.getByPlaceholderText(VENUE_HINT);
  const eventSearches = () =>
    backend.requests.filter((r) => r.kind === 'rest' && r.name === 'events');

  async function type(text: string): Promise<void> {
    fireEvent.changeText(venueField(), text);
    await settle();
  }

  // Advancing the timers can set React state, hence the act; the settle afterwards lets the
  // requests started by a timer move on.
  async function wait(ms: number): Promise<void> {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
    await settle();
  }

  beforeEach(async () => {
    await openWith(await pickable('photo.png', PHOTO));
    // Opening the composer has already sent requests, so the log is emptied to let the tests count
    // their own from zero.
    backend.clearRequests();
  });

  // The edits fall at 0, 300 and 600 ms. Each restarts the 500 ms delay, so nothing is sent by
  // 1099 ms and exactly one search, for "Log", goes out at 1100 ms.
  it('searches 500 ms after the last edit, and shows names and addresses', async () => {
    await type('L');
    await wait(300);
    await type('Lo');
    await wait(300);
    await type('Log');
    await wait(499);
    expect(eventSearches()).toEqual([]);

    await wait(1);
    await until(() => screen.queryByText('Log Drum Fridays') !== null);

    expect(eventSearches()).toHaveLength(1);
    expect(screen.getByText('12 Church Street, Pretoria')).toBeOnTheScreen();
    expect(screen.getByText('Logan Lounge')).toBeOnTheScreen();
    // "Sunset Sessions" does not contain "Log", which shows that the list is filtered and not
    // merely loaded.
    expect(screen.queryByText('Sunset Sessions')).toBeNull();
  });

  // Index 0 is the search for "Log" and index 1 the later one for "Sun". The order [1, 0] lets the
  // newer answer in first, so the older one arrives when it could overwrite the list.
  it.each([
    ['the older answer arrives last', [1, 0]],
    ['the older answer arrives first', [0, 1]],
  ])('shows only the latest search when %s', async (_case, order) => {
    const releases: (() => void)[] = [];
    hold = (url) =>
      url.pathname.endsWith('/rest/v1/events')
        ? new Promise<void>((resolve) => releases.push(resolve))
        : null;
    await type('Log');
    await wait(500);
    await type('Sun');
    await wait(500);
    // Both searches must be waiting at once, otherwise there would be no race to test.
    expect(releases).toHaveLength(2);

    for (const index of order) {
      releases[index]();
      await settle(20);
    }
    await until(() => screen.queryByText('Sunset Sessions') !== null);
    // Gives a late answer time to do harm before the checks that something is absent.
    await settle(20);

    expect(screen.queryByText('Log Drum Fridays')).toBeNull();
    // The older search must not leave the spinner on either.
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });

  it('empties the list at once when the field is emptied, and drops the answer on its way', async () => {
    let release = () => {};
    await type('Sun');
    await wait(500);
    await until(() => screen.queryByText('Sunset Sessions') !== null);
    // Set only now, so the search for "Sun" passes and fills the list, and the one for "Sunset" is
    // the one held back.
    hold = (url) =>
      url.pathname.endsWith('/rest/v1/events')
        ? new Promise<void>((resolve) => (release = resolve))
        : null;
    await type('Sunset');
    await wait(500);

    // No timer is advanced after this edit, so the list has to empty without waiting for the 500
    // ms delay.
    await type('');
    expect(screen.queryByText('Sunset Sessions')).toBeNull();
    release();
    await settle(20);

    expect(screen.queryByText('Sunset Sessions')).toBeNull();
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });

  // Each text would find more if it were read as a pattern. "100%" would also match "1000
  // Amapiano", "p_h" would match "DeepXHouse Night", an escaping backslash would reduce "k\s" to
  // "ks" as in "Backslash Party", and PostgREST reads a star as a percent sign, so "r*N" would
  // match "Starlight Night".
  it.each<[string, string, string[]]>([
    ['a percent sign', '100%', ['100% Amapiano']],
    ['an underscore', 'p_h', ['Deep_House Night']],
    ['a backslash', 'k\\s', ['Back\\slash Party']],
    ['a star', 'r*N', []],
  ])('takes %s literally', async (_case, text, found) => {
    const names = [
      '100% Amapiano',
      '1000 Amapiano',
      'Deep_House Night',
      'DeepXHouse Night',
      'Back\\slash Party',
      'Backslash Party',
      'Starlight Night',
    ];
    seedEvents(names.map((name) => ({ name })));

    await type(text);
    await wait(500);
    // Waits for the request and not for a row, because the star case finds nothing that could be
    // waited for.
    await until(() => eventSearches().length === 1);
    await settle(20);

    // Looks just at the names seeded here, and compares the whole result, so an extra match fails
    // as well as a missing one.
    expect(names.filter((name) => screen.queryByText(name) !== null)).toEqual(found);
  });

  it('lights the location icon while a picked event is kept', async () => {
    await type('Log');
    await wait(500);
    await until(() => screen.queryByText('Log Drum Fridays') !== null);

    fireEvent.press(screen.getByText('Log Drum Fridays'));
    await settle();
    // Picking a row writes its name into the field and closes the list, while the event's id is
    // kept behind the scenes.
    expect(venueField().props.value).toBe('Log Drum Fridays');
    expect(screen.queryByText('Logan Lounge')).toBeNull();
    expect(screen.getByLabelText('Event selected')).toBeOnTheScreen();

    // Taking the event's name starts no search.
    await wait(1000);
    // Still the one search from typing "Log", though twice the delay has passed.
    expect(eventSearches()).toHaveLength(1);

    // Once the text differs from the picked name, the event no longer describes the venue and its
    // id is dropped.
    await type('Log Drum Fridays at night');
    expect(screen.queryByLabelText('Event selected')).toBeNull();
  });
});

describe('posting', () => {
  const venueField = () => screen.getByPlaceholderText(VENUE_HINT);
  const captionField = () => screen.getByPlaceholderText("What's the vibe?");

  // Types, lets the full delay pass and presses the row, so the post carries a real event id from
  // the search.
  async function pickEvent(): Promise<void> {
    fireEvent.changeText(venueField(), 'Log');
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    await until(() => screen.queryByText('Log Drum Fridays') !== null);
    fireEvent.press(screen.getByText('Log Drum Fridays'));
    await settle();
  }

  async function post(): Promise<void> {
    fireEvent.press(screen.getByText('Post Vibe'));
    await settle();
  }

  // The first function fills in the form and the row lists the stored columns that matter.
  // Together the cases cover an id with its name, a name without an id, and neither.
  it.each<[string, () => Promise<void>, Row]>([
    [
      'the picked event with its name, and the caption trimmed',
      async () => {
        await pickEvent();
        fireEvent.changeText(captionField(), '  Friday feeling  ');
      },
      { caption: 'Friday feeling', event_id: LOG_DRUM_ID, venue_name: 'Log Drum Fridays' },
    ],
    [
      'no event once its name was edited',
      async () => {
        await pickEvent();
        // The edited text is still posted as a venue name; just the link to the event is gone.
        fireEvent.changeText(venueField(), 'Log Drum Fridays, upstairs');
      },
      { caption: '', event_id: null, venue_name: 'Log Drum Fridays, upstairs' },
    ],
    [
      'no venue for a venue of spaces, and a caption cut to 150 characters',
      async () => {
        // Trimming leaves nothing, which is stored as null and not as an empty name.
        fireEvent.changeText(venueField(), '   ');
        // `fireEvent.changeText` calls the handler directly, past the input's own maxLength, so
        // this exercises the cut in the handler: 160 characters become 150.
        fireEvent.changeText(captionField(), 'v'.repeat(160));
        expect(screen.getByText('150/150')).toBeOnTheScreen();
      },
      { caption: 'v'.repeat(150), event_id: null, venue_name: null },
    ],
  ])('posts %s, and closes with true', async (_case, arrange, expected) => {
    await openWith(await pickable('photo.png', PHOTO));
    await arrange();

    await post();
    await until(() => screen.queryByText('Composer answered true') !== null);

    const rows = backend.rows('vibes_posts');
    // Comparing the whole array also proves that a single press stored a single row.
    expect(rows).toEqual([expect.objectContaining({ user_id: userId, ...expected })]);
    // The queue deleted the composer's copy once the post was stored.
    expect(await workingCopies()).toEqual([]);
  });

  // Each case arranges one failure after the composer is ready, then expects its own text and a
  // page that can post again.
  it.each<[string, () => Promise<void>, string]>([
    [
      'the queue passes on the moderation refusal',
      async () => {
        // A 403 from this function counts as a refusal of the content, so the general guidelines
        // text is shown and not the "Flagged" from the body.
        intercept = (url) =>
          url.pathname.endsWith('/moderate-vibe') ? answer(403, { error: 'Flagged' }) : null;
      },
      GUIDELINES,
    ],
    [
      "the queue passes on the moderation function's failure",
      async () => {
        // Other statuses are reported with their number and the error from the body.
        intercept = (url) =>
          url.pathname.endsWith('/moderate-vibe') ? answer(500, { error: 'storage full' }) : null;
      },
      'Moderation/upload failed (500): storage full',
    ],
    [
      'another upload is running',
      async () => {
        // This server never replies, so the other upload keeps the queue busy for the rest of the
        // test. Its later rejection is swallowed, as nothing here depends on it.
        files.__setUploadServer(() => new Promise(() => {}));
        const other = await pickable('other.mp4', VIDEO);
        void UploadQueueService.instance
          .enqueueVibe({ caption: '', file: other.path, mediaType: 'video' })
          .catch(() => undefined);
        // The post must come after the other upload has really started, or the queue might still
        // be free.
        await until(() => files.__sentUploads().length === 1);
      },
      'A upload is already running.',
    ],
    [
      'the queue refuses the file for another reason',
      async () => {
        jest
          .spyOn(mediaPicker, 'pickFromGallery')
          .mockResolvedValue(await pickable('anim.gif', PHOTO));
        fireEvent.press(screen.getByText('Change'));
        await choose('Choose from gallery');
        // The first check belongs to the photo from the opening, the second to the replacement.
        // Waiting for it makes sure that the new file, not the old one, is posted.
        await until(() => moderationChecks().length === 2);
        await settle(20);
      },
      'Upload failed. Please try again.',
    ],
    ['nobody is signed in', () => signOutGateway(backend), 'Please log in to upload'],
    [
      'the vibe limit was reached since the page opened',
      async () => {
        // Set after the page has asked for its limit, so the button is still enabled and the
        // refusal comes from the check made on pressing. The window of 600 seconds gives the "10
        // minutes" in the text.
        limits.setLimit('vibe', { max: 1, windowSeconds: 600 });
        limits.recordUse(userId, 'vibe');
      },
      'Hold that vibe. Let your last one travel first. Try again in 10 minutes.',
    ],
  ])('says so when %s, and stays ready to post again', async (_case, arrange, text) => {
    await openWith(await pickable('photo.png', PHOTO));
    await arrange();

    await post();
    await until(() => screen.queryByText(text) !== null);

    expect(screen.getByText('Post Vibe')).toBeOnTheScreen();
    // Shows that the busy state was taken back after the failure.
    expect(screen.getByRole('button', { name: 'Post Vibe' })).toBeEnabled();
    expect(stack()).toEqual(['/home', '/upload-vibe']);
    expect(backend.rows('vibes_posts')).toEqual([]);
  });

  it('shows the limit banner and keeps "Post Vibe" disabled when the limit is reached at opening', async () => {
    // Set before opening this time, so the composer's first limit check already finds the quota
    // used up.
    limits.setLimit('vibe', { max: 1, windowSeconds: 600 });
    limits.recordUse(userId, 'vibe');
    await openWith(await pickable('photo.png', PHOTO));
    await until(() => screen.queryByText('LIMIT REACHED') !== null);

    expect(screen.getByRole('button', { name: 'Post Vibe' })).toBeDisabled();
    // A press on the disabled button must not get as far as the moderation function.
    await post();
    expect(backend.requests.some((r) => r.name === 'moderate-vibe')).toBe(false);
  });
});

// The close button cancels in its own handler, whereas the back gesture skips that handler and
// relies on the cleanup at unmount. Both must end the same way.
describe('leaving during a post', () => {
  it.each<[string, () => void]>([
    ['the close button', () => fireEvent.press(screen.getByLabelText('Close'))],
    ['the back gesture', () => act(() => MusicPlayerService.navigatorKey.goBack())],
  ])('by %s cancels the upload and answers nothing', async (_case, leave) => {
    let aborted: AbortSignal | null = null;
    files.__setUploadServer((_upload, signal) => {
      aborted = signal;
      // The upload can end only by being aborted, so the outcome cannot come from it finishing by
      // itself.
      return new Promise(() => {});
    });
    await openWith(await pickable('clip.mp4', VIDEO));
    fireEvent.press(screen.getByText('Post Vibe'));
    // Leaving before the request is out would test a different path, without a signal to abort.
    await until(() => files.__sentUploads().length === 1);
    expect(screen.queryByText('Post Vibe')).toBeNull(); // the button's spinner

    leave();
    await until(() => screen.queryByText('Composer answered undefined') !== null);
    // The queue's rejection arrives after the page has closed; this gives it time to delete the
    // copy or, wrongly, to show a message.
    await settle(20);

    expect(aborted!.aborted).toBe(true);
    expect(backend.rows('vibes_posts')).toEqual([]);
    // The cancelled post leaves no copy behind, and no message.
    expect(await workingCopies()).toEqual([]);
    expect(screen.queryByText(/upload/i)).toBeNull();
  });

  // Closing asks the queue to cancel even when it is idle. That request must not linger and strike
  // the next post.
  it('lets the next post through after the composer was closed with nothing running', async () => {
    await openWith(await pickable('photo.png', PHOTO));
    fireEvent.press(screen.getByLabelText('Close'));
    await until(() => screen.queryByText('Composer answered undefined') !== null);

    // The opener now shows the first answer, so its button is found by the new text.
    fireEvent.press(screen.getByText('Composer answered undefined'));
    jest.spyOn(mediaPicker, 'pickFromGallery').mockResolvedValue(await pickable('b.png', PHOTO));
    await choose('Choose from gallery');
    await until(ready);
    fireEvent.press(screen.getByText('Post Vibe'));

    await until(() => screen.queryByText('Composer answered true') !== null);
    expect(backend.rows('vibes_posts')).toHaveLength(1);
  });
});
