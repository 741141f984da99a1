// The event editing screen over the local backend: the real gateway, client, object-store client
// and upload limits, with the event seeded as its owner's (a promoter); only the gallery picker
// is scripted. Dates are checked in the zone of the run (Jest's default, Africa/Johannesburg,
// shows a stored 20:00 UTC as 10:00 PM).
import * as datePickerModule from '@react-native-community/datetimepicker';
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as expoImageManipulator from 'expo-image-manipulator';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { defineEventTables, type LocalBackend, type Row } from '../../testing/backend';
import {
  registerCreatorLimitsFunction,
  type CreatorLimitsFunction,
} from '../../testing/backend/functions/creatorLimits';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import { OBJECT_STORE_PATH } from '../../testing/backend/objectStore';
import {
  patchProfileAsService,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { RateLimiterService } from '../accounts/rateLimiterService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MediaProcessingService } from '../offline/mediaProcessingService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { Env } from '../platform/env';
import { fileSystem } from '../platform/fileSystem';
import { mediaPicker } from '../platform/mediaPicker';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { pushForResult } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { DateFormatter } from '../utils/dateFormatter';
import { EditEventScreen } from './editEventScreen';
import { timeLabel } from './eventFormParts';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Jest swaps this native module for the manual mock, but TypeScript still sees the real module's
 * types. The cast opens up the mock's own controls, used here to read the open dialog, pick a date
 * and reset between tests.
 */
const dates =
  datePickerModule as unknown as typeof import('../../__mocks__/@react-native-community/datetimepicker');
const files = jest.requireMock(
  'expo-file-system',
) as typeof import('../../__mocks__/expo-file-system');
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

// Wednesday 11 March 2026.
const NOW = new Date('2026-03-11T10:00:00Z');
const EVENT_ID = 'e0000000-0000-4000-8000-00000000000a';
/**
 * A real encoded picture, so that whatever the screen uploads has a size other than the four bytes
 * of OLD_BYTES.
 */
const PHOTO = images.__encodeImage('png', 1600, 1200);
/**
 * The content of every seeded object. The tests tell an old object from an overwritten one by its
 * size: 4 means the seeded bytes are still there.
 */
const OLD_BYTES = new Uint8Array([1, 2, 3, 4]);
const START = '2026-03-14T20:00:00.000Z';
const END = '2026-03-15T02:00:00.000Z';
/**
 * A replacement poster is uploaded under this same key, so replacing it leaves the row's poster
 * URL unchanged and overwrites the object.
 */
const POSTER_KEY = `events/${EVENT_ID}/poster.webp`;
/**
 * The key shape newMediaPositions reads back: its prefix, the digits, then a dot. A kept
 * `media_2.webp` therefore marks position 2 as taken.
 */
const mediaKey = (n: number) => `events/${EVENT_ID}/media_${n}.webp`;

const Stack = createNativeStackNavigator();

/**
 * Set anew in beforeEach. The helpers below read these when they are called, so they work inside a
 * test but not while the describe blocks are being collected.
 */
let backend: LocalBackend;
let userId: string;
let limits: CreatorLimitsFunction;
/** Answers requests (by URL and method) in place of the backend; null lets them through. */
let intercept: ((url: URL, method: string) => Promise<Response> | null) | null;
/** Requests that wait for a gate before the backend answers them. */
let held: { matches: (url: URL, method: string) => boolean; gate: Promise<void> } | null;
/**
 * Taken while the module loads, before beforeEach first replaces the global, so afterEach has the
 * real function to put back.
 */
const realFetch = global.fetch;
/**
 * One object for all tests, written by Opener when the pushed page closes. `closed` is needed
 * beside `value` because leaving without saving also gives undefined, which would look the same as
 * a page that is still open.
 */
const result: { value: unknown; closed: boolean } = { value: undefined, closed: false };

/**
 * Stands in for fetch. A request matching `held` waits first and then goes straight to the
 * backend, past `intercept`; any other is offered to `intercept` and falls through to the backend.
 */
function routed(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  const waiting = held;
  if (waiting?.matches(url, method)) {
    // The backend is not called until the gate opens, so while a request is held its effect on
    // rows and objects has not happened yet.
    return waiting.gate.then(() => backend.fetch(input, init));
  }
  // Both an unset `intercept` and one that answers null end in the backend call, so a handler
  // needs to name just the requests it wants to answer.
  return intercept?.(url, method) ?? backend.fetch(input, init);
}

/**
 * A function because the backend, and with it the URL, is known only after setup. The same value
 * answers MEDIA_BASE_URL below, so the seeded URLs lie under the base the app is configured with.
 */
const mediaBase = () => `${backend.url}${OBJECT_STORE_PATH}tx-media/`;
const urlOf = (key: string) => mediaBase() + key;

function storedEvent(changes: Row = {}): Row {
  // `changes` is spread last, so a test overrides single columns. The two addresses differ on
  // purpose: the form's address field can then be traced to the formatted one.
  return {
    id: EVENT_ID,
    name: 'Sunday Soul',
    start_datetime: START,
    end_datetime: END,
    address: '12 Main Rd',
    formatted_address: '12 Main Road, Cape Town, 8001',
    place_id: 'place-konka',
    latitude: -33.92,
    longitude: 18.42,
    description: 'Deep grooves all night',
    artists: 'Kabza, Maphorisa',
    artwork_url: urlOf(POSTER_KEY),
    ticket_price: 150,
    genres: ['Gqom', 'Kwaito'],
    user_id: userId,
    is_recurring: false,
    recurring_days: null,
    recurring_start_time: null,
    recurring_end_time: null,
    supporting_media_urls: [0, 1, 2].map((n) => urlOf(mediaKey(n))),
    ...changes,
  };
}

/** Seeds the event as its owner's, with its pictures in the store; answers the row as read. */
function seedEvent(changes: Row = {}): Row {
  // The four objects are stored whatever `changes` says. A row seeded with null pictures still has
  // objects under these keys, and a row naming media_3 has none for it.
  backend.seed('events', [storedEvent(changes)]);
  for (const key of [POSTER_KEY, mediaKey(0), mediaKey(1), mediaKey(2)]) {
    backend.objectStore.putObject('tx-media', key, OLD_BYTES, { writtenBy: userId });
  }
  // Read back from the backend instead of returning the literal, so later comparisons start from
  // the row as the backend holds it.
  return row();
}

beforeEach(async () => {
  // The clock is set before the sign-in and everything else that may read the time, so the whole
  // setup runs at NOW.
  useFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineEventTables(backend);
  registerObjectStoreFunctions(backend);
  limits = registerCreatorLimitsFunction(backend);
  await patchProfileAsService(backend, userId, { is_event_promoter: true });
  intercept = null;
  held = null;
  result.value = undefined;
  result.closed = false;
  // Plain fetch calls and the Supabase client's own requests take separate ways out, so both are
  // pointed at `routed`. With just one of them, `hold` and `intercept` would miss part of the
  // traffic.
  global.fetch = routed as typeof fetch;
  const client = await backend.createSignedInClient(userId, { global: { fetch: routed } });
  setSupabaseClientForTests(client);
  // Waits until the client has its session, so the screen's first requests do not race the
  // sign-in.
  await client.auth.getSession();
  RateLimiterService.resetForTests();
  jest
    .spyOn(Env, 'get')
    .mockImplementation((key) => (key === 'MEDIA_BASE_URL' ? mediaBase() : undefined));
  // Counted per test, so two picks give photo1.png and photo2.png. With one fixed name the second
  // pick would overwrite the file of the first.
  let picks = 0;
  jest.spyOn(mediaPicker, 'pickFromGallery').mockImplementation(async () => {
    picks += 1;
    const name = `photo${picks}.png`;
    const path = fileSystem.join(files.__fileSystemRoot(), 'picked', name);
    // The file must exist before its path is returned, because the screen goes on to copy and
    // process it.
    await fileSystem.writeBytes(path, PHOTO);
    return { path, name, size: PHOTO.length, mimeType: 'image/png', kind: 'image' };
  });
});

afterEach(async () => {
  // Assigned directly and not through a spy, so restoreAllMocks further down would not bring it
  // back.
  global.fetch = realFetch;
  dates.__reset();
  RateLimiterService.resetForTests();
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
  files.__reset();
  images.__reset();
});

function Opener({ navigation }: NativeStackScreenProps<ParamListBase>) {
  // The row is read once, on the first render, so a test has to seed the event before openForm.
  // Later changes to the stored row do not reach the object handed to the form.
  const [event] = useState(() => row());
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() =>
        void pushForResult(navigation as never, '/edit-event', { event }).then((value) => {
          result.value = value;
          result.closed = true;
        })
      }
    >
      <Text>Open the form</Text>
    </Pressable>
  );
}

