// The event posting form over the local backend: the real gateway, client, object-store client
// and events table with its policies; only the gallery, the date and time dialogs and the clock
// are scripted.
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as datePickerModule from '@react-native-community/datetimepicker';
import * as expoImageManipulator from 'expo-image-manipulator';
import { Pressable, Text } from 'react-native';

import { defineEventTables, type LocalBackend, type Row } from '../../testing/backend';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import {
  patchProfileAsService,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { AuthService } from '../accounts/authService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { Env } from '../platform/env';
import { fileSystem } from '../platform/fileSystem';
import { mediaPicker } from '../platform/mediaPicker';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { pushForResult, rootStack } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { MediaProcessingService } from '../offline/mediaProcessingService';
import { PostClubEventScreen } from './postClubEventScreen';

// The rest of the module stays real; only `isLoaded` is replaced, so that components asking for a
// font find it ready and draw without waiting for a load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Typed views of the mocked modules. They reach the extra helpers, such as `__fileSystemRoot`,
 * `__pickDate` and `__reset`, which the real modules do not have.
 */
const files = jest.requireMock(
  'expo-file-system',
) as typeof import('../../__mocks__/expo-file-system');
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');
const dialogs =
  datePickerModule as unknown as typeof import('../../__mocks__/@react-native-community/datetimepicker');

// A Wednesday, local time.
const NOW = new Date(2026, 2, 18, 12, 0);
/**
 * Encoded once and shared: the scripted gallery writes these same bytes for each pick, so pictures
 * differ by file name and not by content.
 */
const PHOTO = images.__encodeImage('png', 900, 900);

const Stack = createNativeStackNavigator();
/**
 * What the form's opener received when the page closed: true after a post, undefined when the user
 * left or was turned away.
 */
let results: unknown[];

/**
 * Stands beneath the form and opens it through `pushForResult`, so that a test can check both the
 * value the page closes with and the page the user returns to.
 */
function Opener({ navigation }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() =>
        void pushForResult(rootStack(navigation), '/post-event').then((r) => results.push(r))
      }
    >
      <Text>Open the form</Text>
    </Pressable>
  );
}

let backend: LocalBackend;
let userId: string;
/** Answers requests (by URL and method) in place of the backend; null lets them through. */
let intercept:
  ((url: URL, method: string, forward: () => Promise<Response>) => Promise<Response> | null) | null;
/**
 * Kept before any test replaces the global, so that `afterEach` can put it back.
 */
const realFetch = global.fetch;

/**
 * Stands in for fetch and accepts the same three forms of input: a string, a URL or a Request. The
 * interceptor is asked first and gets a `forward` function, with which it can delay the real
 * request instead of replacing it. When there is no interceptor, or it answers null, the `??`
 * sends the request to the backend.
 */
function routed(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  return intercept?.(url, method, () => backend.fetch(input, init)) ?? backend.fetch(input, init);
}

/** The first request that `matches` is held until the answered function is called. */
function holdOnce(matches: (url: URL, method: string) => boolean): () => void {
  // A placeholder until the promise is built. The executor runs synchronously, so `release` is
  // already the real resolver when `holdOnce` returns.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let used = false;
  intercept = (url, method, forward) => {
    // Once one request has been caught, later matching ones pass straight through, so a retry or a
    // second upload is not blocked.
    if (used || !matches(url, method)) return null;
    used = true;
    // The backend sees the request only after the release. Until then nothing is stored, which is
    // how a test stops the form in the middle of a step.
    return held.then(forward);
  };
  return () => release();
}

