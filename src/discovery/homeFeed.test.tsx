/*
 * Renders the home feed inside a navigation stack against a scripted backend, and checks what the
 * sections draw, which pages the controls open and which songs a tap queues. `beforeEach`
 * registers handlers that look at the shared `answers` object when a request comes in, so a test
 * changes `answers` or `connectivity` first and calls `renderFeed` afterwards. `scrollTo` then
 * sets off the loads that wait for scrolling, and `settle` moves promises and the fake clock along
 * before anything is asserted. Results are read from the screen, from the top route of the
 * navigation ref, or from the player fixture's queue.
 */
import { NavigationContainer, type Route } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { defineDiscoveryTables, registerRatingAndPlaylistFunctions } from '../../testing/backend';
import { hang } from '../../testing/gatewayTest';
import { AppProviders } from '../app/MyApp';
import type { Row } from '../backend/supabaseService';
import { SupabaseServiceFrame } from '../backend/supabaseServiceFrame';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { appPackage } from '../platform/appPackage';
import { MusicPlayerService, songIdOf } from '../player/musicPlayerService';
import { setupPlayer, teardownPlayer, type PlayerFixture } from '../player/player.testUtils';
import { YourRotationService } from '../player/yourRotationService';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { SnackBarHost } from '../ui/snackBarHost';
import { ValueNotifier } from '../ui/valueNotifier';
import { HomeFeed, PLAYLIST_CREATED, PLAYLIST_CREATED_MS } from './homeFeed';
import { HomeFeedState, type FeedConnectivity } from './homeFeedState';

// The picker becomes a bare mock that returns undefined, so a test that reaches it has to supply a
// result first.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// The feed's strips are lists inside the feed's list.
jest.mock('@shopify/flash-list/dist/recyclerview/RecyclerViewContextProvider', () =>
  jest.requireActual('./nestedLists.testUtils').standaloneNestedLists(),
);

const ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
/**
 * P1 and P2 are also seeded as producer profiles in `beforeEach`, so the ids in the answers have
 * matching rows in the table.
 */
const P1 = '0b6f3c1e-0000-4000-8000-000000000001';
const P2 = '0b6f3c1e-0000-4000-8000-000000000002';
const VERSION = '2.4.1';

/**
 * `extra` is spread last, so it can add a field such as `rank` or replace a default. `cardTitles`
 * relies on the fixed artist: `song(8)` becomes a card labelled "Song 8, Kabza".
 */
const song = (id: number, extra: Row = {}): Row => ({
  id,
  title: `Song ${id}`,
  artist: 'Kabza',
  duration_seconds: 200,
  audio_url: `https://cdn.test/${id}.mp3`,
  ...extra,
});
/**
 * Both ends are included: `range(1, 3)` has length 3 - 1 + 1 = 3 and gives 1, 2, 3.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * The number is padded to two digits to keep the last group of the id at twelve characters, so `n`
 * has to stay below 100. Plays fall as the rank number grows: producer 1 has 999, producer 7 has
 * 993.
 */
const producer = (n: number): Row => ({
  id: `0b6f3c1e-0000-4000-8000-0000000001${String(n).padStart(2, '0')}`,
  display_name: `Producer ${n}`,
  rank: n,
  total_plays: 1000 - n,
});

/** What the backend answers the feed. */
interface Answers {
  /**
   * The body of `get-home-feed`, which carries top songs, daily discovery, top producers, mood
   * stations and shuffle playlists in one answer. The other fields each answer an RPC of their
   * own.
   */
  batch: Row;
  recent: Row[];
  rotation: Row | null;
  featured: Row | null;
  candidates: Row[];
  /**
   * Empty by default, which leads to the explainers; a test that wants Rare IDs cards fills it
   * before rendering.
   */
  rare: Row[];
}

/** A song as the gateway hands it on: with its album map. */
const withAlbum = (row: Row) => expect.objectContaining(row);

/**
 * The match of 87.6 is expected on screen as "87% match", so the fraction is cut off and not
 * rounded up to 88. The whole row is also what the album page receives as its parameter.
 */
