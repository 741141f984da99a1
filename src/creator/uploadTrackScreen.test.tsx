// The single-track wizard's steps: files, details, legal, the rights dialog, the release date
// and the working copies. The upload run has its own file (uploadTrackRun.test.tsx).
import * as datePickerModule from '@react-native-community/datetimepicker';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import * as WebBrowser from 'expo-web-browser';

import { silentMp3 } from '../../testing/backend/demoMedia';
import { settle } from '../../testing/settle';
import { fileSystem } from '../platform/fileSystem';
import { mediaPicker } from '../platform/mediaPicker';
import { DateFormatter } from '../utils/dateFormatter';
import {
  BOXES,
  checkbox,
  choose,
  COVER,
  fillToLegal,
  images,
  nextArtwork,
  nextAudio,
  NOW,
  openWizard,
  pickable,
  pickAudioAndCover,
  setUpProducer,
  snack,
  pressUpload,
  tap,
  tapLabel,
  tearDown,
  tick,
  until,
  workingCopies,
} from './uploadTrackScreen.testUtils';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The real module is spread in for its ImpactFeedbackStyle values; the two mocked calls resolve at
// once and record what they were given.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(() => Promise.resolve()),
  selectionAsync: jest.fn(() => Promise.resolve()),
}));
// Replaces the module as a whole with its one function, so opening the agreement is recorded and
// no browser starts.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(() => Promise.resolve({ type: 'opened' })),
}));

/**
 * Jest puts the manual mock in place of the date picker, but the import still has the real
 * package's types. The cast gives access to the mock's own controls, such as __openDialog and
 * __pickDate.
 */
const picker =
  datePickerModule as unknown as typeof import('../../__mocks__/@react-native-community/datetimepicker');

/**
 * The audio card carries this label only while nothing is picked; afterwards it is labelled with
 * the file's name. Finding the prompt therefore means that no audio was taken.
 */
const AUDIO_PROMPT = 'Select MP3, WAV, M4A, FLAC';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole name.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/**
 * Drops the time of day by rebuilding the date from its local year, month and day, so the result
 * is midnight in the local time zone, not in UTC.
 */
const midnight = (ms: number) => {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
};

beforeEach(async () => {
  await setUpProducer();
  // The mock module is shared by all tests in this file, so a dialog left open by one must not be
  // seen by the next.
  picker.__reset();
});

afterEach(async () => {
  await tearDown();
  // Several tests count haptics calls exactly, which only works when each starts from zero. The
  // mocked implementations stay in place.
  jest.clearAllMocks();
});