beforeEach(async () => {
  // Fixes the current time before the backend and the session are set up. The expected dates of
  // the weekly event are counted from this Wednesday.
  useFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineEventTables(backend);
  registerObjectStoreFunctions(backend);
  intercept = null;
  results = [];
  // The same function is also given to the signed-in client below, so an interceptor sees requests
  // sent through the global fetch as well as those the client makes.
  global.fetch = routed as typeof fetch;
  AuthService.__resetForTests();
  const client = await backend.createSignedInClient(userId, { global: { fetch: routed } });
  setSupabaseClientForTests(client);
  await client.auth.getSession();
  // Makes the user a promoter by default. Without it the form would close by itself shortly after
  // opening; the tests of who may post take the right away again.
  await patchProfileAsService(backend, userId, { is_event_promoter: true });
  // Bound before the spy is installed. The mock calls this original for other keys; calling
  // `Env.get` there would make it call itself without end.
  const env = Env.get.bind(Env);
  jest
    .spyOn(Env, 'get')
    .mockImplementation((key) =>
      key === 'MEDIA_BASE_URL' ? `${backend.origin}/object-store/tx-media/` : env(key),
    );
  // Numbers the picks, so that two pictures in one test get separate files: photo1.png, then
  // photo2.png.
  let picks = 0;
  jest.spyOn(mediaPicker, 'pickFromGallery').mockImplementation(async () => {
    picks += 1;
    const path = fileSystem.join(files.__fileSystemRoot(), 'picked', `photo${picks}.png`);
    // The bytes are really written to the mocked file system, so the path handed to the form names
    // an existing file.
    await fileSystem.writeBytes(path, PHOTO);
    return {
      path,
      name: `photo${picks}.png`,
      size: PHOTO.length,
      mimeType: 'image/png',
      kind: 'image',
    };
  });
});

// The global fetch goes back first and the spies and real timers return after the gateway is torn
// down, so the teardown still runs under the conditions the test had.
afterEach(async () => {
  global.fetch = realFetch;
  AuthService.__resetForTests();
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
  files.__reset();
  images.__reset();
  dialogs.__reset();
});

/**
 * Renders the form with its navigator, message bar and dialog host. By default it is pushed from
 * the opener; with `byAddress` it is the first route, so there is no page to go back to.
 */
async function openForm({ byAddress = false } = {}): Promise<void> {
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator
          initialRouteName={byAddress ? '/post-event' : '/home'}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          <Stack.Screen name="/home" component={Opener} />
          <Stack.Screen name="/post-event" component={PostClubEventScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </PaperProvider>,
  );
  if (!byAddress) fireEvent.press(screen.getByText('Open the form'));
  // Lets the transition and the form's first animation frame pass, after which the form asks who
  // may post.
  await advance(50);
  // Forgets the requests made by setup and opening, so the counts in a test cover what the test
  // itself causes.
  backend.clearRequests();
}

/**
 * The names of the open routes from bottom to top, for example /home, /post-event while the form
 * is open.
 */
const stack = () => MusicPlayerService.navigatorKey.getRootState()?.routes.map((r) => r.name);
const events = () => backend.rows('events');
const mediaKeys = () => backend.objectStore.listObjects('tx-media').map((o) => o.key);
/**
 * Requests for an upload address. An empty list shows that the form never began to store a
 * picture.
 */
const uploads = () => backend.requests.filter((r) => r.name === 'get-upload-url');

/** Types into a field, opening "More details" first when the field is in it. */
async function type(label: string, text: string): Promise<void> {
  if (screen.queryByLabelText(label) === null) await openMore();
  fireEvent.changeText(screen.getByLabelText(label), text);
  await settle();
}

async function tap(label: string): Promise<void> {
  fireEvent.press(screen.getByLabelText(label));
  await settle(30);
}

/** Taps a chip and answers its dialog with `value`. */
async function pick(label: string, value: Date): Promise<void> {
  // The dialog exists only after the tap. Its answer is given inside `act` because it changes the
  // form's state from outside an event.
  await tap(label);
  act(() => dialogs.__pickDate(value));
  await settle();
}

/**
 * Fills a valid single event. With the defaults it starts on 20 March at 23:00 and, having no end
 * date, ends at 02:00 on 21 March.
 */
