// My Library under test: the screen in a stack with a stand-in album page, the app's message
// host, the local backend, real SQLite and files, and the scriptable background downloader.
//
// The listener has bought "Night Drive" (ALBUM_ID) and not "Side B" (OTHER_ALBUM_ID). Liked,
// newest first: 1 Amanzi (Night Drive, also downloaded as bought, two days ago), 2 Ntwana
// (Night Drive), 3 Sgubhu (Side B), 4 Umlilo (no album) and 6 Jika (no album, also downloaded
// on the subscription three days ago). Downloaded and not liked: 5 Bassline (Side B, an hour
// ago) and 7 Shaya (no album, half an hour ago). So the list reads: Side B's group (its newest
// download is the newest of any group) with Sgubhu and Bassline, Night Drive's with Amanzi and
// Ntwana, then Umlilo, Jika and Shaya.
import { FlashList } from '@shopify/flash-list';
import { NavigationContainer, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { registerExportFunctions } from '../../testing/backend/functions/exports';
import { formatTimestamp } from '../../testing/backend/values';
import { patchProfileAsService } from '../../testing/gatewayTest';
import { AppProviders } from '../app/MyApp';
import type { RootStackParamList } from '../app/routeParams';
import { AuthService, type SubscriptionTier } from '../accounts/authService';
import type { Row } from '../backend/supabaseService';
import { setDownloadProviders } from '../offline/downloadProviders';
import { DownloadService } from '../offline/downloadService';
import {
  ALBUM_ID,
  audioBytes,
  downloader,
  inDownloads,
  NOW,
  OTHER_ALBUM_ID,
  setupDownloads,
  teardownDownloads,
  type DownloadSetup,
} from '../offline/downloads.testUtils';
import { fileSystem } from '../platform/fileSystem';
import { mediaStore, MediaStoreError } from '../platform/mediaStore';
import { OfflineDatabase, type OfflineRow } from '../storage/offlineDatabase';
import { Snackbar } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { groupHeader } from './myLibraryData';
import type { LibraryItem } from './myLibraryRows';
import { MusicPlayerService } from './musicPlayerService';
import { PurchasedAlbumsScreen } from './purchasedAlbumsScreen';

export { ALBUM_ID, downloader, inDownloads, NOW, OTHER_ALBUM_ID };

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
/** Every downloaded file holds this many bytes. */
export const FILE_BYTES = 8 * 1024;

/** [id, title, album]. */
const CATALOGUE: [number, string, string | null][] = [
  [1, 'Amanzi', ALBUM_ID],
  [2, 'Ntwana', ALBUM_ID],
  [3, 'Sgubhu', OTHER_ALBUM_ID],
  [4, 'Umlilo', null],
  [5, 'Bassline', OTHER_ALBUM_ID],
  [6, 'Jika', null],
  [7, 'Shaya', null],
];
export const TITLES = new Map(CATALOGUE.map(([id, title]) => [id, title]));
const GROUP_TITLES = ['Night Drive', 'Side B', 'Unknown Album'];

export interface LibraryFixture extends DownloadSetup {
  /** The album rows the album page was opened with, in order. */
  openedAlbums: Row[];
  /** The paths put on the clipboard. */
  copied: string[];
}

let fixture: LibraryFixture | null = null;

export const audioKey = (userId: string, id: number) => `songs/${userId}/audio-${id}.mp3`;

/** A download on the device: its file in the downloads folder and its record. */
export async function storeDownload(id: number, fields: OfflineRow = {}): Promise<string> {
  const album = CATALOGUE.find(([songId]) => songId === id)?.[2] ?? null;
  const path = inDownloads(`${id}_0a1b2c3d.mp3`);
  await fileSystem.writeBytes(path, new Uint8Array(FILE_BYTES).fill(id));
  await OfflineDatabase.instance.insertDownloadedSong({
    id: `row-${id}`,
    song_id: id,
    album_id: album,
    album_title: album === ALBUM_ID ? 'Night Drive' : album ? 'Side B' : null,
    title: TITLES.get(id) ?? `Song ${id}`,
    artist: 'Kaya',
    local_file_path: path,
    is_purchased: album === ALBUM_ID ? 1 : 0,
    ...fields,
  });
  return path;
}

export async function planIs(tier: 'free' | 'standard' | 'producer'): Promise<void> {
  const f = fixture!;
  f.tier.value = `SubscriptionTier.${tier}`;
  await patchProfileAsService(f.gateway.backend, f.userId, { subscription_tier: tier });
}

/** An active subscription whose billing period began `days` ago. */
export function subscribedSince(days: number): void {
  const f = fixture!;
  f.gateway.backend.seed('user_subscriptions', [
    {
      user_id: f.userId,
      plan: 'standard',
      status: 'active',
      current_period_start: formatTimestamp(NOW.getTime() - days * DAY_MS),
    },
  ]);
}

/** `count` exports of other songs made on this device at `at`. */
export async function exportedEarlier(count: number, at: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await OfflineDatabase.instance.insertDownloadedSong({
      id: `earlier-${i}`,
      song_id: 9000 + i,
      title: 'Earlier',
      artist: 'Kaya',
      local_file_path: inDownloads(`gone-${i}.mp3`),
      downloaded_at: at - 10 * DAY_MS,
      is_purchased: 1,
      exported: 1,
      exported_at: at,
      public_file_path: `/storage/emulated/0/Music/Vantrel/earlier-${i}.mp3`,
    });
  }
}

/**
 * The backend, the device and the listener described above, on the Premium plan. Without
 * `likes` or `downloads` the listener has liked or downloaded nothing.
 */
