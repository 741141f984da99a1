/*
 * Drives the create-playlist sheet inside the app's providers against a local backend, and checks
 * what it shows, sends, stores and answers. A test first arranges its conditions (a queued pick,
 * upload statuses or a request interceptor), then opens the sheet through a small host component,
 * fills the fields and presses buttons by accessible name. Results are read from three places: the
 * screen, the backend's rows and recorded requests, and the list of values the sheet answered.
 * That state is shared at module level and rebuilt before each test, so arrangements belong inside
 * the test and before the press that uses them.
 */
import * as expoFileSystem from 'expo-file-system';
import * as expoImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import type { LocalBackend } from '../../testing/backend';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import {
  hang,
  interceptRequests,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { AppProviders } from '../app/MyApp';
import type { Row } from '../backend/supabaseService';
import { fileSystem } from '../platform/fileSystem';
import { useBottomSheet } from '../ui/bottomSheet';
import {
  CREATE_PLAYLIST_SHEET_STYLE,
  ENTER_NAME,
  PICK_FAILED,
  PROCESS_FAILED,
  showCreatePlaylistSheet,
} from './createPlaylistSheet';

// Jest hoists this call above the imports, so the sheet's own import of the picker gets the same
// fake.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

/**
 * Only the type comes from the mock's path; the object is the module imported above, so helpers
 * such as `__reset` act on the state the sheet uses.
 */
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');
const pickImage = ImagePicker.launchImageLibraryAsync as jest.Mock;

const NOW = new Date('2026-03-01T10:00:00Z');

let backend: LocalBackend;
let userId: string;
let intercept: RequestInterceptor | null;
/** Statuses the next uploads of bytes get instead of reaching the store. */
let putAnswers: number[];
/**
 * One entry for each time the sheet closed: empty means it is still open, `[null]` that it closed
 * without creating.
 */
let answers: (Row | null)[];

function Opener() {
  const sheet = useBottomSheet<Row>({ style: CREATE_PLAYLIST_SHEET_STYLE });
  return (
    <>
      <Pressable onPress={async () => answers.push(await showCreatePlaylistSheet(sheet))}>
        <Text>open sheet</Text>
      </Pressable>
      {sheet.host}
    </>
  );
}

async function openSheet() {
  render(
    <AppProviders>
      <Opener />
    </AppProviders>,
  );
  fireEvent.press(screen.getByText('open sheet'));
  await settle();
}

/** A picked file in the device's gallery, as the picker hands it over. */
async function picked(name: string, bytes: Uint8Array, width = 0, height = 0) {
  const path = fileSystem.join(files.__fileSystemRoot(), 'gallery', name);
  await fileSystem.writeBytes(path, bytes);
  // The result serves one pick only. Leaving width and height at 0 takes the sheet's unknown-size
  // path, where both sides get the bound.
  pickImage.mockResolvedValueOnce({ canceled: false, assets: [{ uri: path, width, height }] });
}

function fillIn(name: string, description = '') {
  fireEvent.changeText(screen.getByLabelText('Playlist Name'), name);
  if (description) fireEvent.changeText(screen.getByLabelText('Description'), description);
}

async function press(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
  // The buttons do not wait for their async handlers, so the requests and file work must settle
  // before a test asserts.
  await settle(30);
}

const playlistRows = () => backend.rows('playlists');
const requestsTo = (name: string) => backend.requests.filter((r) => r.name === name);
/**
 * Counts creations only; a request to `playlists` with another method is left out.
 */
const inserts = () => requestsTo('playlists').filter((r) => r.method === 'POST');

beforeEach(async () => {
  useFakeClock(NOW);
  const gateway = await setupGateway({ signedIn: true });
  backend = gateway.backend;
  userId = gateway.userId!;
  registerObjectStoreFunctions(backend);
  intercept = null;
  // The arrow reads `intercept` afresh on each call, so a test can assign it after this setup.
  await interceptRequests(backend, userId, () => intercept);
  putAnswers = [];
  answers = [];
  // Only PUT requests use up `putAnswers`. With `[403]` the first upload gets 403; the next
  // `shift()` gives undefined and that upload goes through to the backend.
  jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
    const status = init?.method === 'PUT' ? putAnswers.shift() : undefined;
    if (status !== undefined) return Promise.resolve(new Response('', { status }));
    return backend.fetch(input as RequestInfo, init);
  });
  // A reset also drops a queued pick that the previous test never used.
  pickImage.mockReset();
});