describe('the Files step', () => {
  it('shows the cards and the note, and asks the pickers for audio and a 90% image', async () => {
    await openWizard();
    expect(screen.getByText('AUDIO FILE')).toBeOnTheScreen();
    expect(screen.getByText('Max 100MB')).toBeOnTheScreen();
    expect(screen.getByText('Min 800x800 · JPG/PNG')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'High-quality artwork increases streams by 40%. Use 3000x3000 for best results.',
      ),
    ).toBeOnTheScreen();

    // Both answers have to be lined up before the taps that open the pickers. Neither hands over a
    // file, which stands for a cancelled picker.
    const documents = nextAudio();
    const gallery = nextArtwork(null);
    await tapLabel(AUDIO_PROMPT);
    await tapLabel('Select Cover Art');
    // Two checks work together here: the list has to contain MP3, and the test on every type below
    // rules out anything that is not audio.
    expect(documents).toHaveBeenCalledWith({ types: expect.arrayContaining(['audio/mpeg']) });
    const types: string[] = documents.mock.calls[0][0].types;
    expect(types.every((type) => type.startsWith('audio/'))).toBe(true);
    expect(gallery).toHaveBeenCalledWith({ media: 'images', quality: 0.9 });
    // A light tap each time a picker opens.
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(2);
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
    // Cancelled pickers change nothing.
    expect(screen.getByLabelText(AUDIO_PROMPT)).toBeOnTheScreen();
    expect(await workingCopies()).toEqual([]);
  });

  // Only the last extension is cut off, so "take.2.final.wav" becomes "take.2.final", and upper
  // case is accepted as in "LOUD.MP3".
  it.each([
    ['Night Drive.flac', 'Night Drive'],
    ['LOUD.MP3', 'LOUD'],
    ['take.2.final.wav', 'take.2.final'],
    ['demo.m4a', 'demo'],
    ['stems.aac', 'stems'],
  ])('takes %s, naming the card and the title after it', async (name, title) => {
    await openWizard();
    // The bytes are the same MP3 in every case, whatever the name says, so the choice is made by
    // the extension and not by the content.
    nextAudio(await pickable(name, silentMp3(1)));
    await tapLabel(AUDIO_PROMPT);
    await until(() => screen.queryByText(name) !== null);
    expect(screen.queryByText('Max 100MB')).toBeNull();
    await tap('Continue'); // refused: no artwork yet, but the title is already filled in
    expect(snack('Please select cover artwork')).toBeOnTheScreen();
    nextArtwork(await pickable('cover.png', COVER));
    await tapLabel('Select Cover Art');
    await until(() => screen.queryByLabelText('Select Cover Art') === null);
    await tap('Continue');
    expect(screen.getByLabelText('Track Title *').props.value).toBe(title);
  });

  // The last extension decides: "voice.mp3.exe" counts as exe, and "mp3" without a dot has no
  // extension at all. "song.ogg" is audio, but not of an accepted kind.
  it.each(['notes.txt', 'song.ogg', 'mp3', 'voice.mp3.exe'])(
    'ignores a picked %s: no copy, no name, no title',
    async (name) => {
      await openWizard();
      nextAudio(await pickable(name, silentMp3(1)));
      await tapLabel(AUDIO_PROMPT);
      // A refused file changes nothing on screen that could be waited for, so a fixed wait gives a
      // wrong acceptance time to show itself.
      await settle(20);
      expect(screen.getByLabelText(AUDIO_PROMPT)).toBeOnTheScreen();
      expect(await workingCopies()).toEqual([]);
    },
  );

  it('never replaces a title that is no longer empty', async () => {
    await openWizard();
    await pickAudioAndCover('First Light.mp3');
    await tap('Continue');
    // The title was "First Light" after the first pick. Once it is typed over, the second file may
    // change the card but not this text.
    fireEvent.changeText(screen.getByLabelText('Track Title *'), 'My Own Name');
    await tap('Back');
    nextAudio(await pickable('Second Wind.wav', silentMp3(1)));
    // The card now goes by the picked file's name, so that is the label to tap for replacing it.
    await tapLabel('First Light.mp3');
    await until(() => screen.queryByText('Second Wind.wav') !== null);
    await tap('Continue');
    expect(screen.getByLabelText('Track Title *').props.value).toBe('My Own Name');
  });

  it.each([
    ['audio', 'a missing file', null, 'Audio file appears to be empty or corrupted'],
    ['audio', 'an empty file', new Uint8Array(), 'Audio file appears to be empty or corrupted'],
    ['artwork', 'a missing file', null, 'Image appears to be corrupted'],
    ['artwork', 'an empty file', new Uint8Array(), 'Image appears to be corrupted'],
  ] as const)(
    'refuses %s from %s, keeping the earlier choice',
    async (kind, _case, bytes, text) => {
      await openWizard();
      await pickAudioAndCover('Keep Me.mp3');
      const name = kind === 'audio' ? 'broken.mp3' : 'broken.png';
      // A missing file first has to exist to get a path, so it is written with one byte and
      // deleted on the next line. An empty file is written with no bytes and stays.
      const file = await pickable(name, bytes ?? new Uint8Array([1]));
      if (bytes === null) await fileSystem.deleteFile(file.path);
      if (kind === 'audio') nextAudio(file);
      else nextArtwork(file);
      // Taken after the good picks and before the bad one, so the comparison at the end shows both
      // that the earlier copies survive and that the refused file left none.
      const before = await workingCopies();

      // The cover card is labelled with the name of the working copy, not of the picked file, so
      // the name has to be looked up on disk.
      const cover = baseName(before.find((path) => path.endsWith('.png'))!);
      await tapLabel(kind === 'audio' ? 'Keep Me.mp3' : cover);
      await until(() => snack(text) !== null);
      expect(screen.getByText('Keep Me.mp3')).toBeOnTheScreen();
      expect(await workingCopies()).toEqual(before);
    },
  );

  it('scales a cover larger than 3000 × 3000 down to fit, and copies a smaller one unchanged', async () => {
    await openWizard();
    // The longer side sets the scale: 3000 / 6000 is 0.5, so 6000 × 4000 becomes 3000 × 2000 and
    // the proportions are kept.
    nextArtwork(await pickable('huge.png', images.__encodeImage('png', 6000, 4000)));
    await tapLabel('Select Cover Art');
    await until(() => screen.queryByLabelText('Select Cover Art') === null);
    // No audio has been picked, so the scaled cover is the only working copy and the first entry
    // is the right one.
    const [large] = await workingCopies();
    expect(images.__decodeImage(await fileSystem.readBytes(large))).toEqual({
      format: 'png',
      width: 3000,
      height: 2000,
    });
    // The scaler's own output is not left behind.
    const scalerFolder = fileSystem.join(fileSystem.cachePath(), 'ImageManipulator');
    expect(await fileSystem.list(scalerFolder)).toEqual([]);

    // At 1200 × 900 both sides are within 3000, so the file is copied without being encoded again.
    // The last line of this test compares it byte for byte.
    const small = images.__encodeImage('jpeg', 1200, 900);
    nextArtwork(await pickable('small.jpg', small));
    await tapLabel(baseName(large));
    await until(() => screen.queryByLabelText(baseName(large)) === null);
    // The replaced cover's copy stays on disk until the wizard closes, so the new one is found by
    // leaving out the old path.
    const copy = (await workingCopies()).find((path) => path !== large)!;
    expect(copy).toMatch(/\.jpg$/);
    expect(screen.getByLabelText(baseName(copy))).toBeOnTheScreen();
    expect(await fileSystem.readBytes(copy)).toEqual(small);
  });

  it('says which file is missing when "Continue" is pressed on Files', async () => {
    await openWizard();
    await tap('Continue');
    expect(snack('Please select an audio file')).toBeOnTheScreen();

    nextArtwork(await pickable('cover.png', COVER));
    await tapLabel('Select Cover Art');
    await until(() => screen.queryByLabelText('Select Cover Art') === null);
    await tap('Continue');
    // The audio is checked before the artwork: with both missing, and again with only the cover
    // chosen, the message names the audio.
    expect(snack('Please select an audio file')).toBeOnTheScreen();
    expect(screen.getByText('AUDIO FILE')).toBeOnTheScreen();
    // Each press of "Continue" gives one selection tick, even when the step refuses to move on.
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(2);
  });
});

