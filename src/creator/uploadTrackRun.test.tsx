// The single-track wizard's upload run against the local backend and the real song service: the
// creator limit, the guard, the uploading view, the close with true, failures, a back gesture
// that cancels (and one that comes too late to), and the chain-of-title record.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createHash } from 'crypto';
import * as Haptics from 'expo-haptics';

import { GatewayTimeoutError } from '../backend/gateway/core';
import { MusicPlayerService } from '../player/musicPlayerService';
import { SongService } from './songService';
import {
  BOXES,
  checkbox,
  confirmEverything,
  fillToLegal,
  holdRequest,
  intercept,
  NOW,
  openWizard,
  pressUpload,
  setUpProducer,
  snack,
  stack,
  tap,
  tapLabel,
  tearDown,
  until,
  workingCopies,
  type WizardBackend,
} from './uploadTrackScreen.testUtils';

// With fonts reported as loaded, icons draw in the first render, so no late state update lands in
// the middle of a test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Spreading the real module keeps the ImpactFeedbackStyle values the tests compare against; just
// the two calls that would reach the device are replaced by mocks whose promises resolve.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(() => Promise.resolve()),
  selectionAsync: jest.fn(() => Promise.resolve()),
}));

const OPENER = '/upload-your-music';
const WIZARD = '/upload-track';
const TRACK_LIMIT_TEXT = 'Quality over quantity. Your sound deserves space to breathe.';

/**
 * Replaced before each test. The helpers below read it when they are called, not when they are
 * defined, so they see the current test's backend and must not be called at module level.
 */
let setup: WizardBackend;

beforeEach(async () => {
  setup = await setUpProducer();
});

afterEach(async () => {
  await tearDown();
  // Wipes recorded calls but keeps the implementations given in the mock factories, so the haptics
  // mocks still return promises in the next test.
  jest.clearAllMocks();
});

const uploadButton = () => screen.getByRole('button', { name: 'Upload Track' });
/**
 * Matches the whole text, so answered('true') finds "Wizard answered [true]" but not a list of two
 * answers such as "[true, true]". That is how a second close would show.
 */
const answered = (...values: string[]) =>
  screen.queryByText(`Wizard answered [${values.join(', ')}]`);

/** Everything the store holds for tracks, as "bucket:key". */
function stored(): string[] {
  // Both buckets go into one list, so an empty result means that neither the cover nor the audio
  // was left behind.
  return ['tx-media', 'tx-audio'].flatMap((bucket) =>
    setup.backend.objectStore.listObjects(bucket).map((object) => `${bucket}:${object.key}`),
  );
}

/**
 * Keeps to the producer's own rows, so songs of other users in the backend cannot change the
 * counts.
 */
const songs = () => setup.backend.rows('songs').filter((row) => row.uploaded_by === setup.userId);
const records = () => setup.backend.rows('chain_of_title');
const mails = () => setup.mail.sentEmails();

/**
 * The method is part of the test because the same path also serves reads; only the POST creates
 * the row that publishes the song.
 */
const isSongInsert = (url: URL, method: string) =>
  method === 'POST' && url.pathname.endsWith('/rest/v1/songs');
/**
 * The path is decoded first, so that a percent-encoded slash in the object key still matches the
 * producer's folder.
 */
const isAudioPut = (url: URL, method: string) =>
  method === 'PUT' && decodeURIComponent(url.pathname).includes(`songs/${setup.userId}/`);

/** The wizard on Legal with every box ticked, the explicit switch on. */
async function readyToUpload(audioName?: string): Promise<void> {
  await openWizard();
  await fillToLegal(audioName);
  // fillToLegal ends on Legal, but the explicit switch sits one step earlier, on Details. Hence
  // the step back and the "Continue" before the boxes are ticked.
  await tap('Back');
  fireEvent(screen.getByLabelText('Explicit Content'), 'valueChange', true);
  await tap('Continue');
  await confirmEverything();
}

async function uploadUntil(check: () => boolean): Promise<void> {
  await pressUpload();
  await until(check);
}