function EditRoute({ route }: NativeStackScreenProps<ParamListBase>) {
  return <EditEventScreen event={(route.params as { event: Row }).event} />;
}

async function openForm(): Promise<void> {
  // The form is pushed from a first page, so it has somewhere to return to and its result can be
  // caught. The snack bar and dialog hosts sit beside the navigator, so a success message is still
  // on screen after the form has closed.
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={Opener} />
          <Stack.Screen name="/edit-event" component={EditRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByText('Open the form'));
  await settle(30);
  // Drops the requests made by opening the form, so the request helpers below count only what
  // follows.
  backend.clearRequests();
}

/**
 * Reads the backend afresh on each call. The assertion holds only once the event has been seeded.
 */
const row = () => backend.rows('events').find((r) => r.id === EVENT_ID)!;
/**
 * A snapshot of key to size; call it again after each step, since an earlier map does not follow
 * the store.
 */
const objects = () =>
  new Map(backend.objectStore.listObjects('tx-media').map((o) => [o.key, o.size]));
/**
 * Counts updates that reached the backend. One that is still held, or that `intercept` answered,
 * is not among them.
 */
const eventWrites = () =>
  backend.requests.filter((r) => r.name === 'events' && r.method === 'PATCH');
/**
 * Lists the keys an upload URL was asked for, in request order. That comes before the bytes are
 * sent, so a key here does not prove that the object was written.
 */