describe('the Details step', () => {
  // Three blanks count as no title, so the first row expects one "Required". The second row has a
  // title but neither choice, so it expects two.
  it.each([
    ['a title of blanks', '   ', true, ['title']],
    ['no genre and no city', 'Night Drive', false, ['genre', 'city']],
  ])(
    'shows "Required" under each missing field for %s and stays',
    async (_case, title, choices, missing) => {
      await openWizard();
      await pickAudioAndCover();
      await tap('Continue');
      // The audio file's name has already filled the title, so it is overwritten here with the
      // value under test.
      fireEvent.changeText(screen.getByLabelText('Track Title *'), title);
      if (choices) {
        await choose('Genre *', 'Amapiano');
        await choose('City / Base *', 'Other');
      }
      await tap('Continue');
      expect(screen.getAllByText('Required')).toHaveLength(missing.length);
      expect(screen.getByText('Track Details')).toBeOnTheScreen();
      expect(screen.queryByText('Rights Confirmation')).toBeNull();
    },
  );

  it('offers the fixed lists and shows the artist locked', async () => {
    await openWizard();
    await pickAudioAndCover();
    await tap('Continue');
    // Collects every text in the field that is not blank; the first two are its label and its
    // value.
    const locked = within(screen.getByLabelText('Artist Name')).getAllByText(/\S/);
    // Nobody's name is cached here: the fallback shows, and it cannot be edited.
    expect(locked.slice(0, 2).map((text) => text.props.children)).toEqual([
      'Artist Name',
      'Unknown Artist',
    ]);
    // Searches the values of text inputs only, so finding nothing shows that the name is plain
    // text and not an editable field.
    expect(screen.queryByDisplayValue('Unknown Artist')).toBeNull();
    await tapLabel('Genre *');
    // Compares the whole list, so a genre that is added, missing or in another place fails the
    // test.
    expect(
      screen.getAllByRole('menuitem').map((item) => within(item).getByText(/./).props.children),
    ).toEqual([
      'Amapiano',
      'Afro House',
      'Deep House',
      'Gqom',
      '3-Step',
      'Tech House',
      'Techno',
      'Trance',
      'Electro House',
    ]);
    // Choosing an entry closes this menu; if it stayed open, its items would be mixed into the
    // city list read next.
    fireEvent.press(screen.getByRole('menuitem', { name: 'Techno' }));
    await settle();
    await tapLabel('City / Base *');
    expect(
      screen.getAllByRole('menuitem').map((item) => within(item).getByText(/./).props.children),
    ).toEqual([
      'Johannesburg',
      'Cape Town',
      'Durban',
      'Pretoria',
      'Gqeberha',
      'Bloemfontein',
      'Other',
    ]);
  });

  it('picks a release day from today to a year ahead, opening a week ahead', async () => {
    await openWizard();
    await pickAudioAndCover();
    await tap('Continue');
    expect(screen.getByText('Release immediately')).toBeOnTheScreen();

    await tapLabel('Release Date');
    const first = picker.__openDialog()!;
    // All three dates are local midnights counted from the fixed NOW: the same day, 365 days later
    // and 7 days later. Dismissing the dialog must not turn the proposed day into a choice.
    expect(first.minimumDate).toEqual(midnight(NOW.getTime()));
    expect(first.maximumDate).toEqual(midnight(NOW.getTime() + 365 * DAY_MS));
    expect(first.value).toEqual(midnight(NOW.getTime() + 7 * DAY_MS));
    act(() => picker.__dismiss());
    await settle();
    expect(screen.getByText('Release immediately')).toBeOnTheScreen();

    // Months count from zero in this constructor, so 4 is May and the day is 20 May 2026.
    const chosen = new Date(2026, 4, 20);
    await tapLabel('Release Date');
    act(() => picker.__pickDate(chosen));
    await settle();
    expect(screen.getByText('Scheduled')).toBeOnTheScreen();
    expect(screen.getByText(DateFormatter.short(chosen))).toBeOnTheScreen();

    // It opens on the chosen day, and cancelling keeps it.
    await tapLabel('Release Date');
    expect(picker.__openDialog()!.value).toEqual(chosen);
    act(() => picker.__dismiss());
    await settle();
    expect(screen.getByText(DateFormatter.short(chosen))).toBeOnTheScreen();
  });
});