async function fillSingle(opts: { end?: Date; from?: number; to?: number } = {}): Promise<void> {
  await type('Event name', 'Deep Sessions');
  await type('Address', '12 Long Street, Cape Town');
  await pick('Start date', new Date(2026, 2, 20));
  // Must come after the start date. Picking a start later than the chosen end pulls the end along,
  // so the reverse order would turn an end of 19 March into 20 March and lose the case of an end
  // before the start.
  if (opts.end) await pick('End date', opts.end);
  // Only the hour and minute count here. The 18th in this value does not reach the row, whose day
  // comes from the date chip.
  await pick('Start time', new Date(2026, 2, 18, opts.from ?? 23, 0));
  await pick('End time', new Date(2026, 2, 18, opts.to ?? 2, 0));
}

/**
 * Waits longer than the other helpers, since a submission runs through the uploads, the row write
 * and the closing of the page.
 */
async function post(): Promise<void> {
  fireEvent.press(screen.getByLabelText('POST EVENT'));
  await settle(80);
}

/**
 * The header is a toggle, so pressing it while the section is open would close it. Callers
 * therefore look for a field of the section first.
 */
async function openMore(): Promise<void> {
  fireEvent.press(screen.getByText('More details'));
  await settle();
}

async function addMedia(count: number): Promise<void> {
  if (screen.queryByLabelText('Add supporting media') === null) await openMore();
  for (let i = 0; i < count; i++) await tap('Add supporting media');
}

/** Matches a stored UTC time stamp of the same instant as `date`, to the second. */
const instant = (date: Date) =>
  expect.stringMatching(new RegExp(`^${date.toISOString().slice(0, 19)}`));

/**
 * The same address that the setup returns for MEDIA_BASE_URL. Cutting it off a stored picture
 * address leaves the object's key.
 */
const base = () => `${backend.origin}/object-store/tx-media/`;

describe('posting', () => {
  it('writes a single night event with its poster and pictures in strip order', async () => {
    await openForm();
    await tap('Tap to add cover');
    await fillSingle();
    await addMedia(3);
    // The middle picture goes before posting: the others become media_0 and media_1.
    await tap('Remove image 2');
    // Three pictures were added and one removed, so the counter reads two of four.
    expect(screen.getByText('Supporting media (2/4)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Techno'));
    fireEvent.press(screen.getByLabelText('Amapiano'));
    // The surrounding spaces are deliberate: the row must hold the number 150 here and trimmed
    // names for the artists.
    await type('Ticket price (optional)', ' 150 ');
    await type('Artists (comma separated)', ' DJ One, DJ Two ');
    await post();

    expect(events()).toHaveLength(1);
    const [row] = events();
    // Without the base, the address reads events/<folder>/poster.webp, so the second part is the
    // random folder name.
    const folder = (row.artwork_url as string).slice(base().length).split('/')[1];
    expect(row).toMatchObject({
      name: 'Deep Sessions',
      address: '12 Long Street, Cape Town',
      formatted_address: '12 Long Street, Cape Town',
      start_datetime: instant(new Date(2026, 2, 20, 23, 0)),
      end_datetime: instant(new Date(2026, 2, 21, 2, 0)),
      artists: 'DJ One, DJ Two',
      description: '',
      ticket_price: 150,
      genres: ['Techno', 'Amapiano'],
      is_recurring: false,
      recurring_days: null,
      recurring_start_time: null,
      recurring_end_time: null,
      artwork_url: `${base()}events/${folder}/poster.webp`,
      supporting_media_urls: [
        `${base()}events/${folder}/media_0.webp`,
        `${base()}events/${folder}/media_1.webp`,
      ],
      user_id: userId,
    });
    // The folder names the pictures only; the row gets its own id.
    expect(row.id).not.toBe(folder);
    // The expected keys are sorted because the store's listing is compared in order: media_0,
    // media_1, then the poster. The equality also shows that the removed picture left no object
    // behind.
    expect(mediaKeys()).toEqual(
      ['poster.webp', 'media_0.webp', 'media_1.webp'].map((k) => `events/${folder}/${k}`).sort(),
    );
    expect(screen.getByText('Event posted successfully!')).toBeTruthy();
    expect(stack()).toEqual(['/home']);
    expect(results).toEqual([true]);
  });

  it('writes a weekly event from its first occurrence and leaves blanks as nulls', async () => {
    await openForm();
    await type('Event name', 'Friday Residency');
    await type('Address', 'The Club');
    // Single-mode values are ignored once Recurring is chosen.
    await pick('Start date', new Date(2026, 2, 25));
    fireEvent.press(screen.getByText('Recurring'));
    await settle();
    // Friday is tapped before Monday, yet the row must hold 0 and 4: the days are stored in week
    // order with Monday as 0, not in the order of the taps.
    fireEvent.press(screen.getByLabelText('Friday'));
    fireEvent.press(screen.getByLabelText('Monday'));
    await pick('Start time', new Date(2026, 2, 18, 22, 0));
    await pick('End time', new Date(2026, 2, 18, 4, 0));
    await post();

    // Counted from Wednesday 18 March at noon, the nearest chosen day is Friday the 20th. The
    // event starts there at 22:00, and since 04:00 is earlier than 22:00 it ends on the 21st.
    expect(events()[0]).toMatchObject({
      is_recurring: true,
      recurring_days: [0, 4],
      recurring_start_time: '22:00',
      recurring_end_time: '04:00',
      start_datetime: instant(new Date(2026, 2, 20, 22, 0)),
      end_datetime: instant(new Date(2026, 2, 21, 4, 0)),
      ticket_price: null,
      genres: null,
      artwork_url: null,
      supporting_media_urls: null,
      place_id: null,
      latitude: null,
    });
    expect(uploads()).toEqual([]);
  });

  it('ignores a second tap while a submission runs', async () => {
    await openForm();
    await fillSingle();
    // Holds the insert of the event row, which keeps the submission open for as long as the test
    // needs to tap again.
    const release = holdOnce(
      (url, method) => method === 'POST' && url.pathname.endsWith('/events'),
    );
    fireEvent.press(screen.getByLabelText('POST EVENT'));
    await settle(30);
    expect(screen.getByLabelText('POST EVENT')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('POST EVENT'));
    await settle(30);
    release();
    await settle(80);

    // Counts requests as well as rows, so a second insert that the backend turned down would also
    // fail the test.
    expect(backend.requests.filter((r) => r.name === 'events' && r.method === 'POST')).toHaveLength(
      1,
    );
    expect(events()).toHaveLength(1);
  });
});

