// The album upload run against the local backend (object store, creator tables, limits, the
// chain-of-title and e-mail functions) with a producer who may publish: the chunks of four, the
// rows it writes, the start checks, and the rollback after a failure or a cancel at every stage,
// which leaves nothing of the album in the store or either table.

import { silentMp3 } from '../../testing/backend/demoMedia';
import { AuthService } from '../accounts/authService';
import { SupabaseService } from '../backend/supabaseService';
import type { Row } from '../backend/supabaseServiceFrame';
import { MediaProcessingService } from '../offline/mediaProcessingService';
import { R2Service } from '../offline/r2Service';
import { fileSystem } from '../platform/fileSystem';
import {
  ALBUM_UPLOAD_TEXTS,
  runAlbumUpload,
  TrackUpload,
  type AlbumUploadHooks,
  type AlbumUploadInput,
} from './albumUploadPipeline';
import {
  COVER,
  intercept,
  NOW,
  setUpProducer,
  tearDown,
  type WizardBackend,
} from './uploadTrackScreen.testUtils';

/**
 * Replaced before each test. The helpers below read it when they are called, so they always see
 * the backend of the running test.
 */
let setup: WizardBackend;

beforeEach(async () => {
  setup = await setUpProducer();
});

afterEach(async () => {
  await tearDown();
});

/**
 * Six tracks split into a chunk of four and one of two, so every run can show what happens between
 * chunks. The lengths all differ, which makes a duration saved on the wrong track show up;
 * together they are 267 seconds.
 */
const TRACK_SECONDS = [31, 45, 62, 38, 50, 41];
/**
 * Months count from zero, so 3 is April, and the time is local midnight. The expected text has no
 * zone suffix, so the check holds in whatever time zone the tests run.
 */
const RELEASE = new Date(2026, 3, 1, 0, 0, 0);

interface Recorder extends AlbumUploadHooks {
  /**
   * Each progress call appends to `labels` and `values` together, so the same index in both
   * belongs to one call. A test can find a label and read the bar's value at that moment.
   */
  labels: string[];
  values: number[];
  /**
   * The message and whether it was shown as an error: true for a refusal or failure, false for a
   * cancel.
   */
  snacks: [string, boolean][];
  begun: number;
  cancelled: boolean;
}

function recorder(onLabel: (label: string, hooks: Recorder) => void = () => undefined): Recorder {
  const hooks: Recorder = {
    labels: [],
    values: [],
    snacks: [],
    begun: 0,
    cancelled: false,
    setProgress(value, label) {
      hooks.values.push(value);
      hooks.labels.push(label);
      onLabel(label, hooks);
    },
    // Reads the flag at every call, so a test can raise `cancelled` in the middle of a run and the
    // next check sees it.
    isCancelled: () => hooks.cancelled,
    showSnack: (message, isError) => hooks.snacks.push([message, isError]),
    begin: () => (hooks.begun += 1),
  };
  return hooks;
}

/**
 * The returned path also identifies a track in `watchTrackWorks`, so each track needs a file name
 * of its own.
 */
async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = fileSystem.join(fileSystem.documentsPath(), name);
  await fileSystem.writeBytes(path, bytes);
  return path;
}

