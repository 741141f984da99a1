/*
 * Drives the downloads library screen through the shared fixture and compares what it shows with
 * what the offline database and the file system hold. A test prepares its data with `setup` and
 * the store helpers, opens the screen, then acts by pressing controls, by steering the fake
 * downloader, or by emitting download events straight into the service. The data has to be in
 * place before `openLibrary`, because the load reads it then. The `reads` spy counts reads of the
 * downloads table, which is how the tests tell whether an action reloaded the list.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { formatTimestamp } from '../../testing/backend/values';
import { GENERIC_ERROR_MESSAGE } from '../accounts/errorMessages';
import {
  DownloadCompleted,
  DownloadFailed,
  DownloadProgress,
  DownloadStarted,
  type DownloadEvent,
} from '../offline/downloadQueue';
import { DownloadService } from '../offline/downloadService';
import { R2Service } from '../offline/r2Service';
import { fileSystem } from '../platform/fileSystem';
import { toFileUri } from '../platform/fileUri';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { applyDownloadEvent, type DownloadActivity } from './myLibraryActivity';
import { RED_ACCENT } from './myLibraryDialogs';
import {
  ALBUM_ID,
  DAY_MS,
  downloader,
  exportedEarlier,
  exportedFiles,
  exportFolder,
  FILE_BYTES,
  goBack,
  HOUR_MS,
  inDownloads,
  listed,
  listedItems,
  NOW,
  openLibrary,
  OTHER_ALBUM_ID,
  planIs,
  renderLibrary,
  row,
  runningJob,
  settle,
  settleUntil,
  setupLibrary,
  snack,
  storeDownload,
  subscribedSince,
  teardownLibrary,
  type LibraryFixture,
} from './myLibrary.testUtils';

const offline = OfflineDatabase.instance;

let f: LibraryFixture;
/**
 * One call stands for one load of the list: 1 after opening, 2 after an action that reloads.
 */
let reads: jest.SpiedFunction<typeof offline.getAllDownloadedSongs>;

/**
 * The spy goes in after the fixture is built, so reads made while building it are not counted.
 * Calling this again replaces both shared variables, so a test has to use them only after its own
 * setup.
 */
async function setup(opts?: Parameters<typeof setupLibrary>[0]): Promise<void> {
  f = await setupLibrary(opts);
  reads = jest.spyOn(offline, 'getAllDownloadedSongs');
}

afterEach(teardownLibrary);

/**
 * Several rows carry the same label, and `getByLabelText` throws on more than one match. A title
 * therefore narrows the search to that song's row; without one the label must be unique on the
 * screen.
 */
const press = (label: string, title?: string) =>
  fireEvent.press(title ? row(title).getByLabelText(label) : screen.getByLabelText(label));

/**
 * Each event gets its own `act`, so the screen renders between events as it would for separate
 * arrivals. The single settle at the end lets a reload they asked for finish.
 */
async function emit(...events: DownloadEvent[]): Promise<void> {
  for (const event of events) act(() => DownloadService.instance.events.emit(event));
  await settle();
}

/**
 * Null when nothing is active: the badge is then absent and does not show a zero.
 */
const badge = () => screen.queryByTestId('activity-badge');

/**
 * The queries are bound to the sheet, because a song's title also stands in the list behind it.
 * Open it again for a fresh binding after it has been closed.
 */
function openActivity() {
  press('Download activity');
  return within(screen.getByTestId('activity-sheet'));
}

async function openStorage() {
  press('Storage management');
  await settleUntil(() => screen.queryByText('Storage Management') !== null);
}

/**
 * Headers and songs in one sequence, top to bottom. "Unknown Album" and "Night Drive" head the two
 * groups; Umlilo, Jika and Shaya stand outside any group at the end.
 */
const EXPECTED_LIST = [
  'Unknown Album',
  'Sgubhu',
  'Bassline',
  'Night Drive',
  'Amanzi',
  'Ntwana',
  'Umlilo',
  'Jika',
  'Shaya',
];