describe('refusals before anything is stored', () => {
  // Each case fills the form up to one missing or wrong part and names the message expected for
  // it. The shared body below does the posting and checks that nothing was stored.
  it.each([
    ['a blank name', async () => type('Address', 'The Club'), 'Required'],
    [
      'a blank address, "More details" never opened',
      async () => type('Event name', 'X'),
      'Required',
    ],
    [
      'a recurring event without days',
      async () => {
        await type('Event name', 'X');
        await type('Address', 'The Club');
        fireEvent.press(screen.getByText('Recurring'));
      },
      'Please select at least one day for recurring event.',
    ],
    [
      'a recurring event without times',
      async () => {
        await type('Event name', 'X');
        await type('Address', 'The Club');
        fireEvent.press(screen.getByText('Recurring'));
        await settle();
        fireEvent.press(screen.getByLabelText('Sunday'));
      },
      'Please select start and end times for recurring event.',
    ],
    [
      'a single event without a date',
      async () => {
        await type('Event name', 'X');
        await type('Address', 'The Club');
      },
      'Please select the event date.',
    ],
    [
      'a single event without an end time',
      async () => {
        await type('Event name', 'X');
        await type('Address', 'The Club');
        await pick('Start date', new Date(2026, 2, 20));
        await pick('Start time', new Date(2026, 2, 18, 20, 0));
      },
      'Please select start and end times.',
    ],
    [
      'an end date and time before the start',
      async () => {
        // The cover matters here: with a picture ready to upload, the empty upload list proves
        // that the schedule is checked before storing begins.
        await tap('Tap to add cover');
        // Ends on 19 March at 23:00 and starts on 20 March at 20:00. The later clock time does not
        // save it, because date and time are compared together.
        await fillSingle({ end: new Date(2026, 2, 19), from: 20, to: 23 });
      },
      'The event cannot end before it starts.',
    ],
  ])('%s', async (_case, fill, message) => {
    await openForm();
    await fill();
    await settle();
    await post();

    expect(screen.getByText(message)).toBeTruthy();
    expect(uploads()).toEqual([]);
    expect(events()).toEqual([]);
    // A refusal happens before the submission is marked as running, so the button must still
    // accept another try.
    expect(screen.getByLabelText('POST EVENT')).toBeEnabled();
  });

  it('allows an end equal to the start', async () => {
    await openForm();
    // Start and end are both 20 March at 21:00. Only an end before the start is refused, so an
    // event of no length passes.
    await fillSingle({ end: new Date(2026, 2, 20), from: 21, to: 21 });
    await post();
    expect(events()[0]).toMatchObject({
      start_datetime: instant(new Date(2026, 2, 20, 21, 0)),
      end_datetime: instant(new Date(2026, 2, 20, 21, 0)),
    });
  });

  it('moves the end date along with a later start date', async () => {
    await openForm();
    await pick('Start date', new Date(2026, 2, 20));
    await pick('End date', new Date(2026, 2, 21));
    await pick('Start date', new Date(2026, 2, 24));
    // The end of 21 March lies before the new start of 24 March and follows it, so both chips show
    // the same day.
    expect(screen.getAllByText('24 Mar')).toHaveLength(2);
  });
});