/** Six tracks, 3 and 5 marked premiere, 4 explicit, 2's title field cleared. */
async function album(
  coverName = 'cover.png',
  cover: Uint8Array = COVER,
): Promise<AlbumUploadInput> {
  const tracks: TrackUpload[] = [];
  for (const [index, seconds] of TRACK_SECONDS.entries()) {
    // The extension is in capitals and the name differs from the file on disk. The expected title
    // "Cut 1" therefore shows that the title comes from this name and that the extension is
    // dropped whatever its case.
    const name = `Cut ${index + 1}.MP3`;
    tracks.push(
      new TrackUpload(await writeFile(`track${index + 1}.mp3`, silentMp3(seconds)), name),
    );
  }
  // Spaces alone count as no title. This track is expected to be saved as "Cut 2.MP3", the full
  // file name with its extension, unlike the prepared titles of the others.
  tracks[1].title = '  ';
  tracks[2].isPremiere = true;
  tracks[4].isPremiere = true;
  tracks[3].isExplicit = true;
  return {
    title: '  Night Shift  ',
    artist: ' DJ Tide ',
    description: '',
    genre: 'Gqom',
    releaseDate: RELEASE,
    licenseType: 'All Rights Reserved',
    isExplicit: true,
    ageConfirmed: true,
    notAiConfirmed: true,
    artworkFile: await writeFile(coverName, cover),
    tracks,
  };
}

/** Runs the upload to its end, moving the fake clock on meanwhile. */
async function run(input: AlbumUploadInput, hooks: AlbumUploadHooks): Promise<Row | null> {
  // The upload cannot simply be awaited, because timers it waits for fire only when the fake clock
  // is moved. `finally` ends the loop after a rejection too, and the error then reaches the caller
  // through the returned promise.
  let finished = false;
  const result = runAlbumUpload(input, hooks).finally(() => (finished = true));
  for (let round = 0; !finished; round++) {
    // A bound for a run that hangs: 2000 rounds of 20 ms are 40 seconds of fake time.
    if (round === 2000) throw new Error('the upload did not finish');
    await jest.advanceTimersByTimeAsync(20);
  }
  return result;
}

/**
 * Only rows uploaded by the signed-in producer count, so rows of other users cannot upset the
 * checks for an empty table.
 */
const albums = () => setup.backend.rows('albums').filter((row) => row.uploaded_by === setup.userId);
const songs = () => setup.backend.rows('songs').filter((row) => row.uploaded_by === setup.userId);
/**
 * Keys from both buckets in one list, without the bucket name. An empty list therefore means that
 * neither bucket holds anything.
 */
const objects = () =>
  ['tx-media', 'tx-audio'].flatMap((bucket) =>
    setup.backend.objectStore.listObjects(bucket).map((object) => object.key),
  );

/** The keys the run stored, in the order stored, and the keys it deleted, in order. */
function watchKeys(timeline: string[] = []): { stored: string[]; deleted: string[] } {
  // The real methods are bound before the spies replace them; looked up later, each wrapper would
  // call itself. A key enters `stored` only once its upload has succeeded, so a refused upload is
  // absent, while `deleted` notes a key as soon as its deletion is asked for.
  const r2 = R2Service.instance;
  const stored: string[] = [];
  const deleted: string[] = [];
  const cover = r2.uploadAlbumCoverWithKey.bind(r2);
  const preview = r2.uploadPreview.bind(r2);
  const song = r2.uploadSong.bind(r2);
  const remove = r2.deleteFile.bind(r2);
  // Records the key the upload reports rather than the one asked for, since a cover may be stored
  // under another extension.
  jest.spyOn(r2, 'uploadAlbumCoverWithKey').mockImplementation(async (key, file) => {
    const object = await cover(key, file);
    stored.push(object.key);
    return object;
  });
  // A preview upload returns only a URL, so the key is rebuilt here from the user and the track
  // key. It must match the key the rollback deletes exactly, because the two lists are compared as
  // text. Songs below work the same way.
  jest.spyOn(r2, 'uploadPreview').mockImplementation(async (file, key, user) => {
    const url = await preview(file, key, user);
    stored.push(`previews/${user}/${key}_preview.mp3`);
    return url;
  });
  jest.spyOn(r2, 'uploadSong').mockImplementation(async (file, key, user) => {
    const url = await song(file, key, user);
    stored.push(`songs/${user}/${key}.mp3`);
    return url;
  });
  // The timeline may be the event list of `watchTrackWorks`. Deletions then stand in one sequence
  // with track starts and row inserts, and their order can be compared.
  jest.spyOn(r2, 'deleteFile').mockImplementation(async (bucket, key) => {
    deleted.push(key);
    timeline.push(`delete ${key}`);
    return remove(bucket, key);
  });
  return { stored, deleted };
}