afterEach(async () => {
  await teardownGateway();
  files.__reset();
  images.__reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the create-playlist sheet', () => {
  it('shows its texts and answers null when closed without creating', async () => {
    await openSheet();
    expect(screen.getByRole('header', { name: 'Create Playlist' })).toBeOnTheScreen();
    expect(screen.getByText('Give your new collection a name and description.')).toBeOnTheScreen();
    expect(screen.getByText('PLAYLIST NAME')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('e.g. Late Night Vibes')).toBeOnTheScreen();
    expect(screen.getByText('DESCRIPTION')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Optional...')).toBeOnTheScreen();
    expect(screen.getByText('Add Cover')).toBeOnTheScreen();

    await press('Dismiss');
    expect(answers).toEqual([null]);
    expect(backend.requests.filter((r) => r.kind === 'rest')).toEqual([]);
  });

  // `%j` prints the whitespace escaped, which keeps the three test titles distinguishable.
  it.each(['', '   ', '\n\t '])('refuses a blank name (%j) and sends nothing', async (name) => {
    await openSheet();
    fillIn(name, 'Some words');
    await press('Create Playlist');
    expect(screen.getByText(ENTER_NAME)).toBeOnTheScreen();
    expect(inserts()).toEqual([]);
    expect(answers).toEqual([]);
  });

  // Columns: case title, typed name, typed description, stored name, stored description. A blank
  // description is stored as an empty string, not as null.
  it.each([
    [
      'plain words',
      '  Late Night Vibes  ',
      '  for the drive  ',
      'Late Night Vibes',
      'for the drive',
    ],
    ['a blank description', 'Amapiano', '   ', 'Amapiano', ''],
    ['emoji and quotes', ' 🌙 "Deep" it\'s ', '', '🌙 "Deep" it\'s', ''],
    ['right-to-left text', '  ليلة هادئة ', ' שקט ', 'ليلة هادئة', 'שקט'],
  ])(
    'stores %s trimmed and answers the row as the backend gave it, with no upload',
    async (_case, name, description, storedName, storedDescription) => {
      await openSheet();
      fillIn(name, description);
      await press('Create Playlist');

      expect(playlistRows()).toEqual([
        expect.objectContaining({
          user_id: userId,
          name: storedName,
          description: storedDescription,
          image_url: null,
        }),
      ]);
      expect(answers).toEqual([expect.objectContaining(playlistRows()[0])]);
      expect(requestsTo('get-upload-url')).toEqual([]);
    },
  );

  it('uploads a cover bounded within 1200 × 1200 and answers its URL with "?t="', async () => {
    await picked('photo.jpg', images.__encodeImage('jpeg', 4000, 3000), 4000, 3000);
    await openSheet();
    await press('Add Cover');
    expect(pickImage).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.85 });
    expect(screen.getByRole('button', { name: 'Change Cover' })).toBeOnTheScreen();

    // The sheet's own copy of the cover, in the documents folder, fits the bound.
    const copies = await fileSystem.list(fileSystem.documentsPath());
    // A single file also shows that another pick's copy or a stray working file is not left here.
    expect(copies).toHaveLength(1);
    // 4000 × 3000 is landscape, so only the width is bounded: 1200 / 4000 = 0.3, and 3000 × 0.3 =
    // 900.
    expect(images.__decodeImage(await fileSystem.readBytes(copies[0]))).toEqual({
      format: 'jpeg',
      width: 1200,
      height: 900,
    });

    fillIn('Covers');
    await press('Create Playlist');

    const [row] = playlistRows();
    // The key holds the row's id, which is why the playlist has to be created before its cover is
    // uploaded.
    const key = `playlists/${userId}/${String(row.id)}/artwork.webp`;
    expect(backend.objectStore.getObject('tx-media', key)).toBeTruthy();
    // The stamp must equal `NOW` in milliseconds, so this holds only while the fake clock has not
    // moved on when the upload ends.
    expect(row.image_url).toMatch(
      new RegExp(`${key.replaceAll('/', '\\/')}\\?t=${NOW.getTime()}$`),
    );
    expect(answers).toEqual([expect.objectContaining({ id: row.id, image_url: row.image_url })]);
  });

  it('retries only the cover after a failed upload: one playlist, then the answer', async () => {
    await picked('photo.png', images.__encodeImage('png', 800, 800), 800, 800);
    await openSheet();
    await press('Add Cover');
    fillIn('Second Try');
    putAnswers = [403];
    await press('Create Playlist');

    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    // The row already exists without a cover, because the insert came before the refused upload.
    expect(playlistRows()).toEqual([
      expect.objectContaining({ name: 'Second Try', image_url: null }),
    ]);
    expect(answers).toEqual([]);

    // The sheet kept the created row, so this press skips the insert and goes straight to the
    // upload, which now reaches the store.
    await press('Create Playlist');

    expect(inserts()).toHaveLength(1);
    const rows = playlistRows();
    expect(rows).toHaveLength(1);
    expect(rows[0].image_url).toMatch(/\/artwork\.webp\?t=\d+$/);
    expect(answers).toEqual([
      expect.objectContaining({ id: rows[0].id, image_url: rows[0].image_url }),
    ]);
  });

  // A rejected pick lands in the sheet's catch and gives `PICK_FAILED`. The two bad files must
  // instead come back as null from the scaling step, since an exception there would show
  // `PICK_FAILED` too.
  it.each([
    [
      'a picker that fails',
      () => pickImage.mockRejectedValueOnce(new Error('no gallery')),
      PICK_FAILED,
    ],
    [
      'a file that is no image',
      () => picked('notes.jpg', new TextEncoder().encode('hello')),
      PROCESS_FAILED,
    ],
    ['an empty file', () => picked('empty.jpg', new Uint8Array(0), 10, 10), PROCESS_FAILED],
  ])(
    'gives a message for %s, and the playlist is made without a cover',
    async (_case, arrange, message) => {
      await arrange();
      await openSheet();
      await press('Add Cover');
      expect(screen.getByText(message)).toBeOnTheScreen();
      // The label changes only once a preview is set, so this shows that no cover was kept.
      expect(screen.getByText('Add Cover')).toBeOnTheScreen();

      fillIn('No Cover');
      await press('Create Playlist');
      expect(requestsTo('get-upload-url')).toEqual([]);
      expect(answers).toEqual([expect.objectContaining({ name: 'No Cover', image_url: null })]);
    },
  );

  it('changes nothing when the pick is cancelled', async () => {
    // `assets` is null here, so the sheet has to test `canceled` before it reads the list's
    // length.
    pickImage.mockResolvedValueOnce({ canceled: true, assets: null });
    await openSheet();
    await press('Add Cover');
    expect(screen.getByText('Add Cover')).toBeOnTheScreen();
    expect(screen.queryByText(PICK_FAILED)).toBeNull();
    expect(screen.queryByText(PROCESS_FAILED)).toBeNull();
  });

  it('ignores a second press while a create runs', async () => {
    let sent = 0;
    // The comma expression counts the request and then leaves it pending, which holds the sheet in
    // its busy state; null lets other requests pass.
    intercept = (url) => (url.pathname.endsWith('/playlists') ? (sent++, hang()) : null);
    await openSheet();
    fillIn('Once');
    await press('Create Playlist');
    expect(screen.getByTestId('create-playlist-progress')).toBeOnTheScreen();
    // By now the button is disabled, and the `creating` ref would turn away a second run as well.
    fireEvent.press(screen.getByRole('button', { name: 'Create Playlist' }));
    await settle(30);
    expect(sent).toBe(1);
  });

  it.each([
    ['signed out', () => signOutGateway(backend), 'Something went wrong. Please try again.'],
    [
      'offline',
      () => {
        // Each intercepted request rejects with a `TypeError`, which the sheet must turn into the
        // offline message rather than the general one.
        intercept = () => Promise.reject(new TypeError('Network request failed'));
      },
      'No internet connection. Please check your network.',
    ],
  ])('shows the message when %s and stays open', async (_case, arrange, message) => {
    await arrange();
    await openSheet();
    fillIn('Nowhere');
    await press('Create Playlist');
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The failure clears the busy state, so the user can press again; the empty `answers` shows
    // the sheet did not close.
    expect(screen.getByRole('button', { name: 'Create Playlist' })).toBeEnabled();
    expect(answers).toEqual([]);
  });
});
