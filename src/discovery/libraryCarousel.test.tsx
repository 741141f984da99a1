/*
 * Runs the library strip inside the home feed, over a seeded backend and device database, and
 * judges it by card labels, scroll offsets, routes and stored rows. Seeding comes before rendering
 * because the carousel loads as it mounts. The seed gives seven cards a lap, which fixes the page
 * numbers used below: 35 is Liked Songs, 36 Downloads, 37 New Playlist, 38 and 39 the albums, 40
 * and 41 the playlists. Two small pages receive what the carousel pushes and send back its
 * answers, and the clock moves only as far as a test asks.
 */
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, Text } from 'react-native';

import { registerRatingAndPlaylistFunctions } from '../../testing/backend';
import { signOutGateway } from '../../testing/gatewayTest';
import { AppProviders } from '../app/MyApp';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { LibraryType } from '../player/libraryType';
import { songIdOf, MusicPlayerService } from '../player/musicPlayerService';
import {
  setupPlayer,
  teardownPlayer,
  UPLOADER,
  type PlayerFixture,
} from '../player/player.testUtils';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { finishPage } from '../ui/pageResult';
import { SnackBarHost } from '../ui/snackBarHost';
import { snackBarColor } from '../player/nowPlaying.testUtils';
import { HomeFeed, PLAYLIST_CREATED } from './homeFeed';
import { CENTRE_SLIDE_MS } from './libraryCarousel';

// No test here picks an image, so the picker only has to exist for the imports to resolve.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

/**
 * The first album is seeded both as bought and as downloaded, the second only on the device, so
 * the two together exercise the merging of album cards.
 */
const BOUGHT = 'a1b00000-0000-4000-8000-000000000001';
const DOWNLOADED_ONLY = 'a1b00000-0000-4000-8000-000000000002';
const ROAD_TRIP = 501;
const CHILL = 502;

/** Jest's window is 750 wide: each card takes a third of it. */
const CARD_WIDTH = 250;

const navigator = MusicPlayerService.navigatorKey;
const Stack = createNativeStackNavigator();

/**
 * Prints the title from the album row it was pushed with, so a test can see which row arrived. It
 * goes back without a result, because the carousel reloads after an album page whatever the
 * answer.
 */
function AlbumStandIn({ route }: { route: { params?: { album?: Row } } }) {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>{`album page ${String(route.params?.album?.title)}`}</Text>
    </Pressable>
  );
}

/** The collection screen as far as the carousel sees it: its arguments and its answer. */
function CollectionStandIn() {
  const navigation = useNavigation();
  const route = useRoute<{
    key: string;
    name: string;
    params: { type: LibraryType; title: string; playlist?: Row };
  }>();
  const { type, title, playlist } = route.params;
  return (
    <>
      <Text>{`collection ${type} ${title} ${String(playlist?.id)}`}</Text>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
      <Pressable
        onPress={async () => {
          // The rename is awaited before the page finishes: the answer true starts a reload, which
          // has to find the new name already stored.
          await SupabaseService.updatePlaylist(Number(playlist?.id), { name: 'Renamed Trip' });
          finishPage(navigation, route, true);
        }}
      >
        <Text>rename</Text>
      </Pressable>
    </>
  );
}

let f: PlayerFixture;

/** Moves the clock on by `ms` in ten steps, letting the screen draw after each one. */
async function settle(ms = 50) {
  // Small steps matter because each timer may start a promise or a render that sets the next
  // timer. The setImmediate turn lets pending work finish before the clock moves again.
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(ms / 10);
    });
  }
}

/**
 * Pads the day to two digits, so 2 becomes 02 and the text order of the stamps matches their time
 * order.
 */
const day = (n: number) => `2026-02-${String(n).padStart(2, '0')}T10:00:00Z`;

/**
 * Fills the backend and the device database with rows that each test one rule of the card list.
 * Needs `f` to be set, so it runs after setupPlayer.
 */
