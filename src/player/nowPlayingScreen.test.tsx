/*
 * Drives the now-playing page through its rendered output, with a fixture that supplies the
 * player, its engine and a recording backend. Most tests render the page, start a queue, then emit
 * engine events or press buttons and read back labels, values and recorded calls. Time moves by
 * explicit `advance` calls, which matters for the seek bar because it drops positions that come
 * too close together. Each test gets a new fixture and tears the player down afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { CONNECTION_HICCUP, MusicPlayerService } from './musicPlayerService';
import {
  UPLOADER,
  advance,
  renderNowPlaying,
  setupNowPlaying,
  song,
  songs,
  stackRoutes,
  start,
  teardownPlayer,
  type PlayerFixture,
} from './nowPlaying.testUtils';

/**
 * Replaced before each test, so recorded engine calls and backend requests start afresh and can be
 * compared as whole lists.
 */
let f: PlayerFixture;

beforeEach(async () => {
  f = await setupNowPlaying();
});

afterEach(() => teardownPlayer());

/**
 * The page is rendered before the queue starts, so it has to pick the song up from the player's
 * changes. By default one song is queued and started at index 0.
 */
async function openOn(queue = songs(1), at = 0) {
  renderNowPlaying();
  await act(() => start(queue, at));
}

/**
 * A function and not a stored element, so each reading queries the tree as it is after the latest
 * render.
 */
const seekBar = () => screen.getByRole('adjustable');

/** The seek bar's announcement and value. */
function seekBarReading(): [string | undefined, string | undefined] {
  const bar = seekBar();
  return [bar.props.accessibilityLabel, bar.props.accessibilityValue?.text];
}

/** The engine reports a position, in a window of its own (the bar takes one value per 250 ms). */
async function reportPosition(seconds: number) {
  // 300 ms is longer than the bar's 250 ms window, so any window opened earlier has closed and
  // this position is the first of a new one. Without the wait it could be dropped.
  await advance(300);
  act(() => f.engine.events.position.emit(seconds));
}

async function reportDuration(seconds: number) {
  await advance(300);
  act(() => f.engine.setDuration(seconds));
}

describe('the page', () => {
  it('shows "Nothing playing" alone without a song, the song once one plays, and again after a stop', async () => {
    renderNowPlaying();
    expect(screen.getByText('Nothing playing')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Close player' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    await act(() => start(songs(1)));
    expect(screen.getByLabelText('Song: Song 1')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Now playing' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Album artwork')).toBeOnTheScreen();
    expect(screen.queryByText('Nothing playing')).toBeNull();

    // Stopping empties the page but doesn't leave it: the route stack still has the player on top.
    await act(() => f.player.stop());
    expect(screen.getByText('Nothing playing')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['/home', '/now_playing']);
  });

  it('links the artist to the uploader profile and shows the album line', async () => {
    await openOn([
      song(5, { uploaded_by: UPLOADER, display_name: 'Kabza De Small', album_title: 'I Am' }),
    ]);
    expect(screen.getByLabelText('Album: I Am')).toBeOnTheScreen();

    // The link's name contains the artist, and the press must hand both the uploader's id and the
    // display name to the profile route, which prints its parameters.
    fireEvent.press(screen.getByRole('link', { name: 'Artist: Kabza De Small, view profile' }));
    await advance();
    expect(stackRoutes()).toEqual(['/home', '/now_playing', '/user-x-profile']);
    expect(
      screen.getByText(`profile ${JSON.stringify({ userId: UPLOADER, name: 'Kabza De Small' })}`),
    ).toBeOnTheScreen();
  });

  it('shows the artist as plain text without an uploader, and no album line without an album', async () => {
    // The blank title also covers the fallback: two spaces count as no title, so the label reads
    // "Unknown".
    await openOn([song(5, { title: '  ' })]);
    expect(screen.getByLabelText('Song: Unknown')).toBeOnTheScreen();
    expect(screen.getByLabelText('Artist: Kabza')).toBeOnTheScreen();
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByLabelText(/^Album: /)).toBeNull();
  });

  it('closes by going back to the page below', async () => {
    await openOn();
    fireEvent.press(screen.getByRole('button', { name: 'Close player' }));
    await advance();
    expect(stackRoutes()).toEqual(['/home']);
  });

  it.each([
    ['the text "12"', '12', 12],
    ['the text "abc"', 'abc', 0],
    ['no id', undefined, 0],
  ])('asks about the song by its id for %s', async (_, id, expected) => {
    // The id is spread over the finished song, so that undefined really replaces the fixture's own
    // id.
    await openOn([{ ...song(1), id }]);
    await advance();
    const checks = f.backend.requests.filter((r) => r.name === 'user_downloads');
    // Comparing the whole list also proves that exactly one check was sent. The text "12" is asked
    // for as `eq.12`; an id that can't be read as a number is asked for as `eq.0`.
    expect(checks.map((r) => r.params.find(([key]) => key === 'song_id')?.[1])).toEqual([
      `eq.${expected}`,
    ]);
  });
});

