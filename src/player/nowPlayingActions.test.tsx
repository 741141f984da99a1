// The now-playing page's rating row, Save pill and add-to-playlist sheet.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { clearActiveAlbumRefresh, setActiveAlbumRefresh } from '../discovery/albumRefreshHook';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { MusicPlayerService } from './musicPlayerService';
import {
  UPLOADER,
  advance,
  deferred,
  jsonResponse,
  renderNowPlaying,
  setupNowPlaying,
  snackBarColor,
  song,
  songs,
  start,
  teardownPlayer,
  type PlayerFixture,
} from './nowPlaying.testUtils';
import { FAILURE_RED } from './nowPlayingPlaylistSheet';
import { SAVED_GREEN } from './nowPlayingTopBar';

/**
 * Second entry in the rater list of othersRated, apart from the signed-in listener f.userId.
 */
const OTHER_LISTENER = 'c0ffee00-0000-4000-8000-0000000000bb';

/**
 * Assigned anew before each test; the helpers below read it when called, so they work only inside
 * a test or a hook.
 */
let f: PlayerFixture;

beforeEach(async () => {
  f = await setupNowPlaying();
  f.backend.seed('profiles', [{ id: OTHER_LISTENER, username: 'thandi' }]);
});

afterEach(() => teardownPlayer());

/**
 * Renders first, then starts the queue and lets the requests this sets off settle. Whatever the
 * page's opening reads should meet (seeds, interceptors, rated marks) has to be in place before
 * this call.
 */
async function openOn(queue = songs(1), at = 0) {
  renderNowPlaying();
  await act(() => start(queue, at));
  await advance();
}

/** Other listeners' ratings of the song, whose mean the average shows. */
function othersRated(songId: number, ...ratings: number[]) {
  // Ratings pair with raters by position, so two is the limit: othersRated(1, 4, 5) stores a 4
  // from UPLOADER and a 5 from OTHER_LISTENER, and a third rating would have no user_id.
  const raters = [UPLOADER, OTHER_LISTENER];
  f.backend.seed(
    'ratings',
    ratings.map((rating, i) => ({ user_id: raters[i], song_id: songId, rating })),
  );
}

/** The requests for a song's average rating. */
function averageRequests(songId: number): number {
  // Both parameters must match: selecting just the "rating" column tells an average request from
  // other reads of the ratings table, and "eq.2" is how the filter names song 2.
  return f.backend.requests.filter(
    (r) =>
      r.name === 'ratings' &&
      r.params.some(([key, value]) => key === 'select' && value === 'rating') &&
      r.params.some(([key, value]) => key === 'song_id' && value === `eq.${songId}`),
  ).length;
}

/**
 * The digit in the pattern keeps out labels such as "Rate this song…", and the optional "s" lets
 * "Rate 1 star" in. The query answers an empty list instead of throwing, so a length of 0 can be
 * asserted.
 */
const stars = () => screen.queryAllByRole('button', { name: /^Rate \d stars?$/ });

