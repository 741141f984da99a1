// The collection screen under test: pushed for its result over a stand-in library page, with the
// app's message host, on the player fixture and its local backend. The signed-in listener owns
// the playlist "Road Trip" (songs 2, 3 and 1 at positions 1, 2 and 3), likes songs 1 and 4, has
// downloaded songs 1, 2 and 3, and has bought the album of song 1.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';

import type { RootStackParamList } from '../app/routeParams';
import { AppProviders } from '../app/MyApp';
import type { Row } from '../backend/supabaseService';
import { pushForResult } from '../ui/pageResult';
import { SnackBarHost } from '../ui/snackBarHost';
import { LibraryType } from './libraryType';
import { MusicPlayerService } from './musicPlayerService';
import { MyPlaylistRoute } from './myPlaylistScreen';
import { setupPlayer, UPLOADER, type PlayerFixture } from './player.testUtils';

export * from './player.testUtils';

export const BOUGHT_ALBUM = 'a1b00000-0000-4000-8000-000000000001';
export const OTHER_ALBUM = 'a1b00000-0000-4000-8000-000000000002';
export const PLAYLIST_ID = 7;

export const PLAYLIST: Row = {
  id: PLAYLIST_ID,
  name: 'Road Trip',
  description: 'Windows down',
  image_url: null,
};

/** The seeded songs: [id, title, album]. */
const SONGS: [number, string, string | null][] = [
  [1, 'Amanzi', BOUGHT_ALBUM],
  [2, 'Ntwana', null],
  [3, 'Sgubhu', OTHER_ALBUM],
  [4, 'Umlilo', null],
];

export async function setupPlaylistScreen(): Promise<PlayerFixture> {
  const f = await setupPlayer([]);
  const { backend, userId } = f;
  backend.seed('albums', [
    { id: BOUGHT_ALBUM, title: 'Log Drum Diaries', uploaded_by: UPLOADER },
    { id: OTHER_ALBUM, title: 'Night Taxi', uploaded_by: UPLOADER },
  ]);
  backend.seed(
    'songs',
    SONGS.map(([id, title, album]) => ({
      id,
      title,
      artist: 'Kabza',
      album_id: album,
      uploaded_by: UPLOADER,
      duration_seconds: 200,
      audio_url: `https://cdn.test/${id}.mp3`,
      artwork_url: `songs/${id}/artwork.webp`,
    })),
  );
  backend.seed('purchased_albums', [{ user_id: userId, album_id: BOUGHT_ALBUM }]);
  backend.seed('liked_songs', [
    { user_id: userId, song_id: 1, rated_at: '2026-02-01T10:00:00Z' },
    { user_id: userId, song_id: 4, rated_at: '2026-02-02T10:00:00Z' },
  ]);
  backend.seed(
    'user_downloads',
    [1, 2, 3].map((songId) => ({
      user_id: userId,
      song_id: songId,
      downloaded_at: `2026-02-0${songId}T10:00:00Z`,
    })),
  );
  backend.seed('playlists', [{ ...PLAYLIST, user_id: userId }]);
  backend.seed('playlist_songs', [
    { playlist_id: PLAYLIST_ID, song_id: 2, position: 1 },
    { playlist_id: PLAYLIST_ID, song_id: 3, position: 2 },
    { playlist_id: PLAYLIST_ID, song_id: 1, position: 3 },
  ]);
  return f;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
let library: NativeStackNavigationProp<RootStackParamList> | null = null;

function LibraryStandIn({
  navigation,
}: {
  navigation: NativeStackNavigationProp<RootStackParamList>;
}) {
  library = navigation;
  return null;
}

/** Lets answers arrive and the work they start run, with `ms` of the clock. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(ms / 10);
    }
  });
}

/**
 * Renders the app's hosts, pushes the screen as the library does, and lets it load. Answers
 * what the page finished with, once it has left.
 */
export async function openCollection(
  type: LibraryType,
  title: string,
  playlist?: Row,
): Promise<{ result: Promise<boolean | undefined> }> {
  render(
    <AppProviders>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={LibraryStandIn} />
          <Stack.Screen name="/my-playlist" component={MyPlaylistRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
  await settle();
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = pushForResult<boolean, RootStackParamList>(library!, '/my-playlist', {
      type,
      title,
      playlist,
    });
  });
  await settle();
  return { result };
}

export const openPlaylist = (playlist: Row = PLAYLIST) =>
  openCollection(LibraryType.playlist, String(playlist.name), playlist);

/** The song titles the screen lists, top first. */
export function listedTitles(): string[] {
  const known = new Set(SONGS.map(([, title]) => title));
  return screen
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children))
    .filter((text) => known.has(text) || text.startsWith('Song '));
}

/** Ends a right-to-left swipe of the row at `index`, as the gesture does once it has opened. */
export function swipeRow(index: number): void {
  const rows = screen.UNSAFE_getAllByType(Swipeable);
  const row = rows.find((node) => node.props.testID === `swipe-${index}`)!;
  act(() => row.props.onSwipeableOpen('right', row.instance));
}

export async function goBack(): Promise<void> {
  act(() => MusicPlayerService.navigatorKey.goBack());
  await settle();
}

/** The stored playlist row. */
export function storedPlaylist(f: PlayerFixture): Row {
  return f.backend.rows('playlists').find((row) => row.id === PLAYLIST_ID)!;
}
