/*
 * Renders the mini player inside its bottom wrapper, a real navigator and the snack bar host, and
 * checks what the listener sees and can press. Tests either start a queue through the player or
 * set the current song directly, then let time run inside act and read the screen through the
 * small helpers. The player, its engine and the backend come from the fixture in f, which is
 * rebuilt before each test. Songs and engine events go in at one end; text, widths, heights,
 * routes and messages are checked at the other.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { registerRatingAndPlaylistFunctions } from '../../testing/backend';
import { AppProviders } from '../app/MyApp';
import { clearActiveAlbumRefresh, setActiveAlbumRefresh } from '../discovery/albumRefreshHook';
import { SnackBarHost } from '../ui/snackBarHost';
import { ERROR_RED, RATING_BAR_HEIGHT } from './miniPlayer';
import { MusicPlayerService, type Song } from './musicPlayerService';
import { PlayerBottomWrapper } from './playerBottomWrapper';
import {
  run,
  setupPlayer,
  song,
  songs,
  start,
  teardownPlayer,
  type PlayerFixture,
} from './player.testUtils';

const Stack = createNativeStackNavigator();
const bodyTap = jest.fn();

function HomePage() {
  return (
    <PlayerBottomWrapper>
      <Pressable onPress={bodyTap} accessibilityRole="button" accessibilityLabel="Body button">
        <Text>Home feed</Text>
      </Pressable>
    </PlayerBottomWrapper>
  );
}

function NowPlayingStandIn() {
  return <Text>Now playing page</Text>;
}

/**
 * The navigator and the snack bar host are given the refs that MusicPlayerService holds. The mini
 * player reaches both through them: with no ready navigator a tap opens nothing, and with no host
 * an error message is dropped.
 */
