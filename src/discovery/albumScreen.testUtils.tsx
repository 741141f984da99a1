// The album page under test: a root stack with an empty first page and the album route, the
// app's snack bar, the player on its scriptable engine, and a signed-in listener on the local
// backend with one album of five tracks (2 and 5 free previews, 3 in its premiere) by a producer.
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, render, screen } from '@testing-library/react-native';

import { defineDiscoveryTables, type RecordedRequest } from '../../testing/backend';
import { AppProviders } from '../app/MyApp';
import type { Row } from '../backend/supabaseService';
import { setupPlayer, teardownPlayer, type PlayerFixture } from '../player/player.testUtils';
import { MusicPlayerService } from '../player/musicPlayerService';
import { FakeCheckout } from '../store/fakeCheckout.testUtils';
import { SnackBarHost } from '../ui/snackBarHost';
import { AlbumPageCache } from './albumPageCache';
import { AlbumRoute } from './albumScreen';

export const ALBUM = 'a1b00000-0000-4000-8000-000000000001';
export const OTHER_ALBUM = 'a1b00000-0000-4000-8000-000000000002';
export const PRODUCER = 'd0d00000-0000-4000-8000-0000000000aa';

export const ALBUM_ROW = {
  id: ALBUM,
  title: 'Log Drum Diaries',
  artist: 'Kabza',
  genre: 'Amapiano',
  release_date: '2024-06-01T00:00:00Z',
  rating: 4.5,
  price_cents: 2499,
  uploaded_by: PRODUCER,
  artwork_url: 'https://cdn.test/cover.jpg',
};

/** The album's tracks in order: [id, title, seconds, extra columns]. */
export const TRACKS: [number, string, number, Row][] = [
  [1, 'Amanzi', 200, {}],
  [2, 'Ntwana', 190, { is_free_preview: true }],
  [3, 'Sgubhu', 180, { is_premiere_window: true, premiere_end_date: '2026-03-04T15:00:00Z' }],
  [4, 'Umlilo', 61, {}],
  [5, 'Izulu', 210, { is_free_preview: true }],
];

export interface AlbumFixture extends PlayerFixture {
  checkout: FakeCheckout;
  /** Writes a purchase as the payment functions do, which the realtime feed announces. */
  buy(userId: string, albumId: string): Promise<void>;
  /** The recorded requests to a table, view or database function. */
  requestsTo(name: string): RecordedRequest[];
}

const navigator = MusicPlayerService.navigatorKey;
const Stack = createNativeStackNavigator();

function Blank() {
  return null;
}

export async function setupAlbumPage(): Promise<AlbumFixture> {
  const f = await setupPlayer([]);
  const { backend } = f;
  defineDiscoveryTables(backend);
  backend.seed('profiles', [
    { id: PRODUCER, username: 'dj_kabza', display_name: 'DJ Kabza', is_producer: true },
  ]);
  backend.seed('albums', [
    ALBUM_ROW,
    { id: OTHER_ALBUM, title: 'Night Taxi', uploaded_by: PRODUCER, price_cents: 1999 },
  ]);
  backend.seed(
    'songs',
    TRACKS.map(([id, title, seconds, extra], i) => ({
      id,
      title,
      album_id: ALBUM,
      track_number: i + 1,
      duration_seconds: seconds,
      audio_url: `https://cdn.test/${id}.mp3`,
      uploaded_by: PRODUCER,
      ...extra,
    })),
  );
  backend.onRpc('claim_rare_id_unlocks', () => []);
  const checkout = new FakeCheckout().install();
  return Object.assign(f, {
    checkout,
    async buy(userId: string, albumId: string) {
      await act(async () => {
        const { error } = await backend
          .createServiceClient()
          .from('purchased_albums')
          .insert({ user_id: userId, album_id: albumId });
        expect(error).toBeNull();
      });
      await settle();
    },
    requestsTo: (name: string) => backend.requests.filter((r) => r.name === name),
  });
}

export async function teardownAlbumPage(f: AlbumFixture): Promise<void> {
  cleanup();
  f.checkout.uninstall();
  AlbumPageCache.clear();
  await settle();
  await teardownPlayer();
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

export function renderPages(): void {
  render(
    <AppProviders>
      <NavigationContainer ref={navigator as never}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={Blank} />
          <Stack.Screen name="/album" component={AlbumRoute as never} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
}

/** Pushes an album page with the map, as a list does, and lets it load. */
export async function openAlbum(album: Row = { id: ALBUM }, { wait = true } = {}): Promise<void> {
  act(() => navigator.dispatch(StackActions.push('/album', { album })));
  if (wait) await settle();
}

export async function goBack(): Promise<void> {
  act(() => navigator.goBack());
  await settle();
}

/** A JSON answer, as the backend gives one. */
export function json(body: unknown, status = 200): Promise<Response> {
  return Promise.resolve(
    new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    }),
  );
}

export const lockedCount = () => screen.queryAllByLabelText('Locked').length;