describe('the creator limit', () => {
  it('shows the banner on Legal only and disables "Upload Track" when the limit is reached', async () => {
    // Both uses are recorded before the wizard opens, so its read of the limit already counts
    // them; two recent track uploads are enough to reach it.
    setup.limits.recordUse(setup.userId, 'track', NOW.getTime() - 60_000);
    setup.limits.recordUse(setup.userId, 'track', NOW.getTime() - 30_000);
    await openWizard();
    expect(screen.queryByText('LIMIT REACHED')).toBeNull();
    await fillToLegal();
    expect(screen.getByText('LIMIT REACHED')).toBeOnTheScreen();
    expect(screen.getByText(TRACK_LIMIT_TEXT)).toBeOnTheScreen();
    expect(uploadButton()).toBeDisabled();
    await tap('Back');
    expect(screen.queryByText('LIMIT REACHED')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  it('leaves the button enabled after a failed read; the guard still refuses with its text', async () => {
    let limitReads = 0;
    // The counter goes up only for limit requests, because && skips it for other paths. The first
    // read is answered with status 500; later ones, the guard's included, get null and go through
    // to the backend.
    intercept((url) =>
      url.pathname.endsWith('/creator-limits') && ++limitReads === 1
        ? Promise.resolve(new Response('down', { status: 500 }))
        : null,
    );
    await readyToUpload();
    expect(screen.queryByText('LIMIT REACHED')).toBeNull();
    expect(uploadButton()).toBeEnabled();
    // Two uploads elsewhere; the older one frees its slot in 12,000 s.
    setup.limits.recordUse(setup.userId, 'track', NOW.getTime() - 74_400_000);
    // The older use is 74,400 s old and has 12,000 s left, which together make 86,400 s, one day.
    // 12,000 s is 3 × 3,600 + 20 × 60, hence "3 hours 20 minutes" below. This use, one second old,
    // would give nearly a full day, so the text shows that the older one decides.
    setup.limits.recordUse(setup.userId, 'track', NOW.getTime() - 1_000);

    await pressUpload();
    await until(() => snack(`${TRACK_LIMIT_TEXT} Try again in 3 hours 20 minutes.`) !== null);
    expect(screen.queryByText('Uploading your track...')).toBeNull();
    expect(stored()).toEqual([]);
  });
});

describe('a successful upload', () => {
  it('publishes the track, records the stored file, mails the producer and closes with true after 600 ms', async () => {
    await readyToUpload('Night Drive.mp3');
    // Holding the audio request freezes the run halfway, which gives the uploading view time to be
    // checked before anything completes.
    const held = holdRequest(isAudioPut);
    await uploadUntil(held.reached);
    expect(screen.getByText('Uploading your track...')).toBeOnTheScreen();
    expect(screen.getByText('Preparing upload...')).toBeOnTheScreen();
    expect(screen.getByTestId('upload-spinner')).toBeOnTheScreen();

    held.release();
    await until(() => screen.queryByText('Upload Complete!') !== null);
    expect(screen.getByText('"Night Drive" is now live')).toBeOnTheScreen();
    expect(Haptics.impactAsync).toHaveBeenLastCalledWith(Haptics.ImpactFeedbackStyle.Heavy);
    // The wizard is still on the stack here: success is shown first, and the close comes later.
    expect(stack()).toEqual([OPENER, WIZARD]);

    const [row] = songs();
    expect(row).toMatchObject({
      title: 'Night Drive',
      genre: 'Gqom',
      city: 'Durban',
      is_explicit: true,
      ai_declaration: true,
      artist: 'Unknown Artist',
    });
    expect(stored()).toHaveLength(3);
    // The row holds the object's key in the bucket, so it can be used for the lookup as it is.
    const audioKey = String(row.audio_url);
    const audio = setup.backend.objectStore.getObject('tx-audio', audioKey)!.bytes;
    // The run starts the record and the e-mail without awaiting them, so they may arrive after
    // "Upload Complete!" and need their own wait.
    await until(() => records().length === 1 && mails().length === 1);
    // Hash and size are worked out from the bytes in the store, not from the picked file, so the
    // record has to describe what was really stored.
    expect(records()[0]).toMatchObject({
      user_id: setup.userId,
      upload_type: 'track',
      age_confirmed: true,
      file_name: 'Night Drive.mp3',
      file_hash: createHash('sha256').update(audio).digest('hex'),
      file_size_bytes: audio.length,
      collection_society_status: 'unsigned',
      is_indie: true,
      song_id: null,
      album_id: null,
    });
    expect(mails()[0]).toMatchObject({
      template: 'upload-confirmation',
      subject: 'Your upload to Vantrel was successful',
      data: { itemType: 'track', itemName: 'Night Drive' },
    });

    // The clock is moved in two parts to pin the limit: after 599 ms the wizard is still open, and
    // one more millisecond closes it.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(599);
    });
    expect(stack()).toEqual([OPENER, WIZARD]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    await until(() => answered('true') !== null);
    expect(stack()).toEqual([OPENER]);
  });

  it('closes once with true when "Done" is tapped before the 600 ms are up', async () => {
    await readyToUpload();
    await uploadUntil(() => screen.queryByText('Upload Complete!') !== null);
    await tap('Done');
    await until(() => answered('true') !== null);
    // The timer ending later closes nothing more (a second close would leave the opener).
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2_000);
    });
    expect(stack()).toEqual([OPENER]);
    expect(answered('true')).toBeOnTheScreen();
  });
});