const uploadedKeys = () =>
  backend.requests
    .filter((r) => r.kind === 'function' && r.name === 'get-upload-url')
    .map((r) => (r.body as { key: string }).key);
const deletedKeys = () =>
  backend.requests
    .filter((r) => r.kind === 'function' && r.name === 'delete-object')
    .map((r) => (r.body as { key: string }).key);
const updateButton = () => screen.getByRole('button', { name: 'Update Event' });
const checked = (label: string) =>
  screen.getByLabelText(label).props.accessibilityState?.checked as boolean | undefined;
const onPage = () => screen.queryByText('Edit Event') !== null;

async function press(label: string): Promise<void> {
  fireEvent.press(screen.getByLabelText(label));
  await settle(40);
}

/**
 * Presses whether or not the button is enabled. On a disabled button the press does nothing, which
 * the poster limit test relies on.
 */
async function save(): Promise<void> {
  fireEvent.press(updateButton());
  await settle(60);
}

/** Holds the requests `matches` picks until the returned release is called. */
function hold(matches: (url: URL, method: string) => boolean): () => void {
  // The Promise constructor runs its callback at once, so `open` is assigned before the release
  // function can be called; the `!` tells TypeScript so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  held = { matches, gate };
  return () => {
    // Cleared before the gate opens, so requests that the resumed save sends next are not held
    // again. There is one `held` slot, so tests hold one kind of request at a time.
    held = null;
    open();
  };
}