describe('the seek bar', () => {
  // Columns: duration and position in seconds, then the expected label and percentage. 4503 s is
  // 75 × 60 + 3, so it reads 75:03 with no hours part. 65.4 s of 200 s reads 1:05, the fraction
  // dropped, while 32.7% is rounded to 33%. 260 s is capped at the 200 s length.
  it.each([
    ['a 75-minute song in minutes', 4503, 4503, 'Playback progress, 75:03 of 75:03', '100%'],
    ['part of a song', 200, 65.4, 'Playback progress, 1:05 of 3:20', '33%'],
    ['a position beyond the length, capped', 200, 260, 'Playback progress, 3:20 of 3:20', '100%'],
    ['no length, with the position', 0, 42, 'Playback progress, 0:42 of 0:00', '0%'],
    ['an endless length as none', Infinity, 42, 'Playback progress, 0:42 of 0:00', '0%'],
  ])('reads %s', async (_, duration, position, label, percent) => {
    await openOn();
    // The length goes first, because the position is capped and turned into a percentage against
    // it.
    await reportDuration(duration);
    await reportPosition(position);
    expect(seekBarReading()).toEqual([label, percent]);
  });

  it('reads 0:00 of 0:00 and 0% before the player knows anything', async () => {
    renderNowPlaying();
    // Set before the start, and no time is advanced afterwards, so the bar is read while the load
    // is still pending.
    f.engine.loadDelayMs = 5000;
    await act(() => start(songs(1)));
    expect(seekBarReading()).toEqual(['Playback progress, 0:00 of 0:00', '0%']);
  });

  it('takes one position per 250 ms: the first of a window, never the last', async () => {
    await openOn();
    await reportPosition(10);
    expect(seekBarReading()[0]).toBe('Playback progress, 0:10 of 3:20');

    // 11 arrives in the window that 10 opened, and 12 follows 100 ms later; both are dropped. At
    // 200 ms the bar still reads 0:10.
    act(() => f.engine.events.position.emit(11));
    await advance(100);
    act(() => f.engine.events.position.emit(12));
    await advance(100);
    expect(seekBarReading()[0]).toBe('Playback progress, 0:10 of 3:20');
    // The window closed without handing on its last value.
    await advance(200);
    expect(seekBarReading()[0]).toBe('Playback progress, 0:10 of 3:20');

    // By now 400 ms have passed since 10, so 13 opens a new window and shows at once, with no
    // further wait.
    act(() => f.engine.events.position.emit(13));
    expect(seekBarReading()[0]).toBe('Playback progress, 0:13 of 3:20');
  });

  it('seeks to where the bar is tapped or a drag ends', async () => {
    await openOn();
    // No real layout happens under test, so the bar is told its width by hand. At 300 wide and 200
    // s long, a tap at 150 is half way, hence the seek to 100 s.
    fireEvent(seekBar(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 28 } },
    });

    act(() => fireGestureHandler(getByGestureTestId('seek-bar-tap'), [{ x: 150 }]));
    await advance();
    expect(f.engine.calls.filter((c) => c.name === 'seek')).toEqual([
      { name: 'seek', positionSeconds: 100 },
    ]);
    expect(seekBarReading()).toEqual(['Playback progress, 1:40 of 3:20', '50%']);

    // The drag passes 240, which would be 160 s, and ends at 270: 270 / 300 × 200 = 180 s. The
    // last seek must be for that end point.
    act(() =>
      fireGestureHandler(getByGestureTestId('seek-bar-drag'), [{ x: 150 }, { x: 240 }, { x: 270 }]),
    );
    await advance();
    expect(f.engine.calls.filter((c) => c.name === 'seek').at(-1)).toEqual({
      name: 'seek',
      positionSeconds: 180,
    });
  });
});