export async function setupLibrary(
  opts: { likes?: boolean; downloads?: boolean } = {},
): Promise<LibraryFixture> {
  const s = await setupDownloads();
  fixture = { ...s, openedAlbums: [], copied: [] };
  const { backend } = s.gateway;
  registerExportFunctions(backend);
  setDownloadProviders({ isOnline: () => true });
  await planIs('standard');
  jest
    .spyOn(AuthService.instance, 'currentTier', 'get')
    .mockImplementation(() => fixture!.tier.value as SubscriptionTier);
  // The music collection is busy: exports go to the app's own music folder, as real files.
  jest
    .spyOn(mediaStore, 'saveToMediaStore')
    .mockRejectedValue(new MediaStoreError('save_failed', 'The media store is busy'));
  const copied = fixture.copied;
  jest.spyOn(Clipboard, 'setStringAsync').mockImplementation(async (text) => {
    copied.push(String(text));
    return true;
  });
  DownloadService.__resetForTests();
  await DownloadService.instance.init();

  backend.seed(
    'songs',
    CATALOGUE.map(([id, title, album]) => ({
      id,
      title,
      artist: 'Kaya',
      album_id: album,
      uploaded_by: s.userId,
      is_public: true,
      audio_url: audioKey(s.userId, id),
      artwork_url: `artwork/${id}.webp`,
    })),
  );
  for (const [id] of CATALOGUE) {
    backend.objectStore.putObject('tx-audio', audioKey(s.userId, id), audioBytes(FILE_BYTES, id), {
      contentType: 'audio/mpeg',
    });
  }
  if (opts.likes !== false) {
    backend.seed(
      'liked_songs',
      [1, 2, 3, 4, 6].map((id, index) => ({
        user_id: s.userId,
        song_id: id,
        rated_at: formatTimestamp(NOW.getTime() - (index + 1) * HOUR_MS),
      })),
    );
  }
  if (opts.downloads !== false) {
    await storeDownload(1, { downloaded_at: NOW.getTime() - 2 * DAY_MS });
    await storeDownload(5, { downloaded_at: NOW.getTime() - HOUR_MS });
    await storeDownload(6, { downloaded_at: NOW.getTime() - 3 * DAY_MS });
    await storeDownload(7, { downloaded_at: NOW.getTime() - HOUR_MS / 2 });
  }
  return fixture;
}

export async function teardownLibrary(): Promise<void> {
  await settle();
  DownloadService.__resetForTests();
  fixture = null;
  await teardownDownloads();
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

/** Settles until `done()` holds. */
export async function settleUntil(done: () => boolean, turns = 100): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (done()) return;
    await settle();
  }
  throw new Error('Gave up waiting');
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function AlbumStandIn({ route }: { route: RouteProp<RootStackParamList, '/album'> }) {
  const album = route.params?.album;
  if (album) fixture!.openedAlbums.push(album);
  return null;
}

/** Opens "/my-library" as the app does; its first load is under way. */
export function renderLibrary(): void {
  render(
    <AppProviders>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator
          initialRouteName="/my-library"
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          <Stack.Screen name="/my-library" component={PurchasedAlbumsScreen} />
          <Stack.Screen name="/album" component={AlbumStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
}

/** Opens "/my-library" and lets its first load finish. */
export async function openLibrary(): Promise<void> {
  renderLibrary();
  await settleUntil(() => screen.queryByLabelText('Loading') === null);
}

/** Goes back from the page on top (the album page). */
export async function goBack(): Promise<void> {
  act(() => MusicPlayerService.navigatorKey.goBack());
  await settle();
}

/** The group titles and song titles the list shows, top first (as first rendered). */
export function listed(): string[] {
  const known = new Set([...TITLES.values(), ...GROUP_TITLES]);
  const list = screen.getByTestId('my-library-list');
  return within(list)
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children))
    .filter((text) => known.has(text));
}

/** The row of the song with this title. */
export function row(title: string) {
  return within(screen.getByLabelText(title));
}

/** What the snack bar shows, its colour and for how long; null when none is showing. */
export function snack(): { text: string; color: string | null; durationMs: number } | null {
  const bars = screen.UNSAFE_queryAllByType(Snackbar).filter((bar) => bar.props.visible);
  if (bars.length === 0) return null;
  const bar = bars[bars.length - 1];
  const children = bar.props.children as unknown;
  const text =
    typeof children === 'string'
      ? children
      : String((children as { props: { children: unknown } }).props.children);
  const style = bar.props.style as { backgroundColor?: string } | undefined;
  return { text, color: style?.backgroundColor ?? null, durationMs: bar.props.duration };
}

/** The one running job of the system downloader. */
export function runningJob(): string {
  const jobs = downloader.__runningJobs();
  if (jobs.length !== 1) throw new Error(`${jobs.length} jobs are running`);
  return jobs[0].id;
}

/** The app's own music folder, where exports land while the music collection is busy. */
export const exportFolder = () => fileSystem.join(fileSystem.documentsPath(), 'Music', 'Vantrel');

export async function exportedFiles(): Promise<string[]> {
  if (!(await fileSystem.isDirectory(exportFolder()))) return [];
  return (await fileSystem.list(exportFolder())).map((p) => p.slice(p.lastIndexOf('/') + 1));
}

/** The group and song titles of the list's items, in order, whether drawn yet or not. */
export function listedItems(): string[] {
  const data = screen.UNSAFE_getByType(FlashList).props.data as LibraryItem[];
  return data.map((item) =>
    item.kind === 'header'
      ? groupHeader(item.album, item.group.songs).title
      : String(item.song.title),
  );
}