describe('the form opened on a stored event', () => {
  it('shows every stored value, the start and end in local time', async () => {
    seedEvent();
    await openForm();

    expect(screen.getByText('Edit Event')).toBeTruthy();
    expect(screen.getByLabelText('Event / Club Name').props.value).toBe('Sunday Soul');
    expect(screen.getByLabelText('Address').props.value).toBe('12 Main Road, Cape Town, 8001');
    expect(screen.getByLabelText('Description').props.value).toBe('Deep grooves all night');
    expect(screen.getByLabelText('Main artists (comma separated)').props.value).toBe(
      'Kabza, Maphorisa',
    );
    expect(screen.getByLabelText('Ticket price (optional, e.g. 150)').props.value).toBe('150');
    // The expected texts are built with local getters from the same instants, so the checks hold
    // in whatever zone the tests run.
    const start = new Date(START);
    const end = new Date(END);
    const at = (d: Date) => timeLabel({ hour: d.getHours(), minute: d.getMinutes() });
    // Looks inside one labelled chip, so a start value shown on the end chip could not pass by
    // accident.
    const chip = (label: string) => within(screen.getByLabelText(label));
    expect(chip('Start date').getByText(DateFormatter.dayMonth(start))).toBeTruthy();
    expect(chip('End date').getByText(DateFormatter.dayMonth(end))).toBeTruthy();
    expect(chip('Start time').getByText(at(start))).toBeTruthy();
    expect(chip('End time').getByText(at(end))).toBeTruthy();
    expect(checked('Gqom')).toBe(true);
    expect(checked('Techno')).toBe(false);

    // The poster, three kept pictures and the add tile.
    expect(screen.getByText('POSTER')).toBeTruthy();
    expect(screen.getByText('Tap to replace')).toBeTruthy();
    // One poster and three kept pictures make four. The counter below reads 3/4 because the poster
    // does not count towards the four supporting pictures.
    expect(screen.getAllByTestId('media-url')).toHaveLength(4);
    expect(screen.getByText('3/4')).toBeTruthy();
  });

  it('saves an unchanged event as it was stored and closes with true', async () => {
    const before = seedEvent();
    await openForm();
    await save();

    expect(eventWrites()).toHaveLength(1);
    // Compares the exact set of columns, sorted because their order does not matter. A column left
    // out or added fails the test, and so would writing `id` or `user_id`.
    expect(Object.keys(eventWrites()[0].body as Row).sort()).toEqual(
      [
        'name',
        'start_datetime',
        'end_datetime',
        'address',
        'formatted_address',
        'place_id',
        'latitude',
        'longitude',
        'description',
        'artists',
        'artwork_url',
        'ticket_price',
        'genres',
        'is_recurring',
        'recurring_days',
        'recurring_start_time',
        'recurring_end_time',
        'supporting_media_urls',
      ].sort(),
    );
    const after = row();
    // Compared as instants, because the same moment may be written back in a different text form.
    expect(new Date(after.start_datetime as string).toISOString()).toBe(START);
    expect(new Date(after.end_datetime as string).toISOString()).toBe(END);
    // The shown (formatted) address is what the field held.
    expect(after.address).toBe('12 Main Road, Cape Town, 8001');
    // Takes out the two times, checked above as instants, and the address, which changes from '12
    // Main Rd' to the formatted one. The rest must match exactly: the price 150, for example,
    // becomes the text '150' in the form and has to return as a number.
    const { start_datetime: _s, end_datetime: _e, address: _a, ...rest } = after;
    const { start_datetime: _s0, end_datetime: _e0, address: _a0, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
    expect(uploadedKeys()).toEqual([]);
    expect(deletedKeys()).toEqual([]);

    expect(screen.getByText('Event updated successfully!')).toBeTruthy();
    expect(result).toEqual({ value: true, closed: true });
    await advance(2000);
  });

  it('writes every changed column and turns a weekly event into a single one', async () => {
    seedEvent({
      is_recurring: true,
      recurring_days: [0, 4],
      recurring_start_time: '22:00',
      recurring_end_time: '04:00',
    });
    await openForm();
    // Stored days are indices from Monday, so [0, 4] ticks Monday and Friday and leaves Wednesday,
    // index 2, off.
    expect(checked('Monday')).toBe(true);
    expect(checked('Friday')).toBe(true);
    expect(checked('Wednesday')).toBe(false);

    // The form was loaded with weekly days and times. buildUpdateValues writes those three columns
    // as null once the event is not recurring, whatever the schedule holds.
    fireEvent.press(screen.getByText('Single Event'));
    fireEvent.changeText(screen.getByLabelText('Event / Club Name'), '  Soul Sessions ');
    fireEvent.changeText(screen.getByLabelText('Description'), ' Till sunrise ');
    fireEvent.changeText(screen.getByLabelText('Main artists (comma separated)'), 'Kelvin Momo');
    fireEvent.changeText(screen.getByLabelText('Ticket price (optional, e.g. 150)'), ' ');
    // Pressing a chip toggles it: Gqom goes off and Techno is added at the end, so ['Gqom',
    // 'Kwaito'] becomes ['Kwaito', 'Techno'].
    fireEvent.press(screen.getByLabelText('Gqom'));
    fireEvent.press(screen.getByLabelText('Techno'));
    await press('Remove poster');
    expect(screen.getByText('Poster')).toBeTruthy();
    await save();

    expect(row()).toMatchObject({
      name: 'Soul Sessions',
      description: 'Till sunrise',
      artists: 'Kelvin Momo',
      ticket_price: null,
      // A stored genre the chips do not offer stays.
      genres: ['Kwaito', 'Techno'],
      artwork_url: null,
      is_recurring: false,
      recurring_days: null,
      recurring_start_time: null,
      recurring_end_time: null,
      place_id: 'place-konka',
      latitude: -33.92,
      longitude: 18.42,
      formatted_address: '12 Main Road, Cape Town, 8001',
    });
    expect(new Date(row().start_datetime as string).toISOString()).toBe(START);
    // The removed poster stays stored.
    expect(objects().has(POSTER_KEY)).toBe(true);
    expect(result.value).toBe(true);
    await advance(2000);
  });
});

describe('the pictures', () => {
  it('counts kept and new pictures together and numbers new ones after the kept', async () => {
    seedEvent();
    await openForm();
    await press('Add image');
    expect(screen.getAllByTestId('media-file')).toHaveLength(1);
    expect(screen.queryByLabelText('Add image')).toBeNull();
    // The grid holds media_0, media_1, media_2 and the new picture, and the labels count from 1,
    // so this removes media_1.
    await press('Remove image 2');
    expect(screen.getByText('3/4')).toBeTruthy();
    // The numbers have moved up, so image 2 is now media_2. What remains is media_0 and the first
    // new picture.
    await press('Remove image 2');
    expect(screen.getByText('2/4')).toBeTruthy();
    await press('Add image');
    await press('Replace poster');
    await save();

    // One kept (media_0), then the new ones as media_(1 + 0) and media_(1 + 1).
    expect(uploadedKeys()).toEqual([POSTER_KEY, mediaKey(1), mediaKey(2)]);
    expect(row().supporting_media_urls).toEqual([0, 1, 2].map((n) => urlOf(mediaKey(n))));
    expect(row().artwork_url).toBe(urlOf(POSTER_KEY));
    // The removed media_1 and media_2 now hold the new pictures the row names: both stay.
    expect(deletedKeys()).toEqual([]);
    // A size other than four bytes shows that the new picture replaced the seeded object under the
    // same key.
    expect(objects().get(mediaKey(2))).not.toBe(OLD_BYTES.length);
    expect(result.value).toBe(true);
    await advance(2000);
  });

  it('deletes a removed picture only after the update, and never one the row still names', async () => {
    seedEvent();
    await openForm();
    // Removed from the back, so the second label still means media_1: first media_2 goes, then
    // media_1, leaving media_0.
    await press('Remove image 3');
    await press('Remove image 2');
    expect(screen.getByText('1/4')).toBeTruthy();
    // Nothing goes while the form is edited.
    expect(deletedKeys()).toEqual([]);
    await press('Add image');

    // Stops the save between its uploads and the row's update, the moment when the stored row
    // still names all three old pictures.
    const release = hold((url, method) => url.pathname.endsWith('/events') && method === 'PATCH');
    fireEvent.press(updateButton());
    await settle(60);
    // One picture is kept, so counting starts at 1, and position 1 is free because the kept URL
    // takes only 0.
    expect(uploadedKeys()).toEqual([mediaKey(1)]);
    expect(deletedKeys()).toEqual([]);
    expect([...objects().keys()]).toEqual(
      expect.arrayContaining([mediaKey(0), mediaKey(1), mediaKey(2)]),
    );

    release();
    await settle(60);
    // The two removed pictures part ways here: media_1 is named again by the updated row, while
    // media_2 is not and can go.
    expect(row().supporting_media_urls).toEqual([urlOf(mediaKey(0)), urlOf(mediaKey(1))]);
    // media_1 now holds the new picture the row names; media_2 is named no more.
    expect(deletedKeys()).toEqual([mediaKey(2)]);
    expect(objects().has(mediaKey(1))).toBe(true);
    expect(objects().get(mediaKey(1))).not.toBe(OLD_BYTES.length);
    expect(objects().has(mediaKey(2))).toBe(false);
    await advance(2000);
  });

  it('stores the pictures as they were when the save started', async () => {
    seedEvent();
    await openForm();
    await press('Add image');
    await press('Replace poster');
    // Holding the poster's upload keeps the save busy early on, before the row is written, so the
    // grid can change underneath it.
    const release = hold(
      (url, method) => method === 'PUT' && url.pathname.endsWith('/poster.webp'),
    );
    fireEvent.press(updateButton());
    await settle(60);
    // The grid changes while the poster is on its way.
    await press('Remove image 1');
    // After the first removal the grid is media_1, media_2 and the new picture, so image 3 is the
    // new one. Neither removal may affect the running save.
    await press('Remove image 3');
    release();
    await settle(60);

    // The save still works with three kept pictures and one new one, which puts the new one at
    // media_3.
    expect(uploadedKeys()).toEqual([POSTER_KEY, mediaKey(3)]);
    expect(row().supporting_media_urls).toEqual([0, 1, 2, 3].map((n) => urlOf(mediaKey(n))));
    expect(deletedKeys()).toEqual([]);
    expect(objects().get(mediaKey(2))).toBe(OLD_BYTES.length);
    expect(result.value).toBe(true);
    await advance(2000);
  });

  it('offers no add tile with four pictures', async () => {
    seedEvent({ supporting_media_urls: [0, 1, 2, 3].map((n) => urlOf(mediaKey(n))) });
    await openForm();
    expect(screen.queryByLabelText('Add image')).toBeNull();
    expect(screen.queryByText('4/4')).toBeNull();
  });

  it.each(['Add image', 'Replace poster'])(
    'says so when a picked picture cannot be copied (%s)',
    async (control) => {
      seedEvent();
      await openForm();
      // Replaced after the form is open, so just the copy of the picked file fails. A null result
      // must add nothing to the grid and leave the count at 3/4.
      jest.spyOn(MediaProcessingService.instance, 'safeCopy').mockResolvedValue(null);
      await press(control);
      expect(screen.getByText('Failed to process image. Please try again.')).toBeTruthy();
      expect(screen.queryAllByTestId('media-file')).toHaveLength(0);
      expect(screen.getByText('3/4')).toBeTruthy();
    },
  );
});

describe('the poster limit', () => {
  it('shows the banner and turns the button off when the limit is reached on opening', async () => {
    seedEvent();
    // Five uses, each an hour old, reach the limit. They are recorded before the form opens
    // because this test is about the check made on opening.
    for (let i = 0; i < 5; i++) limits.recordUse(userId, 'eventPoster', NOW.getTime() - 3600_000);
    await openForm();
    expect(screen.getByText('LIMIT REACHED')).toBeTruthy();
    expect(screen.getByText('Your event poster just changed. Let it promote.')).toBeTruthy();
    expect(updateButton().props.accessibilityState?.disabled).toBe(true);
    await save();
    expect(eventWrites()).toEqual([]);
  });

  it('stops a save with new pictures when the limit is reached meanwhile', async () => {
    seedEvent();
    await openForm();
    expect(screen.queryByText('LIMIT REACHED')).toBeNull();
    await press('Add image');
    // Recorded after opening, so the banner check has already passed and only a fresh check during
    // the save can find the limit.
    for (let i = 0; i < 5; i++) limits.recordUse(userId, 'eventPoster', NOW.getTime() - 3600_000);
    await save();
    // The uses are one hour old and 23 hours remain, which adds up to a 24 hour window.
    expect(
      screen.getByText('Your event poster just changed. Let it promote. Try again in 23 hours.'),
    ).toBeTruthy();
    expect(uploadedKeys()).toEqual([]);
    expect(eventWrites()).toEqual([]);
    // The refusal does not lock the form: the button is enabled again, so the user can retry
    // later.
    expect(updateButton().props.accessibilityState?.disabled).toBe(false);
  });
});

describe('checks before anything is stored', () => {
  it('marks each empty required field', async () => {
    seedEvent();
    await openForm();
    // Blanks alone count as empty, so this field is marked together with the two cleared ones.
    fireEvent.changeText(screen.getByLabelText('Event / Club Name'), '  ');
    fireEvent.changeText(screen.getByLabelText('Address'), '');
    fireEvent.changeText(screen.getByLabelText('Description'), '');
    await settle();
    // Emptying a field shows nothing yet; the marks appear when a save is tried.
    expect(screen.queryByText('This field is required')).toBeNull();
    await save();
    expect(screen.getAllByText('This field is required')).toHaveLength(3);
    expect(eventWrites()).toEqual([]);
  });

  it('moves the end date with a later start date, and refuses an end before the start', async () => {
    // A night from 22:00 to 04:00 local time.
    seedEvent({
      start_datetime: new Date(2026, 2, 14, 22).toISOString(),
      end_datetime: new Date(2026, 2, 15, 4).toISOString(),
    });
    await openForm();
    await press('Start date');
    // The fake clock's day at local midnight, not the stored 14 March.
    expect(dates.__openDialog()?.value).toEqual(new Date(2026, 2, 11));
    await act(async () => dates.__pickDate(new Date(2026, 2, 20)));
    await settle();
    // The end was 15 March, before the new start, so it moves to the start's day and both chips
    // read 20 Mar. Its time stays 04:00, which is now 18 hours before the 22:00 start.
    expect(screen.getAllByText('20 Mar')).toHaveLength(2);

    // The end is now on the start day at its earlier time.
    await save();
    expect(screen.getByText('The event cannot end before it starts.')).toBeTruthy();
    expect(eventWrites()).toEqual([]);
  });

  // Each row is seeded as stored data, so these checks also cover values the form never let the
  // user enter. '22:00:00' does not load as a time, which leaves the start time empty. The last
  // case has neither a day nor an end time, and its message shows that the days are checked first.
  it.each<[string, Row, string]>([
    [
      'a single event that ends before it starts',
      { end_datetime: '2026-03-14T18:00:00.000Z' },
      'The event cannot end before it starts.',
    ],
    [
      'a weekly event whose time has seconds',
      {
        is_recurring: true,
        recurring_days: [2],
        recurring_start_time: '22:00:00',
        recurring_end_time: '04:00',
      },
      'Please select start and end times for recurring event.',
    ],
    [
      'a weekly event without a day',
      { is_recurring: true, recurring_days: [], recurring_start_time: '22:00' },
      'Please select at least one day for recurring event.',
    ],
  ])('refuses %s before any upload', async (_case, changes, message) => {
    seedEvent(changes);
    await openForm();
    // Gives the save something to upload; without a new picture, the empty upload list below would
    // prove nothing.
    await press('Add image');
    await save();
    expect(screen.getByText(message)).toBeTruthy();
    expect(uploadedKeys()).toEqual([]);
    expect(eventWrites()).toEqual([]);
  });
});

describe('a save that fails', () => {
  // The two failures strike at different points, while the values are built and when the update is
  // sent, but both come after the uploads. The functions run inside the test, once the form is
  // open.
  it.each<[string, () => void]>([
    [
      'a price that is no number',
      () => fireEvent.changeText(screen.getByLabelText('Ticket price (optional, e.g. 150)'), 'abc'),
    ],
    [
      'a refused update',
      () => {
        intercept = (url, method) =>
          url.pathname.endsWith('/events') && method === 'PATCH' ? serverError() : null;
      },
    ],
  ])('deletes what it stored, apart from what the row names, after %s', async (_case, fail) => {
    const before = seedEvent();
    await openForm();
    // Removing media_2 frees its position. The next picture comes after two kept ones and so gets
    // media_2 again, a key the stored row still names.
    await press('Remove image 3');
    await press('Add image');
    await press('Replace poster');
    fail();
    await save();

    expect(uploadedKeys()).toEqual([POSTER_KEY, mediaKey(2)]);
    // poster.webp and media_2 are named by the stored row, which still stands.
    expect(deletedKeys()).toEqual([]);
    expect(screen.getByText('Failed to update event. Please try again.')).toBeTruthy();
    // Deleting those two objects would leave this unchanged row pointing at pictures that are
    // gone.
    expect(row()).toEqual(before);
    expect(onPage()).toBe(true);
    expect(updateButton().props.accessibilityState?.disabled).toBe(false);
  });

  it('deletes the new pictures the row does not name', async () => {
    // The row names no pictures, so nothing shields the uploads from being deleted after the
    // failure.
    seedEvent({ artwork_url: null, supporting_media_urls: null });
    await openForm();
    await press('Add poster');
    await press('Add image');
    // The last character is the letter O, not a zero, so parsing the price throws after the
    // pictures have been uploaded.
    fireEvent.changeText(screen.getByLabelText('Ticket price (optional, e.g. 150)'), '15O');
    await save();
    expect(uploadedKeys()).toEqual([POSTER_KEY, mediaKey(0)]);
    expect(deletedKeys()).toEqual([POSTER_KEY, mediaKey(0)]);
    expect(screen.getByText('Failed to update event. Please try again.')).toBeTruthy();
  });
});

describe('leaving during a save', () => {
  it('asks first, and Discard stops the save before its update and deletes its uploads', async () => {
    seedEvent({ artwork_url: null });
    await openForm();
    await press('Add image');
    // Holds every upload to the object store, so the save is still under way when Back is pressed.
    const release = hold(
      (url, method) => url.pathname.startsWith(OBJECT_STORE_PATH) && method === 'PUT',
    );
    fireEvent.press(updateButton());
    await settle(60);

    await press('Back');
    expect(screen.getByText('Discard changes?')).toBeTruthy();
    expect(
      screen.getByText(
        'Upload in progress. Leaving now will cancel the upload and discard changes.',
      ),
    ).toBeTruthy();
    // Keeps both the page and the running save, so a second Back has to ask again.
    fireEvent.press(screen.getByText('Continue editing'));
    await settle();
    expect(onPage()).toBe(true);

    await press('Back');
    fireEvent.press(screen.getByText('Discard'));
    await settle(30);
    // The page closes without a value, which the opener can tell apart from the true of a
    // successful save.
    expect(result).toEqual({ value: undefined, closed: true });

    // The upload under way ends, and the save stops at its next checkpoint.
    release();
    await settle(60);
    // Three pictures are kept, so the new one was sent to media_3. Its upload had already started
    // when the user left, so the save has to delete it afterwards.
    expect(uploadedKeys()).toEqual([mediaKey(3)]);
    expect(deletedKeys()).toEqual([mediaKey(3)]);
    expect(objects().has(mediaKey(3))).toBe(false);
    expect(eventWrites()).toEqual([]);
  });

  it('lets a save whose update is under way run to its end', async () => {
    seedEvent();
    await openForm();
    await press('Remove image 3');
    await press('Add image');
    // Holds the update itself, the step after which a save can no longer be withdrawn.
    const release = hold((url, method) => url.pathname.endsWith('/events') && method === 'PATCH');
    fireEvent.press(updateButton());
    await settle(60);

    await press('Back');
    // Discard comes too late here: the dialog closes but the page stays until the update has its
    // answer, and the form then closes with true as after any successful save.
    fireEvent.press(screen.getByText('Discard'));
    await settle(30);
    expect(screen.queryByText('Discard changes?')).toBeNull();
    expect(onPage()).toBe(true);

    release();
    await settle(60);
    expect(row().supporting_media_urls).toEqual([0, 1, 2].map((n) => urlOf(mediaKey(n))));
    // The new picture took the place of the removed one at media_2, so the clean-up after the
    // update must leave that key alone.
    expect(objects().has(mediaKey(2))).toBe(true);
    expect(deletedKeys()).toEqual([]);
    expect(screen.getByText('Event updated successfully!')).toBeTruthy();
    expect(result).toEqual({ value: true, closed: true });
    await advance(2000);
  });

  it('closes at once when nothing is being saved', async () => {
    seedEvent();
    await openForm();
    await press('Back');
    expect(screen.queryByText('Discard changes?')).toBeNull();
    expect(result).toEqual({ value: undefined, closed: true });
  });
});