async function seedLibrary() {
  const { backend, userId } = f;
  backend.seed('albums', [
    {
      id: BOUGHT,
      title: 'Log Drum Diaries',
      artist: 'Kabza',
      artwork_url: 'https://cdn.test/cover.jpg',
      uploaded_by: UPLOADER,
    },
  ]);
  const song = (id: number, extra: Row = {}) => ({
    id,
    title: `Song ${id}`,
    uploaded_by: UPLOADER,
    duration_seconds: 200,
    audio_url: `https://cdn.test/${id}.mp3`,
    is_public: true,
    ...extra,
  });
  backend.seed('songs', [
    song(1),
    song(2),
    song(3),
    // The bought album, numbered out of order and with one song unnumbered.
    song(21, { album_id: BOUGHT, track_number: 2 }),
    song(22, { album_id: BOUGHT, track_number: 1 }),
    song(23, { album_id: BOUGHT, track_number: null }),
    song(24, { album_id: BOUGHT, track_number: 3 }),
  ]);
  backend.seed('purchased_albums', [{ user_id: userId, album_id: BOUGHT }]);
  backend.seed('liked_songs', [{ user_id: userId, song_id: 1 }]);
  // A description of blanks alone gives way to the song count, so Road Trip reads "3 songs".
  // Chill's description has text and is shown with its outer spaces kept.
  backend.seed('playlists', [
    { id: ROAD_TRIP, user_id: userId, name: 'Road Trip', description: '   ', updated_at: day(2) },
    {
      id: CHILL,
      user_id: userId,
      name: 'Chill',
      description: '  late night  ',
      image_url: '',
      updated_at: day(1),
    },
  ]);
  // The array index becomes the position, so songs 1, 2 and 3 get positions 0, 1 and 2.
  backend.seed(
    'playlist_songs',
    [1, 2, 3].map((songId, position) => ({ playlist_id: ROAD_TRIP, song_id: songId, position })),
  );

  const db = OfflineDatabase.instance;
  const download = (songId: number, extra: Row) => ({
    id: `d${songId}`,
    song_id: songId,
    title: `Song ${songId}`,
    artist: 'Kabza',
    local_file_path: `/downloads/${songId}.mp3`,
    downloaded_at: Date.now(),
    ...extra,
  });
  // Songs 11 and 14 are the two that the Downloads card counts: the text 'null' is treated as
  // having no album, just like a real null.
  await db.insertDownloadedSongs([
    download(11, { album_id: null }),
    download(12, { album_id: BOUGHT }), // of a bought album: not a download of its own
    download(13, { is_purchased: 1 }), // bought outright
    download(14, { album_id: 'null' }),
  ]);
  // Downloaded albums: the bought one again (one card, from the bought row), another one, and
  // three whose ids make no album.
  const sql = await db.database;
  for (const [id, title] of [
    [BOUGHT, 'Stale Copy'],
    [DOWNLOADED_ONLY, 'Night Taxi'],
    ['0', 'Zero'],
    ['-3', 'Negative'],
    ['abc', 'Not An Id'],
  ]) {
    // album_id is 0 in each of these rows, so only the text in id tells the albums apart.
    await sql.runAsync(
      'INSERT INTO downloaded_albums (id, album_id, title, artist, downloaded_at) VALUES (?, 0, ?, ?, ?)',
      [id, title, 'Someone', Date.now()],
    );
  }
}

/**
 * Both hosts are mounted because the carousel reaches them through shared refs; with no snack bar
 * host its messages would be dropped silently. The route names have to equal the paths the
 * carousel pushes. The closing settle lets the first load finish and the jump to the middle lap
 * happen.
 */