describe('the load', () => {
  beforeEach(() => setup());

  it('lists each song once, a download in its liked place, groups by their newest download, loose songs last', async () => {
    await openLibrary();

    expect(screen.getByText('Downloads Manager')).toBeOnTheScreen();
    expect(listed()).toEqual(EXPECTED_LIST);
    // Amanzi and Jika are the downloaded rows (they offer the export), in the liked songs' places.
    expect(row('Amanzi').getByText('Export to Music folder')).toBeOnTheScreen();
    expect(row('Jika').getByText('Export to Music folder')).toBeOnTheScreen();
    expect(row('Ntwana').getByLabelText('Download')).toBeOnTheScreen();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('opens the album page from a header and a row, and from nothing without an album', async () => {
    await openLibrary();

    // Side B is no album the screen knows, and Umlilo has none.
    for (const text of ['Night Drive', 'Unknown Album', 'Sgubhu', 'Umlilo']) {
      // The text vanishes only if the press opened a page, so going back is needed just in that
      // case. Going back after a press that opened nothing would leave the library itself.
      fireEvent.press(screen.getByText(text));
      await settle();
      if (screen.queryByText(text) === null) await goBack();
    }

    // The order follows the presses. The "Night Drive" header hands over an album with its title,
    // while the row of Sgubhu hands over the bare id; the other two presses add no entry.
    expect(f.openedAlbums).toEqual([
      expect.objectContaining({ id: ALBUM_ID, title: 'Night Drive' }),
      { id: OTHER_ALBUM_ID },
    ]);
  });

  it('collapses a group over its fade and expands it again', async () => {
    await openLibrary();

    // Index 1 is the second group, "Night Drive". Its two songs go and its header stays.
    fireEvent.press(screen.getAllByLabelText('Collapse')[1]);
    await settle(250);
    expect(listed()).toEqual(EXPECTED_LIST.filter((t) => t !== 'Amanzi' && t !== 'Ntwana'));

    // Only one group is collapsed, so the label "Expand" is unique and needs no row.
    press('Expand');
    await settle(250);
    expect(listedItems()).toEqual(EXPECTED_LIST);
  });

  it('shows the export marks the server keeps in the same load, without counting them', async () => {
    f.gateway.backend.seed('user_downloads', [
      { user_id: f.userId, song_id: 1, exported_at: formatTimestamp(NOW.getTime() - DAY_MS) },
    ]);

    await openLibrary();

    expect(row('Amanzi').getByText('Exported on another device')).toBeOnTheScreen();
    expect(row('Amanzi').getByLabelText('Exported')).toBeOnTheScreen();
    // The server's mark is written to the local record but its time is not: `exported_at` stays
    // null although the server row has one.
    expect(await offline.getDownloadedSong(1)).toMatchObject({ exported: 1, exported_at: null });
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a load asked for while one runs', async () => {
    // Rendered without waiting, unlike `openLibrary`, so that the event below arrives during the
    // first load.
    renderLibrary();
    // A completed download asks for a reload while the first load is still reading.
    act(() => DownloadService.instance.events.emit(new DownloadCompleted(9, 'Elsewhere')));
    await settleUntil(() => screen.queryByLabelText('Loading') === null);
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);

    // The same event does reload once the screen is idle. That shows the earlier one was dropped
    // because a load was running, and not because the screen was not listening. Song 9 is not in
    // the library, so the list stays as it was.
    await emit(new DownloadCompleted(9, 'Elsewhere'));
    expect(reads).toHaveBeenCalledTimes(2);
    expect(listed()).toEqual(EXPECTED_LIST);
  });
});

describe('plan and quota', () => {
  beforeEach(() => setup());

  it('offers no download or export on the free plan, while rows open albums and deletes work', async () => {
    await planIs('free');
    await openLibrary();

    // A string label must match whole, so the "Remove download" buttons, which stay on the free
    // plan, do not count as "Download".
    for (const label of ['Download', 'Export', 'Exported']) {
      expect(screen.queryByLabelText(label)).toBeNull();
    }
    expect(screen.queryByText('Export to Music folder')).toBeNull();

    fireEvent.press(screen.getByText('Amanzi'));
    await settle();
    expect(f.openedAlbums).toEqual([{ id: ALBUM_ID }]);
    await goBack();

    press('Remove download', 'Amanzi');
    fireEvent.press(screen.getByText('Remove'));
    await settle();
    // Record and file are both gone, yet the row remains, because the like alone keeps a song
    // listed.
    expect(await offline.getDownloadedSong(1)).toBeNull();
    expect(await fileSystem.isFile(inDownloads('1_0a1b2c3d.mp3'))).toBe(false);
    expect(listed()).toContain('Amanzi'); // still liked
  });

  it('stores a loose liked song downloaded on the subscription as not bought; its export is refused and nothing copied', async () => {
    subscribedSince(5);
    await openLibrary();

    press('Download', 'Umlilo');
    // The press only starts asynchronous work. The job has to exist before it can be picked up and
    // driven by hand.
    await settleUntil(() => downloader.__runningJobs().length === 1);
    const job = runningJob();
    act(() => downloader.__begin(job, FILE_BYTES));
    act(() => downloader.__finish(job, new Uint8Array(FILE_BYTES).fill(4)));
    await settleUntil(() => row('Umlilo').queryByText('Export to Music folder') !== null);
    // The download itself succeeds; what sets it apart is the 0 here, where a bought song gets 1.
    expect(await offline.getDownloadedSong(4)).toMatchObject({ is_purchased: 0 });

    fireEvent.press(row('Umlilo').getByText('Export to Music folder'));
    await settleUntil(() => snack() !== null);

    expect(snack()).toMatchObject({ text: GENERIC_ERROR_MESSAGE, color: RED_ACCENT });
    // A refusal must leave no trace: no file in the export folder, no export flag on the record,
    // and the row still offering the export.
    expect(await exportedFiles()).toEqual([]);
    expect(await offline.getDownloadedSong(4)).toMatchObject({ exported: 0 });
    expect(row('Umlilo').getByText('Export to Music folder')).toBeOnTheScreen();
  });

  // The columns are the name, the plan, the days since the billing period began (null for no
  // period), the exports already made, and the expected strip (null for none). Twenty exports
  // exhaust the standard plan but not the producer's fifty, and 25 exports without a period hit no
  // limit although they exceed twenty.
  it.each<[string, 'standard' | 'producer', number | null, number, string | null]>([
    ['a Premium listener at 20 exports', 'standard', 5, 20, 'Export limit reached (20/20)'],
    ['a producer at 20 exports', 'producer', 5, 20, null],
    ['a producer at 50 exports', 'producer', 5, 50, 'Export limit reached (50/50)'],
    ['a listener without a billing period (nothing counts)', 'standard', null, 25, null],
  ])('shows the quota for %s', async (_, tier, periodDays, exports, strip) => {
    await planIs(tier);
    if (periodDays !== null) subscribedSince(periodDays);
    // One day ago lies inside a period that began five days ago, so these exports count against
    // it.
    await exportedEarlier(exports, NOW.getTime() - DAY_MS);
    // Shaya is stored as already exported, to show how the limit affects a song that no longer
    // needs an export.
    await storeDownload(7, {
      downloaded_at: NOW.getTime() - HOUR_MS / 2,
      exported: 1,
      public_file_path: '/storage/emulated/0/Music/Vantrel/Kaya - Shaya.mp3',
    });

    await openLibrary();

    if (strip) {
      expect(row('Amanzi').getByText(strip)).toBeOnTheScreen();
      expect(row('Amanzi').queryByLabelText('Export')).toBeNull();
      // At the limit new downloads are withdrawn as well, not just exports.
      expect(row('Ntwana').queryByLabelText('Download')).toBeNull();
      // An exported song shows neither its strip nor its check.
      expect(row('Shaya').queryByText(/Saved to|Export limit/)).toBeNull();
      expect(row('Shaya').queryByLabelText('Exported')).toBeNull();
    } else {
      expect(screen.queryByText(/Export limit reached/)).toBeNull();
      expect(row('Amanzi').getByText('Export to Music folder')).toBeOnTheScreen();
      // The strip shows the path from the Music folder on, without the storage root in front of
      // it.
      expect(row('Shaya').getByText('Saved to Music/Vantrel/Kaya - Shaya.mp3')).toBeOnTheScreen();
    }
  });
});

describe('downloading', () => {
  beforeEach(() => setup());

  it('follows a download of a bought song to its end, in the row, the badge and the sheet', async () => {
    await openLibrary();

    press('Download', 'Ntwana');
    await settleUntil(() => downloader.__runningJobs().length === 1);
    const job = runningJob();
    act(() => downloader.__begin(job, 100));
    act(() => downloader.__progress(job, 42, 100));
    // 42 of 100 bytes is shown as 42%. The text needs waiting for, since progress does not reach
    // the row at once.
    await settleUntil(() => row('Ntwana').queryByText('42%') !== null);
    expect(badge()).toHaveTextContent('1');

    let sheet = openActivity();
    expect(sheet.getByText('ACTIVE')).toBeOnTheScreen();
    expect(sheet.getByText('Ntwana')).toBeOnTheScreen();
    expect(sheet.getByText('Downloading... 42%')).toBeOnTheScreen();
    expect(sheet.queryByText('RECENT')).toBeNull();
    fireEvent.press(sheet.getByText('Close'));

    act(() => downloader.__finish(job, new Uint8Array(FILE_BYTES).fill(2)));
    // The export button appears only once the reload has picked up the new record, so the checks
    // below see the finished state.
    await settleUntil(() => row('Ntwana').queryByText('Export to Music folder') !== null);

    expect(await offline.getDownloadedSong(2)).toMatchObject({ is_purchased: 1 });
    expect(badge()).toBeNull();
    // The opening load and one reload on completion; the start and the progress caused none.
    expect(reads).toHaveBeenCalledTimes(2);
    sheet = openActivity();
    expect(sheet.queryByText('ACTIVE')).toBeNull();
    expect(sheet.getByText('RECENT')).toBeOnTheScreen();
    expect(sheet.getByText('Ntwana')).toBeOnTheScreen();
    expect(sheet.getByText('Just now')).toBeOnTheScreen();
  });

  it('says what went wrong when every attempt fails, and does not reload', async () => {
    downloader.__refuse(); // the HTTP transfer, whose body breaks each time
    f.script.always = { failAt: 0 };
    await openLibrary();

    press('Download', 'Ntwana');
    // The queue's four attempts with their waits between them.
    for (let i = 0; i < 40 && snack() === null; i += 1) await settle(1000);

    expect(snack()).toMatchObject({ text: GENERIC_ERROR_MESSAGE, color: RED_ACCENT });
    expect(row('Ntwana').getByLabelText('Download')).toBeOnTheScreen();
    expect(badge()).toBeNull();
    expect(reads).toHaveBeenCalledTimes(1);
    // The snackbar keeps to the generic message, while the activity log keeps the error as it was
    // raised.
    const sheet = openActivity();
    expect(sheet.getByText('Ntwana')).toBeOnTheScreen();
    expect(sheet.getByText('Connection reset by peer')).toBeOnTheScreen();
  });
});

describe('exporting', () => {
  beforeEach(() => setup());

  it('shows where the song went, copies the short path and keeps the dialog open', async () => {
    await openLibrary();

    press('Export', 'Amanzi');
    await settleUntil(() => screen.queryByText('Exported Successfully') !== null);

    expect(screen.getByText('Saved to:')).toBeOnTheScreen();
    expect(screen.getByText('Music/Vantrel/Kaya - Amanzi.mp3')).toBeOnTheScreen();
    // The exported file is named after artist and title, unlike the copy in the downloads folder,
    // whose name starts with the song id.
    expect(await exportedFiles()).toEqual(['Kaya - Amanzi.mp3']);

    fireEvent.press(screen.getByText('Copy Path'));
    await settle();
    expect(f.copied).toEqual(['Music/Vantrel/Kaya - Amanzi.mp3']);
    // Copying from the dialog shows its message for 4000 ms; copying from the row's strip, further
    // down, for 1000 ms. The two are separate paths to the same text.
    expect(snack()).toEqual({ text: 'Path copied to clipboard', color: null, durationMs: 4000 });
    expect(screen.getByText('Exported Successfully')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Done'));
    await settle();
    expect(screen.queryByText('Exported Successfully')).toBeNull();
    // The reload after the export shows where it went; its strip copies the path too.
    fireEvent.press(row('Amanzi').getByLabelText('Copy path'));
    await settle();
    expect(f.copied).toHaveLength(2);
    expect(snack()).toMatchObject({ text: 'Path copied to clipboard', durationMs: 1000 });
  });

  it('shows the path of a song exported since the list loaded again, without a second copy', async () => {
    await openLibrary();
    // Exports behind the screen's back: the list is not reloaded, so the row still offers "Export"
    // for a song that already has a public file.
    const path = await act(() => DownloadService.instance.exportSongToPublic(1));

    press('Export', 'Amanzi');
    await settleUntil(() => screen.queryByText('Exported Successfully') !== null);

    expect(path).toBe(fileSystem.join(exportFolder(), 'Kaya - Amanzi.mp3'));
    expect(screen.getByText('Music/Vantrel/Kaya - Amanzi.mp3')).toBeOnTheScreen();
    // Still one file, so the press found the existing export instead of writing another.
    expect(await exportedFiles()).toEqual(['Kaya - Amanzi.mp3']);
  });
});

describe('removing a download', () => {
  beforeEach(() => setup());

  // The last column says whether the song survives. It decides the row, the file and the number of
  // reads alike, since a cancelled dialog must not reload either.
  it.each<[string, string, boolean]>([
    ['removes the file and reloads on "Remove"', 'Remove', false],
    ['keeps everything on "Cancel"', 'Cancel', true],
  ])('%s', async (_, answer, stays) => {
    await openLibrary();

    press('Remove download', 'Shaya');
    expect(screen.getByText('Remove download?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText(answer));
    await settle();

    expect(screen.queryByText('Remove download?')).toBeNull();
    expect(listed().includes('Shaya')).toBe(stays);
    expect(await fileSystem.isFile(inDownloads('7_0a1b2c3d.mp3'))).toBe(stays);
    expect(reads).toHaveBeenCalledTimes(stays ? 1 : 2);
  });

  it('says "Failed to delete file" and reloads all the same', async () => {
    await openLibrary();
    // The record goes, then the file cannot be deleted.
    jest.spyOn(DownloadService.instance, 'deleteDownload').mockImplementationOnce(async (id) => {
      await offline.deleteDownloadedSong(id);
      throw new Error('EACCES');
    });

    press('Remove download', 'Shaya');
    fireEvent.press(screen.getByText('Remove'));
    await settle();

    expect(snack()).toEqual({ text: 'Failed to delete file', color: RED_ACCENT, durationMs: 4000 });
    // The record is already gone when the error arrives. Without a reload after the failure, the
    // row would go on offering a download that no longer exists.
    expect(listed()).not.toContain('Shaya');
  });
});

describe('storage', () => {
  const nothing = { likes: false, downloads: false };
  // Each stored file counts 8 KB, so four make 32.0 KB. Clear All depends on whether anything is
  // listed, not on the total: liked songs alone still show it at 0 B.
  it.each<[string, Parameters<typeof setupLibrary>[0], number[], string, boolean]>([
    ['four downloads', {}, [], '32.0 KB', true],
    ['one download', nothing, [7], '8.0 KB', true],
    ['liked songs only', { downloads: false }, [], '0 B', true],
    ['nothing listed', nothing, [], '0 B', false],
  ])('shows the total and Clear All for %s', async (_, opts, downloads, total, clearAll) => {
    await setup(opts);
    // These must be stored before the screen opens, as its load is what picks them up.
    for (const id of downloads) await storeDownload(id);
    await openLibrary();

    await openStorage();

    expect(screen.getByText('Total Usage')).toBeOnTheScreen();
    expect(screen.getByText(total)).toBeOnTheScreen();
    expect(screen.queryByText('CLEAR ALL') !== null).toBe(clearAll);
  });

  it('clears all downloads behind the spinner, leaving the liked songs', async () => {
    await setup();
    await openLibrary();
    await openStorage();
    // The sheet's button reads "CLEAR ALL" and the dialog's "Clear All". Text matching is
    // case-sensitive, so the two presses cannot hit each other's button.
    fireEvent.press(screen.getByText('CLEAR ALL'));
    await settleUntil(() => screen.queryByText('Clear all downloads?') !== null);

    fireEvent.press(screen.getByText('Clear All'));
    // Checked straight after the press with no settling between, because the spinner is gone once
    // the clearing ends.
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await settleUntil(() => snack() !== null);

    expect(snack()).toEqual({ text: 'All downloads cleared', color: null, durationMs: 4000 });
    // Bassline and Shaya were listed only as downloads and drop out. With no downloads left to
    // order the groups, "Night Drive" now comes before "Unknown Album".
    expect(listed()).toEqual([
      'Night Drive',
      'Amanzi',
      'Ntwana',
      'Unknown Album',
      'Sgubhu',
      'Umlilo',
      'Jika',
    ]);
    expect(screen.queryByText('Export to Music folder')).toBeNull();
    expect(await offline.getAllDownloadedSongs()).toEqual([]);
    expect(await fileSystem.isFile(inDownloads('1_0a1b2c3d.mp3'))).toBe(false);
  });

  it('keeps everything when Clear All is cancelled', async () => {
    await setup();
    await openLibrary();
    await openStorage();
    fireEvent.press(screen.getByText('CLEAR ALL'));
    await settleUntil(() => screen.queryByText('Clear all downloads?') !== null);

    fireEvent.press(screen.getByText('Cancel'));
    await settle();

    expect(screen.queryByText('Clear all downloads?')).toBeNull();
    expect(listed()).toEqual(EXPECTED_LIST);
    expect(await offline.getAllDownloadedSongs()).toHaveLength(4);
  });

  it('ends the spinner of a failed Clear All with the message and the list as it now is', async () => {
    await setup();
    await openLibrary();
    // One download goes before the database gives up.
    jest.spyOn(offline, 'clearAllDownloads').mockImplementationOnce(async () => {
      // Song 7 is Shaya, whose absence from the final list proves that the screen reloads after a
      // failure too. This error text is the one reported as a missing connection and not with the
      // generic message.
      await offline.deleteDownloadedSong(7);
      throw new TypeError('Network request failed');
    });
    await openStorage();
    fireEvent.press(screen.getByText('CLEAR ALL'));
    await settleUntil(() => screen.queryByText('Clear all downloads?') !== null);

    fireEvent.press(screen.getByText('Clear All'));
    await settleUntil(() => snack() !== null);

    expect(snack()).toMatchObject({
      text: 'No internet connection. Please check your network.',
      color: RED_ACCENT,
    });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(listed()).toEqual(EXPECTED_LIST.filter((t) => t !== 'Shaya'));
  });
});

describe('download activity', () => {
  beforeEach(() => setup());

  it('counts starts and bare progress in the badge, ends them on completion (reloading) and failure', async () => {
    await openLibrary();

    // No transfer runs here; the events alone drive the badge and the rows.
    await emit(new DownloadStarted(2));
    expect(badge()).toHaveTextContent('1');
    expect(row('Ntwana').getByText('0%')).toBeOnTheScreen();
    expect(row('Ntwana').queryByLabelText('Download')).toBeNull();

    // Progress without a start: counted, but the row is not marked as downloading.
    await emit(new DownloadProgress(4, 0.5));
    expect(badge()).toHaveTextContent('2');
    expect(row('Umlilo').queryByText('50%')).toBeNull();
    expect(row('Umlilo').getByLabelText('Download')).toBeOnTheScreen();

    // Ending song 2 leaves the bare progress of song 4 as the one still counted.
    await emit(new DownloadCompleted(2, 'Ntwana'));
    expect(badge()).toHaveTextContent('1');
    expect(reads).toHaveBeenCalledTimes(2);

    await emit(new DownloadFailed(4, 'Umlilo', 'Connection lost'));
    expect(badge()).toBeNull();
    // A failure changes nothing in the database, so the count stays at 2.
    expect(reads).toHaveBeenCalledTimes(2);

    // Moves the clock without running timers, and before the sheet opens, so its ages are worked
    // out from the new time. 90 minutes is 1.5 hours, shown rounded down as "1h ago" for both the
    // completion and the failure.
    act(() => jest.setSystemTime(NOW.getTime() + 90 * 60 * 1000));
    const sheet = openActivity();
    expect(sheet.queryByText('ACTIVE')).toBeNull();
    expect(sheet.getByText('RECENT')).toBeOnTheScreen();
    expect(sheet.getByText('Umlilo')).toBeOnTheScreen();
    expect(sheet.getByText('Connection lost')).toBeOnTheScreen();
    expect(sheet.getAllByText('1h ago')).toHaveLength(2);
  });

  it('shows a running download as its progress says, and one it does not list as "Unknown"', async () => {
    await openLibrary();
    // Song id, progress, expected title and expected status. Half a percent still counts as
    // preparing and a full 1 as finalizing; the values between show a percentage. Id 999 is not in
    // the list, so no title can be found for it.
    const cases: [number, number, string, string][] = [
      [2, 0.005, 'Ntwana', 'Preparing download...'],
      [4, 0.42, 'Umlilo', 'Downloading... 42%'],
      [6, 1, 'Jika', 'Finalizing...'],
      [999, 0.3, 'Unknown', 'Downloading... 30%'],
    ];
    // None of these had a start event, so the sheet's active section has to follow the progress
    // entries.
    await emit(...cases.map(([id, progress]) => new DownloadProgress(id, progress)));

    const sheet = openActivity();
    expect(sheet.getByText('ACTIVE')).toBeOnTheScreen();
    for (const [, , title, status] of cases) {
      expect(sheet.getByText(title)).toBeOnTheScreen();
      expect(sheet.getByText(status)).toBeOnTheScreen();
    }
  });

  it('lists the 15 newest of the log in the sheet', async () => {
    await openLibrary();
    for (let i = 1; i <= 22; i += 1) await emit(new DownloadCompleted(100 + i, `Done ${i}`));

    const sheet = openActivity();

    const shown = sheet.queryAllByText(/^Done \d+$/).map((node) => String(node.props.children));
    // Newest first: 22 completions give "Done 22" down to "Done 8", and the older ones are left
    // out.
    expect(shown).toEqual(Array.from({ length: 15 }, (_, i) => `Done ${22 - i}`));
  });

  it('keeps at most 20 entries in the log, dropping the oldest', () => {
    let activity: DownloadActivity = { progress: new Map(), downloading: new Set(), log: [] };
    for (let i = 1; i <= 21; i += 1) {
      // The reducer is called directly, feeding each result into the next call. After 21 failures
      // "Song 1" has fallen out, leaving "Song 21" at the front and "Song 2" at index 19.
      activity = applyDownloadEvent(
        activity,
        new DownloadFailed(i, `Song ${i}`, 'x'),
        NOW,
      ).activity;
    }
    expect(activity.log).toHaveLength(20);
    expect(activity.log[0].title).toBe('Song 21');
    expect(activity.log[19].title).toBe('Song 2');
  });

  it('says so when there is no activity', async () => {
    await openLibrary();
    expect(openActivity().getByText('No download activity')).toBeOnTheScreen();
  });

  // A negative drag is an upward distance in pixels, far beyond the screen; a positive one is a
  // downward share of the screen height. The last column is the share the sheet ends at, or null
  // when it closes.
  it.each<[string, number, number | null]>([
    ['up to 90 %', -10_000, 0.9],
    ['down to 30 %', 0.32, 0.3],
    ['closed when dragged below a fifth', 0.45, null],
  ])('keeps the sheet, dragged %s', async (_, drag, share) => {
    await openLibrary();
    openActivity();
    const { height } = StyleSheet.flatten(screen.getByTestId('activity-sheet').props.style) as {
      height: number;
    };
    // The sheet opens at 60 % of the screen, which gives the screen height back. Dragging by 0.32
    // leaves 0.28, which is raised to 0.3; dragging by 0.45 leaves 0.15, under a fifth, and closes
    // it.
    const screenHeight = height / 0.6;
    const translationY = drag < 0 ? drag : drag * screenHeight;

    // `translationY` is measured from the start of the gesture, not from the last event. Were the
    // steps added up, the 0.32 drag would count as 0.48, leave 0.12 and wrongly close the sheet.
    act(() =>
      fireGestureHandler(getByGestureTestId('activity-sheet-drag'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: translationY / 2 },
        { state: State.ACTIVE, translationY },
        { state: State.END, translationY },
      ]),
    );
    await settle();

    const sheet = screen.queryByTestId('activity-sheet');
    if (share === null) {
      expect(sheet).toBeNull();
      return;
    }
    const after = StyleSheet.flatten(sheet!.props.style) as { height: number };
    // Compared loosely, because dividing by 0.6 and multiplying again leaves floating-point
    // residue.
    expect(after.height).toBeCloseTo(screenHeight * share);
  });
});

describe('rows from odd data', () => {
  // Starts from an empty library, so the one download a test stores is all there is to list.
  beforeEach(() => setup({ likes: false, downloads: false }));

  it('gives a row without a whole song id no controls, and a missing title "Untitled"', async () => {
    // The cast gets a text id past the type. Without a whole number there is no song to download,
    // export or remove, so the row is shown without controls.
    await storeDownload(5, { song_id: 'x5' as unknown as number, title: '' });
    await openLibrary();

    expect(listed()).toEqual(['Side B']);
    const untitled = row('Untitled');
    expect(untitled.queryByLabelText('Remove download')).toBeNull();
    // The pattern is case-sensitive and would miss "Remove download", which is why that label has
    // its own check above.
    expect(untitled.queryByLabelText(/Download|Export/)).toBeNull();
  });

  // "file" means the picture is read from the device, "key" that the value goes to the storage
  // service for a public URL. Only paths inside the downloads folder count as files; other device
  // paths, including one that begins in the folder and climbs out with "..", are treated like
  // keys.
  it.each<[string, (name: string) => string, 'file' | 'key']>([
    ['a file in the downloads folder', (name) => inDownloads(name), 'file'],
    ['a file URI in the downloads folder', (name) => toFileUri(inDownloads(name)), 'file'],
    ['a path elsewhere on the device', (name) => `/data/user/0/other.app/${name}`, 'key'],
    ['a file URI elsewhere', (name) => `file:///sdcard/DCIM/${name}`, 'key'],
    ['a drive-letter path', (name) => `C:\\covers\\${name}`, 'key'],
    ['a path climbing out of the downloads folder', (name) => inDownloads(`../${name}`), 'key'],
    ['a storage key', (name) => `artwork/${name}`, 'key'],
  ])('loads artwork given as %s', async (_, artwork, kind) => {
    const value = artwork('cover.png');
    await storeDownload(7, { artwork_url: value });
    await openLibrary();

    const sources = screen
      .getByLabelText('Shaya')
      .findAll((node) => typeof node.props.source?.uri === 'string')
      .map((node) => node.props.source.uri as string);
    const expected =
      kind === 'file' ? toFileUri(inDownloads('cover.png')) : R2Service.getPublicUrl(value);
    // One source can turn up on several nodes of the rendered tree, so duplicates are removed. The
    // exact match also rules out a second, different address for the same picture.
    expect([...new Set(sources)]).toEqual([expected]);
  });
});