describe('a failed upload', () => {
  // Each row gives the case's name, a function that sets up the fault, and the text the producer
  // should see.
  it.each<[string, () => void, string]>([
    [
      'the connection is lost at the row insert',
      () =>
        intercept((url, method) =>
          isSongInsert(url, method)
            ? Promise.reject(new TypeError('Network request failed'))
            : null,
        ),
      'No internet connection. Please check your network.',
    ],
    [
      'the backend refuses the row',
      () =>
        intercept((url, method) =>
          isSongInsert(url, method)
            ? Promise.resolve(
                new Response(
                  JSON.stringify({ code: 'XX000', message: 'down', details: null, hint: null }),
                  {
                    status: 500,
                    headers: { 'content-type': 'application/json' },
                  },
                ),
              )
            : null,
        ),
      'Something went wrong. Please try again.',
    ],
    [
      'the object store fails every attempt',
      () =>
        intercept((url, method) =>
          isAudioPut(url, method) ? Promise.resolve(new Response('', { status: 503 })) : null,
        ),
      'Something went wrong. Please try again.',
    ],
    [
      'the service times out',
      () => {
        // Replaces the whole service call, so this case tests only how the error is reported. The
        // run turns every error except UploadCancelledError into a "failed" outcome that carries
        // it.
        jest
          .spyOn(SongService.instance, 'uploadSong')
          .mockRejectedValue(new GatewayTimeoutError('Request timed out'));
      },
      'Request timed out. Please try again.',
    ],
  ])('when %s, says so and brings back Legal with every entry', async (_case, fail, text) => {
    await readyToUpload();
    // The fault is set up after the form is filled, so it can only hit the upload itself.
    fail();
    await uploadUntil(() => snack(text) !== null);
    expect(screen.getByText('Rights Confirmation')).toBeOnTheScreen();
    for (const box of Object.values(BOXES)) expect(checkbox(box)).toBeChecked();
    // The cover is stored before the audio, so in the cases that fail at the audio or at the row
    // an empty store proves the clean-up. Record and mail stay empty because the run returns
    // before starting either.
    expect(stored()).toEqual([]);
    expect(songs()).toEqual([]);
    expect(records()).toEqual([]);
    expect(mails()).toEqual([]);
    expect(stack()).toEqual([OPENER, WIZARD]);
  });
});