/** Which tracks (by file) are at work at once: started at the preview, ended at the row. */
function watchTrackWorks(input: AlbumUploadInput): { events: string[]; peak: () => number } {
  const events: string[] = [];
  let running = 0;
  let peak = 0;
  // Turns a file path into the 1-based track number used in the events; a file that is not in the
  // album would give 0.
  const numberOf = (file: string) => input.tracks.findIndex((track) => track.file === file) + 1;
  const media = MediaProcessingService.instance;
  const createPreview = media.createAudioPreview.bind(media);
  // Counts the track before its preview is made, so tracks started side by side overlap in
  // `running` and `peak` keeps the highest overlap.
  jest.spyOn(media, 'createAudioPreview').mockImplementation((file) => {
    running += 1;
    peak = Math.max(peak, running);
    events.push(`start ${numberOf(file)}`);
    return createPreview(file);
  });
  const createSong = SupabaseService.createSong.bind(SupabaseService);
  // The row event is written only when the insert succeeds, but `finally` lowers the count either
  // way, so a refused insert does not leave its track counted as running.
  jest.spyOn(SupabaseService, 'createSong').mockImplementation(async (row) => {
    try {
      await createSong(row);
      events.push(`row ${String(row.track_number)}`);
    } finally {
      running -= 1;
    }
  });
  return { events, peak: () => peak };
}

/** Refuses the n-th request the rule picks (1-based) with a final 403. */
function failNth(n: number, picks: (url: URL, method: string) => boolean): void {
  // The rule is tested first, so only matching requests raise the counter, and just one of them is
  // refused. With n = 3, matches 1, 2, 4 and later go through. A repeat of the refused request
  // would be number 4 and succeed, which is why the answer must be one that is not retried.
  let seen = 0;
  intercept((url, method) =>
    picks(url, method) && ++seen === n
      ? Promise.resolve(new Response(JSON.stringify({ message: 'refused' }), { status: 403 }))
      : null,
  );
}

/**
 * The path is decoded first because a key may be percent-encoded in the URL. The prefix may stand
 * anywhere after a slash, so the bucket name in front of it does not matter.
 */
const isPut = (prefix: string) => (url: URL, method: string) =>
  method === 'PUT' && decodeURIComponent(url.pathname).includes(`/${prefix}`);
/**
 * Only POST counts, so reads and deletions on the same table neither use up the counter of
 * `failNth` nor get refused.
 */
const isInsert = (table: string) => (url: URL, method: string) =>
  method === 'POST' && url.pathname.endsWith(`/rest/v1/${table}`);

/**
 * Covers the side effects as well as the album itself: an upload that did not go through may not
 * leave a chain-of-title row or send a mail.
 */
function expectNothingLeft(): void {
  expect(objects()).toEqual([]);
  expect(albums()).toEqual([]);
  expect(songs()).toEqual([]);
  expect(setup.backend.rows('chain_of_title')).toEqual([]);
  expect(setup.mail.sentEmails()).toEqual([]);
}

