/*
 * Renders the whole root app, or only its provider wrapper, and checks what a user would see. The
 * first suite drives MyApp from the splash page on through the navigator and message handles that
 * MusicPlayerService owns. The second puts single controls inside AppProviders and reads their
 * flattened styles. Time is faked, so the splash and messages move on only when a test advances
 * the clock. The player service is one shared instance, so its song is cleared after each test of
 * the first suite.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { AuthService } from '../accounts/authService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { FAB, Text } from '../ui/paper';
import { AppProviders, MyApp } from './MyApp';
import { settle } from '../../testing/settle';

// The device reports light mode for the whole file, so the dark colours expected below can't come
// from following the device's scheme.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => 'light',
}));

const song = { id: 'song-1', title: 'Midnight Groove', artist: 'DJ Lerato' };

/**
 * The async act lets promises and state updates released by the timers finish before the caller
 * looks at the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets a page that loads on demand arrive. */
/** A backend client holding a session, as after a sign-in. */
async function signIn() {
  await setupGateway({ signedIn: true });
  AuthService.__resetForTests();
}

describe('MyApp', () => {
  // Fake timers stay on until the file ends: the pages are torn down under them.
  beforeEach(() => useFakeClock());
  afterEach(async () => {
    // The instance outlives a test, so a song left here would still be current in the next one.
    MusicPlayerService.instance.currentSong.value = null;
    AuthService.__resetForTests();
    await teardownGateway();
  });

  it('starts on the splash page and replaces it with the login page after 2 s', async () => {
    render(<MyApp />);
    expect(screen.getByLabelText('Vantrel logo')).toBeOnTheScreen();
    expect(screen.getByText('HOUSE MUSIC & AMAPIANO EXCLUSIVES')).toBeOnTheScreen();

    // 1999 ms and then 1 ms pin the change to exactly 2000 ms: a splash that ended earlier fails
    // the first check, a later one the second.
    await advance(1999);
    expect(screen.queryByText('LOGIN')).toBeNull();

    await advance(1);
    expect(screen.getByText('LOGIN')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Vantrel logo')).toBeNull();
    // The splash page was replaced, not pushed over.
    expect(MusicPlayerService.navigatorKey.canGoBack()).toBe(false);
  });

  it('shows the dark theme on a device set to light mode', async () => {
    await signIn();
    render(<MyApp />);
    await advance(2000);
    // The page is opened through the same handle that MyApp gives its NavigationContainer as ref,
    // so no button has to be found.
    act(() => MusicPlayerService.navigatorKey.navigate('/settings'));
    await settle();
    // A style prop may be a nested array; flattening merges it, later entries winning, into the
    // style that is drawn.
    const title = StyleSheet.flatten(screen.getByRole('header', { name: 'Settings' }).props.style);
    expect(title.color).toBe('#FFFFFF');
  });

  // A scale of 2.0 is cut to 1.5 by the multiplier cap. 1.2 gets the same props because the cap
  // doesn't bind there. 0.8 would shrink the text, so scaling is switched off, which amounts to
  // 1.0.
  it.each([
    [2.0, { allowFontScaling: true, maxFontSizeMultiplier: 1.5 }],
    [1.2, { allowFontScaling: true, maxFontSizeMultiplier: 1.5 }],
    [0.8, { allowFontScaling: false }],
  ])('holds a device text scale of %p between 1.0 and 1.5', async (fontScale, expected) => {
    const window = Dimensions.get('window');
    // The scale is set before the render so that the first frame, the splash, already has it.
    Dimensions.set({ window: { ...window, fontScale }, screen: { ...window, fontScale } });
    try {
      render(<MyApp />);
      expect(screen.getByText('HOUSE MUSIC & AMAPIANO EXCLUSIVES').props).toMatchObject(expected);
      // The splash runs its 2 s out while the changed scale is still in force and the app is
      // mounted.
      await advance(2000);
    } finally {
      // Dimensions is shared by the tests of this file, so the old window comes back even when an
      // expectation throws. The act is needed because the mounted app may re-render on the change.
      act(() => Dimensions.set({ window, screen: window }));
    }
  });

  it('shows messages through the app-wide message host', async () => {
    render(<MyApp />);
    act(() => MusicPlayerService.scaffoldMessengerKey.current?.show('Album unlocked! 🎉'));
    expect(screen.getByText('Album unlocked! 🎉')).toBeOnTheScreen();

    // The 4 s count from the end of the fade-in: after 300 + 3900 = 4200 ms the message has 100 ms
    // left, and with the 300 ms fade-out it is gone at 4600 ms.
    await advance(300); // fade-in
    await advance(3900);
    expect(screen.getByText('Album unlocked! 🎉')).toBeOnTheScreen();
    await advance(100); // 4 s shown
    await advance(300); // fade-out
    expect(screen.queryByText('Album unlocked! 🎉')).toBeNull();
  });

  it('stops the player when the app goes away, but not when a page is closed', async () => {
    await signIn();
    const player = MusicPlayerService.instance;
    const { unmount } = render(<MyApp />);
    player.currentSong.value = song;

    act(() => MusicPlayerService.navigatorKey.navigate('/cart'));
    await settle();
    expect(screen.getByText('YOUR CART')).toBeOnTheScreen();
    act(() => MusicPlayerService.navigatorKey.goBack());
    // A second passes after the page is closed, so that a delayed stop would show as well as an
    // immediate one.
    await advance(1000);
    expect(player.currentSong.value).toBe(song);

    unmount();
    // The empty async act flushes promises that the unmount may have started before the song is
    // checked.
    await act(async () => {});
    expect(player.currentSong.value).toBeNull();
  });
});

describe('the app theme on the controls', () => {
  beforeEach(() => useFakeClock());

  const styleOf = (element: { props: { style?: unknown } }) =>
    StyleSheet.flatten(element.props.style as ViewStyle & TextStyle);

  // The match covers only the keys listed, so other style properties may change freely. In
  // '#FFFFFFB3' the last two digits are the alpha, 179 of 255 or about 70% white.
  it.each([
    ['displayLarge', { color: '#FFFFFF', fontWeight: '700' }],
    ['titleLarge', { color: '#FFFFFF', fontSize: 18, fontWeight: '600' }],
    ['bodyMedium', { color: '#FFFFFFB3' }],
    ['bodySmall', { color: '#9E9E9E' }],
  ] as const)('draws %s text in the app colours', (variant, expected) => {
    render(
      <AppProviders>
        <Text variant={variant}>Deep house</Text>
      </AppProviders>,
    );
    expect(styleOf(screen.getByText('Deep house'))).toMatchObject(expected);
  });

  it('fills a floating action button with the app purple', async () => {
    render(
      <AppProviders>
        <FAB icon="plus" accessibilityLabel="New playlist" testID="fab" />
      </AppProviders>,
    );
    expect(styleOf(screen.getByTestId('fab-container'))).toMatchObject({
      backgroundColor: '#8B5CF6',
    });
    await act(async () => {}); // the icon font
  });

  it('draws an app bar transparent and flat, its title left, white, 20 px and heaviest', async () => {
    render(
      <AppProviders>
        <AppBar testID="bar">
          <AppBarTitle title="My Library" />
        </AppBar>
      </AppProviders>,
    );
    const bar = styleOf(screen.getByTestId('bar'));
    expect(bar.backgroundColor).toBe('transparent');
    // A style without an elevation counts as flat too.
    expect(bar.elevation ?? 0).toBe(0);
    expect(styleOf(screen.getByText('My Library'))).toMatchObject({
      color: '#FFFFFF',
      fontSize: 20,
      fontWeight: '900',
      letterSpacing: 1,
      textShadowColor: '#00000080',
      textShadowOffset: { width: 0, height: 2 },
      textShadowRadius: 4,
    });
    // Left is the platform's default, so a missing textAlign is accepted and only a centred title
    // fails.
    expect(styleOf(screen.getByText('My Library')).textAlign).not.toBe('center');
  });

  it('gives the pages’ navigator headers the app bar’s look', async () => {
    render(<MyApp />);
    // The native header has no text or role to query in the test tree, so it is found by its
    // component type and its props are compared. Taking the first match is enough here, as only
    // the starting page has been opened.
    const [header] = screen.UNSAFE_root.findAll(
      (node: { type: unknown }) => node.type === 'RNSScreenStackHeaderConfig',
    );
    expect(header.props).toMatchObject({
      backgroundColor: 'transparent',
      hideShadow: true,
      titleColor: '#FFFFFF',
      titleFontSize: 20,
      titleFontWeight: '900',
    });
    // Runs the splash's 2 s out inside act, before the test ends.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
  });
});