const ROTATION_ALBUM: Row = {
  id: ALBUM,
  title: 'Log Drum Diaries',
  genre: 'Amapiano',
  match_pct: 87.6,
  track_count: 12,
  artwork_url: 'https://cdn.test/cover.jpg',
};

/**
 * Twelve songs are more than the nine cards the section draws, which lets the tests tell the
 * visible cards from the full list handed to the page and the queue.
 */
const TOP_SONGS = range(1, 12).map((id) => song(id, { rank: id }));
/**
 * Each source has its own block of ids (1 to 12 top songs, 21 to 23 recent, 41 to 43 discovery, 51
 * to 53 stations, 61 and 62 shuffle, 71 and 72 spotlight, 81 to 92 rare), so an id in the queue
 * tells where it came from.
 */
const RECENT = [song(21), song(22), song(23)];
const DISCOVERY = [song(41), song(42), song(43)];
const STATION_SONGS = [song(51), song(52)];

/**
 * Builds new outer objects for each test because tests delete and reassign fields on them. The
 * song lists and `ROTATION_ALBUM` are shared constants, so a test must replace a list and not
 * change it in place.
 */
function fullAnswers(): Answers {
  // Some rows are sparse, to reach the fallbacks: the second album has just an id and a genre, the
  // candidate "Nameless" has no id, and "Sunday Brunch" is a station outside the feed's table.
  return {
    batch: {
      top_songs: TOP_SONGS,
      daily_discovery: DISCOVERY,
      top_producers: range(1, 7).map(producer),
      mood_stations: { 'Deep House Chill': STATION_SONGS, 'Sunday Brunch': [song(53)] },
      shuffle_playlists: { Techno: [song(61)], Amapiano: [song(62)] },
    },
    recent: RECENT,
    rotation: {
      level: 2,
      subtitle: 'Because you play log drums',
      genre: 'Amapiano',
      albums: [ROTATION_ALBUM, { id: 'a1b0a1b0-0000-4000-8000-000000000002', genre: 'Kwaito' }],
    },
    featured: { id: P1, display_name: '', artist: 'DJ Kabza', songs: [song(71), song(72)] },
    candidates: [{ id: P2, display_name: 'Thandi' }, { display_name: 'Nameless' }],
    rare: [],
  };
}

let f: PlayerFixture;
let answers: Answers;
let connectivity: ValueNotifier<FeedConnectivity>;

/**
 * The feed's container is attached to the ref the player service holds, so `shownPage` can read
 * the stack without a handle of its own.
 */
const navigator = MusicPlayerService.navigatorKey;
const Stack = createNativeStackNavigator();

/** The pages the feed opens: nothing to see, only their route. */
function Page() {
  return null;
}

/**
 * A page has to be registered here before a test can expect it: pushing a name the navigator
 * doesn't know leaves the stack unchanged, and `shownPage` would still report the feed.
 */
const PAGES = [
  '/album',
  '/profile',
  '/search',
  '/store',
  '/premieres',
  '/top-songs',
  '/top-producers',
  '/rare-ids',
  '/recent-uploads',
  '/user-x-profile',
  '/mood-station',
  '/my-playlist',
];

/** Lets answers arrive and the work they start run, with `ms` of the clock. */
async function settle(ms = 50) {
  // Ten short rounds instead of one long step, because an answer that arrives can start another
  // request or timer that needs a further round. The default 50 ms moves the clock 5 ms a round,
  // and `settle(1600)` moves it 160 ms a round.
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      // One turn of the event loop comes before the clock moves, so promises already under way can
      // resolve and set their timers. Both steps sit inside `act` so that the state updates they
      // cause are flushed.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(ms / 10);
    });
  }
}

/**
 * Mounts the feed as the first route and settles once, without scrolling. The snack bar host has
 * to be mounted too: the feed shows messages through its ref with `?.`, so without the host they
 * would be dropped silently and the playlist test would find nothing.
 */