describe('a successful upload', () => {
  it('publishes six tracks in two chunks with their numbers, flags, durations and times', async () => {
    const input = await album();
    // Must come before the preview override below, which fetches the implementation installed here
    // and wraps it. It also makes `createSong` a mock whose calls are read further down.
    const works = watchTrackWorks(input);
    // A spy without an implementation still calls the real method; it is here only to record the
    // row that was sent.
    jest.spyOn(SupabaseService, 'createAlbum');
    // Track 2 gets no preview.
    const media = MediaProcessingService.instance;
    // Track 2 still goes through the counting wrapper and has its preview made; only the result is
    // turned into null. Its start event therefore stays in the list.
    const createPreview = jest.mocked(media.createAudioPreview).getMockImplementation()!;
    jest
      .mocked(media.createAudioPreview)
      .mockImplementation((file) =>
        file === input.tracks[1].file ? createPreview(file).then(() => null) : createPreview(file),
      );
    const hooks = recorder();
    const shown: Row[] = [];
    hooks.onUploaded = async (row) => {
      shown.push(row);
    };

    const result = await run(input, hooks);

    expect(works.peak()).toBe(4);
    // Splits the events where the second chunk begins. Everything between the first four starts
    // and this point must be the four rows of the first chunk, so no track of the second may start
    // before all of those are saved. The slices are sorted because the order inside a chunk is not
    // fixed.
    const firstSecond = works.events.indexOf('start 5');
    expect(works.events.slice(0, 4).sort()).toEqual(['start 1', 'start 2', 'start 3', 'start 4']);
    expect(works.events.slice(4, firstSecond).sort()).toEqual(['row 1', 'row 2', 'row 3', 'row 4']);
    expect(works.events.slice(firstSecond).sort()).toEqual([
      'row 5',
      'row 6',
      'start 5',
      'start 6',
    ]);

    const [row] = albums();
    expect(result?.id).toBe(row.id);
    expect(shown).toEqual([result]);
    expect(row).toMatchObject({
      title: 'Night Shift',
      artist: 'DJ Tide',
      description: '',
      genre: 'Gqom',
      track_count: 6,
      total_duration_seconds: TRACK_SECONDS.reduce((a, b) => a + b),
      license_type: 'All Rights Reserved',
      is_explicit: true,
      is_published: true,
    });
    expect(jest.mocked(SupabaseService.createSong).mock.calls).toHaveLength(6);
    // Looks at the row as it was sent, not as the table returns it, so the exact date text is
    // checked.
    const [[sent]] = jest.mocked(SupabaseService.createAlbum).mock.calls;
    expect(sent.release_date).toBe('2026-04-01T00:00:00.000');
    expect(sent.created_at).toBe(NOW.toISOString());

    // Tracks of one chunk may finish in any order, so the rows are put in track order before they
    // are compared with the input.
    const stored = songs().sort((a, b) => Number(a.track_number) - Number(b.track_number));
    expect(stored.map((song) => song.track_number)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(stored.map((song) => song.title)).toEqual([
      'Cut 1',
      'Cut 2.MP3',
      'Cut 3',
      'Cut 4',
      'Cut 5',
      'Cut 6',
    ]);
    expect(stored.map((song) => song.duration_seconds)).toEqual(TRACK_SECONDS);
    // The album is marked explicit, yet only track 4 is expected to be: the album's flag is not
    // handed down to its tracks.
    expect(stored.map((song) => song.is_explicit)).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
    ]);
    expect(stored.map((song) => song.preview_url === null)).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    const sentSongs = jest
      .mocked(SupabaseService.createSong)
      .mock.calls.map(([song]) => song)
      .sort((a, b) => Number(a.track_number) - Number(b.track_number));
    for (const [index, song] of sentSongs.entries()) {
      // The index starts at zero, so 2 and 4 are tracks 3 and 5, the ones marked premiere in
      // `album`.
      const premiere = index === 2 || index === 4;
      expect(song).toMatchObject({
        album_id: row.id,
        album_title: 'Night Shift',
        artist: 'DJ Tide',
        artwork_url: row.artwork_url,
        is_free_preview: premiere,
        is_premiere_window: premiere,
        ai_declaration: true,
        is_downloadable_for_subscribers: true,
      });
      expect(song.upload_date).toMatch(/Z$/);
      const saved = Date.parse(String(song.upload_date));
      // The window runs seven days, 604,800,000 ms, from the song's own upload time and not from
      // the album's release date. Other tracks carry null.
      expect(song.premiere_end_date).toBe(
        premiere ? new Date(saved + 7 * 86_400_000).toISOString() : null,
      );
      expect(song.audio_url).toBe(song.url);
    }

    // The track without a preview goes straight from its preview to its audio.
    const second = hooks.labels.filter((label) => label.startsWith('Track 2/6'));
    expect(second).toEqual([
      'Track 2/6: generating preview...',
      'Track 2/6: uploading audio...',
      'Track 2/6: saving metadata...',
    ]);
    expect(hooks.labels.slice(0, 2)).toEqual([
      'Processing & uploading artwork...',
      'Creating album record...',
    ]);
    expect(hooks.values.slice(0, 2)).toEqual([0.1, 0.15]);
    expect(hooks.labels.at(-1)).toBe('Done!');
    expect(hooks.values.at(-1)).toBe(1);
    // Track 5 starts with four tracks done: 0.15 + 0.85 × 4/6.
    const fifth = hooks.labels.indexOf('Track 5/6: generating preview...');
    // The cover and the album row take the bar to 0.15, and the tracks share the remaining 0.85.
    // Four of six done gives 0.15 + 3.4 / 6, about 0.717; the comparison is approximate because of
    // floating-point rounding.
    expect(hooks.values[fifth]).toBeCloseTo(0.15 + (0.85 * 4) / 6);
    expect(hooks.snacks).toEqual([]);
    expect(hooks.begun).toBe(1);

    // One cover, six audio files and five previews, since track 2 has none: twelve objects.
    expect(objects()).toHaveLength(1 + 6 + 5);
    // Gives the chain-of-title record and the mail a little more fake time after the upload has
    // returned, before they are looked for.
    await jest.advanceTimersByTimeAsync(100);
    expect(setup.backend.rows('chain_of_title')).toEqual([
      expect.objectContaining({
        album_id: row.id,
        upload_type: 'album',
        file_hash: 'album:6 tracks',
        file_name: 'Night Shift',
        file_size_bytes: 0,
      }),
    ]);
    expect(setup.mail.sentEmails()).toHaveLength(1);
  });
});