function renderShell() {
  render(
    <AppProviders>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={HomePage} />
          <Stack.Screen name="/now_playing" component={NowPlayingStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
}

let f: PlayerFixture;

beforeEach(async () => {
  f = await setupPlayer();
  registerRatingAndPlaylistFunctions(f.backend);
});

afterEach(async () => {
  // bodyTap is shared by the tests, so its calls are cleared to keep the counts separate.
  bodyTap.mockReset();
  await teardownPlayer();
});

/**
 * Runs time inside act, so that state changes and animation steps set off by timers are rendered
 * before the next check.
 */
async function settle(ms = 50) {
  await act(() => run(ms));
}

/** Makes the song current and lets its rating strip load. */
async function show(current: Song | null) {
  // Sets the song without the queue or the engine, so a test can give it any fields, even missing
  // ones.
  act(() => {
    f.player.currentSong.value = current;
  });
  await settle();
}

/**
 * Gives null when nothing is shown, where the getters below throw.
 */
const miniPlayer = () => screen.queryByTestId('mini-player');
const slot = () => screen.getByTestId('player-bottom-wrapper-mini-player');
const bodyPadding = () =>
  StyleSheet.flatten(screen.getByTestId('player-bottom-wrapper-body').props.style).paddingBottom;
const progress = () =>
  StyleSheet.flatten(screen.getByTestId('mini-player-progress').props.style).width;
const ratingBarHeight = () =>
  StyleSheet.flatten(screen.getByTestId('mini-player-rating-bar').props.style).height;
/**
 * Matches both "Rate 1 star" and "Rate 4 stars".
 */
const stars = () => screen.queryAllByRole('button', { name: /^Rate \d stars?$/ });
const rootRoutes = () => MusicPlayerService.navigatorKey.getRootState()!.routes.map((r) => r.name);

describe('the mini player in its wrapper', () => {
  it('shows nothing with no song and lets taps through to the body', async () => {
    renderShell();
    await settle();
    expect(miniPlayer()).toBeNull();
    // The slot stays in the tree with no song, so it has to let touches pass or it would cover the
    // page beneath.
    expect(slot().props.pointerEvents).toBe('none');
    fireEvent.press(screen.getByRole('button', { name: 'Body button' }));
    expect(bodyTap).toHaveBeenCalledTimes(1);
  });

  it('slides out and gives the body its space back when the player stops', async () => {
    renderShell();
    await act(() => start(songs(1, 2)));
    await settle(300);
    expect(miniPlayer()).toBeOnTheScreen();
    // 66 is the progress line of 2 plus the row of 64. The rating strip's 36 is not part of the
    // space reserved.
    expect(bodyPadding()).toBe(66);

    await act(() => f.player.stop());
    // The player itself goes at once, while the space it took closes gradually: some is left after
    // 125 ms and none after 275 ms.
    expect(miniPlayer()).toBeNull();
    expect(slot().props.pointerEvents).toBe('none');
    await settle(125);
    expect(bodyPadding()).toBeGreaterThan(0);
    await settle(150);
    expect(bodyPadding()).toBe(0);
  });
});

describe('the mini player row', () => {
  it.each([
    ['"display_name"', { display_name: 'Kabza De Small', artist: 'Kabza' }, 'Kabza De Small'],
    [
      '"artist" for a blank "display_name"',
      { display_name: '  ', artist: 'DJ Maphorisa' },
      'DJ Maphorisa',
    ],
    ['"Unknown" without either', { display_name: null, artist: '' }, 'Unknown'],
  ])('names the artist by %s', async (_, fields, expected) => {
    renderShell();
    await show({ id: 1, title: 'Ke Yona', ...fields });
    expect(within(miniPlayer()!).getByText(expected)).toBeOnTheScreen();
  });

  it('shows an empty title for a song without one', async () => {
    renderShell();
    await show({ id: 1, artist: 'Kabza' });
    // The label joins title and artist with a comma, so an empty title leaves ", Kabza".
    const info = screen.getByRole('button', { name: ', Kabza' });
    expect(within(info).getAllByText('')).toHaveLength(1);
  });

  it('opens the now-playing page when tapped', async () => {
    renderShell();
    await show(song(1));
    fireEvent.press(screen.getByText('Song 1'));
    await settle();
    // The info area and the row around it both open the page; one tap must still push it just
    // once.
    expect(rootRoutes()).toEqual(['/home', '/now_playing']);
    expect(screen.getByText('Now playing page')).toBeOnTheScreen();
  });

  it('shows a music note until the artwork has loaded, and again when it fails', async () => {
    renderShell();
    await show(song(1));
    expect(screen.getByTestId('mini-player-artwork-placeholder')).toBeOnTheScreen();

    await show(song(2, { artwork_url: 'https://cdn.test/art/2.jpg' }));
    const image = screen.getByTestId('mini-player-artwork');
    expect(image.props.source).toEqual([{ uri: 'https://cdn.test/art/2.jpg' }]);
    // The note stays beside the image while it loads, and the load event below removes it.
    expect(screen.getByTestId('mini-player-artwork-placeholder')).toBeOnTheScreen();
    fireEvent(image, 'load', { nativeEvent: {} });
    expect(screen.queryByTestId('mini-player-artwork-placeholder')).toBeNull();

    // A new address puts the status back to loading, so the loaded state of song 2 does not carry
    // over to song 3.
    await show(song(3, { artwork_url: 'https://cdn.test/art/3.jpg' }));
    fireEvent(screen.getByTestId('mini-player-artwork'), 'error', {
      nativeEvent: { error: '404' },
    });
    // After a failure the image is taken out of the tree and the note stands alone.
    expect(screen.queryByTestId('mini-player-artwork')).toBeNull();
    expect(screen.getByTestId('mini-player-artwork-placeholder')).toBeOnTheScreen();
  });
});

describe('the progress line', () => {
  it('fills with position over duration, limited to the whole line, and stays empty without a length', async () => {
    renderShell();
    await show(song(1));
    const report = (position: number, duration: number) =>
      act(() => {
        f.engine.events.duration.emit(duration);
        f.engine.events.position.emit(position);
      });
    report(30, 0);
    expect(progress()).toBe('0%');
    // 0.0005 s is half a millisecond, under the 1 ms minimum, so the line stays empty; dividing by
    // it would have filled the line.
    report(30, 0.0005);
    expect(progress()).toBe('0%');
    report(50, 200);
    expect(progress()).toBe('25%');
    // 250 of 200 s is 1.25, limited to 1.
    report(250, 200);
    expect(progress()).toBe('100%');
  });
});

describe('the control buttons', () => {
  it('pause, play and skip the player', async () => {
    renderShell();
    await act(() => start(songs(1, 2, 3), 1));
    expect(screen.getByText('Song 2')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    await settle();
    expect(f.player.playerState.playing).toBe(false);
    // Finding a button named "Play" also shows that the label followed the pause.
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(f.player.playerState.playing).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Next track' }));
    await settle(600);
    expect(screen.getByText('Song 3')).toBeOnTheScreen();
    // Song 3 has played for well under 3 s, so previous goes back to song 2 instead of restarting
    // it.
    fireEvent.press(screen.getByRole('button', { name: 'Previous track' }));
    await settle(600);
    expect(screen.getByText('Song 2')).toBeOnTheScreen();
  });
});

describe('the rating strip', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows five stars for a song not yet rated', async () => {
    renderShell();
    await act(() => start(songs(1, 2)));
    await settle();
    expect(stars()).toHaveLength(5);
    expect(ratingBarHeight()).toBe(RATING_BAR_HEIGHT);
  });

  it('is not shown for a song with a text id of digits that the user rated earlier', async () => {
    f.backend.seed('ratings', [{ user_id: f.userId, song_id: 4, rating: 3 }]);
    renderShell();
    // The current song's id is the text "4" and the rating is stored under the number 4. The strip
    // turns the text into an integer before it asks whether the song is rated.
    await act(() => start([song('4'), song('5')]));
    await settle(300);
    expect(f.player.isSongRated(4)).toBe(true);
    expect(stars()).toHaveLength(0);
    expect(ratingBarHeight()).toBe(0);
  });

  it('collapses after a rating and refreshes the album page that is open', async () => {
    const refresh = jest.fn();
    // Registers a refresh the way an open album page does, so the call made after a rating can be
    // counted.
    setActiveAlbumRefresh(refresh);
    // A rating needs enough listening on record. Without these 45 s it would be refused, as in the
    // next test.
    f.backend.seed('plays', [{ user_id: f.userId, song_id: 1, listen_seconds: 45 }]);
    renderShell();
    await act(() => start(songs(1, 2)));
    await settle();

    fireEvent.press(screen.getByRole('button', { name: 'Rate 4 stars' }));
    await settle();
    expect(f.player.isSongRated(1)).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The stars go as soon as the song counts as rated, while the strip's height takes 300 ms to
    // close. About 200 ms after the press it is between 36 and 0, and after 400 ms it is 0.
    expect(stars()).toHaveLength(0);
    await settle(150);
    expect(ratingBarHeight()).toBeGreaterThan(0);
    expect(ratingBarHeight()).toBeLessThan(RATING_BAR_HEIGHT);
    await settle(200);
    expect(ratingBarHeight()).toBe(0);
    // The refresh is registered outside the component, so it is removed by hand to keep it from
    // later tests.
    clearActiveAlbumRefresh(refresh);
  });

  it('shows a failed rating in a red snack bar and keeps the stars for another try', async () => {
    renderShell();
    await act(() => start(songs(1, 2)));
    await settle();

    // No play is seeded here and the song has barely started, so the rating is refused for too
    // little listening.
    fireEvent.press(screen.getByRole('button', { name: 'Rate 4 stars' }));
    await settle();
    const message = screen.getByText('Please listen to more of this song before rating.');
    expect(message).toBeOnTheScreen();
    expect(backgroundBehind(message)).toBe(ERROR_RED);
    expect(f.player.isSongRated(1)).toBe(false);
    // Only a successful rating marks the song as rated, so a refusal leaves the strip open.
    expect(stars()).toHaveLength(5);
  });
});

/** The first background colour found on the element or above it. */
function backgroundBehind(element: ReturnType<typeof screen.getByText>): unknown {
  // The colour sits on a container and not on the text, so the search climbs through the parents
  // and stops at the first one that sets it.
  for (let node: typeof element | null = element; node; node = node.parent) {
    // An element without a style flattens to undefined, hence the optional access.
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color) return color;
  }
  return undefined;
}
