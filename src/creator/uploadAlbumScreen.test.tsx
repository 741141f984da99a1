// The album wizard over the local backend with a producer who may publish: the Files step (cover,
// tracks and their titles, premieres, reordering), Details (the form's checks, the release date),
// Legal (the confirmations and the partnership dialog, the album limit), and the upload: one run
// per press, the uploading view and its percentage, leaving through "Cancel Upload?", and the
// success dialog's "Later" and "Go to Album".
import * as datePickerModule from '@react-native-community/datetimepicker';
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { silentMp3 } from '../../testing/backend/demoMedia';
import { settle } from '../../testing/settle';
import type { Row } from '../backend/supabaseServiceFrame';
import { MediaProcessingService } from '../offline/mediaProcessingService';
import { R2Service } from '../offline/r2Service';
import { MusicPlayerService } from '../player/musicPlayerService';
import { pushForResult } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { DateFormatter } from '../utils/dateFormatter';
import { UploadAlbumScreen } from './uploadAlbumScreen';
import {
  choose,
  COVER,
  holdRequest,
  intercept,
  nextArtwork,
  nextAudio,
  NOW,
  pickable,
  setUpProducer,
  snack,
  tap,
  tapLabel,
  tearDown,
  until,
  workingCopies,
  type WizardBackend,
} from './uploadTrackScreen.testUtils';

// Icon components wait for their font before drawing; reporting every font as loaded lets them
// render at once.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Only the two calls that would reach the device are replaced. The rest stays real, so the
// feedback style constants used in the expectations are the ones the screen uses.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(() => Promise.resolve()),
  selectionAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(() => Promise.resolve({ type: 'opened' })),
}));

/**
 * The cast gives access to the manual mock's own helpers, such as `__openDialog` and `__pickDate`,
 * which the real module's types do not have.
 */
const picker =
  datePickerModule as unknown as typeof import('../../__mocks__/@react-native-community/datetimepicker');

const DAY_MS = 24 * 60 * 60 * 1000;
const PREMIERE_TEXT = 'Please select exactly 2 tracks as "VIRO ZEROVIVE"';
const BOXES = {
  adult: 'I confirm I am 18 years or older',
  // A function because the checkbox label names the number of tracks: a wrong count finds no
  // checkbox.
  own: (n: number) => `I confirm all ${n} tracks are my original work`,
  notAi: 'All tracks are not AI-generated',
  terms: 'I agree to the Direct Indie Partnership Terms',
};

/**
 * Replaced before each test, so the helpers below must read it when called and not keep parts of
 * it.
 */
let setup: WizardBackend;

beforeEach(async () => {
  setup = await setUpProducer();
  picker.__reset();
});

afterEach(async () => {
  await tearDown();
  // Forgets recorded calls but keeps implementations, so the haptics and browser mocks declared
  // above still return their promises in the next test.
  jest.clearAllMocks();
});

const Stack = createNativeStackNavigator();

/**
 * The page under the wizard. It shows every result the wizard's route was closed with, so a test
 * can read from the text both the value and how many answers came.
 */
function Opener({ navigation }: NativeStackScreenProps<ParamListBase>) {
  const [answers, setAnswers] = useState<string[]>([]);
  const open = () => {
    // `String` makes a missing result visible as "undefined", which is how leaving without an
    // answer is told apart from `true`.
    void pushForResult(navigation as never, '/upload-album').then((value) =>
      setAnswers((list) => [...list, String(value)]),
    );
  };
  return (
    <Pressable accessibilityRole="button" onPress={open}>
      <Text>{`Wizard answered [${answers.join(', ')}]`}</Text>
    </Pressable>
  );
}

/**
 * A plain target for the "/album" route; it proves which album row was passed along by showing its
 * title.
 */
function AlbumPage({ route }: NativeStackScreenProps<ParamListBase>) {
  const album = (route.params as { album: Row }).album;
  return <Text>{`Album page: ${String(album.title)}`}</Text>;
}