describe('the start checks', () => {
  // The arrangements are functions because this table is built while the file loads, before
  // `setup` exists. The second one records an album 7 days less 7,200,000 ms before `NOW`; with a
  // limit of seven days, two hours remain, the figure in the expected text.
  it.each([
    [
      'signed out',
      () => jest.spyOn(AuthService.instance, 'currentUserId', 'get').mockReturnValue(null),
      ALBUM_UPLOAD_TEXTS.signedOut,
    ],
    [
      'at the upload limit',
      () =>
        setup.limits.recordUse(setup.userId, 'album', NOW.getTime() - 7 * 86_400_000 + 7_200_000),
      'An album is a statement. Let this one resonate. Try again in 2 hours.',
    ],
  ])('%s: an error snack, and nothing begins or is stored', async (_case, arrange, text) => {
    const input = await album();
    arrange();
    const hooks = recorder();
    expect(await run(input, hooks)).toBeNull();
    expect(hooks.snacks).toEqual([[text, true]]);
    expect(hooks.begun).toBe(0);
    expect(hooks.labels).toEqual([]);
    expectNothingLeft();
  });
});

/** Asserts the rollback: every stored object deleted in stored order, nothing of the album left. */
function expectRolledBack(keys: { stored: string[]; deleted: string[] }): void {
  // Without this check, two empty lists would match and the test would pass although nothing had
  // been stored or deleted.
  expect(keys.stored.length).toBeGreaterThan(0);
  expect(keys.deleted).toEqual(keys.stored);
  expect(objects()).toEqual([]);
  expect(albums()).toEqual([]);
  expect(songs()).toEqual([]);
}

