/*
 * Renders StarRating against the player fixture and its test backend, and checks what it draws,
 * what it reports and what it sends. A typical test seeds rows, renders the stars, settles so that
 * the stored rating is read, taps, and settles again for the answer. It then compares the filled
 * stars, the onRated and onError calls and the recorded submit_rating requests. The fixture and
 * the two mocks are shared by the helpers, so they are set up or reset around every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { registerRatingAndPlaylistFunctions } from '../../testing/backend';
import { signOutGateway } from '../../testing/gatewayTest';
import {
  run,
  setupPlayer,
  songs,
  start,
  teardownPlayer,
  type PlayerFixture,
} from './player.testUtils';
import { StarRating } from './starRating';

/**
 * Replaced before every test; the helpers read it when called, so they work only inside a test.
 */
let f: PlayerFixture;

beforeEach(async () => {
  f = await setupPlayer();
  // Has to come before any stars are rendered, since the tests submit ratings through these
  // functions.
  registerRatingAndPlaylistFunctions(f.backend);
});

afterEach(teardownPlayer);

const onRated = jest.fn();
const onError = jest.fn();

// The mocks live as long as the module, so without the reset calls from one test would add to the
// counts in the next.
afterEach(() => {
  onRated.mockReset();
  onError.mockReset();
});

function renderStars(songId: number) {
  return render(
    <StarRating songId={songId} size={20} expand onRated={onRated} onError={onError} />,
  );
}

/**
 * The accessible name is singular for one star. getByRole throws when the star isn't found, so
 * filled also fails if one of the five is missing.
 */
const star = (n: number) =>
  screen.getByRole('button', { name: n === 1 ? 'Rate 1 star' : `Rate ${n} stars` });
/** The stars drawn filled, as numbers. */
const filled = () =>
  [1, 2, 3, 4, 5].filter((n) => star(n).props.accessibilityState?.selected === true);
const isLoading = () => screen.queryByTestId('star-rating-loading') !== null;

/**
 * The async act also lets promise callbacks queued by the press run; answers that take time need
 * settle afterwards.
 */
async function tap(n: number) {
  await act(async () => {
    fireEvent.press(star(n));
  });
}

/**
 * Moves time on by 50 ms, enough here for a read or a submitted rating to be answered.
 */
async function settle() {
  await act(() => run(50));
}

/** The `submit_rating` calls the backend received, as [rating, seconds claimed]. */
const submitted = () =>
  f.backend.requests
    .filter((r) => r.kind === 'rpc' && r.name === 'submit_rating')
    .map((r) => {
      const body = r.body as Record<string, unknown>;
      return [body.p_rating, body.p_client_listen_seconds];
    });

/**
 * Limited to the fixture's user, so likes of other users wouldn't count.
 */
const likedSongIds = () =>
  f.backend
    .rows('liked_songs')
    .filter((row) => row.user_id === f.userId)
    .map((row) => row.song_id);

/** A play of the song long enough for the backend to accept a rating. */
function seedListen(songId: number) {
  // A test that neither calls this nor plays the song gets the refusal checked in the failures
  // group.
  f.backend.seed('plays', [{ user_id: f.userId, song_id: songId, listen_seconds: 45 }]);
}