async function openWizard(): Promise<void> {
  // The navigator and the snack bar host are bound to the static keys of MusicPlayerService,
  // because code outside the component tree navigates and shows messages through them.
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/upload-your-music" component={Opener} />
          <Stack.Screen name="/upload-album" component={UploadAlbumScreen as never} />
          <Stack.Screen name="/album" component={AlbumPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
  // The empty brackets also check that no answer has been recorded before the wizard is opened.
  fireEvent.press(screen.getByText('Wizard answered []'));
  await settle(40);
  expect(screen.getByText('Upload Album')).toBeOnTheScreen();
}

/**
 * Route names from bottom to top, for checking whether the wizard is still open and what lies
 * under it.
 */
const stack = () =>
  MusicPlayerService.navigatorKey.getRootState()?.routes.map((route) => route.name);
const titleField = (n: number) => screen.getByLabelText(`Track ${n} title`);
/**
 * Values in the order of the tiles. The anchored pattern leaves out the labels of the move and
 * remove buttons, which also contain "track" and a number.
 */
const titles = () =>
  screen.getAllByLabelText(/^Track \d+ title$/).map((field) => field.props.value as string);
/**
 * Found by role, because the same words already stand on the page when the wizard opens.
 */
const uploadButton = () => screen.getByRole('button', { name: 'Upload Album' });
const checkbox = (title: string) => screen.getByRole('checkbox', { name: title });
/**
 * Reads the backend afresh at each call, so it can be polled with `until` while a run is going on.
 */
const albums = () => setup.backend.rows('albums').filter((row) => row.uploaded_by === setup.userId);
const songs = () => setup.backend.rows('songs').filter((row) => row.uploaded_by === setup.userId);
/**
 * The keys of both buckets in one list; an empty list means that the run left no file in either.
 */
const objects = () =>
  ['tx-media', 'tx-audio'].flatMap((bucket) =>
    setup.backend.objectStore.listObjects(bucket).map((object) => object.key),
  );

/** Picks `names` through "Add Tracks" and waits until `added` of them show. */
async function addTracks(
  names: string[],
  added = names.filter((name) => /\.(mp3|wav|m4a|flac)$/i.test(name)).length,
): Promise<void> {
  // Tiles already present are counted in, so the helper can be called on a list that has tracks.
  // The default for `added` goes by extension alone, so a test in which an audio file is rejected
  // has to pass its own number.
  const before = screen.queryAllByLabelText(/^Track \d+ title$/).length;
  const picked = [];
  for (const name of names) picked.push(await pickable(name, silentMp3(1)));
  // Queued before the tap, since the tap is what opens the picker and takes the files.
  nextAudio(...picked);
  await tap('Add Tracks');
  await until(() => screen.queryAllByLabelText(/^Track \d+ title$/).length === before + added);
}

async function addCover(): Promise<void> {
  nextArtwork(await pickable('cover.png', COVER));
  await tapLabel('Add Artwork');
  // The box changes its label from "Add Artwork" to "Album artwork" once it has a file, so the
  // label shows that the cover was accepted.
  await until(() => screen.queryByLabelText('Album artwork') !== null);
}

const SIX = ['One.mp3', 'Two.mp3', 'Three.mp3', 'Four.mp3', 'Five.mp3', 'Six.mp3'];

async function markPremieres(...numbers: number[]): Promise<void> {
  for (const n of numbers) {
    // The search is limited to one tile because every unmarked track shows the same words. It
    // finds only unmarked tracks: a marked one reads "Premiere", so this helper cannot unmark.
    fireEvent.press(within(screen.getByTestId(`track-tile-${n}`)).getByText('Mark as Premiere'));
    await settle();
  }
}

/** Cover, six tracks (2 and 5 premieres), "Night Shift" in Gqom; on the Legal step. */
async function fillToLegal(): Promise<void> {
  // Files lets "Continue" through only with a cover, at least six tracks and two premieres, so all
  // of this has to come before the first "Continue". Title and genre are needed for the second.
  await addCover();
  await addTracks(SIX);
  await markPremieres(2, 5);
  await tap('Continue');
  fireEvent.changeText(screen.getByLabelText('Album Title *'), 'Night Shift');
  await choose('Genre *', 'Gqom');
  await tap('Continue');
  expect(screen.getByText('Rights Confirmation')).toBeOnTheScreen();
}

async function tick(...titles: string[]): Promise<void> {
  for (const title of titles) {
    // A press toggles, so naming a box that is already ticked clears it.
    fireEvent.press(checkbox(title));
    await settle();
  }
}

async function confirmAll(): Promise<void> {
  // The terms come last because pressing that box opens the partnership dialog, which has to be
  // answered before anything else. The six matches the tracks added by fillToLegal.
  await tick(BOXES.adult, BOXES.own(6), BOXES.notAi, BOXES.terms);
  await tap('I Agree');
}

describe('the Files step', () => {
  it('adds picked audio files as tracks titled after their names, skipping what cannot be used', async () => {
    await openWizard();
    expect(screen.getByText('TRACKS')).toBeOnTheScreen();
    expect(screen.getByText('No tracks added yet')).toBeOnTheScreen();
    expect(screen.getByText('Minimum 6 tracks required')).toBeOnTheScreen();
    expect(screen.getByText('3000x3000 recommended')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Select exactly 2 tracks as "VIRO ZEROVIVE" for 7-day exclusive early access.',
      ),
    ).toBeOnTheScreen();
    // With no tracks yet the rule is shown as a plain hint; the warning is not there.
    expect(screen.queryByText('Premiere Selection Required')).toBeNull();

    // Bound before the spy is installed, because the replacement calls it for every other file.
    // Looking the method up later would find the spy and call itself without end.
    const real = MediaProcessingService.instance.safeCopy.bind(MediaProcessingService.instance);
    jest
      .spyOn(MediaProcessingService.instance, 'safeCopy')
      .mockImplementation(async (path) => (path.endsWith('Broken.wav') ? null : real(path)));
    const documents = jest.spyOn(
      (await import('../platform/mediaPicker')).mediaPicker,
      'pickDocuments',
    );
    // Five files, three tracks: the text file is not audio and the broken one yields no copy. By
    // extension alone four would count, hence the explicit 3.
    await addTracks(['Intro.MP3', 'notes.txt', 'Broken.wav', 'take.2.flac', 'Dusk.m4a'], 3);
    expect(documents).toHaveBeenCalledWith({
      types: expect.arrayContaining(['audio/mpeg', 'audio/flac']),
      multiple: true,
    });
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
    expect(screen.getByText('TRACKS (3)')).toBeOnTheScreen();
    // Only the last extension is cut, whatever its case: "take.2.flac" keeps its inner dot as
    // "take.2", and "Intro.MP3" becomes "Intro".
    expect(titles()).toEqual(['Intro', 'take.2', 'Dusk']);
    expect(within(screen.getByTestId('track-tile-1')).getByText('1')).toBeOnTheScreen();
    // One working copy for each accepted track, so the two skipped files leave nothing behind.
    expect(await workingCopies()).toHaveLength(3);
    expect(
      screen.getByText('Select exactly 2 tracks as "VIRO ZEROVIVE" to continue. (0/2 selected)'),
    ).toBeOnTheScreen();

    // Removing a track deletes its copy and renumbers the rest.
    await tapLabel('Remove track 1');
    await settle();
    expect(titles()).toEqual(['take.2', 'Dusk']);
    expect(await workingCopies()).toHaveLength(2);
  });

  it('says so when the cover cannot be copied, and keeps no cover', async () => {
    await openWizard();
    // Fails the next copy only, which is the cover's.
    jest.spyOn(MediaProcessingService.instance, 'safeCopy').mockResolvedValueOnce(null);
    nextArtwork(await pickable('cover.png', COVER));
    await tapLabel('Add Artwork');
    await until(() => snack('Image appears corrupted') !== null);
    // The label is still the prompt, so the box holds no file.
    expect(screen.getByLabelText('Add Artwork')).toBeOnTheScreen();
  });

  // Each case breaks one rule and meets the others, so the message can come from that rule alone.
  // The last column is the count in the warning, or null where exactly two premieres are marked
  // and no warning is due.
  it.each([
    ['no cover', false, 6, [2, 5], 'Please add album artwork', null],
    ['five tracks', true, 5, [2, 5], 'Albums require at least 6 tracks', null],
    ['one premiere', true, 6, [3], PREMIERE_TEXT, '(1/2 selected)'],
    ['three premieres', true, 6, [1, 3, 6], PREMIERE_TEXT, '(3/2 selected)'],
  ])(
    'refuses to continue with %s, keeping every track',
    async (_case, cover, count, premieres, message, banner) => {
      await openWizard();
      if (cover) await addCover();
      await addTracks(SIX.slice(0, count));
      await markPremieres(...premieres);
      if (banner) {
        expect(
          screen.getByText(`Select exactly 2 tracks as "VIRO ZEROVIVE" to continue. ${banner}`),
        ).toBeOnTheScreen();
      } else {
        expect(screen.queryByText('Premiere Selection Required')).toBeNull();
      }
      await tap('Continue');
      expect(snack(message)).toBeOnTheScreen();
      expect(screen.getByText(`TRACKS (${count})`)).toBeOnTheScreen();
      // A refused "Continue" must neither drop nor reorder tracks.
      expect(titles()).toEqual(SIX.slice(0, count).map((name) => name.replace('.mp3', '')));
      expect(screen.queryByText('Album Details')).toBeNull();
    },
  );

  it('reorders by long-press drag and by the arrows; titles and marks follow their tracks', async () => {
    await openWizard();
    await addTracks(['A.mp3', 'B.mp3', 'C.mp3']);
    // The new title differs from the file name, so the order checks below notice if a title stayed
    // with its position instead of its track.
    fireEvent.changeText(titleField(2), 'Bee');
    // Marks "A", the track that is about to be dragged, so its mark can be looked for at the new
    // place.
    await markPremieres(1);
    await settle();

    // The first tile dragged past both others: 2, 3, 1.
    act(() =>
      fireGestureHandler(getByGestureTestId('track-drag-1'), [
        { translationY: 0 },
        { translationY: 130 },
        { translationY: 250 },
      ]),
    );
    await settle();
    // The tile reports only its final distance, 250 points. At the fallback height of 120 a tile
    // that is a little over two rows, so "A" goes from first to last.
    expect(titles()).toEqual(['Bee', 'C', 'A']);
    // The mark has moved with "A" to the third tile.
    expect(within(screen.getByTestId('track-tile-3')).getByText('Premiere')).toBeOnTheScreen();
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);

    // A short drag moves nothing.
    act(() =>
      fireGestureHandler(getByGestureTestId('track-drag-2'), [
        { translationY: 0 },
        { translationY: 30 },
      ]),
    );
    await settle();
    // 30 points is a quarter of a 120-point row, too little to change places.
    expect(titles()).toEqual(['Bee', 'C', 'A']);

    // An arrow moves a track by one place, here "A" from third to second; the next press moves
    // "Bee" down past it.
    await tapLabel('Move track 3 up');
    expect(titles()).toEqual(['Bee', 'A', 'C']);
    await tapLabel('Move track 1 down');
    expect(titles()).toEqual(['A', 'Bee', 'C']);
    // The ends of the list have nowhere to go: the first tile's up button and the last tile's down
    // button are disabled.
    expect(screen.getByLabelText('Move track 1 up')).toBeDisabled();
    expect(screen.getByLabelText('Move track 3 down')).toBeDisabled();
  });
});