describe('failures clean up what was stored', () => {
  it.each([
    [
      'the second supporting picture cannot be stored',
      () => {
        // Refuses the PUT of the second supporting picture. By then the poster and media_0 are
        // already stored and have to be deleted again.
        intercept = (url, method) =>
          method === 'PUT' && url.pathname.includes('media_1')
            ? Promise.resolve(new Response('', { status: 403 }))
            : null;
      },
      '',
    ],
    ['the ticket price is no number', () => {}, 'R150abc'],
  ])('%s', async (_case, fail, price) => {
    await openForm();
    await tap('Tap to add cover');
    await fillSingle();
    await addMedia(2);
    if (price) await type('Ticket price (optional)', price);
    // Installed after the form is filled, just before posting, so the failure can touch nothing
    // but the submission.
    fail();
    // The failure is expected, so its console output is silenced for this one post.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    await post();
    spy.mockRestore();

    expect(screen.getByText('Failed to post event. Please try again.')).toBeTruthy();
    // Shows that the failure came after storing had begun. Without this line the empty store below
    // could also mean that nothing was ever uploaded. A bad price gets this far because it is read
    // after the uploads.
    expect(uploads().length).toBeGreaterThan(1);
    expect(mediaKeys()).toEqual([]);
    expect(events()).toEqual([]);
    expect(screen.getByLabelText('POST EVENT')).toBeEnabled();
    // The page stays open with its entries, so the user can try again.
    expect(stack()).toEqual(['/home', '/post-event']);
  });

  it('reports a picture that cannot be copied', async () => {
    // Makes the copy of the picked picture fail. The form must then report it and keep the empty
    // cover tile, as the last line checks.
    jest.spyOn(MediaProcessingService.instance, 'safeCopy').mockResolvedValue(null);
    await openForm();
    await tap('Tap to add cover');
    expect(screen.getByText('Failed to process image. Please try again.')).toBeTruthy();
    expect(screen.getByText('Tap to add cover')).toBeTruthy();
  });
});