describe('the Legal step', () => {
  it('shows the licence note, the four boxes in order and the banners', async () => {
    await openWizard();
    await fillToLegal();
    // No licence has been chosen yet, so this is the note of the preset one; choosing another
    // below swaps the text.
    expect(
      screen.getByText('You retain all rights. Others cannot use without permission.'),
    ).toBeOnTheScreen();
    await choose('License Type', 'Creative Commons');
    expect(screen.getByText('Others can use with attribution under CC terms.')).toBeOnTheScreen();
    // The checkboxes are read in screen order. That order differs from the one in which unticked
    // boxes are reported when the upload is pressed.
    expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel)).toEqual([
      BOXES.adult,
      BOXES.own,
      BOXES.terms,
      BOXES.notAi,
    ]);
    expect(screen.getByText('Copyright Notice')).toBeOnTheScreen();
    expect(screen.getByText(/you keep 70% of every sale/)).toBeOnTheScreen();
  });

  it('ticks the partnership terms only through the dialog, and unticks them at once', async () => {
    await openWizard();
    await fillToLegal();
    // Pressing the unticked box only opens the dialog. The tick comes from "I Agree", so "Cancel"
    // leaves the box as it was.
    await tick(BOXES.terms);
    expect(screen.getByText('Direct Indie Partnership')).toBeOnTheScreen();
    expect(Haptics.impactAsync).toHaveBeenLastCalledWith(Haptics.ImpactFeedbackStyle.Medium);
    expect(
      screen.getByText(/Do you own 100% of this song, and are you free from any contracts/),
    ).toBeOnTheScreen();
    for (const bullet of [
      'You are the sole owner of all intellectual property rights',
      'You are NOT registered with SAMRO, CAPASSO, SAMPRA, or any other collection society',
      'You grant Vantrel worldwide streaming rights',
      'You will receive 70% of net revenue after platform fees',
      'If you join a collection society later, you must notify Vantrel 30 days in advance',
      'False claims may result in account termination + legal action',
    ]) {
      expect(screen.getByText(bullet)).toBeOnTheScreen();
    }
    await tap('View full agreement: https://vantrel.app/agreement.html');
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://vantrel.app/agreement.html');

    await tap('Cancel');
    expect(screen.queryByText('Direct Indie Partnership')).toBeNull();
    expect(checkbox(BOXES.terms)).not.toBeChecked();

    await tick(BOXES.terms);
    await tap('I Agree');
    expect(checkbox(BOXES.terms)).toBeChecked();

    // Taking the consent back asks nothing: the box is cleared at once and no dialog opens.
    await tick(BOXES.terms);
    expect(screen.queryByText('Direct Indie Partnership')).toBeNull();
    expect(checkbox(BOXES.terms)).not.toBeChecked();
  });

  // The terms are ticked in every row, because without them the dialog would come before any of
  // these messages. The rows fix the order of the checks: ownership, then AI, then age. With only
  // the terms ticked, for example, all three are open and ownership is named.
  it.each([
    [[BOXES.terms], 'Please confirm you own the rights to this track'],
    [[BOXES.terms, BOXES.own], 'Please confirm this track is not AI-generated'],
    [[BOXES.terms, BOXES.adult, BOXES.notAi], 'Please confirm you own the rights to this track'],
    [[BOXES.terms, BOXES.own, BOXES.notAi], 'Please confirm you are 18 years or older'],
  ])('with %j ticked, "Upload Track" says "%s" and uploads nothing', async (ticked, text) => {
    const upload = jest.spyOn(mediaPicker, 'pickDocuments'); // never called again
    await openWizard();
    await fillToLegal();
    upload.mockClear();
    for (const box of ticked) {
      await tick(box);
      // Ticking the terms opens the dialog, which has to be agreed to before the loop can go on to
      // the next box.
      if (box === BOXES.terms) await tap('I Agree');
    }
    await pressUpload();
    // The absence of the uploading view is checked below, so a run started by mistake needs time
    // to appear first.
    await settle(20);
    expect(snack(text)).toBeOnTheScreen();
    expect(screen.getByText('Rights Confirmation')).toBeOnTheScreen();
    expect(screen.queryByText('Uploading your track...')).toBeNull();
  });

  it('asks for the partnership terms first; "Cancel" stops silently', async () => {
    await openWizard();
    await fillToLegal();
    // With the other three ticked, the terms are all that stands in the way, so the dialog is the
    // only thing the press can bring up.
    await tick(BOXES.adult, BOXES.own, BOXES.notAi);
    await pressUpload();
    expect(screen.getByText('Direct Indie Partnership')).toBeOnTheScreen();
    await tap('Cancel');
    await settle(20);
    expect(checkbox(BOXES.terms)).not.toBeChecked();
    // Declining is the producer's own choice, so no error message may follow, unlike the other
    // unticked boxes.
    expect(screen.queryByLabelText('Error')).toBeNull();
    expect(screen.queryByText('Uploading your track...')).toBeNull();
  });

  it('keeps every entry when going back from Legal to Files and forth again', async () => {
    await openWizard();
    await fillToLegal('Keep Me.mp3');
    // Two boxes are ticked and one is left alone, so the checks at the end show that both states
    // survive the trip.
    await tick(BOXES.adult, BOXES.own);
    await tap('Back');
    // The first "Back" leads from Legal to Details, this one from Details to Files.
    await tap('Back');
    expect(screen.getByText('Keep Me.mp3')).toBeOnTheScreen();
    await tap('Continue');
    expect(screen.getByLabelText('Track Title *').props.value).toBe('Keep Me');
    expect(screen.getByLabelText('Genre *').props.accessibilityValue).toEqual({ text: 'Gqom' });
    await tap('Continue');
    expect(checkbox(BOXES.adult)).toBeChecked();
    expect(checkbox(BOXES.own)).toBeChecked();
    expect(checkbox(BOXES.notAi)).not.toBeChecked();
  });
});

