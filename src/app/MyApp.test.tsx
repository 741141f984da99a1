import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MusicPlayerService } from '../player/musicPlayerService';
import { MyApp } from './MyApp';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => 'light',
}));

const song = { id: 'song-1', title: 'Midnight Groove', artist: 'DJ Lerato' };

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('MyApp', () => {
  // Fake timers stay on until the file ends: the pages are torn down under them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    MusicPlayerService.instance.currentSong.value = null;
  });

  it('starts on the splash page and replaces it with the login page after 2 s', async () => {
    render(<MyApp />);
    expect(screen.getByLabelText('Vantrel logo')).toBeOnTheScreen();
    expect(screen.getByText('HOUSE MUSIC & AMAPIANO EXCLUSIVES')).toBeOnTheScreen();

    await advance(1999);
    expect(screen.queryByText('LOGIN')).toBeNull();

    await advance(1);
    expect(screen.getByText('LOGIN')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Vantrel logo')).toBeNull();
    // The splash page was replaced, not pushed over.
    expect(MusicPlayerService.navigatorKey.canGoBack()).toBe(false);
  });

  it('shows the dark theme on a device set to light mode', async () => {
    render(<MyApp />);
    await advance(2000);
    act(() => MusicPlayerService.navigatorKey.navigate('/settings'));
    const title = StyleSheet.flatten(screen.getByRole('header', { name: 'Settings' }).props.style);
    expect(title.color).toBe('#FFFFFF');
  });

  it('shows messages through the app-wide message host', async () => {
    render(<MyApp />);
    act(() => MusicPlayerService.scaffoldMessengerKey.current?.show('Album unlocked! 🎉'));
    expect(screen.getByText('Album unlocked! 🎉')).toBeOnTheScreen();

    await advance(300); // fade-in
    await advance(3900);
    expect(screen.getByText('Album unlocked! 🎉')).toBeOnTheScreen();
    await advance(100); // 4 s shown
    await advance(300); // fade-out
    expect(screen.queryByText('Album unlocked! 🎉')).toBeNull();
  });

  it('stops the player when the app goes away, but not when a page is closed', async () => {
    const player = MusicPlayerService.instance;
    const { unmount } = render(<MyApp />);
    player.currentSong.value = song;

    act(() => MusicPlayerService.navigatorKey.navigate('/cart'));
    expect(screen.getByText('Cart')).toBeOnTheScreen();
    act(() => MusicPlayerService.navigatorKey.goBack());
    await advance(1000);
    expect(player.currentSong.value).toBe(song);

    unmount();
    await act(async () => {});
    expect(player.currentSong.value).toBeNull();
  });
});
