// The collection screen against the local backend: each kind's list and its empty state,
// playing from a row, and a playlist's removal, rename, new picture and share text, with the
// answer the library awaits.
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as ImageManipulator from 'expo-image-manipulator';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { Share } from 'react-native';

import { registerCreatorLimitsFunction } from '../../testing/backend/functions/creatorLimits';
import { serverError } from '../../testing/gatewayTest';
import { setPlaylistImageUpload } from '../backend/gateway/library';
import { fileSystem } from '../platform/fileSystem';
import { LibraryType } from './libraryType';
import { snackBarColor } from './nowPlaying.testUtils';
import {
  goBack,
  listedTitles,
  openCollection,
  openPlaylist,
  PLAYLIST,
  PLAYLIST_ID,
  settle,
  setupPlaylistScreen,
  storedPlaylist,
  swipeRow,
  teardownPlayer,
  type PlayerFixture,
} from './myPlaylistScreen.testUtils';

// Jest's Babel transform hoists this call above the imports, so the picker module that the screen
// and this test import is already the mock. `launchImageLibraryAsync` is its one export here, and
// it answers undefined until a test stages a result.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const pickImage = ImagePicker.launchImageLibraryAsync as jest.MockedFunction<
  typeof ImagePicker.launchImageLibraryAsync
>;
/**
 * The cast only changes the type: it exposes the mock's own helpers `__reset`, `__encodeImage` and
 * `__decodeImage`, which the real module's typings do not have.
 */
const manipulator =
  ImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

/**
 * Replaced before each test, so helpers such as `queuedIds` must read `f` when they are called and
 * must not keep a fixture from an earlier test.
 */
let f: PlayerFixture;
beforeEach(async () => {
  f = await setupPlaylistScreen();
});
// The upload handler, the manipulator mock and the picker mock live at module level and outlast
// the fixture. Without these resets, a staged picture or upload would leak into the next test.
afterEach(async () => {
  setPlaylistImageUpload(null);
  manipulator.__reset();
  pickImage.mockReset();
  await teardownPlayer();
});