describe('leaving during an upload', () => {
  // Stops a submission while its poster is on the way, tries to go back and checks that the
  // question appears. It returns the release function, so each test decides what the user answers
  // before the upload finishes.
  async function backDuringPosterUpload(): Promise<() => void> {
    await openForm();
    await tap('Tap to add cover');
    await fillSingle();
    await addMedia(1);
    const release = holdOnce((url, method) => method === 'PUT' && url.pathname.includes('poster'));
    fireEvent.press(screen.getByLabelText('POST EVENT'));
    await settle(40);
    // Goes back through the navigator, not the form's Close button, because Close leaves without
    // asking.
    act(() => MusicPlayerService.navigatorKey.goBack());
    await settle();
    expect(screen.getByText('Cancel upload?')).toBeTruthy();
    expect(
      screen.getByText(
        'Upload in progress. Leaving now will cancel the upload and discard changes.',
      ),
    ).toBeTruthy();
    return release;
  }

  it('"Continue uploading" keeps the form and the post goes through', async () => {
    const release = await backDuringPosterUpload();
    fireEvent.press(screen.getByText('Continue uploading'));
    await settle();
    expect(stack()).toEqual(['/home', '/post-event']);
    release();
    await settle(80);
    expect(events()).toHaveLength(1);
    expect(results).toEqual([true]);
  });

  it('"Cancel upload" leaves, and the poster stored meanwhile is deleted', async () => {
    const release = await backDuringPosterUpload();
    fireEvent.press(screen.getByText('Cancel upload'));
    await settle(30);
    expect(stack()).toEqual(['/home']);
    // The poster reaches the store only now, after the page has gone. The first cleanup could not
    // know of it, so this checks that the submission itself deletes it when it resumes.
    release();
    await settle(80);

    expect(mediaKeys()).toEqual([]);
    // One upload was asked for, the poster's: the supporting picture was never begun after the
    // cancellation.
    expect(uploads()).toHaveLength(1);
    expect(events()).toEqual([]);
    expect(results).toEqual([undefined]);
  });

  it('"Cancel upload" once the row is being written only closes the dialog', async () => {
    await openForm();
    await tap('Tap to add cover');
    await fillSingle();
    const release = holdOnce(
      (url, method) => method === 'POST' && url.pathname.endsWith('/events'),
    );
    fireEvent.press(screen.getByLabelText('POST EVENT'));
    // Long enough for the poster to be stored, so that the submission is now waiting at the held
    // row write.
    await settle(60);
    act(() => MusicPlayerService.navigatorKey.goBack());
    await settle();
    fireEvent.press(screen.getByText('Cancel upload'));
    await settle(30);
    expect(screen.queryByText('Cancel upload?')).toBeNull();
    expect(stack()).toEqual(['/home', '/post-event']);
    release();
    await settle(80);

    const [row] = events();
    // The one object left is the one the row points to, so the cancel tap did not delete a picture
    // in use.
    expect(mediaKeys()).toEqual([(row.artwork_url as string).slice(base().length)]);
    expect(screen.getByText('Event posted successfully!')).toBeTruthy();
    expect(results).toEqual([true]);
  });
});

describe('who may post', () => {
  it('tells a user who is no promoter and closes', async () => {
    await patchProfileAsService(backend, userId, { is_event_promoter: false } as Row);
    await openForm();
    // Gives the promoter lookup time to answer and the page time to close.
    await advance(50);
    expect(screen.getByText('Only verified event promoters can post events.')).toBeTruthy();
    expect(stack()).toEqual(['/home']);
    expect(results).toEqual([undefined]);
  });

  it('gives way to the home shell when opened by its address with no page beneath', async () => {
    await patchProfileAsService(backend, userId, { is_event_promoter: false } as Row);
    // With no page beneath, going back is impossible, so the form has to replace itself with the
    // home route.
    await openForm({ byAddress: true });
    await advance(50);
    expect(screen.getByText('Only verified event promoters can post events.')).toBeTruthy();
    expect(stack()).toEqual(['/home']);
  });

  it('closes at once without a message when nobody is signed in', async () => {
    // A client without a session takes the place of the signed-in one, and the account service is
    // reset so that it does not keep the earlier user.
    setSupabaseClientForTests(backend.createClient());
    AuthService.__resetForTests();
    await settle();
    await openForm();
    await advance(50);
    expect(stack()).toEqual(['/home']);
    expect(screen.queryByText('Only verified event promoters can post events.')).toBeNull();
  });

  it('lets a promoter stay', async () => {
    await openForm();
    await advance(50);
    expect(stack()).toEqual(['/home', '/post-event']);
    // The text appears twice, as the page title and as the button's caption, which is why the
    // tests find the button by its label.
    expect(screen.getAllByText('POST EVENT')).toHaveLength(2);
    expect(screen.getByLabelText('POST EVENT')).toBeEnabled();
  });
});