async function renderFeed() {
  render(
    <AppProviders>
      <NavigationContainer ref={navigator as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={HomeFeed} />
          {PAGES.map((name) => (
            <Stack.Screen key={name} name={name} component={Page} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </AppProviders>,
  );
  await settle();
}

/** The page on top of the stack: its name and what it was given. */
function shownPage(): [string, unknown] {
  // The root state exists once the container is mounted, so this may be called only after
  // `renderFeed`. The last route is the visible one, and its params are undefined when the page
  // was pushed without any.
  const routes = navigator.getRootState()!.routes as Route<string, object | undefined>[];
  const top = routes[routes.length - 1]!;
  return [top.name, top.params];
}

/**
 * Narrows queries to one section through the test id the feed puts around each list item. This
 * matters for labels that occur twice, such as "See More" in both Rare IDs and Recent Uploads.
 */
const section = (key: string) => within(screen.getByTestId(`section-${key}`));

/** Scrolls the feed to `y`, as a drag does, and lets what that loads arrive. */
async function scrollTo(y: number) {
  // The feed's own handler reads just `contentOffset.y`; the sizes complete the event as the list
  // expects it, with content much taller than the window.
  fireEvent.scroll(screen.getByTestId('home-feed'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 750, height: 6000 },
      layoutMeasurement: { width: 750, height: 1334 },
    },
  });
  await settle();
}

/** The titles of the song cards in a section's strip. */
const cardTitles = (key: string) =>
  section(key)
    .queryAllByLabelText(/^Song \d+, Kabza$/)
    .map((card) => String(card.props.accessibilityLabel).split(',')[0]);

beforeEach(async () => {
  // The fixture comes first because it supplies the backend to which the tables, seeds and
  // handlers below are added. The tables in turn are defined before `seed` fills one.
  f = await setupPlayer([]);
  const { backend } = f;
  defineDiscoveryTables(backend);
  registerRatingAndPlaylistFunctions(backend);
  backend.seed('profiles', [
    { id: P1, username: 'dj_kabza', is_producer: true },
    { id: P2, username: 'thandi', is_producer: true },
  ]);
  answers = fullAnswers();
  // The handlers are closures that look up `answers` on each call, so reassigning a field such as
  // `answers.recent` takes effect up to the moment of the request.
  backend.onFunction('get-home-feed', () => ({ body: answers.batch }));
  backend.onRpc('get_recent_uploads', () => answers.recent);
  backend.onRpc('get_your_rotation', () => answers.rotation);
  backend.onRpc('get_featured_producer_weighted', () => answers.featured, {
    securityDefiner: true,
  });
  backend.onRpc('get_featured_producer_candidates', () => answers.candidates, {
    securityDefiner: true,
  });
  backend.onRpc('get_rare_ids_full_filtered', () => answers.rare);
  // Answers without any genre, so the genres the tests see are those in the batch's
  // `shuffle_playlists`.
  backend.onRpc('get_shuffle_playlists_batch', () => ({}));
  connectivity = new ValueNotifier<FeedConnectivity>('online');
  // The source is set on the class and outlives the test, which is why `afterEach` sets it back to
  // null.
  HomeFeedState.setConnectivitySource({
    subscribe: connectivity.subscribe,
    // A function and not a plain value, so a test that sets "offline" before rendering is seen
    // when the state asks.
    current: () => connectivity.value,
  });
  jest.spyOn(appPackage, 'versionName').mockReturnValue(VERSION);
  // These caches are static and survive from one test to the next. Without clearing them, a
  // rotation, shuffle list or featured producer of an earlier test could be shown in place of this
  // test's `answers`.
  YourRotationService.invalidateCache();
  SupabaseServiceFrame.invalidateShuffleCache();
  SupabaseServiceFrame._featuredProducerCache = null;
  SupabaseServiceFrame._featuredProducerCachedAt = null;
});

afterEach(async () => {
  // Unmounting comes first, as it makes the feed dispose its state; only then are the connectivity
  // source, the library cache and the player it uses taken away.
  cleanup();
  HomeFeedState.setConnectivitySource(null);
  await LibraryCacheService.clearAll();
  await teardownPlayer();
});

describe('the home feed', () => {
  it('draws every section loading on its first build, the rotation as a blank space', async () => {
    // The batch request is held open, so the sections it fills cannot leave their loading look
    // before the assertions run.
    f.intercept = (url) => (url.pathname.endsWith('/get-home-feed') ? hang() : null);
    await renderFeed();

    expect(screen.getByTestId('rotation-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Your Rotation')).toBeNull();
    expect(section('topSongs').getByTestId('shimmer-top-songs')).toBeOnTheScreen();
    expect(section('topSongs').getAllByTestId('shimmer')).toHaveLength(9);
    for (const key of ['dailyDiscovery', 'rareIds', 'recentUploads']) {
      expect(section(key).getAllByTestId('shimmer')).toHaveLength(12); // 4 cards of 3 shapes
    }
    expect(section('topProducers').getAllByTestId('shimmer')).toHaveLength(3);
    expect(section('spotlight').getByTestId('shimmer-featured')).toBeOnTheScreen();
    // This section draws no heading while its candidates are loading, unlike its neighbours, which
    // show shimmers.
    expect(screen.queryByText('More Producers')).toBeNull();
    expect(section('shufflePlay').getByTestId('shuffle-play-band')).toBeOnTheScreen();
    expect(section('moodStations').getAllByTestId('shimmer')).toHaveLength(4);
    // The button depends on there being daily discovery songs, so it must not appear over the
    // shimmers.
    expect(screen.queryByRole('button', { name: 'Play All' })).toBeNull();
    // The version arrives after the first build and shows with the next one.
    expect(screen.getByText('v')).toBeOnTheScreen();
  });

  it("shows a blank square for an app icon that fails to load, and the buttons' labels on a long press", async () => {
    await renderFeed();
    // Found by component type because the `error` event has to reach the `onError` prop of the
    // image itself; the feed holds other images, hence the search by test id.
    const icon = screen
      .UNSAFE_getAllByType(Image)
      .find((image) => image.props.testID === 'app-icon');
    fireEvent(icon!, 'error', { error: 'missing' });
    expect(screen.getByTestId('app-icon-blank')).toBeOnTheScreen();

    fireEvent(screen.getByRole('button', { name: 'View profile' }), 'longPress');
    expect(screen.getByText('View profile')).toBeOnTheScreen();
    // Just past the 1500 ms for which the bar's label stays up.
    await settle(1600);
    expect(screen.queryByText('View profile')).toBeNull();
  });

  it('fills the sections from the batch and the loaders', async () => {
    await renderFeed();
    await scrollTo(400);

    // Your Rotation: every album, with its match, genre, title and track count.
    expect(screen.getByText('Because you play log drums')).toBeOnTheScreen();
    const match = screen.getByText('87% match');
    expect(StyleSheet.flatten(match.props.style).color).toBe('#FFD700');
    expect(screen.getByText('Log Drum Diaries')).toBeOnTheScreen();
    expect(screen.getByText('12 tracks')).toBeOnTheScreen();
    // The second album carries neither match, title nor track count, so these fall back to 0,
    // "Untitled" and 0. Its genre, Kwaito, also gives the match another colour than the gold of
    // Amapiano.
    const unknownGenre = screen.getByText('0% match');
    expect(StyleSheet.flatten(unknownGenre.props.style).color).toBe('#A855F7');
    expect(screen.getByText('Untitled')).toBeOnTheScreen();
    expect(screen.getByText('0 tracks')).toBeOnTheScreen();
    // The artwork over its placeholder; the placeholder alone once the picture fails.
    const row = within(screen.getByRole('button', { name: 'Log Drum Diaries' }));
    expect(row.getByTestId('artwork-placeholder')).toBeOnTheScreen();
    fireEvent(row.UNSAFE_getByType(Image), 'error', { error: 'not found' });
    // The failed picture is removed and not merely covered, so no image may be left in the row.
    expect(row.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(row.getByTestId('artwork-placeholder')).toBeOnTheScreen();

    // Twelve songs arrive and the strip stops at nine, Song 1 to Song 9.
    expect(cardTitles('topSongs')).toEqual(range(1, 9).map((id) => `Song ${id}`));
    expect(cardTitles('dailyDiscovery')).toEqual(['Song 41', 'Song 42', 'Song 43']);
    expect(cardTitles('recentUploads')).toEqual(['Song 21', 'Song 22', 'Song 23']);
    expect(section('recentUploads').getByRole('button', { name: 'See More' })).toBeOnTheScreen();
    // Seven producers arrive and three are drawn; the full seven go to the page behind "See all".
    expect(section('topProducers').getAllByTestId('producer-rank')).toHaveLength(3);
    expect(section('spotlight').getByText('DJ Kabza')).toBeOnTheScreen();
    expect(section('spotlight').getByRole('button', { name: 'Song 71' })).toBeOnTheScreen();
    expect(section('moreProducers').getByRole('button', { name: 'Thandi' })).toBeOnTheScreen();
    const genres = section('shufflePlay').getAllByRole('button');
    // The batch names Techno before Amapiano, so this order shows that the cards do not simply
    // follow the order of the answer's keys.
    expect(genres.map((card) => card.props.accessibilityLabel)).toEqual(['Amapiano', 'Techno']);
    // A station outside the table borrows the first row's subtitle.
    expect(
      section('moodStations').getByText('Smooth log drum grooves for the late hours'),
    ).toBeOnTheScreen();
    expect(screen.getByText(`v${VERSION}`)).toBeOnTheScreen();
  });

  // The pages get the full lists, all twelve songs and all seven producers, not just the cards
  // drawn. Recent uploads are matched by their own fields because the rows have gained an album
  // map on the way; the top songs are compared as sent.
  it.each<[string, string, unknown]>([
    ['See all Top Songs This Week', '/top-songs', { songs: TOP_SONGS }],
    ['See all Rare IDs', '/rare-ids', undefined],
    ['See all Recent Uploads', '/recent-uploads', { songs: RECENT.map(withAlbum) }],
    ['See More', '/recent-uploads', { songs: RECENT.map(withAlbum) }],
    ['See all Top Producers This Week', '/top-producers', { producers: range(1, 7).map(producer) }],
    ['Vantrel Store', '/store', undefined],
    ['PREMIERE TRACKS', '/premieres', undefined],
    ['View profile', '/profile', undefined],
    ['Search', '/search', undefined],
    ['Log Drum Diaries', '/album', { album: ROTATION_ALBUM }],
    ['View Profile', '/user-x-profile', { userId: P1, name: 'DJ Kabza' }],
    ['Thandi', '/user-x-profile', { userId: P2, name: 'Thandi' }],
  ])('"%s" opens %s', async (label, page, params) => {
    await renderFeed();
    await scrollTo(400);
    // The name is matched exactly, including case, so "View profile" is the bar's button and "View
    // Profile" the spotlight's. "See More" is unique here because the Rare IDs answer is empty.
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(shownPage()).toEqual([page, params]);
  });

  it.each<[string, () => void, string]>([
    [
      'the spotlight of a producer without an id',
      () => delete answers.featured!.id,
      'View Profile',
    ],
    ['a candidate without an id', () => {}, 'Nameless'],
  ])('opens nothing for %s', async (_, change, button) => {
    // Runs before the render, since the answers are taken once the feed is mounted. The deletion
    // is confined to this test because `fullAnswers` builds the featured row anew each time.
    change();
    await renderFeed();
    await scrollTo(400);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    // The feed is still on top: `openProducer` returns before it pushes when the id text is empty.
    expect(shownPage()).toEqual(['/', undefined]);
  });

  describe('sections of other sizes', () => {
    // Each row holds a name, a change to the answers and a check. The change is given the batch;
    // rows about other loaders assign to `answers` directly and ignore the argument.
    it.each<[string, (batch: Row) => void, () => void]>([
      [
        'no recent uploads: the header alone',
        () => (answers.recent = []),
        () => {
          expect(section('recentUploads').getByText('Recent Uploads')).toBeOnTheScreen();
          expect(cardTitles('recentUploads')).toEqual([]);
          expect(section('recentUploads').queryByRole('button', { name: 'See More' })).toBeNull();
        },
      ],
      [
        'no daily discovery: the header without "Play All"',
        (batch) => (batch.daily_discovery = []),
        () => {
          expect(section('dailyDiscovery').getByText('Daily Discovery')).toBeOnTheScreen();
          expect(screen.queryByRole('button', { name: 'Play All' })).toBeNull();
          expect(cardTitles('dailyDiscovery')).toEqual([]);
        },
      ],
      [
        'no top songs: the hint',
        (batch) => (batch.top_songs = []),
        () => expect(section('topSongs').getByText('No top songs this week.')).toBeOnTheScreen(),
      ],
      [
        'two top producers: two rows',
        (batch) => (batch.top_producers = [producer(1), producer(2)]),
        () => expect(section('topProducers').getAllByTestId('producer-rank')).toHaveLength(2),
      ],
      [
        'no rotation albums: a gap without a header',
        () => (answers.rotation = { subtitle: 'Nothing yet', albums: [] }),
        () => expect(screen.queryByText('Your Rotation')).toBeNull(),
      ],
      [
        'no featured producer and no candidates',
        () => {
          // Both answers are cleared because they feed separate sections: the spotlight keeps its
          // title without a button, while "More Producers" disappears with its heading.
          answers.featured = null;
          answers.candidates = [];
        },
        () => {
          expect(section('spotlight').getByText('Producer Spotlight')).toBeOnTheScreen();
          expect(section('spotlight').queryByRole('button')).toBeNull();
          expect(screen.queryByText('More Producers')).toBeNull();
        },
      ],
      [
        'no shuffle lists or mood stations',
        (batch) => {
          // The keys are removed, not emptied. The band still stands, and the stations show
          // neither cards nor shimmers, so an absent field has to count as loaded and empty.
          delete batch.shuffle_playlists;
          delete batch.mood_stations;
        },
        () => {
          expect(section('shufflePlay').getByTestId('shuffle-play-band')).toBeOnTheScreen();
          expect(section('moodStations').queryAllByRole('button')).toEqual([]);
          expect(section('moodStations').queryByTestId('shimmer-mood-stations')).toBeNull();
        },
      ],
    ])('%s', async (_, change, check) => {
      change(answers.batch);
      await renderFeed();
      await scrollTo(400);
      check();
    });
  });

  describe('Rare IDs', () => {
    it('shows the three explainers when the list loaded empty after a scroll', async () => {
      await renderFeed();
      // Rendering alone does not finish this section; its shimmers stay until the scroll below
      // brings in the empty list.
      expect(section('rareIds').getByTestId('shimmer-cards')).toBeOnTheScreen();
      await scrollTo(200);
      for (const title of ['How It Works', 'What You Earn', 'Start Collecting']) {
        expect(section('rareIds').getByText(title)).toBeOnTheScreen();
      }
    });

    it('shows the header alone after a start without network', async () => {
      // Set before rendering so that the feed starts offline. Nothing has been loaded then, and
      // the empty list must not be taken for one that loaded empty, which would bring up the
      // explainers.
      connectivity.value = 'offline';
      await renderFeed();
      expect(section('rareIds').getByText('Rare IDs')).toBeOnTheScreen();
      expect(section('rareIds').queryByTestId('shimmer-cards')).toBeNull();
      expect(section('rareIds').queryByText('How It Works')).toBeNull();
    });

    it('plays the Rare IDs shown from the See More card', async () => {
      answers.rare = range(81, 92).map((id) => song(id, { is_unlocked: true }));
      await renderFeed();
      await scrollTo(200);
      // Twelve unlocked songs arrive and ten cards are drawn, 81 to 90. "See More" then queues
      // exactly those ten, leaving out 91 and 92.
      expect(cardTitles('rareIds')).toEqual(range(81, 90).map((id) => `Song ${id}`));
      fireEvent.press(section('rareIds').getByRole('button', { name: 'See More' }));
      await settle();
      expect(f.player.queue.map(songIdOf)).toEqual(range(81, 90));
    });
  });

  it.each<[string, string, number, number[] | null]>([
    // A song of the top songs or recent uploads plays with both lists, in full, as the queue.
    ['topSongs', 'Song 8, Kabza', 8, [21, 22, 23, ...range(1, 12)]],
    ['recentUploads', 'Song 22, Kabza', 22, [21, 22, 23, ...range(1, 12)]],
    // A song from elsewhere goes to the front of that queue.
    ['dailyDiscovery', 'Song 42, Kabza', 42, null],
    ['spotlight', 'Song 71', 71, null],
    ['dailyDiscovery', 'Play All', 41, [41, 42, 43]],
    ['shufflePlay', 'Techno', 61, [61]],
  ])('plays from %s when "%s" is tapped', async (key, label, playing, queue) => {
    await renderFeed();
    await scrollTo(400);
    fireEvent.press(section(key).getByRole('button', { name: label }));
    await settle();
    // Checked apart from the queue because the tapped song need not be first in it: tapping Song 8
    // plays 8 while the queue still begins with 21, 22, 23.
    expect(songIdOf(f.player.currentSong.value!)).toBe(playing);
    // A null in the table leaves the queue unchecked and tests the playing song alone.
    if (queue) expect(f.player.queue.map(songIdOf)).toEqual(queue);
  });

  // The page receives the table row's look together with the station's own name and songs. "Sunday
  // Brunch" keeps its title and Song 53 but takes genre, colours and icon from the row it falls
  // back to.
  it.each<[string, Row]>([
    [
      'Deep House Chill',
      {
        title: 'Deep House Chill',
        genre: 'Deep House',
        color1: '#0A2A2A',
        color2: '#1B6B6B',
        icon: 'waves',
        songs: STATION_SONGS,
      },
    ],
    [
      'Sunday Brunch',
      {
        title: 'Sunday Brunch',
        genre: 'Amapiano',
        color1: '#1A0533',
        color2: '#2D1B69',
        icon: 'nightlight-round',
        songs: [song(53)],
      },
    ],
  ])('opens the mood station %s with its table row', async (name, params) => {
    // No scroll is needed, as the stations come with the batch that is requested at the start.
    await renderFeed();
    const card = section('moodStations').getByRole('button', { name });
    expect(within(card).getByText(name)).toBeOnTheScreen();
    fireEvent.press(card);
    await settle();
    expect(shownPage()).toEqual(['/mood-station', params]);
  });

  describe('creating a playlist from the carousel', () => {
    async function openSheet() {
      await renderFeed();
      // The carousel may hold several copies of a card, so the first match is pressed, and the
      // later check for "Fresh" asks for at least one.
      fireEvent.press(screen.getAllByRole('button', { name: 'New Playlist, Tap to create' })[0]!);
      await settle(300);
    }

    it('reloads the carousel and says so for 4 s', async () => {
      await openSheet();
      fireEvent.changeText(screen.getByLabelText('Playlist Name'), 'Fresh');
      fireEvent.press(screen.getByRole('button', { name: 'Create Playlist' }));
      await settle(300);
      expect(screen.getByText(PLAYLIST_CREATED)).toBeOnTheScreen();
      // The new card can be on screen only if the carousel loaded its list again after the sheet
      // closed.
      expect(screen.getAllByRole('button', { name: 'Fresh, 0 songs' }).length).toBeGreaterThan(0);
      // The message appeared somewhere within the previous 300 ms. After 3600 ms more it is at
      // most 3900 ms old and still up; the next 1000 ms bring it to at least 4600 ms, past its
      // 4000.
      await settle(PLAYLIST_CREATED_MS - 400);
      expect(screen.getByText(PLAYLIST_CREATED)).toBeOnTheScreen();
      await settle(1000);
      expect(screen.queryByText(PLAYLIST_CREATED)).toBeNull();
    });

    it('shows nothing when the sheet closes without a playlist', async () => {
      await openSheet();
      // Closing this way gives the feed a null row, on which it returns before it reloads the
      // carousel or shows the message.
      fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
      await settle(300);
      expect(screen.queryByText(PLAYLIST_CREATED)).toBeNull();
    });
  });
});