describe('the rating row', () => {
  it('keeps the stars for 800 ms after a rating, restarts that on a second one, then shows the average', async () => {
    const refresh = jest.fn();
    // The hook is registered outside the fixture, so the test takes it off again at its end. It
    // has to run once for each accepted rating.
    setActiveAlbumRefresh(refresh);
    othersRated(1, 4, 5);
    await openOn();
    expect(screen.getByLabelText('Rate this song. Average: 0.0 stars.')).toBeOnTheScreen();
    await advance(31_000); // listened long enough to rate

    fireEvent.press(screen.getByRole('button', { name: 'Rate 4 stars' }));
    await advance();
    expect(f.player.isSongRated(1)).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    await advance(700);
    expect(stars()).toHaveLength(5);

    // Pressed 700 ms into the first rating's 800 ms. If this press did not restart the wait, the
    // stars would be gone by the check at 1400 ms.
    fireEvent.press(screen.getByRole('button', { name: 'Rate 2 stars' }));
    await advance();
    expect(refresh).toHaveBeenCalledTimes(2);
    await advance(700); // 1400 ms after the first rating, 700 after the second
    expect(stars()).toHaveLength(5);

    // Brings the time since the second rating to 1100 ms, past the 800 ms wait.
    await advance(400);
    expect(stars()).toHaveLength(0);
    expect(
      screen.getByLabelText('Average rating: 0.0 stars. You have rated this song.'),
    ).toBeOnTheScreen();
    // The mean of the others' 4 and 5. The listener's own rating stays out of it: with the 2
    // counted, the figure would be 3.7.
    expect(screen.getByText('4.5')).toBeOnTheScreen();
    clearActiveAlbumRefresh(refresh);
  });

  it("fetches each song's average once, showing the song's own figure until it arrives", async () => {
    othersRated(2, 5);
    // Songs already marked as rated open on the average instead of the stars.
    f.player.markSongRated(1);
    f.player.markSongRated(2);
    // Song 1's average comes when the test says so.
    const answer = deferred();
    let asked = 0;
    // Answering null passes a request on to the local backend, so only song 1's average is held
    // back; song 2's comes from the seeded 5.
    f.intercept = (url) => {
      const { pathname, searchParams } = url;
      if (!pathname.endsWith('/ratings') || searchParams.get('select') !== 'rating') return null;
      if (searchParams.get('song_id') !== 'eq.1') return null;
      asked += 1;
      return answer.promise.then(() => jsonResponse([{ rating: 3 }, { rating: 4 }]));
    };
    await openOn([song(1, { average_rating: 3.2 }), song(2)]);
    expect(screen.getByText('3.2')).toBeOnTheScreen();
    expect(
      screen.getByLabelText('Average rating: 3.2 stars. You have rated this song.'),
    ).toBeOnTheScreen();

    // The held answer carries 3 and 4, so 3.5 takes the place of the song's own 3.2.
    answer.resolve();
    await advance();
    expect(screen.getByText('3.5')).toBeOnTheScreen();

    // Goes from song 1 to 2, back to 1 and on to 2 again. Both songs are shown twice, yet the
    // counts below stay at one request each.
    for (const button of ['Next track', 'Previous track', 'Next track']) {
      fireEvent.press(screen.getByRole('button', { name: button }));
      await advance(300);
    }
    expect(screen.getByText('5.0')).toBeOnTheScreen();
    expect([asked, averageRequests(2)]).toEqual([1, 1]);
  });

  it("shows the song's own figure when the average cannot be fetched", async () => {
    f.player.markSongRated(1);
    f.offline.add('/ratings');
    // The figure is given as text here and must still be displayed like a number.
    await openOn([song(1, { average_rating: '3.8' })]);
    await advance(10_000); // the client's retries
    expect(screen.getByText('3.8')).toBeOnTheScreen();
  });

  // No listening time passes before the press, unlike the 31 seconds in the first test, so the
  // rating is refused and the song stays unrated with all five stars on offer.
  it('shows a refused rating in red, with the stars cleared', async () => {
    await openOn();
    fireEvent.press(screen.getByRole('button', { name: 'Rate 5 stars' }));
    await advance();
    const message = 'Please listen to more of this song before rating.';
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(snackBarColor(message)).toBe(FAILURE_RED);
    expect(f.player.isSongRated(1)).toBe(false);
    expect(stars()).toHaveLength(5);
  });
});