describe('a back gesture while uploading', () => {
  it('cancels: nothing stays stored, "Upload cancelled" shows after the clean-up, and a new attempt works', async () => {
    await readyToUpload();
    const held = holdRequest(isAudioPut);
    await uploadUntil(held.reached);
    expect(stored()).toHaveLength(1); // the cover

    // Goes through the navigator as a system back gesture would. The wizard has to hold the
    // gesture back, which the unchanged stack below shows.
    act(() => MusicPlayerService.navigatorKey.goBack());
    await until(() => true);
    expect(stack()).toEqual([OPENER, WIZARD]);
    // The service is still stopping: the message waits for its clean-up.
    expect(snack('Upload cancelled')).toBeNull();
    expect(screen.getByText('Uploading your track...')).toBeOnTheScreen();

    // Once the held request is answered, the service gets to its next look at the cancelled flag
    // and stops before the row insert.
    held.release();
    await until(() => snack('Upload cancelled') !== null);
    expect(stored()).toEqual([]);
    expect(songs()).toEqual([]);
    expect(records()).toEqual([]);
    expect(mails()).toEqual([]);
    expect(screen.getByText('Rights Confirmation')).toBeOnTheScreen();
    expect(checkbox(BOXES.terms)).toBeChecked();

    // A fresh attempt, independent of the cancelled one.
    await uploadUntil(() => screen.queryByText('Upload Complete!') !== null);
    // One row and three objects are what a single upload leaves; remains of the cancelled attempt
    // would raise these counts.
    expect(songs()).toHaveLength(1);
    expect(stored()).toHaveLength(3);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(600);
    });
    await until(() => answered('true') !== null);
  });

  it('cannot undo a row insert already sent: the run goes on to "Upload Complete!" and closes with true', async () => {
    await readyToUpload('Late Back.mp3');
    // Holds the run one step later than the test above. The service reads the cancelled flag only
    // up to the insert, so a cancel from here on has no effect and the outcome is "stored".
    const held = holdRequest(isSongInsert);
    await uploadUntil(held.reached);
    act(() => MusicPlayerService.navigatorKey.goBack());
    await until(() => true);
    expect(stack()).toEqual([OPENER, WIZARD]);

    held.release();
    await until(() => screen.queryByText('Upload Complete!') !== null);
    expect(screen.getByText('"Late Back" is now live')).toBeOnTheScreen();
    expect(snack('Upload cancelled')).toBeNull();
    expect(songs()).toHaveLength(1);
    await until(() => records().length === 1 && mails().length === 1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(600);
    });
    await until(() => answered('true') !== null);
  });

  it('during the success look leaves at once, with true', async () => {
    await readyToUpload();
    await uploadUntil(() => screen.queryByText('Upload Complete!') !== null);
    // The clock is not advanced by hand here, so the answer comes from the gesture rather than
    // from waiting out the 600 ms.
    act(() => MusicPlayerService.navigatorKey.goBack());
    await until(() => answered('true') !== null);
    expect(stack()).toEqual([OPENER]);
  });
});

describe('the wizard going away mid-upload', () => {
  it('still records the stored file and mails the producer, and deletes the working copies', async () => {
    await readyToUpload('Gone Away.mp3');
    const held = holdRequest(isSongInsert);
    await uploadUntil(held.reached);

    // The insert is already on its way, so the song is stored although no wizard is left. The run
    // keeps the request and needs no mounted component for the record and the e-mail.
    screen.unmount();
    held.release();
    await until(() => records().length === 1 && mails().length === 1);
    const [row] = songs();
    const audio = setup.backend.objectStore.getObject('tx-audio', String(row.audio_url))!.bytes;
    expect(records()[0]).toMatchObject({
      file_name: 'Gone Away.mp3',
      file_hash: createHash('sha256').update(audio).digest('hex'),
      file_size_bytes: audio.length,
    });
    expect(await workingCopies()).toEqual([]);
  });
});

describe('the uploading view', () => {
  it("the app bar's back arrow cancels like the gesture", async () => {
    await readyToUpload();
    const held = holdRequest(isAudioPut);
    await uploadUntil(held.reached);
    expect(screen.queryByRole('button', { name: 'Upload Track' })).toBeNull();
    expect(screen.queryByText('Done')).toBeNull();
    // Tapped while the audio request is still held, so the flag is set before the service can move
    // on to the insert.
    await tapLabel('Back');
    held.release();
    await until(() => snack('Upload cancelled') !== null);
  });
});