describe('the Details step', () => {
  // The number in the last column is how many fields must show "Required": one for a single bad
  // field, two when title and genre are both missing. A title of blanks counts as missing.
  it.each([
    ['a blank title', '   ', 'Techno', 1],
    ['no genre', 'Night Shift', null, 1],
    ['neither', '', null, 2],
  ])(
    'stays on Details with %s, showing "Required" and keeping the entries',
    async (_case, title, genre, required) => {
      await openWizard();
      await addCover();
      await addTracks(SIX);
      await markPremieres(1, 2);
      await tap('Continue');
      fireEvent.changeText(screen.getByLabelText('Album Title *'), title);
      if (genre) await choose('Genre *', genre);
      // Nothing is checked while typing.
      expect(screen.queryByText('Required')).toBeNull();
      await tap('Continue');
      expect(screen.getAllByText('Required')).toHaveLength(required);
      expect(screen.queryByText('Rights Confirmation')).toBeNull();
      // The entry stays exactly as typed, so the three blanks are still three blanks and not an
      // empty text.
      expect(screen.getByLabelText('Album Title *').props.value).toBe(title);
      // Back on Files, the tracks are all still there.
      await tap('Back');
      expect(titles()).toHaveLength(6);
    },
  );

  it('shows the opening time as the release date and picks a day within the next 365 days', async () => {
    await openWizard();
    await addCover();
    await addTracks(SIX);
    await markPremieres(1, 2);
    await tap('Continue');
    expect(screen.getByText('Release Date:')).toBeOnTheScreen();
    // The wizard starts with the current day as its date, without the picker having been opened.
    expect(screen.getByText(DateFormatter.short(NOW))).toBeOnTheScreen();
    await tapLabel('Release Date');
    const dialog = picker.__openDialog()!;
    // Drops the time of day in local time, because the picker's limits and value are whole days.
    const midnight = (ms: number) => {
      const day = new Date(ms);
      return new Date(day.getFullYear(), day.getMonth(), day.getDate());
    };
    expect(dialog.minimumDate).toEqual(midnight(NOW.getTime()));
    // The 365 days are added to the full time first and the result is then cut to its day.
    expect(dialog.maximumDate).toEqual(midnight(NOW.getTime() + 365 * DAY_MS));
    expect(dialog.value).toEqual(midnight(NOW.getTime()));

    // Dismissed: nothing changes; picked: the day shows.
    act(() => picker.__dismiss());
    await settle();
    expect(screen.getByText(DateFormatter.short(NOW))).toBeOnTheScreen();
    await tapLabel('Release Date');
    // Months count from zero, so this is 20 June 2026.
    const picked = new Date(2026, 5, 20);
    act(() => picker.__pickDate(picked));
    await settle();
    expect(screen.getByText(DateFormatter.short(picked))).toBeOnTheScreen();
  });
});