/** Answers the playlist's song list in place of the backend. */
function answerPlaylistSongs(songs: object[]): void {
  // Only reads carry a `select` parameter, so a removal on the same path gets null here and goes
  // on to the backend. Each song is wrapped the way a joined row arrives, and all share position
  // 1, so the rows are expected in the order given. There is one interceptor slot: setting it
  // replaces the previous one.
  f.intercept = (url) =>
    url.pathname.endsWith('/playlist_songs') && url.searchParams.has('select')
      ? Promise.resolve(
          new Response(JSON.stringify(songs.map((song) => ({ position: 1, songs: song }))), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
        )
      : null;
}

/**
 * For checks on which songs are listed, where their order does not matter.
 */
const sortedTitles = () => listedTitles().sort();
const queuedIds = () => f.player.queue.map((song) => song.id);
/**
 * Reads the stored rows rather than the screen, so a test can tell a song that was really removed
 * from one that is only hidden. The default sort compares as text, which equals number order for
 * the single-digit ids used here.
 */
const playlistSongIds = () =>
  f.backend
    .rows('playlist_songs')
    .filter((row) => row.playlist_id === PLAYLIST_ID)
    .map((row) => row.song_id)
    .sort();

describe('the list of each kind', () => {
  it.each([
    [LibraryType.liked, 'Liked Songs', ['Umlilo', 'Amanzi']],
    // Song 1 came with the bought album: it is no download of its own.
    [LibraryType.downloaded, 'Downloads', ['Sgubhu', 'Ntwana']],
    [LibraryType.playlist, 'Road Trip', ['Ntwana', 'Sgubhu', 'Amanzi']],
  ])('lists %s', async (type, title, titles) => {
    // Only the playlist case passes a playlist along; the other kinds open with a type and a title
    // alone.
    const isPlaylist = type === LibraryType.playlist;
    await openCollection(type, title, isPlaylist ? PLAYLIST : undefined);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    // A playlist lists from its first position on.
    expect(listedTitles()).toEqual(titles);
    // One artist line per row: the songs in these lists share the artist, so the count must equal
    // the number of titles.
    expect(screen.getAllByText('Kabza')).toHaveLength(titles.length);
  });

  it('shows each row the public address of its artwork key', async () => {
    // `Artwork` mounts an `Image` only when it has an address, so each image found stands for a
    // row with artwork. They come in row order: song 4 (Umlilo), then song 1 (Amanzi).
    await openCollection(LibraryType.liked, 'Liked Songs');
    const images = screen.UNSAFE_getAllByType(Image);
    expect(images.map((image) => image.props.source.uri)).toEqual([
      'https://media.vantrel.app/songs/4/artwork.webp',
      'https://media.vantrel.app/songs/1/artwork.webp',
    ]);
  });

  it.each([
    [LibraryType.liked, 'favorite-border', 'Rate songs 3+ stars to add them here'],
    [LibraryType.downloaded, 'file-download', 'Add songs to this playlist'],
  ])('shows an empty %s list its outline and texts, and no actions', async (type, icon, text) => {
    // Both tables are emptied before the screen opens, so its first load already finds nothing,
    // whichever kind the case shows.
    const service = f.backend.createServiceClient();
    await service.from('liked_songs').delete().eq('user_id', f.userId);
    await service.from('user_downloads').delete().eq('user_id', f.userId);
    await openCollection(type, 'Mine');
    expect(screen.getByText('No songs yet')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The size tells the outline apart from the icons in a song row, which are 22, 24 and 26.
    expect(screen.UNSAFE_getByProps({ name: icon, size: 72 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit playlist' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share playlist' })).toBeNull();
  });

  it('shows an empty playlist its outline, and a playlist without a usable id none of its songs', async () => {
    // The id "seven" is no number. The empty state alone could also come from a query without
    // matches, so the request count at the end shows that no song query was sent at all.
    await openPlaylist({ ...PLAYLIST, id: 'seven' });
    expect(screen.getByText('No songs yet')).toBeOnTheScreen();
    expect(screen.getByText('Add songs to this playlist')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByProps({ name: 'queue-music', size: 72 })).toBeTruthy();
    expect(f.backend.requests.filter((r) => r.name === 'playlist_songs')).toHaveLength(0);
  });

  it('keeps the list it has when a reload fails', async () => {
    await openPlaylist();
    // Set only after the first load has succeeded. It fails the song list but not the rename, so
    // saving the unchanged name goes through and sets off the reload that then fails.
    f.intercept = (url) => (url.pathname.endsWith('/playlist_songs') ? serverError() : null);
    fireEvent.press(screen.getByRole('button', { name: 'Edit playlist' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(sortedTitles()).toEqual(['Amanzi', 'Ntwana', 'Sgubhu']);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe('playing from a row', () => {
  // Of the five rows only "Five" (id 5) and "Six" (song_id "6") count as having a song id;
  // letters, null and the fraction 2.5 do not. "Six" is the third row on screen but the second in
  // the queue, so the tapped row has to be found again among the queued ones.
  it('queues the rows with a song id, in order, from the tapped row', async () => {
    answerPlaylistSongs([
      { id: 5, title: 'Five' },
      { id: 'abc', title: 'Letters' },
      { song_id: '6', title: 'Six' },
      { id: null, title: 'Nothing' },
      { id: 2.5, title: 'Fraction' },
    ]);
    await openPlaylist();
    fireEvent.press(screen.getByText('Six'));
    // "Six" is queued as the row it came in, with a `song_id` but no `id`, hence the undefined.
    // The titles checked next identify it.
    expect(queuedIds()).toEqual([5, undefined]);
    expect(f.player.queue.map((song) => song.title)).toEqual(['Five', 'Six']);
    expect(f.player.currentSong.value?.title).toBe('Six');

    // A tapped row without an id goes first, before the queue.
    fireEvent.press(screen.getAllByLabelText('Play')[1]);
    // Play button 1 belongs to "Letters", whose id "abc" keeps it out of the queue proper; being
    // tapped puts it in front of the two playable rows.
    expect(f.player.queue.map((song) => song.title)).toEqual(['Letters', 'Five', 'Six']);
    await settle();
  });

  // Unlike the test before, the tapped row is not put in front here: with no playable row to
  // follow it, nothing is queued and no song becomes current.
  it('plays nothing when no row has a song id', async () => {
    answerPlaylistSongs([{ id: 'x', title: 'Letters' }, { title: 'Nothing' }]);
    await openPlaylist();
    fireEvent.press(screen.getByText('Letters'));
    expect(f.player.queue).toEqual([]);
    expect(f.player.currentSong.value).toBeNull();
  });
});

describe('taking a song out of a playlist', () => {
  it('asks first, slides the row back on Cancel and removes the song on Remove', async () => {
    const { result } = await openPlaylist();
    // Row 1 is Sgubhu, song 3, since the playlist lists Ntwana, Sgubhu, Amanzi.
    swipeRow(1);
    expect(screen.getByText('Remove song?')).toBeOnTheScreen();
    expect(screen.getByText('Remove this song from the playlist?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByText('Remove song?')).toBeNull();
    expect(playlistSongIds()).toEqual([1, 2, 3]);

    // Swiping the same row again works because a "no" only closes the swipe; the row is disabled
    // only once its removal is confirmed.
    swipeRow(1);
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    // 600 ms outlasts the row's slide of 200 ms plus the 300 ms in which its space closes.
    await settle(600);
    expect(playlistSongIds()).toEqual([1, 2]);
    expect(sortedTitles()).toEqual(['Amanzi', 'Ntwana']);

    await goBack();
    // True tells whoever opened the screen that the playlist changed; the tests without a stored
    // change expect undefined instead.
    await expect(result).resolves.toBe(true);
  });

  it('brings the row back with a reload when the removal fails, and answers nothing', async () => {
    const { result } = await openPlaylist();
    // The removal is a delete without a column list.
    f.intercept = (url) =>
      url.pathname.endsWith('/playlist_songs') && !url.searchParams.has('select')
        ? serverError()
        : null;
    // Counts requests the backend received. The removal is answered by the interceptor and never
    // gets there, so the one extra request expected below is the reload.
    const reads = () => f.backend.requests.filter((r) => r.name === 'playlist_songs').length;
    const before = reads();
    swipeRow(0);
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await settle(600);
    expect(screen.getByText('Failed to remove. Please try again.')).toBeOnTheScreen();
    expect(snackBarColor('Failed to remove. Please try again.')).toBe('#F44336');
    expect(reads()).toBe(before + 1);
    expect(sortedTitles()).toEqual(['Amanzi', 'Ntwana', 'Sgubhu']);
    expect(playlistSongIds()).toEqual([1, 2, 3]);

    await goBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('brings back a row without a song id, sending nothing', async () => {
    answerPlaylistSongs([{ id: 'abc', title: 'Letters' }]);
    let reads = 0;
    // The earlier interceptor is held in a constant because the new one calls it; reading
    // `f.intercept` inside would call itself without end. The reads are counted here since
    // intercepted answers do not show up in the backend's requests.
    const answer = f.intercept!;
    f.intercept = (url) => {
      if (url.pathname.endsWith('/playlist_songs') && url.searchParams.has('select')) reads += 1;
      return answer(url);
    };
    await openPlaylist();
    const deletes = () => f.backend.requests.filter((r) => r.method === 'DELETE').length;
    swipeRow(0);
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await settle(600);
    // The interceptor lets requests without `select` through, so a delete would have been recorded
    // here. The two reads are the opening and the reload that brings the row back.
    expect(deletes()).toBe(0);
    expect(reads).toBe(2);
    expect(screen.getByText('Letters')).toBeOnTheScreen();
    expect(screen.queryByText('Failed to remove. Please try again.')).toBeNull();
  });

  it('answers a question left open no when another row is swiped', async () => {
    await openPlaylist();
    // Read before the swipes, because the list is shorter afterwards.
    const [first, , last] = listedTitles();
    swipeRow(0);
    swipeRow(2);
    // One press is enough: the second swipe has already answered the first question with no, so
    // "Remove" belongs to row 2 alone and row 0 slides back.
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await settle(600);
    expect(screen.queryByText('Remove song?')).toBeNull();
    // Only the row swiped last is gone.
    expect(playlistSongIds()).toHaveLength(2);
    expect(listedTitles()).toContain(first);
    expect(listedTitles()).not.toContain(last);
  });

  it('offers no swipe outside a playlist', async () => {
    // Liked Songs has rows here, so the missing swipe is not due to an empty list: without
    // `confirmRemove`, `SongRow` renders the plain row body.
    await openCollection(LibraryType.liked, 'Liked Songs');
    expect(screen.UNSAFE_queryAllByProps({ testID: 'swipe-0' })).toHaveLength(0);
  });
});

describe('renaming a playlist', () => {
  async function openRename(playlist = PLAYLIST) {
    const opened = await openPlaylist(playlist);
    fireEvent.press(screen.getByRole('button', { name: 'Edit playlist' }));
    return opened;
  }

  it('asks for a name, sending nothing while it is blank', async () => {
    await openRename();
    expect(screen.getByText('Edit playlist')).toBeOnTheScreen();
    expect(screen.getByLabelText('Name').props.value).toBe('Road Trip');
    expect(screen.getByLabelText('Description (optional)').props.value).toBe('Windows down');
    // The counters show the text's length against the limit: "Road Trip" has 9 characters,
    // "Windows down" 12.
    expect(screen.getByText('9/50')).toBeOnTheScreen();
    expect(screen.getByText('12/200')).toBeOnTheScreen();

    // Three spaces trim to an empty name, so `save` marks the form as checked, which brings up
    // "Required", and returns before calling `onSave`.
    fireEvent.changeText(screen.getByLabelText('Name'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByText('Required')).toBeOnTheScreen();
    expect(f.backend.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0);
    expect(storedPlaylist(f).name).toBe('Road Trip');
  });

  it('stores the trimmed name as typed and keeps the stored description when it is blank', async () => {
    const { result } = await openRename();
    const reads = () => f.backend.requests.filter((r) => r.name === 'playlist_songs').length;
    const before = reads();
    // Only the outer spaces may go; the quotes, the emoji and the right-to-left text must be
    // stored unchanged. The blank description reaches `onSave` as null, which leaves the stored
    // one alone.
    fireEvent.changeText(screen.getByLabelText('Name'), '  "Nachtfahrt" 🌙 رحلة  ');
    fireEvent.changeText(screen.getByLabelText('Description (optional)'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Checked before settling, since `save` switches to the saving state before it awaits
    // `onSave`. After `settle` the dialog is already closed.
    expect(screen.getByLabelText('Saving')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await settle();

    expect(storedPlaylist(f)).toMatchObject({
      name: '"Nachtfahrt" 🌙 رحلة',
      description: 'Windows down',
    });
    expect(screen.queryByText('Edit playlist')).toBeNull();
    expect(reads()).toBe(before + 1);
    // The bar keeps the title the page was opened with.
    expect(screen.getByRole('header', { name: 'Road Trip' })).toBeOnTheScreen();

    await goBack();
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ['the backend fails', PLAYLIST, true],
    ['the playlist id does not parse', { ...PLAYLIST, id: '7a' }, false],
  ])('keeps the dialog open with its message when %s', async (_, playlist, backendFails) => {
    if (backendFails) {
      // Matches the playlist's update only: reads carry `select` and still reach the backend.
      f.intercept = (url) =>
        url.pathname.endsWith('/playlists') && !url.searchParams.has('select')
          ? serverError()
          : null;
    }
    await openRename(playlist);
    fireEvent.changeText(screen.getByLabelText('Description (optional)'), 'Longer roads');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByText('Failed to update. Please try again.')).toBeOnTheScreen();
    expect(snackBarColor('Failed to update. Please try again.')).toBe('#FF5252');
    expect(screen.getByText('Edit playlist')).toBeOnTheScreen();
    // `onSave` answered false, so the dialog leaves its saving state and the user can try again.
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(storedPlaylist(f).description).toBe('Windows down');
    // Zero in both cases, for different reasons: the failing update is answered by the interceptor
    // before the backend records it, and the id "7a" sends none.
    expect(f.backend.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0);
  });
});

describe('changing the artwork', () => {
  const uploads: { file: string; playlistId: string; width: number; height: number }[] = [];

  beforeEach(() => {
    // Emptied in place, because the upload handler and the tests share this one array.
    uploads.length = 0;
    setPlaylistImageUpload(async (file, playlistId, userId) => {
      // The picture is measured during the upload, while the file still exists; the screen's
      // working copy is deleted afterwards. The address returned has no query, so the `t` stamp
      // checked later is added after the upload.
      const image = manipulator.__decodeImage(await fileSystem.readBytes(file));
      uploads.push({ file, playlistId, width: image!.width, height: image!.height });
      return `https://media.test/playlists/${userId}/${playlistId}/artwork.webp`;
    });
  });

  /** A picked picture in the gallery's folder; answers its path. */
  async function picked(
    name: string,
    bytes: Uint8Array,
    asset: Partial<ImagePicker.ImagePickerAsset> = {},
  ) {
    const uri = fileSystem.join(fileSystem.cachePath(), 'gallery', name);
    await fileSystem.writeBytes(uri, bytes);
    // The reported size is 0 × 0 unless a case overrides it, which stands for a picker that gives
    // no size.
    pickImage.mockResolvedValue({
      canceled: false,
      assets: [{ uri, width: 0, height: 0, type: 'image', ...asset }],
    });
    return uri;
  }

  it('shows the limit and opens no picker when the limits refuse', async () => {
    const limits = registerCreatorLimitsFunction(f.backend);
    // Five recorded uses are enough for the next request to be refused.
    for (let i = 0; i < 5; i++) limits.recordUse(f.userId, 'playlistArtwork');
    await openPlaylist();
    fireEvent.press(screen.getByRole('button', { name: 'Change artwork' }));
    await settle();
    const message =
      'Your playlist is already iconic. Give it time to be discovered. Try again in 1 days.';
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(snackBarColor(message)).toBe('#FF5252');
    // The limits are asked before the picker opens, so nobody chooses a picture that would then be
    // turned down.
    expect(pickImage).not.toHaveBeenCalled();
  });

  // The longer side is brought down to 1024 and the other follows: 3000 × 2000 becomes 1024 ×
  // 682.67, rounded to 683. With 0 × 0 reported, the size has to come from the file itself, and
  // 800 × 600 already fits and is not enlarged.
  it.each([
    // [picture, its size, the size the picker reports, the size stored]
    ['wide', [3000, 2000], [3000, 2000], [1024, 683]],
    ['tall', [1500, 3000], [1500, 3000], [512, 1024]],
    ['of a size the picker does not report', [2000, 4000], [0, 0], [512, 1024]],
    ['small', [800, 600], [800, 600], [800, 600]],
  ])('stores a %s picture within 1024 × 1024 and reloads', async (_, size, reported, stored) => {
    await picked('photo.png', manipulator.__encodeImage('png', size[0], size[1]), {
      width: reported[0],
      height: reported[1],
    });
    const { result } = await openPlaylist();
    const reads = () => f.backend.requests.filter((r) => r.name === 'playlist_songs').length;
    const before = reads();
    // Together with the time after the upload, this brackets the stamp in the stored address. If
    // the pattern does not match, the stamp becomes NaN and both comparisons fail.
    const pressedAt = Date.now();
    fireEvent.press(screen.getByRole('button', { name: 'Change artwork' }));
    await settle();

    expect(pickImage).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.85 }));
    expect(uploads).toEqual([
      expect.objectContaining({
        playlistId: String(PLAYLIST_ID),
        width: stored[0],
        height: stored[1],
      }),
    ]);
    const stamp = /^https:\/\/media\.test\/playlists\/[^/]+\/7\/artwork\.webp\?t=(\d+)$/.exec(
      String(storedPlaylist(f).image_url),
    );
    expect(Number(stamp?.[1])).toBeGreaterThanOrEqual(pressedAt);
    expect(Number(stamp?.[1])).toBeLessThanOrEqual(Date.now());
    expect(reads()).toBe(before + 1);
    // The working copy is gone.
    expect(await fileSystem.exists(uploads[0].file)).toBe(false);

    await goBack();
    await expect(result).resolves.toBe(true);
  });

  // The files are made by functions, since Jest evaluates this table while collecting tests,
  // before any setup has run. Each case fails at a different point, yet all must end in the same
  // message with nothing stored.
  it.each([
    ['not an image', () => picked('notes.png', new TextEncoder().encode('just text'))],
    ['a video', () => picked('clip.mp4', new Uint8Array([1, 2, 3]), { type: 'video' })],
    ['empty', () => picked('empty.png', new Uint8Array(0))],
    [
      'gone before it could be read',
      async () => {
        const uri = await picked('gone.png', manipulator.__encodeImage('png', 10, 10));
        await fileSystem.deleteFile(uri);
      },
    ],
  ])('uploads nothing for a picked file that is %s', async (_, pick) => {
    await pick();
    const { result } = await openPlaylist();
    fireEvent.press(screen.getByRole('button', { name: 'Change artwork' }));
    await settle();
    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    expect(uploads).toEqual([]);
    expect(storedPlaylist(f).image_url).toBeNull();
    await goBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('does nothing when the picker is closed', async () => {
    // Closing the picker is no failure: it shows no message and uploads nothing.
    pickImage.mockResolvedValue({ canceled: true, assets: null });
    await openPlaylist();
    fireEvent.press(screen.getByRole('button', { name: 'Change artwork' }));
    await settle();
    expect(pickImage).toHaveBeenCalledTimes(1);
    expect(uploads).toEqual([]);
    expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull();
  });

  it('fails with its message, opening no picker, for a playlist whose id does not parse', async () => {
    await openPlaylist({ ...PLAYLIST, id: null });
    fireEvent.press(screen.getByRole('button', { name: 'Change artwork' }));
    await settle();
    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    // A missing id is caught before the picker opens, as with the limits.
    expect(pickImage).not.toHaveBeenCalled();
  });
});

describe('sharing a playlist', () => {
  // The parts are separated by blank lines and the description stands in quotes. An empty
  // description and a null one are both left out together with their separator.
  it.each([
    ['with its description', PLAYLIST, 'Road Trip\n\n"Windows down"\n\nVantrel by Tessary Music'],
    ['without one', { ...PLAYLIST, description: '' }, 'Road Trip\n\nVantrel by Tessary Music'],
    [
      'without one stored',
      { ...PLAYLIST, description: null },
      'Road Trip\n\nVantrel by Tessary Music',
    ],
  ])('shares the name %s', async (_, playlist, text) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await openPlaylist(playlist);
    fireEvent.press(screen.getByRole('button', { name: 'Share playlist' }));
    // Checked without settling: the share sheet is requested within the press itself.
    expect(share).toHaveBeenCalledWith(
      { message: text, title: 'Road Trip — Vantrel' },
      expect.objectContaining({ subject: 'Road Trip — Vantrel' }),
    );
  });
});

it('answers nothing when the playlist did not change', async () => {
  const { result } = await openPlaylist();
  // The search is limited to the app bar so that no other button named "Back" can match.
  fireEvent.press(
    within(screen.getByTestId('appbar-header')).getByRole('button', { name: 'Back' }),
  );
  await settle();
  await expect(result).resolves.toBeUndefined();
});
