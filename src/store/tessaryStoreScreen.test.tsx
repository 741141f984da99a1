// The store page against the local backend: the full load's order and its cache writes, the
// shimmer, a chip refreshing its shelf with the newest answer winning, failures, the return of
// the app and of the network with the cart reminder, the sections' links and the clean-up.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { AuthService } from '../accounts/authService';
import { AppProviders } from '../app/MyApp';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { SwrCache } from '../backend/swrCache';
import { MusicPlayerService } from '../player/musicPlayerService';
import { YourRotationService } from '../player/yourRotationService';
import { haptics } from '../platform/haptics';
import { SnackBarHost } from '../ui/snackBarHost';
import { ValueNotifier } from '../ui/valueNotifier';
import {
  defineDiscoveryTables,
  defineStoreTables,
  registerDiscoveryFunctions,
  registerStoreFunctions,
  type LocalBackend,
  type RecordedRequest,
  type Row,
} from '../../testing/backend';
import {
  dataRequests,
  patchProfileAsService,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { CartService } from './cartService';
import { ImpressionLog } from './impressionLog';
import {
  STORE_CACHE_KEYS,
  StoreScreenState,
  StoreShimmer,
  type StoreConnectivity,
} from './storeScreenState';
import { TessaryStoreScreen } from './tessaryStoreScreen';

/**
 * The single uploader behind the seeded albums and the seeded song. The producers grid test
 * expects this same id back as `user_id`.
 */
const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
const album = (n: number) => `a1b0a1b0-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * A larger `n` is a newer album. It gives a real date only for 1 to 31, and those dates all lie
 * before the fake clock's start on 1 February.
 */
const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}T10:00:00+00:00`;

/**
 * Assigned anew before each test. The helpers below read these variables when they are called, so
 * none of them may be used before `beforeEach` has run.
 */
let backend: LocalBackend;
let userId: string;
let connectivity: ValueNotifier<StoreConnectivity>;

// ---- holding and failing requests ----

type Match = (url: URL) => boolean;
/**
 * Matches on the end of the path only, so the arguments of the call play no part: a hold on the
 * top sellers catches the full load and a chip's refresh alike.
 */
const rpc =
  (name: string): Match =>
  (url) =>
    url.pathname.endsWith(`/rpc/${name}`);
/**
 * Two shelves read the same table and differ only in their sort column, so the `order` parameter
 * has to tell them apart. A request without that parameter matches neither.
 */
const albumsBy =
  (order: 'rating' | 'created_at'): Match =>
  (url) =>
    url.pathname.endsWith('/rest/v1/albums') &&
    (url.searchParams.get('order') ?? '').startsWith(order);

/**
 * One held answer: `match` picks the request, and `gate` stays pending until the function from
 * `holdNext` is called.
 */
interface Hold {
  match: Match;
  gate: Promise<void>;
}
/**
 * Both lists are queues of one-time entries that `take` empties. The fetch in `signIn` looks the
 * variables up at request time, so a test may add entries, and the hooks may replace the arrays,
 * after the client was built.
 */
let holds: Hold[] = [];
let failures: { match: Match }[] = [];

/** The next request that matches gets its answer only when the returned function is called. */
function holdNext(match: Match): () => Promise<void> {
  // A promise runs its executor at once, so `release` is set before this function returns; the `!`
  // only tells the type checker so.
  let release!: () => void;
  holds.push({ match, gate: new Promise<void>((resolve) => (release = resolve)) });
  return async () => {
    release();
    // Lets the page work through the freed answer, so the caller can check the screen directly
    // after awaiting the release.
    await settle();
  };
}

/** The next request that matches fails with a server error (the backend never sees it). */
function failNext(match: Match): void {
  // Register this before the action that sends the request: an entry added later waits for the
  // next match instead.
  failures.push({ match });
}

/**
 * Removes the entry it returns, which is what makes holds and failures work once. With two entries
 * for the same match the older one goes first, and a request that matches nothing gets `undefined`
 * and passes through unhindered.
 */
function take<T extends { match: Match }>(list: T[], url: URL): T | undefined {
  const i = list.findIndex((entry) => entry.match(url));
  return i < 0 ? undefined : list.splice(i, 1)[0];
}

/**
 * Replaces the Supabase client with one whose requests run through the hold and failure queues.
 * The new client must be installed and have its session read before AuthService is reset, so that
 * the service starts over on this client and not on the one from the general setup.
 */
async function signIn(id: string) {
  const client = await backend.createSignedInClient(id, {
    global: {
      fetch: async (input, init) => {
        // fetch may be called with a Request, a URL or a string; the matchers need a parsed URL in
        // each case.
        const url = new URL(input instanceof Request ? input.url : String(input));
        // Checked before the backend is called, so a failed request is also missing from what
        // `storeRequests` reports.
        if (take(failures, url)) return serverError();
        // The backend answers at once (and logs the request); the answer is handed on later.
        const response = await backend.fetch(input, init);
        // The response already exists here, so a held answer shows the data as it was when the
        // request was made. The test in which a chip loses to a full load depends on this: its
        // held answer lacks the album seeded afterwards. Without a hold the await has nothing to
        // wait for.
        await take(holds, url)?.gate;
        return response;
      },
    },
  });
  setSupabaseClientForTests(client);
  await client.auth.getSession();
  // Gives work that the session read has queued one turn of the event loop before the service is
  // reset.
  await new Promise<void>((resolve) => setImmediate(resolve));
  AuthService.__resetForTests();
}

// ---- what the store asked ----

const STORE_CALLS = [
  'get_your_rotation',
  'albums',
  'get_top_selling_albums',
  'get_rising_producers',
];

/**
 * Both album shelves are logged under the name `albums`, so the sort order supplies the readable
 * label: an order starting with `rating` becomes "top rated", and any other album request becomes
 * "new albums". Other calls keep their own name.
 */
function label(request: RecordedRequest): string {
  if (request.name !== 'albums') return String(request.name);
  const order = request.params.find(([key]) => key === 'order')?.[1] ?? '';
  return order.startsWith('rating') ? 'top rated' : 'new albums';
}

/** The store's requests so far, in the order they reached the backend. */
const storeRequests = () =>
  dataRequests(backend)
    .filter((r) => STORE_CALLS.includes(String(r.name)))
    .map(label);

// ---- the page ----

const Stack = createNativeStackNavigator();

/**
 * Takes the place of the linked pages and prints the route with its parameters as JSON, so a test
 * can read where a link led and what it carried. A route opened without parameters reads `/cart
 * null`.
 */
function StandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * The first route, so that the store mounts only when `openStore` navigates to it.
 */
function Splash() {
  return <Text>splash</Text>;
}

/**
 * Mounts the app around the store and returns once the page has settled. The full load starts with
 * the page, so holds, failures, spies and cart contents that should affect it must be set up
 * before this call. With a hold in place it returns while that load is still waiting.
 */
async function openStore() {
  const view = render(
    <AppProviders>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={Splash} />
          <Stack.Screen name="/store" component={TessaryStoreScreen} />
          <Stack.Screen name="/genre-albums" component={StandIn as never} />
          <Stack.Screen name="/rising-producers" component={StandIn as never} />
          <Stack.Screen name="/cart" component={StandIn as never} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
  // The navigator's ref has to be filled before the next line; with the optional chaining an empty
  // ref would skip the navigation silently and leave the splash on screen.
  await settle();
  act(() => MusicPlayerService.navigatorKey.current?.navigate('/store' as never));
  await settle();
  return view;
}

/**
 * Limits queries to one section, which is needed because the shelves repeat the same titles and
 * chip names. It throws when the section is absent, so absence is tested with `queryByTestId`
 * instead.
 */
const section = (key: string) => within(screen.getByTestId(`store-section-${key}`));
/**
 * Reads a shelf's titles in the order they are rendered by keeping only the four known names among
 * its texts. Prices, chips and artists drop out that way, but so would a newly seeded album until
 * its title is added to this list.
 */
const shelfTitles = (key: string) =>
  section(key)
    .queryAllByText(/./)
    .map((node) => node.props.children)
    .filter((text) => ['Log Drums', 'Jozi Nights', 'Gqom Storm', 'Late Arrival'].includes(text));

/**
 * Only presses. The caller has to settle before looking at the request or its answer.
 */
function tapChip(shelf: string, genre: string) {
  fireEvent.press(section(shelf).getByRole('tab', { name: genre }));
}

/** The latest registered app-state listener and its subscription. */
function appLifecycle() {
  // `jest.mocked` changes the type and nothing else, so `addEventListener` must already be a mock.
  // Calls and results share an index, which is how the subscription is found for the last `change`
  // listener. The store must be open before this is called, or there is no such entry to read.
  const mock = jest.mocked(AppState.addEventListener);
  const i = mock.mock.calls.findLastIndex(([type]) => type === 'change');
  const listener = mock.mock.calls[i]![1] as (state: AppStateStatus) => void;
  const subscription = mock.mock.results[i]!.value as { remove: jest.Mock };
  return {
    subscription,
    // Plays a state change to the listener directly and waits for the work it sets off, including
    // a reload that no hold keeps back.
    change: async (state: AppStateStatus) => {
      act(() => listener(state));
      await settle();
    },
  };
}

/** The shimmer clock of the page opened last. */
const shimmerRunning = (start: jest.SpyInstance) =>
  (start.mock.contexts.at(-1) as StoreShimmer).isRunning;

/**
 * Tells whether the placeholder is on screen, which is separate from whether its clock runs: in
 * the background it stays shown while the clock stands still.
 */
const shimmerShown = () => screen.queryByTestId('store-shimmer') !== null;

/**
 * Adds the lines one after another under the ids `album(41)` to `album(40 + count)`, so a test can
 * take the first one out again with `album(41)`.
 */
async function putInCart(count: number) {
  for (let n = 1; n <= count; n++) {
    await CartService.instance.addToCart({
      id: album(40 + n),
      title: `Cart album ${n}`,
      artist: 'Kabza',
      price: 50,
      artwork_url: null,
    });
  }
}

// The order matters: the tables exist before they are seeded, the listener signs in once the data
// is there, and the request log is emptied after that, so what a test counts comes from the page
// and not from the setup.
beforeEach(async () => {
  useFakeClock(new Date('2026-02-01T12:00:00Z'));
  jest.clearAllMocks();
  holds = [];
  failures = [];
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineDiscoveryTables(backend);
  defineStoreTables(backend);
  registerDiscoveryFunctions(backend);
  registerStoreFunctions(backend);
  // The listener has chosen genres, so the taste sheet stays away unless a test asks for it.
  await patchProfileAsService(backend, userId, { onboarding_genres: ['Amapiano'] });
  backend.seed('profiles', [
    { id: PRODUCER, username: 'kabza', display_name: 'Kabza', is_producer: true },
  ]);
  // Ratings fall while dates rise with `n`: album 1 has 4.5 and the oldest date, album 3 has 3.5
  // and the newest. The top rated and new shelves therefore show opposite orders, and a mix-up of
  // the two would be noticed. Each album also has its own genre, so a genre chip leaves exactly
  // one.
  const shelfAlbum = (n: number, title: string, genre: string, rating: number) => ({
    id: album(n),
    title,
    artist: 'Kabza',
    uploaded_by: PRODUCER,
    genre,
    price_cents: 4999,
    rating,
    created_at: day(n),
    is_public: true,
    is_published: true,
  });
  backend.seed('albums', [
    shelfAlbum(1, 'Log Drums', 'Deep House', 4.5),
    shelfAlbum(2, 'Jozi Nights', 'Amapiano', 4.0),
    shelfAlbum(3, 'Gqom Storm', 'Gqom', 3.5),
  ]);
  // The producer's only song. Its 2500 plays are the `total_plays` that the producers grid test
  // expects.
  backend.seed('songs', [
    {
      title: 'Jozi Sunrise',
      artist: 'Kabza',
      uploaded_by: PRODUCER,
      genre: 'Amapiano',
      is_public: true,
      play_count: 2500,
      upload_date: day(4),
      url: 'songs/jozi.mp3',
    },
  ]);
  await signIn(userId);
  backend.clearRequests();
  connectivity = new ValueNotifier<StoreConnectivity>('online');
  // Makes the page follow the test's notifier, so a test drops and restores the network by setting
  // a value. It has to be in place before the store opens and subscribes.
  StoreScreenState.setConnectivitySource({
    subscribe: connectivity.subscribe,
    current: () => connectivity.value,
  });
  // The rotation is cached in memory and would outlive a test; a kept answer could spare the page
  // the request that the load tests expect first.
  YourRotationService.invalidateCache();
  await CartService.instance.clearCart();
});

// Undoes what outlives a test: the connectivity source, the impression log, the spies and the
// signed-in state. Gates still closed are forgotten, not opened, and the backend is taken down
// last.
afterEach(async () => {
  holds = [];
  StoreScreenState.setConnectivitySource(null);
  ImpressionLog.resetForTests();
  jest.restoreAllMocks();
  AuthService.__resetForTests();
  await teardownGateway();
});

describe('the full load', () => {
  it('asks for the rotation, then top rated with new albums, then top selling with the producers, under the shimmer', async () => {
    // The spy still runs the real method. It records which object it was called on, and that is
    // how `shimmerRunning` finds the page's clock.
    const start = jest.spyOn(StoreShimmer.prototype, 'start');
    // Four of the five requests are held, so each stage of the load can be looked at before the
    // next begins.
    const releaseRotation = holdNext(rpc('get_your_rotation'));
    const releaseTop = holdNext(albumsBy('rating'));
    const releaseNew = holdNext(albumsBy('created_at'));
    const releaseSelling = holdNext(rpc('get_top_selling_albums'));
    await openStore();

    expect(storeRequests()).toEqual(['get_your_rotation']);
    expect(shimmerShown()).toBe(true);
    expect(screen.getAllByTestId('store-shimmer-block')).toHaveLength(5 * 4);
    expect(shimmerRunning(start)).toBe(true);
    // The rotation is asked afresh, for the signed-in listener.
    expect(dataRequests(backend)[0]!.body).toEqual({ p_user_id: userId });

    await releaseRotation();
    expect(storeRequests()).toEqual(['get_your_rotation', 'top rated', 'new albums']);
    await releaseTop();
    // The second pair waits for both of the first.
    expect(storeRequests()).toHaveLength(3);
    await releaseNew();
    // The first three requests are cut off, and the last two are sorted because only their being
    // sent together matters here, not which goes first.
    expect(storeRequests().slice(3).sort()).toEqual([
      'get_rising_producers',
      'get_top_selling_albums',
    ]);
    // The producers have answered by now, but the top sellers are still held, so the shimmer must
    // wait for the slower of the pair.
    expect(shimmerShown()).toBe(true);

    await releaseSelling();
    expect(shimmerShown()).toBe(false);
    expect(shimmerRunning(start)).toBe(false);
    expect(screen.getByText('Own the music. Fuel the Tessary.')).toBeOnTheScreen();
    expect(screen.getByText('Exlusive Drops. Buy once, keep forever.')).toBeOnTheScreen();
    // A header's label is preferred and its text is the fallback, so both kinds end up in one list
    // that also fixes the order of the sections.
    expect(
      screen.getAllByRole('header').map((h) => h.props.accessibilityLabel ?? h.props.children),
    ).toEqual([
      'Vantrel Store',
      'Top Rated',
      'New Albums',
      'Top Selling Albums',
      'Your Rotation',
      'Rising Producers',
    ]);
    // The backend's order, untouched: best rated first, newest first.
    expect(shelfTitles('top')).toEqual(['Log Drums', 'Jozi Nights', 'Gqom Storm']);
    expect(shelfTitles('new')).toEqual(['Gqom Storm', 'Jozi Nights', 'Log Drums']);
    expect(section('rising').getByText('Kabza')).toBeOnTheScreen();
  });

  it('writes the four lists to the list cache', async () => {
    await openStore();
    // A second cache object with the same key reads what the page wrote. Album rows are named by
    // their title and producers by their user name; an empty cache gives an empty list.
    const stored = async (key: string) =>
      ((await new SwrCache<Row[]>(key).peek()) ?? []).map((row) => row.title ?? row.username);
    expect(await stored(STORE_CACHE_KEYS.topRated)).toEqual([
      'Log Drums',
      'Jozi Nights',
      'Gqom Storm',
    ]);
    expect(await stored(STORE_CACHE_KEYS.newAlbums)).toEqual([
      'Gqom Storm',
      'Jozi Nights',
      'Log Drums',
    ]);
    expect(await stored(STORE_CACHE_KEYS.topSelling)).toHaveLength(3);
    expect(await stored(STORE_CACHE_KEYS.rising)).toEqual(['kabza']);
  });

  // One failing request is enough to keep every section empty, the rotation included, although the
  // other answers arrive. The load shows its results together or not at all.
  it.each([
    ['the top rated albums', albumsBy('rating')],
    ['the new albums', albumsBy('created_at')],
    ['the top sellers', rpc('get_top_selling_albums')],
    ['the rising producers', rpc('get_rising_producers')],
  ])('when %s fail, replaces nothing and ends the shimmer quietly', async (_, match) => {
    const start = jest.spyOn(StoreShimmer.prototype, 'start');
    failNext(match);
    await openStore();
    expect(shimmerShown()).toBe(false);
    expect(shimmerRunning(start)).toBe(false);
    for (const key of ['top', 'new', 'selling']) {
      expect(section(key).getByText('No albums found')).toBeOnTheScreen();
    }
    expect(screen.queryByText('Your Rotation')).toBeNull();
    expect(section('rising').getByText('No rising producers yet')).toBeOnTheScreen();
    expect(section('rising').queryByRole('button', { name: /View All/ })).toBeNull();
    expect(screen.queryByText(/Personalize/)).toBeNull();
  });

  // The late album is rated 5 and would lead the top shelf ahead of 4.5. The album request
  // succeeds and only the producers fail, so its absence shows that a partly answered load
  // replaces nothing.
  it('keeps the shown sections when a later load fails', async () => {
    await openStore();
    failNext(rpc('get_rising_producers'));
    backend.seed('albums', [
      {
        id: album(9),
        title: 'Late Arrival',
        uploaded_by: PRODUCER,
        genre: 'Gqom',
        rating: 5,
        created_at: day(9),
      },
    ]);
    await appLifecycle().change('active');
    expect(shimmerShown()).toBe(false);
    expect(shelfTitles('top')).toEqual(['Log Drums', 'Jozi Nights', 'Gqom Storm']);
    expect(section('rising').getByText('Kabza')).toBeOnTheScreen();
  });

  it('offers the taste sheet after a load when the listener has chosen no genres', async () => {
    // Overrides the genres stored in `beforeEach`; an empty list counts as not having chosen yet.
    await patchProfileAsService(backend, userId, { onboarding_genres: [] });
    await openStore();
    expect(screen.getByText('Personalize your store')).toBeOnTheScreen();
  });
});

describe('a genre chip', () => {
  it('refreshes only its shelf, and "View All" takes the chosen genre and list', async () => {
    await openStore();
    backend.clearRequests();
    const release = holdNext(rpc('get_top_selling_albums'));
    tapChip('selling', 'Deep House');
    await settle();
    // The chip is chosen at once; the old list stays until the answer is in.
    expect(section('selling').getByRole('tab', { name: 'Deep House' })).toBeSelected();
    expect(section('selling').getByRole('tab', { name: 'All' })).not.toBeSelected();
    expect(shelfTitles('selling')).toHaveLength(3);
    await release();

    // Compares the complete list of data requests, so a refetch of any other shelf would fail here
    // too.
    expect(dataRequests(backend).map((r) => [r.name, r.body])).toEqual([
      ['get_top_selling_albums', { p_genre: 'Deep House' }],
    ]);
    expect(shelfTitles('selling')).toEqual(['Log Drums']);
    expect(shelfTitles('top')).toHaveLength(3);
    expect(shimmerShown()).toBe(false);

    fireEvent.press(
      section('selling').getByRole('button', { name: 'Top Selling Albums, View All' }),
    );
    await settle();
    // The text is matched as a piece of JSON, so the parameters must keep the order section,
    // genre, albums.
    expect(screen.getByText(/^\/genre-albums /).props.children).toContain(
      '"section":"topSelling","genre":"Deep House","albums":[{',
    );
    // Going back returns to the store that is still mounted, so the next tap changes an existing
    // choice and does not start from a fresh page.
    act(() => MusicPlayerService.navigatorKey.current?.goBack());
    await settle();

    tapChip('selling', 'All');
    await settle();
    fireEvent.press(
      section('selling').getByRole('button', { name: 'Top Selling Albums, View All' }),
    );
    await settle();
    expect(screen.getByText(/^\/genre-albums /).props.children).toContain(
      '"section":"topSelling","genre":""',
    );
  });

  // Each shelf goes by three names: the title in its link, the section passed to the grid, and the
  // key in its test id.
  it.each([
    ['Top Rated', 'topRated', 'top'],
    ['New Albums', 'newAlbums', 'new'],
    ['Top Selling Albums', 'topSelling', 'selling'],
  ])('"%s, View All" opens the %s grid of the chosen genre', async (title, grid, shelf) => {
    await openStore();
    tapChip(shelf, 'Amapiano');
    await settle();
    fireEvent.press(section(shelf).getByRole('button', { name: `${title}, View All` }));
    await settle();
    const text = String(screen.getByText(/^\/genre-albums /).props.children);
    const params = JSON.parse(text.replace('/genre-albums ', ''));
    expect(params.section).toBe(grid);
    expect(params.genre).toBe('Amapiano');
    // Only one seeded album is Amapiano, so this shows that the grid receives the filtered list
    // and not the one from the full load.
    expect(params.albums.map((row: Row) => row.title)).toEqual(['Jozi Nights']);
  });

  it('clicks and refetches also when the chosen chip is tapped again', async () => {
    const click = jest.spyOn(haptics, 'selection');
    await openStore();
    backend.clearRequests();
    tapChip('top', 'All');
    await settle();
    expect(click).toHaveBeenCalledTimes(1);
    expect(storeRequests()).toEqual(['top rated']);
    expect(section('top').getByRole('tab', { name: 'All' })).toBeSelected();
  });

  // The first tap uses up the only hold, so the Gqom answer overtakes the Amapiano one. When the
  // older answer arrives it must change neither the shelf nor the stored list.
  it('drops a slow answer for a genre chosen earlier', async () => {
    await openStore();
    const releaseAmapiano = holdNext(albumsBy('rating'));
    tapChip('top', 'Amapiano');
    await settle();
    tapChip('top', 'Gqom');
    await settle();
    expect(shelfTitles('top')).toEqual(['Gqom Storm']);

    await releaseAmapiano();
    expect(shelfTitles('top')).toEqual(['Gqom Storm']);
    expect(section('top').getByRole('tab', { name: 'Gqom' })).toBeSelected();
    expect(
      ((await new SwrCache<Row[]>(STORE_CACHE_KEYS.topRated).peek()) ?? []).map((r) => r.title),
    ).toEqual(['Gqom Storm']);
  });

  // The chip's held answer holds only Gqom Storm, while the later full load, which keeps the
  // chosen genre, finds Late Arrival (5) ahead of Gqom Storm (3.5). If the older request won, the
  // shelf would shrink back to one album.
  it('loses to a full load that asked for the shelf after the chip was tapped', async () => {
    await openStore();
    const releaseChip = holdNext(albumsBy('rating'));
    tapChip('top', 'Gqom');
    await settle();
    // The backend has a new Gqom album by the time the full load asks.
    backend.seed('albums', [
      {
        id: album(9),
        title: 'Late Arrival',
        uploaded_by: PRODUCER,
        genre: 'Gqom',
        rating: 5,
        created_at: day(9),
      },
    ]);
    await appLifecycle().change('active');
    expect(shelfTitles('top')).toEqual(['Late Arrival', 'Gqom Storm']);

    await releaseChip();
    expect(shelfTitles('top')).toEqual(['Late Arrival', 'Gqom Storm']);
  });

  // No seeded album is Techno, so a successful refresh would have emptied the shelf; three titles
  // prove that the old list stayed.
  it('keeps the old list when its refresh fails, with the chip chosen', async () => {
    await openStore();
    failNext(albumsBy('created_at'));
    tapChip('new', 'Techno');
    await settle();
    expect(shelfTitles('new')).toHaveLength(3);
    expect(section('new').getByRole('tab', { name: 'Techno' })).toBeSelected();
  });
});

describe('the sections', () => {
  it('shows the rotation with its chips, none chosen and none answering, and links to its grid', async () => {
    await openStore();
    const chips = section('rotation').getAllByRole('tab');
    expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual([
      'All',
      'Amapiano',
      'Afro House',
      'Deep House',
      'Gqom',
      '3-Step',
      'Tech House',
      'Techno',
      'Trance',
      'Electro House',
    ]);
    expect(chips.filter((chip) => chip.props.accessibilityState?.selected)).toHaveLength(0);
    backend.clearRequests();
    // The second chip is Amapiano. On the other shelves such a press sends a request; here the log
    // must stay empty.
    fireEvent.press(chips[1]!);
    await settle();
    expect(dataRequests(backend)).toHaveLength(0);

    fireEvent.press(section('rotation').getByRole('button', { name: 'Your Rotation, View All' }));
    await settle();
    expect(screen.getByText(/^\/genre-albums /).props.children).toContain(
      '"section":"yourRotation","genre":"","albums":[{',
    );
  });

  it('leaves the rotation out when it has no albums', async () => {
    // Replaces the service's answer itself, so no rotation request reaches the backend; the empty
    // `albums` list is what removes the section.
    jest
      .spyOn(YourRotationService, 'getYourRotation')
      .mockResolvedValue({ level: 3, subtitle: 'New on Vantrel', genre: null, albums: [] });
    await openStore();
    expect(screen.queryByTestId('store-section-rotation')).toBeNull();
    expect(screen.queryByText('Your Rotation')).toBeNull();
  });

  it('opens the producers grid with the list shown', async () => {
    await openStore();
    fireEvent.press(section('rising').getByRole('button', { name: 'Rising Producers, View All' }));
    await settle();
    const text = String(screen.getByText(/^\/rising-producers /).props.children);
    expect(JSON.parse(text.replace('/rising-producers ', '')).producers).toEqual([
      expect.objectContaining({ user_id: PRODUCER, username: 'kabza', total_plays: 2500 }),
    ]);
  });

  it('counts cart lines on the cart button and opens the cart', async () => {
    await putInCart(2);
    await openStore();
    const cart = screen.getByRole('button', { name: 'Cart' });
    expect(within(cart).getByTestId('cart-badge')).toHaveTextContent('2');
    await act(() => CartService.instance.removeFromCart(album(41)));
    expect(within(cart).getByTestId('cart-badge')).toHaveTextContent('1');
    // At zero the badge disappears instead of showing a 0.
    await act(() => CartService.instance.clearCart());
    expect(within(cart).queryByTestId('cart-badge')).toBeNull();

    fireEvent.press(cart);
    await settle();
    expect(screen.getByText('/cart null')).toBeOnTheScreen();
  });

  it('puts the search field in the bar in search mode, without the cart', async () => {
    await openStore();
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await settle();
    expect(screen.getByPlaceholderText('Albums, Artists or Producers...')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Cart' })).toBeNull();
    expect(screen.queryByTestId('store-section-top')).toBeNull();
    expect(screen.getByText('Exlusive Drops. Buy once, keep forever.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Close search' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Cart' })).toBeOnTheScreen();
    expect(screen.getByTestId('store-section-top')).toBeOnTheScreen();
  });
});

describe('the app coming back', () => {
  it('stops the shimmer in the background, and on return shows it and reloads everything', async () => {
    const start = jest.spyOn(StoreShimmer.prototype, 'start');
    // Keeps the first load running while the app goes to the background and comes back.
    const releaseRotation = holdNext(rpc('get_your_rotation'));
    await openStore();
    const lifecycle = appLifecycle();
    await lifecycle.change('background');
    expect(shimmerRunning(start)).toBe(false);
    expect(shimmerShown()).toBe(true);

    // A load runs: the return starts the shimmer but no second load.
    await lifecycle.change('active');
    expect(shimmerRunning(start)).toBe(true);
    expect(storeRequests()).toEqual(['get_your_rotation']);
    await releaseRotation();
    expect(shimmerShown()).toBe(false);

    backend.clearRequests();
    // Held again so that the shimmer can be seen during the reload; without the hold the load
    // would be over before the check.
    const releaseAgain = holdNext(rpc('get_your_rotation'));
    await lifecycle.change('active');
    expect(shimmerShown()).toBe(true);
    expect(shimmerRunning(start)).toBe(true);
    await releaseAgain();
    // Sorted on both sides because only completeness counts here; the order of a full load has its
    // own test.
    expect(storeRequests().sort()).toEqual(
      [
        'get_your_rotation',
        'top rated',
        'new albums',
        'get_top_selling_albums',
        'get_rising_producers',
      ].sort(),
    );
    expect(shimmerShown()).toBe(false);
    expect(shimmerRunning(start)).toBe(false);
  });
});

describe('the network coming back', () => {
  // Sets the two states in separate steps so that the page is told of each. It is `restored` that
  // triggers the reload; going from `offline` to `online` does not, as a later test shows.
  async function reconnect() {
    act(() => (connectivity.value = 'offline'));
    act(() => (connectivity.value = 'restored'));
    await settle();
  }

  it.each([
    [3, 'You have 3 items in your cart'],
    [1, 'You have 1 item in your cart'],
  ])('with %i albums in the cart reloads and 2 s later says "%s"', async (count, text) => {
    await putInCart(count);
    await openStore();
    backend.clearRequests();
    await reconnect();
    expect(storeRequests()).toContain('get_your_rotation');
    expect(
      within(screen.getByRole('button', { name: 'Cart' })).getByTestId('cart-badge'),
    ).toHaveTextContent(String(count));

    // One millisecond short of the two seconds; the single millisecond that follows completes them
    // and brings the reminder.
    await advance(1999);
    expect(screen.queryByText(text)).toBeNull();
    await advance(1);
    expect(screen.getByText(text)).toBeOnTheScreen();
    // It stays until dismissed.
    await advance(60_000);
    expect(screen.getByText(text)).toBeOnTheScreen();

    fireEvent.press(screen.getByText('VIEW CART'));
    await settle();
    expect(screen.getByText('/cart null')).toBeOnTheScreen();
  });

  it('with an empty cart only reloads', async () => {
    await openStore();
    backend.clearRequests();
    await reconnect();
    // Five requests are exactly one full load: the rotation, two album shelves, the top sellers
    // and the producers.
    expect(storeRequests()).toHaveLength(5);
    await advance(2000);
    expect(screen.queryByText(/in your cart/)).toBeNull();
  });

  // The cart holds two lines when the network returns, so the reminder is scheduled. One is
  // removed during the wait, and the text then uses the count at that moment: 1 item, in the
  // singular.
  it('tests the cart when the network returns and counts it when the reminder shows', async () => {
    await putInCart(2);
    await openStore();
    await reconnect();
    await act(() => CartService.instance.removeFromCart(album(41)));
    await advance(2000);
    expect(screen.getByText('You have 1 item in your cart')).toBeOnTheScreen();
  });

  // The second trigger is dropped, not queued: after the release there are five requests in all,
  // where a further load would have added more.
  it('starts no second load when the network returns during one', async () => {
    const release = holdNext(rpc('get_your_rotation'));
    await openStore();
    await reconnect();
    expect(storeRequests()).toEqual(['get_your_rotation']);
    await release();
    expect(storeRequests()).toHaveLength(5);
  });

  it('ignores the network going and staying online', async () => {
    await openStore();
    backend.clearRequests();
    act(() => (connectivity.value = 'offline'));
    act(() => (connectivity.value = 'online'));
    await settle();
    expect(storeRequests()).toEqual([]);
  });
});

describe('closing the store', () => {
  it('removes its listeners, stops the shimmer and the flush timer, and leaves no reminder', async () => {
    const start = jest.spyOn(StoreShimmer.prototype, 'start');
    const cancelFlush = jest.spyOn(ImpressionLog, 'cancelFlushTimer');
    await putInCart(1);
    // Taken after the cart is filled but before the page opens, so it counts only timers that do
    // not belong to the store.
    const timersBefore = jest.getTimerCount();
    const view = await openStore();
    const { subscription } = appLifecycle();
    // With one album in the cart this starts both a reload and the two-second wait for the
    // reminder, so the page is closed while the reminder is still due.
    act(() => (connectivity.value = 'offline'));
    act(() => (connectivity.value = 'restored'));
    await settle();

    process.stdout.write(`before unmount ${jest.getTimerCount()} base ${timersBefore}\n`);
    view.unmount();
    process.stdout.write(`after unmount ${jest.getTimerCount()}\n`);
    await settle();
    process.stdout.write(`after settle ${jest.getTimerCount()}\n`);
    expect(subscription.remove).toHaveBeenCalledTimes(1);
    expect(connectivity.hasListeners).toBe(false);
    expect(shimmerRunning(start)).toBe(false);
    expect(cancelFlush).toHaveBeenCalledTimes(1);
    // The animation stand-in's own end reports are all that may still be due, once.
    await advance(20);
    // Back at the starting count, so neither the reminder nor the flush timer is still pending.
    expect(jest.getTimerCount()).toBe(timersBefore);
    // Passes the moment at which the reminder would have come and gives a leftover flush the time
    // to send; the log must show no batch of impressions since the test began.
    await advance(2000);
    expect(dataRequests(backend).filter((r) => r.name === 'log_impressions_batch')).toEqual([]);
  });
});