describe('the Legal step', () => {
  // Three presses on the same box: the first is cancelled in the dialog, the second is agreed to,
  // and the third clears the tick.
  it('ticks the partnership terms only through "I Agree", and unticks them without a dialog', async () => {
    await openWizard();
    await fillToLegal();
    expect(screen.queryByText('Premiere Selection Required')).toBeNull();
    expect(checkbox(BOXES.own(6))).toBeOnTheScreen();

    await tick(BOXES.terms);
    expect(Haptics.impactAsync).toHaveBeenLastCalledWith(Haptics.ImpactFeedbackStyle.Medium);
    expect(screen.getByText('Direct Indie Partnership')).toBeOnTheScreen();
    expect(
      screen.getByText('You are the sole owner of all rights in the 6 tracks you are uploading'),
    ).toBeOnTheScreen();
    await tap('Cancel');
    // The press alone must not tick the box; "Cancel" leaves it as it was.
    expect(checkbox(BOXES.terms)).not.toBeChecked();

    await tick(BOXES.terms);
    await tap('I Agree');
    expect(checkbox(BOXES.terms)).toBeChecked();
    await tick(BOXES.terms);
    expect(checkbox(BOXES.terms)).not.toBeChecked();
    // Clearing the tick needs no consent, so the dialog must not come up again.
    expect(screen.queryByText('Direct Indie Partnership')).toBeNull();

    // The licence note follows the choice.
    expect(
      screen.getByText('You retain all rights. Others cannot use without permission.'),
    ).toBeOnTheScreen();
    await choose('License Type', 'Creative Commons');
    expect(screen.getByText('Others can use with attribution under CC terms.')).toBeOnTheScreen();
  });

  // Each case ticks one box more than the one before, which fixes the order of the checks: age,
  // then rights, then the AI statement. Missing terms are not among the cases because "Upload
  // Album" answers them with the dialog, as the first upload test shows.
  it.each([
    [[], 'Please confirm you are 18 years or older'],
    [[BOXES.adult], 'Please confirm you own rights to all tracks'],
    [[BOXES.adult, BOXES.own(6)], 'Please confirm all tracks are not AI-generated'],
  ])('refuses "Upload Album" with %j ticked', async (ticked, message) => {
    await openWizard();
    await fillToLegal();
    await tick(...ticked);
    fireEvent.press(uploadButton());
    await settle();
    expect(snack(message)).toBeOnTheScreen();
    expect(screen.queryByText('Uploading your album...')).toBeNull();
    // The refusal comes before the run writes anything: no album row and no stored file.
    expect(albums()).toEqual([]);
    expect(objects()).toEqual([]);
  });

  it('shows the limit banner on Legal and disables "Upload Album" once the weekly album is used', async () => {
    // An album used one day ago still lies inside the seven-day window, so the limit is reached
    // before the wizard opens.
    setup.limits.recordUse(setup.userId, 'album', NOW.getTime() - DAY_MS);
    await openWizard();
    // Files does not mention the limit; the banner appears only after the walk to Legal.
    expect(screen.queryByText('LIMIT REACHED')).toBeNull();
    await fillToLegal();
    expect(screen.getByText('LIMIT REACHED')).toBeOnTheScreen();
    expect(uploadButton()).toBeDisabled();
  });
});