async function renderHome() {
  render(
    <AppProviders>
      <NavigationContainer ref={navigator as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={HomeFeed} />
          <Stack.Screen name="/album" component={AlbumStandIn as never} />
          <Stack.Screen name="/my-playlist" component={CollectionStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </AppProviders>,
  );
  await settle();
}

const cards = () => screen.queryAllByTestId(/^library-card-\d+$/);
/**
 * A card can hold more than one control; the first button is the card itself, which carries the
 * label and the selected state.
 */
const cardButton = (page: number) =>
  within(screen.getByTestId(`library-card-${page}`)).getAllByRole('button')[0];
const labelOf = (page: number) => cardButton(page).props.accessibilityLabel as string;
/** The labels of the cards in display order (one lap). */
const lap = () => Array.from({ length: cards().length / 10 }, (_, page) => labelOf(page));
const stackRoutes = () => navigator.getRootState()!.routes.map((route) => route.name);
/** Where the list was last told to scroll. */
function scrolledTo(): number {
  // The list scrolls through its inner ScrollView, whose scrollTo is a mock under Jest, so the
  // target is read from the last recorded call. It throws if nothing has scrolled yet.
  const list = screen
    .UNSAFE_getAllByType(ScrollView)
    .find((view) => view.props.testID === 'library-pages')!.instance as { scrollTo: jest.Mock };
  const calls = list.scrollTo.mock.calls;
  return (calls[calls.length - 1]?.[0] as { x: number }).x;
}

/**
 * One tap opens only a card that is already centred. For another card it starts the slide, and the
 * default 50 ms is too short for that to end, so tests settle for CENTRE_SLIDE_MS and tap again.
 */
async function tap(page: number) {
  fireEvent.press(cardButton(page));
  await settle();
}

beforeEach(async () => {
  // jest.spyOn returns a spy that is still in place, so without this the read counts of one test
  // could carry over into the next.
  jest.clearAllMocks();
  f = await setupPlayer([]);
  registerRatingAndPlaylistFunctions(f.backend);
  await seedLibrary();
});

afterEach(async () => {
  // Unmounting comes first: it marks the carousel as gone, so a load still under way cannot draw
  // cards while the cache and player are being torn down.
  cleanup();
  await LibraryCacheService.clearAll();
  await teardownPlayer();
});

describe('the library carousel', () => {
  it('shows the cards in order, one per album, with the counts and the purchase filter', async () => {
    await renderHome();
    expect(screen.getByRole('header', { name: 'My Library' })).toBeOnTheScreen();
    expect(lap()).toEqual([
      'Liked Songs, 1 song',
      'Downloads, 2 songs',
      'New Playlist, Tap to create',
      'Log Drum Diaries, Kabza',
      'Night Taxi, Someone',
      'Road Trip, 3 songs',
      'Chill,   late night  ',
    ]);
  });

  it('pages through ten laps and starts with Liked Songs centred at page 5n', async () => {
    await renderHome();
    // Seven cards times ten laps make 70 pages, and the start is page 5 × 7 = 35, at offset 35 ×
    // 250 = 8750.
    expect(cards()).toHaveLength(70);
    expect(scrolledTo()).toBe(35 * CARD_WIDTH);
    expect(cardButton(35)).toBeSelected();
    expect(labelOf(35)).toBe('Liked Songs, 1 song');
    expect(
      within(screen.getByTestId('library-card-35')).getByLabelText('Play Liked Songs'),
    ).toBeOnTheScreen();
    expect(cardButton(36)).not.toBeSelected();
  });

  it('shows the three fixed cards, 30 pages and page 15 when signed out', async () => {
    await signOutGateway(f.backend);
    // Downloads are kept in the device database rather than the backend, so they are cleared
    // separately; left there, they would add to the count and bring an album card.
    await OfflineDatabase.instance.clearAllDownloads();
    await renderHome();
    expect(lap()).toEqual([
      'Liked Songs, 0 songs',
      'Downloads, 0 songs',
      'New Playlist, Tap to create',
    ]);
    // With n = 3 the list has 30 pages and starts at page 15, offset 3750.
    expect(cards()).toHaveLength(30);
    expect(scrolledTo()).toBe(15 * CARD_WIDTH);
  });

  it('slides an off-centre card to the centre in 340 ms without opening it', async () => {
    await renderHome();
    fireEvent.press(cardButton(36)); // Downloads, right of centre
    // Half the time is more than half the way: the cubic ease gives 1 − 0.5³ = 0.875 at t = 0.5,
    // so the offset is close to 8969, between 8750 and 9000.
    await settle(CENTRE_SLIDE_MS / 2);
    expect(scrolledTo()).toBeGreaterThan(35 * CARD_WIDTH);
    expect(scrolledTo()).toBeLessThan(36 * CARD_WIDTH);
    // Frames of 16 ms reach 336 ms after 21 steps, and the last timer is cut to 4 ms, so the slide
    // ends at 340 ms exactly on page 36.
    await settle(CENTRE_SLIDE_MS / 2);
    expect(scrolledTo()).toBe(36 * CARD_WIDTH);
    expect(cardButton(36)).toBeSelected();
    expect(stackRoutes()).toEqual(['/']);
  });

  it('opens the centred card with its kind, title and row', async () => {
    await renderHome();
    await tap(35);
    // The fixed cards carry no row, so the playlist argument is undefined here.
    expect(screen.getByText('collection liked Liked Songs undefined')).toBeOnTheScreen();
  });

  it('opens the sheet from the New Playlist card even off centre, and shows a new playlist', async () => {
    await renderHome();
    // The carousel handles this card before it compares pages, so the tap neither slides nor needs
    // the card centred, and the offset stays at page 35.
    await tap(37);
    expect(screen.getByText('Give your new collection a name and description.')).toBeOnTheScreen();
    expect(scrolledTo()).toBe(35 * CARD_WIDTH);

    fireEvent.changeText(screen.getByLabelText('Playlist Name'), '  Fresh  ');
    fireEvent.press(screen.getByRole('button', { name: 'Create Playlist' }));
    await settle(300);

    expect(screen.getByText(PLAYLIST_CREATED)).toBeOnTheScreen();
    // The name was typed with outer spaces and comes back trimmed.
    expect(lap()).toContain('Fresh, 0 songs');
  });

  it('reloads after the album page closes, and after the collection page only when it changed', async () => {
    // Each load that is not dropped reads the playlists once, so this spy counts loads.
    const reads = jest.spyOn(LibraryCacheService.instance, 'getPlaylists');
    await renderHome();
    expect(reads).toHaveBeenCalledTimes(1);

    await tap(38);
    await settle(CENTRE_SLIDE_MS);
    await tap(38);
    expect(screen.getByText('album page Log Drum Diaries')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('album page Log Drum Diaries'));
    await settle();
    expect(reads).toHaveBeenCalledTimes(2);

    // The reload after the album page put the strip back at page 35, so Road Trip has to slide in
    // before it can open.
    await tap(40); // Road Trip: slides in
    await settle(CENTRE_SLIDE_MS);
    await tap(40);
    expect(screen.getByText(`collection playlist Road Trip ${ROAD_TRIP}`)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('back'));
    await settle();
    expect(reads).toHaveBeenCalledTimes(2);

    // Going back without a change caused no reload, so page 40 is still centred and a single tap
    // opens it.
    await tap(40);
    fireEvent.press(screen.getByText('rename'));
    await settle();
    expect(reads).toHaveBeenCalledTimes(3);
    expect(lap()).toContain('Renamed Trip, 3 songs');
  });

  it('shows a new rating after the reload', async () => {
    f.backend.seed('plays', [{ user_id: f.userId, song_id: 2, listen_seconds: 60 }]);
    await renderHome();
    await act(() => SupabaseService.insertRating(2, 60, 5));
    await settle();
    // Page 0 shows the Liked Songs card of the first lap. Only song 1 was seeded as liked, so a
    // count of 2 needs both the rating of song 2 and a reload after it.
    expect(labelOf(0)).toBe('Liked Songs, 2 songs');
  });

  it('plays an album from its first track, unnumbered songs last', async () => {
    await renderHome();
    await tap(38);
    await settle(CENTRE_SLIDE_MS);
    fireEvent.press(
      within(screen.getByTestId('library-card-38')).getByLabelText('Play Log Drum Diaries'),
    );
    await settle(100);
    // Track numbers 1, 2 and 3 belong to songs 22, 21 and 24; song 23 has none and goes last,
    // although its id is lower than 24.
    expect(f.player.queue.map(songIdOf)).toEqual([22, 21, 24, 23]);
  });

  it('drops a load asked for while one runs', async () => {
    const reads = jest.spyOn(LibraryCacheService.instance, 'getPlaylists');
    await renderHome();
    // Both changes fall in one act, so the second arrives while the first one's load is running.
    // It is dropped, not queued: one read at the start and one here make 2.
    act(() => {
      LibraryCacheService.likedSongsChanged.value += 1;
      LibraryCacheService.likedSongsChanged.value += 1;
    });
    await settle();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('library-loading')).toBeNull();
  });

  it("shows the default gradient when an album's artwork fails to load", async () => {
    await renderHome();
    const card = within(screen.getByTestId('library-card-38'));
    expect(card.queryByTestId('card-gradient')).toBeNull();
    fireEvent(card.UNSAFE_getByType(Image), 'error', { error: 'not found' });
    // A card may draw several gradients, so the one behind the artwork is picked by testID, and
    // its colours are read from the component's own props.
    const gradient = card
      .UNSAFE_getAllByType(LinearGradient)
      .find((view) => view.props.testID === 'card-gradient');
    expect(gradient?.props.colors).toEqual(['#3D2070', '#0A0520']);
  });

  describe('deleting a playlist', () => {
    async function longPress(page: number) {
      fireEvent(cardButton(page), 'longPress');
      await settle();
    }

    it('asks in a dialog that a tap outside does not close, and Cancel keeps the playlist', async () => {
      await renderHome();
      // Page 41 is Chill, since 41 mod 7 = 6. A long press works off centre, so no slide is needed
      // first.
      await longPress(41);
      expect(screen.getByText('Delete playlist?')).toBeOnTheScreen();
      expect(
        screen.getByText('Are you sure you want to delete "Chill"? This cannot be undone.'),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('modal-backdrop'));
      await settle();
      expect(screen.getByText('Delete playlist?')).toBeOnTheScreen();

      fireEvent.press(screen.getByText('Cancel'));
      await settle();
      expect(screen.queryByText('Delete playlist?')).toBeNull();
      expect(f.backend.rows('playlists').map((row) => row.id)).toContain(CHILL);
    });

    // These pages cover the four kinds of card that are not playlists: liked, downloads, new
    // playlist and album.
    it.each([35, 36, 37, 38])(
      'does nothing on a long press of a card that is no playlist (page %i)',
      async (page) => {
        await renderHome();
        await longPress(page);
        expect(screen.queryByText('Delete playlist?')).toBeNull();
      },
    );

    it('deletes, reloads without the card and says so in red', async () => {
      await renderHome();
      await longPress(41);
      fireEvent.press(screen.getByText('Delete'));
      await settle(300);
      expect(f.backend.rows('playlists').map((row) => row.id)).toEqual([ROAD_TRIP]);
      expect(screen.queryByText('Delete playlist?')).toBeNull();
      expect(snackBarColor('Deleted "Chill"')).toBe('#EF4444');
      expect(lap()).not.toContain('Chill,   late night  ');
      // One playlist fewer leaves six cards a lap, and the list shrinks to 60 pages.
      expect(lap()).toHaveLength(6);
    });

    it('keeps the card and says "Failed to delete" when the delete fails', async () => {
      await renderHome();
      await longPress(41);
      // Cut off only after the cards have loaded, so the delete is what fails. The carousel then
      // closes the dialog without a reload, and the card stays.
      f.offline.add('/rest/v1/playlists');
      fireEvent.press(screen.getByText('Delete'));
      await settle(300);
      expect(screen.queryByText('Delete playlist?')).toBeNull();
      expect(screen.getByText('Failed to delete')).toBeOnTheScreen();
      expect(lap()).toContain('Chill,   late night  ');
    });
  });
});