describe('a failing track', () => {
  it('lets the rest of its chunk finish, starts no later chunk, then deletes everything in stored order', async () => {
    const input = await album();
    const works = watchTrackWorks(input);
    // Shares the event list, so the deletions can be placed after the last saved row.
    const keys = watchKeys(works.events);
    // The third audio upload falls in the first chunk, but which track it belongs to depends on
    // timing. The checks below therefore count rows instead of naming tracks.
    failNth(3, isPut(`songs/${setup.userId}/`));
    const hooks = recorder();

    expect(await run(input, hooks)).toBeNull();

    expect(works.events.filter((event) => event.startsWith('start')).sort()).toEqual([
      'start 1',
      'start 2',
      'start 3',
      'start 4',
    ]);
    const rows = works.events.filter((event) => event.startsWith('row'));
    expect(rows).toHaveLength(3);
    const firstDelete = works.events.findIndex((event) => event.startsWith('delete'));
    // No deletion may come before the last row of the chunk; a track still at work could otherwise
    // store something after the clean-up had passed.
    expect(firstDelete).toBeGreaterThan(works.events.lastIndexOf(rows.at(-1)!));
    // The cover, four previews and the three audio files that went up.
    expect(keys.stored).toHaveLength(8);
    expect(keys.stored[0]).toMatch(/^albums\/[0-9a-f-]{36}\/cover\.webp$/);
    expectRolledBack(keys);
    expectNothingLeft();
    expect(hooks.labels).toContain(ALBUM_UPLOAD_TEXTS.cleaning);
    expect(hooks.labels).not.toContain('Done!');
    expect(hooks.snacks).toEqual([[ALBUM_UPLOAD_TEXTS.failed, true]]);
  });
});

describe('a failure at each stage', () => {
  // The last column is how many objects were stored before the failure: none if the cover is
  // refused, one if the album row is. It is null where tracks run side by side and the number
  // depends on timing. The fifth audio upload is the first of the second chunk, as the first chunk
  // makes four.
  it.each([
    ['the cover', () => failNth(1, isPut('albums/')), 0],
    ['the album row', () => failNth(1, isInsert('albums')), 1],
    ['a preview', () => failNth(2, isPut('previews/')), null],
    ['an audio file of the second chunk', () => failNth(5, isPut('songs/')), null],
    ['the last song row', () => failNth(6, isInsert('songs')), null],
  ])(
    '%s: "Cleaning up", then "Upload failed", and nothing left',
    async (_stage, arrange, count) => {
      const input = await album();
      const keys = watchKeys();
      arrange();
      const hooks = recorder();

      expect(await run(input, hooks)).toBeNull();

      if (count !== null) expect(keys.stored).toHaveLength(count);
      // Compared directly and not through `expectRolledBack`, which demands at least one stored
      // object; a refused cover leaves none.
      expect(keys.deleted).toEqual(keys.stored);
      expectNothingLeft();
      // The label changes; the bar stays where it was.
      expect(hooks.labels.at(-1)).toBe(ALBUM_UPLOAD_TEXTS.cleaning);
      expect(hooks.values.at(-1)).toBe(hooks.values.at(-2));
      expect(hooks.snacks).toEqual([[ALBUM_UPLOAD_TEXTS.failed, true]]);
    },
  );

  it('rolls back a published album when the success step fails', async () => {
    const input = await album();
    const keys = watchKeys();
    const hooks = recorder();
    // By now every track has been saved, so this shows that an error from the callback still
    // undoes the whole album.
    hooks.onUploaded = () => Promise.reject(new Error('dialog gone'));

    expect(await run(input, hooks)).toBeNull();

    expectRolledBack(keys);
    expect(hooks.snacks).toEqual([[ALBUM_UPLOAD_TEXTS.failed, true]]);
  });
});