/**
 * The path is decoded before the search, as the slashes of the object key may be percent-encoded
 * in the URL.
 */
const isPreviewPut = (url: URL, method: string) =>
  method === 'PUT' && decodeURIComponent(url.pathname).includes(`previews/${setup.userId}/`);

/** Holds every preview upload until released; `reached` once the first has started. */
function holdPreviews(): { release: () => void; reached: () => boolean } {
  const r2 = R2Service.instance;
  // Taken before the spy replaces the method, so that released calls go on to the real upload.
  const upload = r2.uploadPreview.bind(r2);
  let release!: () => void;
  // The promise runs its function at once, so `release` is set before holdPreviews returns. All
  // held calls wait on this one gate, and calls made after the release pass straight through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached = false;
  jest.spyOn(r2, 'uploadPreview').mockImplementation(async (...args) => {
    reached = true;
    await gate;
    return upload(...args);
  });
  return { release, reached: () => reached };
}

describe('the upload', () => {
  it('asks for the terms at "Upload Album", starts one run however often pressed, and shows the truncated percentage', async () => {
    await openWizard();
    await fillToLegal();
    await tick(BOXES.adult, BOXES.own(6), BOXES.notAi);
    // In place before the first press, so no preview can slip through before the percentage is
    // read.
    const held = holdPreviews();
    const button = uploadButton();
    fireEvent.press(button);
    await settle();
    // With the terms unticked, "Upload Album" asks for them itself instead of refusing.
    expect(screen.getByText('Direct Indie Partnership')).toBeOnTheScreen();
    // Presses while the dialog and the start checks are answered do nothing.
    fireEvent.press(button);
    // The single answer to the dialog; the presses before and after it must not start a second
    // run.
    fireEvent.press(screen.getByText('I Agree'));
    fireEvent.press(button);
    await until(held.reached);
    expect(screen.getByText('Uploading your album...')).toBeOnTheScreen();
    // The four tracks of the first chunk wait on their previews: 0.15 + 0.85 × 0.3 / 6 = 0.1925.
    expect(screen.getByText('Track 4/6: uploading preview...')).toBeOnTheScreen();
    expect(screen.getByText('19%')).toBeOnTheScreen();
    // The album row is written before the tracks finish, and there is one row although the button
    // was pressed three times.
    expect(albums()).toHaveLength(1);

    held.release();
    // "Done!", then the dialog after a pause.
    await until(() => screen.queryByText('Album Uploaded!') !== null, 10);
    expect(screen.getByText('100%')).toBeOnTheScreen();
    expect(Haptics.impactAsync).toHaveBeenLastCalledWith(Haptics.ImpactFeedbackStyle.Heavy);
    await until(() => screen.queryByText('Go to Album') !== null);
    expect(screen.getByText('"Night Shift" is now live with 6 tracks')).toBeOnTheScreen();
    // Counted again at the end, since a second run could have added its row after the first check.
    expect(albums()).toHaveLength(1);
    expect(songs()).toHaveLength(6);

    // "Later": the form again, on Legal, every input kept.
    await tap('Later');
    expect(screen.getByText('Rights Confirmation')).toBeOnTheScreen();
    expect(checkbox(BOXES.terms)).toBeChecked();
    expect(checkbox(BOXES.adult)).toBeChecked();
    // The wizard is still on top and was not closed by the upload.
    expect(stack()).toEqual(['/upload-your-music', '/upload-album']);
  });

  it("refuses with the limit's text and retry time when the weekly album was used meanwhile", async () => {
    // Only the first read of the limits fails. The counter sits behind the path test, so other
    // requests do not advance it, and later reads of the limits reach the backend.
    let limitReads = 0;
    intercept((url) =>
      url.pathname.endsWith('/creator-limits') && ++limitReads === 1
        ? Promise.resolve(new Response('down', { status: 500 }))
        : null,
    );
    await openWizard();
    await fillToLegal();
    await confirmAll();
    // A failed read leaves the button enabled; the run's own check still refuses.
    expect(uploadButton()).toBeEnabled();
    // 12,000,000 ms is 200 minutes. The use lies seven days less 200 minutes back, so the window
    // ends in 3 hours 20 minutes, the time the message must give. It is recorded only now, after
    // the wizard has passed its first read.
    setup.limits.recordUse(setup.userId, 'album', NOW.getTime() - 7 * DAY_MS + 12_000_000);
    fireEvent.press(uploadButton());
    await until(
      () =>
        snack(
          'An album is a statement. Let this one resonate. Try again in 3 hours 20 minutes.',
        ) !== null,
    );
    // The run is turned down before the uploading view appears, and the form stays on Legal.
    expect(screen.queryByText('Uploading your album...')).toBeNull();
    expect(screen.getByText('Rights Confirmation')).toBeOnTheScreen();
    expect(albums()).toEqual([]);
    expect(objects()).toEqual([]);
  });

  it('"Go to Album" closes the wizard with true and opens the new album', async () => {
    await openWizard();
    await fillToLegal();
    // A title cleared on Files is stored as the file's name.
    await tap('Back');
    // Two steps back, from Legal over Details to Files, where the titles can be edited.
    await tap('Back');
    fireEvent.changeText(titleField(3), '');
    await tap('Continue');
    await tap('Continue');
    await confirmAll();
    fireEvent.press(uploadButton());
    await until(() => screen.queryByText('Go to Album') !== null);
    const [album] = albums();
    expect(album).toMatchObject({ title: 'Night Shift', genre: 'Gqom', track_count: 6 });
    // Sorted by track number, so the check does not depend on the order in which the rows were
    // stored. Index 2 is the cleared title and keeps the full "Three.mp3", while the others have
    // lost their extension. Indexes 1 and 4 are tracks 2 and 5, the two premieres.
    expect(
      songs()
        .sort((a, b) => Number(a.track_number) - Number(b.track_number))
        .map((song) => [song.title, song.is_premiere_window]),
    ).toEqual(
      SIX.map((name, i) => [i === 2 ? name : name.replace('.mp3', ''), i === 1 || i === 4]),
    );

    await tap('Go to Album');
    await until(() => screen.queryByText('Album page: Night Shift') !== null);
    // The wizard is gone from the stack, so going back from the album leads to the page that
    // opened the wizard.
    expect(stack()).toEqual(['/upload-your-music', '/album']);
    // The opener now lies under the album page, where queries skip it unless hidden elements are
    // included.
    expect(
      screen.getByText('Wizard answered [true]', { includeHiddenElements: true }),
    ).toBeTruthy();
  });

  it('holds a back press with "Cancel Upload?"; "Cancel" leaves and the run leaves nothing stored', async () => {
    await openWizard();
    await fillToLegal();
    await confirmAll();
    // Holds the request itself and not the service call, so the run is stopped in the middle of a
    // real preview upload when the user leaves.
    const held = holdRequest(isPreviewPut);
    fireEvent.press(uploadButton());
    await until(held.reached);

    await tapLabel('Back');
    expect(screen.getByText('Cancel Upload?')).toBeOnTheScreen();
    expect(
      screen.getByText('Your progress will be lost and partially uploaded files will be deleted.'),
    ).toBeOnTheScreen();
    // Answers the dialog with false: it closes and the held run is untouched.
    await tap('Continue Upload');
    expect(screen.queryByText('Cancel Upload?')).toBeNull();
    expect(screen.getByText('Uploading your album...')).toBeOnTheScreen();
    expect(stack()).toEqual(['/upload-your-music', '/upload-album']);

    await tapLabel('Back');
    // Answers true, which closes the wizard at once, while the run is still waiting on its
    // request.
    await tap('Cancel');
    // No value is handed back, unlike the `true` that "Go to Album" gives.
    await until(() => screen.queryByText('Wizard answered [undefined]') !== null);
    // The row is still there because the run cannot clean up until its held request returns.
    expect(albums()).toHaveLength(1);

    held.release();
    // Waits for both, as the album row and the stored files need not disappear at the same moment.
    await until(() => albums().length === 0 && objects().length === 0);
    // Let the rest of the run settle: nothing comes back.
    await act(async () => {
      // Moves the fake clock on by two seconds, so that a late step of the cancelled run would
      // show up in the checks below.
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(albums()).toEqual([]);
    expect(songs()).toEqual([]);
    expect(objects()).toEqual([]);
    // The local copies of the picked files are removed as well, not just what reached the backend.
    expect(await workingCopies()).toEqual([]);
  });
});