describe('the working copies', () => {
  it('are deleted when the wizard goes away; the picked files stay', async () => {
    await openWizard();
    // The picked files are kept in variables so that their paths can be read again after the
    // wizard has closed.
    const audio = await pickable('Night Drive.mp3', silentMp3(2));
    const cover = await pickable('cover.png', COVER);
    nextAudio(audio);
    await tapLabel(AUDIO_PROMPT);
    await until(() => screen.queryByText('Night Drive.mp3') !== null);
    nextArtwork(cover);
    await tapLabel('Select Cover Art');
    await until(() => screen.queryByLabelText('Select Cover Art') === null);
    // A second cover replaces the first on screen; both copies are the wizard's.
    nextArtwork(await pickable('other.png', COVER));
    // The card is found by its test ID, since its label is now the name of a working copy.
    fireEvent.press(screen.getByTestId('artwork-card'));
    await until(() => true);
    await settle(20);
    // One copy of the audio and one for each of the two covers: replacing a cover does not delete
    // the earlier copy.
    expect(await workingCopies()).toHaveLength(3);

    // On the first step "Back" leaves the wizard instead of changing steps, which triggers the
    // deletion.
    await tapLabel('Back');
    await settle(20);
    expect(await workingCopies()).toEqual([]);
    // The wizard may delete only the copies it made. The picked files belong to the user and must
    // still hold the same bytes.
    expect(await fileSystem.readBytes(audio.path)).toEqual(silentMp3(2));
    expect(await fileSystem.readBytes(cover.path)).toEqual(COVER);
  });
});