describe('StarRating loading', () => {
  it('shows an earlier rating and reports it once, and starts over for another song', async () => {
    // Seeded before rendering, because the stars read the stored rating as they load.
    f.backend.seed('ratings', [{ user_id: f.userId, song_id: 3, rating: 4 }]);
    const view = renderStars(3);
    expect(isLoading()).toBe(true);
    await settle();
    expect(isLoading()).toBe(false);
    expect(filled()).toEqual([1, 2, 3, 4]);
    expect(onRated).toHaveBeenCalledTimes(1);

    view.rerender(<StarRating songId={5} size={20} expand onRated={onRated} onError={onError} />);
    expect(isLoading()).toBe(true);
    await settle();
    expect(filled()).toEqual([]);
    // Still one call, from song 3: a song without a rating reports nothing.
    expect(onRated).toHaveBeenCalledTimes(1);
  });

  it('shows unrated stars when the stored rating cannot be read', async () => {
    // Only the read of the ratings table fails; other requests get null from the intercept.
    f.intercept = (url) =>
      url.pathname.endsWith('/ratings')
        ? Promise.reject(new TypeError('Network request failed'))
        : null;
    renderStars(3);
    await settle();
    expect(filled()).toEqual([]);
    expect(onRated).not.toHaveBeenCalled();
    // A failed read stays silent and looks like a song that was never rated.
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('StarRating submitting', () => {
  it('ignores taps while loading, while a rating is under way and on the rating shown', async () => {
    seedListen(3);
    f.backend.seed('ratings', [{ user_id: f.userId, song_id: 3, rating: 4 }]);
    renderStars(3);
    await tap(2); // still loading
    await settle();
    await tap(4); // the rating shown
    // Covers both taps above: neither the one during loading nor the one on the current 4 sent
    // anything.
    expect(submitted()).toEqual([]);

    // Both presses share one act, so the component isn't redrawn between them and must refuse the
    // second without help from a new render.
    act(() => {
      // A quick second tap, before the first one has redrawn the stars.
      fireEvent.press(star(2));
      fireEvent.press(star(5));
    });
    // The stars keep the rating shown until the backend confirms the new one, and take no taps.
    expect(filled()).toEqual([1, 2, 3, 4]);
    // This press comes after the redraw but before the answer, a different moment from the double
    // tap above.
    act(() => {
      fireEvent.press(star(5));
    });
    await settle();
    // Only the first of the three presses was sent. The 0 is the seconds claimed, as nothing has
    // been played.
    expect(submitted()).toEqual([[2, 0]]);
    expect(filled()).toEqual([1, 2]);
    expect(onRated).toHaveBeenCalledTimes(2); // the earlier rating, then this one
  });

  it('moves the song out of the liked songs for 2 stars and back in for 5', async () => {
    seedListen(3);
    f.backend.seed('liked_songs', [{ user_id: f.userId, song_id: 3 }]);
    renderStars(3);
    await settle();

    await tap(2);
    await settle();
    expect(likedSongIds()).toEqual([]);
    await tap(5);
    await settle();
    expect(likedSongIds()).toEqual([3]);
    expect(submitted()).toEqual([
      [2, 0],
      [5, 0],
    ]);
    expect(filled()).toEqual([1, 2, 3, 4, 5]);
    // The song had no earlier rating, so the two calls are the two submissions.
    expect(onRated).toHaveBeenCalledTimes(2);
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('StarRating after it is gone', () => {
  it.each([
    ['closed', (view: ReturnType<typeof renderStars>) => view.unmount()],
    [
      'moved to another song',
      (view: ReturnType<typeof renderStars>) =>
        view.rerender(
          <StarRating songId={5} size={20} expand onRated={onRated} onError={onError} />,
        ),
    ],
  ])('tells nobody about a rating answered after the stars were %s', async (_, leave) => {
    seedListen(3);
    const view = renderStars(3);
    await settle();
    // Pressed without settling, so the stars are left while the rating is still unanswered.
    act(() => {
      fireEvent.press(star(4));
    });
    act(() => leave(view));
    await settle();
    // Leaving doesn't withdraw the rating: the backend receives it, and only the callbacks stay
    // quiet.
    expect(submitted()).toEqual([[4, 0]]);
    expect(onRated).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('StarRating seconds sent', () => {
  it('sends the seconds counted for the song playing', async () => {
    seedListen(1);
    await start(songs(1, 2));
    await run(20_000);
    renderStars(1);
    await settle();
    await tap(4);
    await settle();
    // 20,000 ms of playing are sent as 20 seconds.
    expect(submitted()).toEqual([[4, 20]]);
  });

  it("sends the song's last recorded seconds while the next song loads after a skip", async () => {
    await start(songs(1, 2));
    await run(40_000);
    // The tap falls about 150 ms after the skip (100 from run, 50 from settle), well within the
    // 500 ms the next song needs to load.
    f.engine.loadDelayMs = 500;
    void f.player.skipToNext();
    await run(100);
    renderStars(1);
    await settle();
    await tap(3);
    await settle();
    expect(submitted()).toEqual([[3, 40]]);
    expect(onRated).toHaveBeenCalledTimes(1);
    // Lets the delayed load finish before the fixture is torn down.
    await run(500);
  });

  it('sends 0 for a song with no counted or recorded seconds', async () => {
    seedListen(7);
    await start(songs(1, 2));
    await run(20_000);
    renderStars(7);
    await settle();
    await tap(5);
    await settle();
    // The 20 seconds counted belong to the song playing and aren't credited to song 7.
    expect(submitted()).toEqual([[5, 0]]);
  });
});

describe('StarRating failures', () => {
  it.each([
    [
      'refused after too little listening',
      async () => {},
      'Please listen to more of this song before rating.',
    ],
    ['signed out', () => signOutGateway(f.backend), 'Something went wrong. Please try again.'],
  ])(
    '%s: reports the message and clears the stars for another try',
    async (_, arrange, message) => {
      // Runs before rendering, so in the second case the stars already load signed out.
      await arrange();
      renderStars(3);
      await settle();
      await tap(4);
      await settle();
      expect(onError).toHaveBeenCalledWith(message);
      expect(onError).toHaveBeenCalledTimes(1);
      expect(onRated).not.toHaveBeenCalled();
      expect(filled()).toEqual([]);
      // The stars take taps again.
      await tap(2);
      await settle();
      // A second error shows that the second tap was really submitted and not ignored.
      expect(onError).toHaveBeenCalledTimes(2);
    },
  );
});