describe('the Save pill', () => {
  const saveButton = () => screen.queryByRole('button', { name: 'Save this track to library' });
  const savedButton = () => screen.queryByRole('button', { name: 'Saved to library' });
  // Reads the backend's stored rows, not the page, so it shows whether a save really arrived.
  const downloads = () => f.backend.rows('user_downloads').map((row) => row.song_id);

  it('shows what the backend records, and saves at once for good', async () => {
    f.backend.seed('user_downloads', [{ user_id: f.userId, song_id: 1 }]);
    await openOn(songs(1, 2));
    expect(savedButton()).toBeDisabled();
    expect(screen.getByText('Saved')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Next track' }));
    await advance(50);
    expect(saveButton()).toBeEnabled();

    fireEvent.press(saveButton()!);
    // Checked before any time passes: the pill changes on the press itself, ahead of the backend's
    // answer.
    expect(savedButton()).toBeDisabled();
    await advance();
    expect(downloads()).toEqual([1, 2]);
    expect(savedButton()).toBeOnTheScreen();
  });

  it('is an empty space while checking, and drops the answer for a song no longer shown', async () => {
    f.backend.seed('user_downloads', [{ user_id: f.userId, song_id: 1 }]);
    const answer = deferred();
    // Holds only song 1's check. Song 2's goes to the backend, which has no download of it.
    f.intercept = (url) =>
      url.pathname.endsWith('/user_downloads') && url.searchParams.get('song_id') === 'eq.1'
        ? answer.promise.then(() => jsonResponse([{ id: 1 }]))
        : null;
    await openOn(songs(1, 2));
    expect(saveButton()).toBeNull();
    expect(savedButton()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Next track' }));
    await advance(50);
    expect(saveButton()).toBeOnTheScreen();

    // The late answer says song 1 is saved while song 2 is showing; applied to the wrong song, it
    // would turn the pill to "Saved".
    answer.resolve();
    await advance();
    expect(saveButton()).toBeOnTheScreen();
    expect(savedButton()).toBeNull();
  });

  it('returns to "Save" when the save fails', async () => {
    await openOn();
    // Cut off only after the page has opened, so the opening check succeeds and the save alone
    // fails.
    f.offline.add('/user_downloads');
    fireEvent.press(saveButton()!);
    expect(savedButton()).toBeOnTheScreen();
    await advance();
    expect(saveButton()).toBeEnabled();
    expect(downloads()).toEqual([]);
  });
});

describe('the add-to-playlist sheet', () => {
  const ROAD_TRIP = 10;
  const CHILL = 11;

  // Song 1, which openOn plays by default, is in Chill but not in Road trip, so one row is already
  // added and the other is open to it.
  function seedPlaylists() {
    f.backend.seed('playlists', [
      { id: ROAD_TRIP, user_id: f.userId, name: 'Road trip', updated_at: '2026-02-02T10:00:00Z' },
      { id: CHILL, user_id: f.userId, name: 'Chill', updated_at: '2026-02-01T10:00:00Z' },
    ]);
    f.backend.seed('playlist_songs', [
      { playlist_id: CHILL, song_id: 1, position: 0 },
      { playlist_id: CHILL, song_id: 2, position: 1 },
    ]);
  }

  const openSheet = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Add to playlist' }));
    await advance();
  };
  // Anchored at the start only, because a row's accessible name goes on after the playlist's name.
  const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

  it('marks the playlists that hold the song and adds it to the one chosen', async () => {
    seedPlaylists();
    await openOn();
    await openSheet();
    expect(screen.getByRole('header', { name: 'Add to Playlist' })).toBeOnTheScreen();
    expect(row('Road trip')).toHaveTextContent(/Road trip0 tracks • Tap to add/);
    expect(row('Road trip')).toBeEnabled();
    expect(row('Chill')).toHaveTextContent(/Chill2 tracks • Added/);
    expect(row('Chill')).toBeDisabled();

    // The spy still calls the real method, so the messages appear as well as being recorded. It
    // needs the mounted host, hence its place after openOn.
    const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
    fireEvent.press(row('Road trip'));
    await advance(300);
    expect(screen.queryByRole('header', { name: 'Add to Playlist' })).toBeNull();
    expect(show.mock.calls).toEqual([
      ['Adding to playlist...', { durationMs: 1000 }],
      ['Added to playlist', { color: SAVED_GREEN, durationMs: 4000 }],
    ]);
    expect(screen.getByText('Added to playlist')).toBeOnTheScreen();
    expect(
      f.backend.rows('playlist_songs').filter((r) => r.playlist_id === ROAD_TRIP),
    ).toMatchObject([{ song_id: 1 }]);
  });

  it('says "Failed to add" when the song reached that playlist meanwhile', async () => {
    seedPlaylists();
    await openOn();
    await openSheet();
    // Stored after the sheet has loaded, so the row still offers "Tap to add" and the clash comes
    // up only when the backend is asked to add the song.
    f.backend.seed('playlist_songs', [{ playlist_id: ROAD_TRIP, song_id: 1, position: 0 }]);
    fireEvent.press(row('Road trip'));
    await advance(300);
    expect(screen.getByText('Failed to add')).toBeOnTheScreen();
    expect(snackBarColor('Failed to add')).toBe(FAILURE_RED);
  });

  it('shows a spinner until both lists are in', async () => {
    seedPlaylists();
    const answer = deferred();
    f.intercept = (url) =>
      url.pathname.endsWith('/playlist_songs') ? answer.promise.then(() => jsonResponse([])) : null;
    await openOn();
    await openSheet();
    expect(screen.getByTestId('playlists-loading')).toBeOnTheScreen();
    answer.resolve();
    await advance();
    expect(screen.queryByTestId('playlists-loading')).toBeNull();
    // The empty answer says no playlist holds the song, so Chill is open to it; its count of 2
    // comes from the playlists read, which was not held.
    expect(row('Chill')).toHaveTextContent(/Chill2 tracks • Tap to add/);
  });

  it.each([
    ['has no playlists', () => {}],
    [
      "cannot load the song's playlists",
      () => {
        // The playlists themselves exist and load; the refused lookup of which ones hold the song
        // is enough to leave the sheet without a list.
        seedPlaylists();
        f.intercept = (url) =>
          url.pathname.endsWith('/playlist_songs')
            ? Promise.resolve(jsonResponse({ code: '42501', message: 'permission denied' }, 403))
            : null;
      },
    ],
  ])('says "No playlists found" when the user %s, and "Got it" closes', async (_, arrange) => {
    arrange();
    await openOn();
    await openSheet();
    expect(screen.getByText('No playlists found')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Got it' }));
    await advance(300);
    expect(screen.queryByText('No playlists found')).toBeNull();
  });

  it('shows "Untitled" and 0 for odd rows, and disables a row without an id', async () => {
    // The first row's name is not text and its count is not a number, giving "Untitled" and 0. The
    // second has a blank name and takes 3 from the nested count; its text id is usable. In the
    // third, track_count 7 wins over the nested 3.
    jest.spyOn(LibraryCacheService.instance, 'getPlaylists').mockResolvedValue([
      { name: 42, track_count: 'many' },
      { id: '12', name: '  ', playlist_songs: [{ count: 3 }] },
      { id: 13, name: 'Gym', track_count: 7, playlist_songs: [{ count: 3 }] },
    ]);
    await openOn();
    await openSheet();
    const rows = screen.getAllByRole('button', { name: /tracks •/ });
    expect(rows.map((r) => r.props.accessibilityState?.disabled)).toEqual([true, false, false]);
    expect(rows[0]).toHaveTextContent(/Untitled0 tracks • Tap to add/);
    expect(rows[1]).toHaveTextContent(/Untitled3 tracks • Tap to add/);
    expect(rows[2]).toHaveTextContent(/Gym7 tracks • Tap to add/);
  });
});