describe('the controls', () => {
  // Columns: queue length, starting index, then whether Previous and Next are enabled.
  it.each([
    ['the first of three', 3, 0, false, true],
    ['the middle of three', 3, 1, true, true],
    ['the last of three', 3, 2, true, false],
    ['a single song', 1, 0, false, false],
  ])(
    'enables Previous and Next by the place in the queue: %s',
    async (_, length, at, previous, next) => {
      // Builds the ids from 1 up to the length, so a length of 3 queues songs 1, 2 and 3.
      await openOn(songs(...Array.from({ length }, (__, i) => i + 1)), at);
      // A button with no accessibility state counts as enabled.
      const enabled = (name: string) =>
        !screen.getByRole('button', { name }).props.accessibilityState?.disabled;
      expect([enabled('Previous track'), enabled('Next track')]).toEqual([previous, next]);
    },
  );

  it('moves through the queue and re-enables the buttons as the index moves', async () => {
    await openOn(songs(1, 2));
    // Counted after the start, so the first song's own load is included and only a load caused by
    // the press would change the number.
    const loads = f.engine.count('load');
    fireEvent.press(screen.getByRole('button', { name: 'Previous track' }));
    await advance(50);
    expect(f.engine.count('load')).toBe(loads);

    fireEvent.press(screen.getByRole('button', { name: 'Next track' }));
    await advance(50);
    expect(screen.getByLabelText('Song: Song 2')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Previous track' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Next track' })).toBeDisabled();
  });

  it('shows the spinner while loading or buffering paused, and the pause icon while playing', async () => {
    renderNowPlaying();
    // The delay must be in place before the start; it holds the player in its loading state for
    // the first assertion.
    f.engine.loadDelayMs = 1000;
    await act(() => start(songs(1)));
    // Loading, not yet playing.
    expect(screen.getByTestId('play-pause-spinner')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.queryByTestId('play-pause-spinner')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeOnTheScreen();

    // Buffering while playing keeps the pause icon.
    act(() => f.engine.startBuffering());
    expect(screen.queryByTestId('play-pause-spinner')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeOnTheScreen();

    // The engine is still buffering from the step above, so pausing gives buffering without
    // playing, the case that brings the spinner back.
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    await advance();
    expect(screen.getByTestId('play-pause-spinner')).toBeOnTheScreen();

    // The spinner still takes taps.
    const playPause = jest.spyOn(f.player, 'playPause');
    // The label follows whether the player is playing and not what is drawn, so the button is
    // called "Play" while the spinner shows.
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(playPause).toHaveBeenCalledTimes(1);
  });
});

describe('sharing', () => {
  // Each row overrides fields of the fixture's song, whose artist is "Kabza". The name is the
  // first non-blank one of display name, artist and user name.
  it.each([
    ['the display name', { display_name: 'Kabza De Small' }, 'Song 1 — Kabza De Small'],
    ['the artist after a blank display name', { display_name: '   ' }, 'Song 1 — Kabza'],
    [
      'the user name after a blank artist',
      { display_name: '', artist: ' ', username: 'kabza' },
      'Song 1 — kabza',
    ],
    ['"Unknown Artist" without any', { artist: undefined }, 'Song 1 — Unknown Artist'],
    ['"Unknown" without a title', { title: null }, 'Unknown — Kabza'],
  ])('names %s', async (_, extra, subject) => {
    // Stubbed so that no system share sheet is opened; the test looks only at what would be passed
    // to it.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await openOn([song(1, extra)]);
    fireEvent.press(screen.getByRole('button', { name: 'Share this track' }));
    expect(share).toHaveBeenCalledWith(
      { title: subject, message: `${subject}\n\nVantrel by Tessary Music` },
      { subject },
    );
  });

  describe('on the web', () => {
    /** The browser's `navigator`, with a share sheet or without. */
    function browserWith(share?: jest.Mock) {
      // `configurable` is what allows the property to be defined again by the next test and
      // deleted in the `afterEach`.
      Object.defineProperty(globalThis, 'navigator', {
        value: share ? { share } : {},
        configurable: true,
      });
    }
    afterEach(() => {
      delete (globalThis as { navigator?: unknown }).navigator;
    });

    async function pressShareOnTheWeb() {
      // The platform reads as web only during the press, so the share handler has to look at it at
      // that moment. It is restored before time advances, so later work runs under the usual
      // platform.
      const platform = jest.replaceProperty(Platform, 'OS', 'web');
      fireEvent.press(screen.getByRole('button', { name: 'Share this track' }));
      platform.restore();
      await advance();
    }

    it("uses the browser's share sheet where it has one", async () => {
      const share = jest.fn().mockResolvedValue(undefined);
      browserWith(share);
      await openOn();
      await pressShareOnTheWeb();
      // The browser's sheet takes the body as `text`, where React Native's `Share` takes it as
      // `message`.
      expect(share).toHaveBeenCalledWith({
        title: 'Song 1 — Kabza',
        text: 'Song 1 — Kabza\n\nVantrel by Tessary Music',
      });
    });

    it('copies the text and says so where it has none', async () => {
      browserWith();
      const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
      await openOn();
      await pressShareOnTheWeb();
      expect(copy).toHaveBeenCalledWith('Song 1 — Kabza\n\nVantrel by Tessary Music');
      expect(screen.getByText('Copied to clipboard')).toBeOnTheScreen();
    });
  });
});

it("shows the player's error messages for 3 s", async () => {
  await openOn();
  // Taken after the page is rendered, since `current!` needs a host to be there. The spy still
  // calls the real `show`, so the message appears on screen and its duration can be checked too.
  const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
  act(() => f.engine.failPlayback({ code: 'timeout' }));
  expect(screen.getByText(CONNECTION_HICCUP)).toBeOnTheScreen();
  expect(show).toHaveBeenCalledWith(CONNECTION_HICCUP, { durationMs: 3000 });
});