describe('a cancel', () => {
  // Raises the flag as soon as the label is shown, which is before the work it announces. The
  // cancel is then noticed at a later check, so the label for making a preview stands for a cancel
  // after the preview is made.
  const at = (label: string) => (hooks: Recorder) => {
    const set = hooks.setProgress.bind(hooks);
    hooks.setProgress = (value, shown) => {
      set(value, shown);
      if (shown === label) hooks.cancelled = true;
    };
  };
  // The outer call keeps the real method and a counter, the inner one installs the spy. The flag
  // goes up only after the sixth insert has succeeded, when all rows exist and no later track step
  // could notice it.
  const afterLastRow = () => {
    const createSong = SupabaseService.createSong.bind(SupabaseService);
    let rows = 0;
    return (hooks: Recorder) =>
      jest.spyOn(SupabaseService, 'createSong').mockImplementation(async (row) => {
        await createSong(row);
        if (++rows === 6) hooks.cancelled = true;
      });
  };

  it.each([
    ['before the first track starts', at('Creating album record...')],
    ['after a preview is made', at('Track 1/6: generating preview...')],
    ['after a preview is stored', at('Track 2/6: uploading preview...')],
    ['after an audio file is stored', at('Track 3/6: uploading audio...')],
    ['during the last chunk', at('Track 6/6: saving metadata...')],
  ])('%s: rolls back quietly and leaves nothing', async (_moment, arrange) => {
    const input = await album();
    const keys = watchKeys();
    const hooks = recorder();
    arrange(hooks);

    expect(await run(input, hooks)).toBeNull();

    expect(keys.deleted).toEqual(keys.stored);
    expectNothingLeft();
    // A cancel is the user's own choice, so unlike a failure it shows no clean-up label, and its
    // message is not an error.
    expect(hooks.labels).not.toContain(ALBUM_UPLOAD_TEXTS.cleaning);
    expect(hooks.labels).not.toContain('Done!');
    expect(hooks.snacks).toEqual([[ALBUM_UPLOAD_TEXTS.cancelled, false]]);
  });

  it('after the last row insert still rolls back instead of publishing', async () => {
    const input = await album();
    const keys = watchKeys();
    const hooks = recorder();
    afterLastRow()(hooks);
    const onUploaded = jest.fn(() => Promise.resolve());
    hooks.onUploaded = onUploaded;

    expect(await run(input, hooks)).toBeNull();

    expect(SupabaseService.createSong).toHaveBeenCalledTimes(6);
    // One cover, six previews and six audio files: here every track has a preview, so thirteen
    // objects must be removed.
    expect(keys.stored).toHaveLength(1 + 6 + 6);
    expectRolledBack(keys);
    expectNothingLeft();
    expect(onUploaded).not.toHaveBeenCalled();
    expect(hooks.labels).not.toContain('Done!');
    expect(hooks.snacks).toEqual([[ALBUM_UPLOAD_TEXTS.cancelled, false]]);
  });
});

describe('a cover stored under its own extension', () => {
  // Both covers keep their own extension, for different reasons: the PNG because its conversion is
  // made to yield nothing, the GIF with the conversion left as it is.
  it.each([
    ['one that cannot be converted', 'cover.png', COVER, true, '.png'],
    ['a GIF', 'cover.gif', new TextEncoder().encode('GIF89a-animated'), false, '.gif'],
  ])(
    '%s is rolled back under the key it went under',
    async (_case, name, bytes, unconvertible, ext) => {
      if (unconvertible) {
        jest.spyOn(MediaProcessingService.instance, 'convertToWebP').mockResolvedValue(null);
      }
      const input = await album(name, bytes);
      const keys = watchKeys();
      // Refusing the album row stops the run right after the cover, which leaves the cover as the
      // only stored object.
      failNth(1, isInsert('albums'));
      const hooks = recorder();

      expect(await run(input, hooks)).toBeNull();

      // The doubled backslash in the template puts a single one before the extension's dot, so
      // ".png" becomes the pattern "/cover\.png$" and the dot matches only a dot.
      expect(keys.stored).toEqual([expect.stringMatching(new RegExp(`/cover\\${ext}$`))]);
      expectRolledBack(keys);
    },
  );
});
