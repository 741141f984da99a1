// The store's genre album grids against the local backend: what they show and when they ask,
// the grid cache, quick add to the cart and the direct purchase.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthService } from '../accounts/authService';
import { AppProviders } from '../app/MyApp';
import { MusicPlayerService } from '../player/musicPlayerService';
import { YourRotationService } from '../player/yourRotationService';
import { CartService } from '../store/cartService';
import { FakeCheckout } from '../store/fakeCheckout.testUtils';
import { SnackBarHost } from '../ui/snackBarHost';
import {
  defineDiscoveryTables,
  defineStoreTables,
  registerDiscoveryFunctions,
  registerStoreFunctions,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import {
  dataRequests,
  hang,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { AlbumSection } from './genreAlbumSection';
import { GenreAlbumsCache } from './genreAlbumsCache';
import { GenreAlbumsPage, LOAD_FAILED } from './genreAlbumsScreen';
import { advance, settle } from '../../testing/settle';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
/**
 * Pads the number to the twelve digits of an id's last group: `album(1)` ends in "000000000001".
 * Equal numbers give equal ids, so a test can name a seeded album again.
 */
const album = (n: number) => `a1b0a1b0-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * `day(3)` is "2026-01-03T10:00:00+00:00". The number must be a day of January, which keeps each
 * album older than the fake clock's 1 February.
 */
const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}T10:00:00+00:00`;

let backend: LocalBackend;
let userId: string;
/**
 * Read through a closure at the time of each request, so a test can set or clear it midway without
 * signing in again. Null lets requests through to the local backend.
 */
let intercept: RequestInterceptor | null;
let checkout: FakeCheckout;

const Stack = createNativeStackNavigator();

/**
 * Prints the title out of the route's own arguments, which shows that the row itself travelled
 * with the push.
 */
function AlbumPageStandIn({ route }: { route: { params?: { album?: Row } } }) {
  return <Text>{`album page: ${String(route.params?.album?.title)}`}</Text>;
}

function SplashStandIn() {
  return <Text>splash</Text>;
}

/** Opens the grid page with the arguments it was pushed with. */
async function openPage(params: object | undefined) {
  // The two refs are the ones the app code reaches for: without the host on
  // `scaffoldMessengerKey`, the grid's `showSnack` would find no current host and show nothing.
  // The grid is the first route, so there is no page to go back to.
  const view = render(
    <AppProviders>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="/genre-albums">
          <Stack.Screen name="/" component={SplashStandIn} />
          <Stack.Screen
            name="/genre-albums"
            component={GenreAlbumsPage as never}
            initialParams={params}
          />
          <Stack.Screen name="/album" component={AlbumPageStandIn as never} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
  // Lets the fetch started by the mount effect finish, so callers see the loaded grid unless the
  // request hangs.
  await settle();
  return view;
}

/** Opens the grid of the section and genre, with the albums the store handed over. */
const openGrid = (section: AlbumSection, genre = '', albums: Row[] = []) =>
  openPage({ section, genre, albums });

/**
 * Counts only what reached the backend. Requests answered by `answering` are missing here and have
 * to be counted in its `calls`.
 */
const requestsFor = (name: string) => dataRequests(backend).filter((r) => r.name === name);

/**
 * Answers the requests whose path ends with `path` in place of the backend (which then records
 * nothing), counting them in `calls`.
 */
function answering(path: string, answer: () => Promise<Response>) {
  // The same array is returned and filled later, so a test can read it after opening the page.
  const calls: string[] = [];
  intercept = (url) => {
    // The leading "/rest/v1/" matters: "/rest/v1/purchased_albums" does not end with
    // "/rest/v1/albums", so ownership requests still pass to the backend.
    if (!url.pathname.endsWith(path)) return null;
    calls.push(url.pathname);
    return answer();
  };
  return calls;
}

async function signInAs(id: string) {
  await interceptRequests(backend, id, () => intercept);
  AuthService.__resetForTests();
}

beforeEach(async () => {
  // Set before anything stores a time, since the cache's 300 s are measured with `Date.now()`.
  useFakeClock(new Date('2026-02-01T12:00:00Z'));
  intercept = null;
  // The cache is static and outlives a test. As each test restarts the clock at the same instant,
  // a list left behind under the same user could still count as fresh and suppress the request a
  // test expects.
  GenreAlbumsCache.clear();
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineDiscoveryTables(backend);
  defineStoreTables(backend);
  registerDiscoveryFunctions(backend);
  registerStoreFunctions(backend);
  backend.seed('profiles', [{ id: PRODUCER, username: 'kabza', is_producer: true }]);
  // The rows cover the three price cases: cents beside a differing rand price, a rand price alone,
  // and none. Two are Deep House and one is Amapiano, so a genre filter visibly drops a row.
  backend.seed('albums', [
    {
      id: album(1),
      title: 'Log Drums',
      artist: 'Kabza',
      uploaded_by: PRODUCER,
      genre: 'Deep House',
      price_cents: 4999,
      price: 60,
      rating: 4.46,
      created_at: day(1),
    },
    {
      id: album(2),
      title: 'Jozi Nights',
      artist: 'Kabza',
      uploaded_by: PRODUCER,
      genre: 'Deep House',
      price: 80,
      created_at: day(2),
    },
    {
      id: album(3),
      title: 'Gqom Storm',
      artist: 'Kabza',
      uploaded_by: PRODUCER,
      genre: 'Amapiano',
      created_at: day(3),
    },
  ]);
  await signInAs(userId);
  // Drops what setup and sign-in sent, so that request counts in the tests start from zero.
  backend.clearRequests();
  checkout = new FakeCheckout().install();
  await CartService.instance.clearCart();
});

afterEach(async () => {
  checkout.uninstall();
  jest.restoreAllMocks();
  AuthService.__resetForTests();
  await teardownGateway();
});

describe('loading a section', () => {
  it('shows the albums handed over while the section loads, then the whole section', async () => {
    // The request never answers, so nothing is stored and the second opening below has to fetch
    // again.
    intercept = on('/rest/v1/albums', hang);
    const handedOver = [{ id: album(9), title: 'From the shelf', price: 10 }];
    const view = await openGrid(AlbumSection.newAlbums, 'Deep House', handedOver);
    expect(screen.getByText('From the shelf')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'NEW RELEASES' })).toBeOnTheScreen();
    view.unmount();

    intercept = null;
    await openGrid(AlbumSection.newAlbums, 'Deep House', handedOver);
    // The loaded section replaces the handed-over albums and is not merged with them.
    expect(screen.queryByText('From the shelf')).toBeNull();
    expect(screen.getByText('Jozi Nights')).toBeOnTheScreen();
    expect(screen.getByText('Log Drums')).toBeOnTheScreen();
    expect(screen.queryByText('Gqom Storm')).toBeNull();
  });

  it.each([
    [100, 'the cached list at once, without a request', 0],
    [299, 'the cached list at once, without a request', 0],
    [300, 'a new request', 1],
  ])('reopened %i s after the section was stored, gives %s', async (seconds, _, requests) => {
    (await openGrid(AlbumSection.newAlbums, 'Deep House')).unmount();
    // Freshness ends exactly at the limit: 299,000 ms is below `FRESH_MS`, while 300,000 ms is
    // not, because the cache compares with `>=`.
    await advance(seconds * 1000);
    // Hanging keeps the stale case in its loading state, where the handed-over albums can still be
    // seen.
    const calls = answering('/rest/v1/albums', hang);

    const handedOver = Array.from({ length: 12 }, (_, i) => ({
      id: album(20 + i),
      title: `S${i}`,
    }));
    await openGrid(AlbumSection.newAlbums, 'Deep House', handedOver);
    expect(calls).toHaveLength(requests);
    // While a request runs the handed-over albums stay; a fresh entry replaces them at once.
    expect(screen.queryByText('S0') !== null).toBe(requests === 1);
    // The mirror of the check above: the stored album shows only when the cache supplied the list.
    expect(screen.queryByText('Log Drums') !== null).toBe(requests === 0);
  });

  // An empty list is a valid entry: `fresh` gives `[]`, not null, and the screen fetches only on
  // null. The one request counted comes from the first opening.
  it('reuses an empty answer for 300 s and says "No albums found"', async () => {
    (await openGrid(AlbumSection.topRated, 'Gqom')).unmount();
    await advance(299_000);
    await openGrid(AlbumSection.topRated, 'Gqom');
    expect(screen.getByText('No albums found')).toBeOnTheScreen();
    expect(requestsFor('albums')).toHaveLength(1);
  });

  // A successful JSON response whose body is an object, so the failure comes from the check on the
  // rows and not from the request.
  const objectAnswer = () =>
    Promise.resolve(
      new Response(JSON.stringify({ albums: [] }), {
        headers: { 'content-type': 'application/json' },
      }),
    );

  it.each([
    ['a backend error', serverError],
    ['an answer that is not a list', objectAnswer],
  ])('after %s shows the error, caches nothing and loads again on a tap', async (_, answer) => {
    const failed = answering('/rpc/get_top_selling_albums', answer);
    await openGrid(AlbumSection.topSelling, 'Deep House');
    expect(screen.getByText(LOAD_FAILED)).toBeOnTheScreen();
    expect(failed).toHaveLength(1);
    // A failed fetch must leave no entry, or the retry would take it from the cache and send no
    // request.
    expect(GenreAlbumsCache.size).toBe(0);

    intercept = null;
    fireEvent.press(screen.getByText('Tap to retry'));
    await settle();
    expect(screen.getByText('Log Drums')).toBeOnTheScreen();
    // The failed attempt was intercepted and never recorded, so this one request is the retry
    // alone.
    expect(requestsFor('get_top_selling_albums')).toHaveLength(1);
  });

  it('leaves the albums on screen when a reload fails', async () => {
    intercept = on('/rpc/get_top_selling_albums', serverError);
    // With an album already on screen the list is drawn before the error is considered, so the
    // failure stays hidden.
    await openGrid(AlbumSection.topSelling, '', [{ id: album(1), title: 'Log Drums' }]);
    expect(screen.getByText('Log Drums')).toBeOnTheScreen();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });

  // The screen passes an empty genre on as "All", which has to reach the backend as null; a named
  // genre goes through unchanged.
  it.each([
    ['', null],
    ['Amapiano', 'Amapiano'],
  ])('asks for the best sellers of genre %p with p_genre %p', async (genre, expected) => {
    await openGrid(AlbumSection.topSelling, genre);
    expect(requestsFor('get_top_selling_albums').map((r) => r.body)).toEqual([
      { p_genre: expected },
    ]);
  });

  it('always asks the rotation service afresh when its entry is stale, whatever the genre', async () => {
    const rotation = jest.spyOn(YourRotationService, 'getYourRotation').mockResolvedValue({
      level: 3,
      subtitle: 'New on Vantrel',
      genre: null,
      albums: [{ id: album(3), title: 'Gqom Storm' }],
    });
    // The genre is part of the cache key but is not passed to the rotation service, so an Amapiano
    // album appears under "Techno".
    await openGrid(AlbumSection.yourRotation, 'Techno');
    expect(screen.getByText('Gqom Storm')).toBeOnTheScreen();
    expect(rotation).toHaveBeenCalledWith({ forceRefresh: true });
  });

  it('keeps at most 30 lists and drops the one stored earliest for a new one', async () => {
    // Stores one list per second, so genre0 is the earliest by a full second. The last is stored
    // at 29 s, and after 30 s all are still fresh, so a null below means dropped, not expired.
    for (let i = 0; i < GenreAlbumsCache.MAX_KEYS; i++) {
      GenreAlbumsCache.store(userId, `topRated_genre${i}`, []);
      await advance(1000);
    }
    // The page's own fetch is the 31st key: storing it removes genre0 and leaves the size at 30.
    await openGrid(AlbumSection.newAlbums, 'Deep House');

    expect(GenreAlbumsCache.size).toBe(30);
    expect(GenreAlbumsCache.fresh(userId, 'topRated_genre0')).toBeNull();
    expect(GenreAlbumsCache.fresh(userId, 'topRated_genre1')).toEqual([]);
    expect(GenreAlbumsCache.fresh(userId, 'newAlbums_Deep House')).toHaveLength(2);
  });

  it('of equal times, drops the list stored later', () => {
    // The clock does not move here, so all thirty times are equal. The search for the oldest uses
    // `<=` and walks in stored order, so the last candidate, k29, wins.
    for (let i = 0; i < GenreAlbumsCache.MAX_KEYS; i++) {
      GenreAlbumsCache.store(userId, `k${i}`, []);
    }
    GenreAlbumsCache.store(userId, 'k30', []);
    expect(GenreAlbumsCache.fresh(userId, 'k29')).toBeNull();
    expect(GenreAlbumsCache.fresh(userId, 'k0')).toEqual([]);
  });

  it("never shows one account's albums as owned to another", async () => {
    await backend
      .createServiceClient()
      .from('purchased_albums')
      .insert({ user_id: userId, album_id: album(1) });
    const first = await openGrid(AlbumSection.topRated, 'Deep House');
    // A newly opened grid has no purchases of its own, so this badge can only come from the row's
    // `purchased` value, which is cached with the list.
    expect(within(screen.getByLabelText('Log Drums by Kabza')).getByText('OWNED')).toBeTruthy();
    first.unmount();

    const other = await backend.auth.createUser({
      email: 'other@example.com',
      password: 'correct horse battery',
      confirmed: true,
    });
    await signInAs(other.id);
    backend.clearRequests();
    // Same section and genre, well within 300 s: only the account in the cache slot makes this a
    // miss and forces the one request.
    await openGrid(AlbumSection.topRated, 'Deep House');
    expect(requestsFor('albums')).toHaveLength(1);
    expect(screen.getByText('Log Drums')).toBeOnTheScreen();
    expect(screen.queryByText('OWNED')).toBeNull();
  });
});

// Without a section the page resets the stack and renders null, so the grid never mounts and
// nothing is requested.
it('hands a page reloaded without its arguments to the splash', async () => {
  await openPage(undefined);
  expect(screen.getByText('splash')).toBeOnTheScreen();
  expect(dataRequests(backend)).toHaveLength(0);
});

describe('a card', () => {
  it('shows the price by the one rule, the rating, and no price when the album has none', async () => {
    await openGrid(AlbumSection.newAlbums, '');
    // Limits each query to one card, as all three albums are on screen and several texts repeat
    // between cards.
    const card = (name: string) => within(screen.getByLabelText(name));
    // price_cents wins over the rand price.
    expect(card('Log Drums by Kabza').getByText('R49,99')).toBeTruthy();
    // The seeded 4.46 is shown rounded to one decimal.
    expect(card('Log Drums by Kabza').getByText('4.5')).toBeTruthy();
    expect(card('Jozi Nights by Kabza').getByText('R80,00')).toBeTruthy();
    expect(card('Gqom Storm by Kabza').queryByText(/^R/)).toBeNull();
    expect(card('Gqom Storm by Kabza').getByText('BUY')).toBeTruthy();
  });

  it('opens the album page with its row', async () => {
    await openGrid(AlbumSection.newAlbums, '');
    fireEvent.press(screen.getByLabelText('Jozi Nights by Kabza'));
    await settle();
    expect(screen.getByText('album page: Jozi Nights')).toBeOnTheScreen();
  });

  it('adds the album to the cart once: adding it again keeps one line of quantity 1', async () => {
    await openGrid(AlbumSection.newAlbums, '');
    // The second round repeats the whole path through a new sheet, which is why the first one must
    // be gone before it starts.
    for (let time = 0; time < 2; time++) {
      fireEvent.press(screen.getByLabelText('Add Log Drums to cart'));
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Add to Cart' }));
      await settle();
      expect(screen.getByText('Log Drums added to cart')).toBeOnTheScreen();
      // Compares the whole cart, so a second line or a quantity of 2 would fail. The price is 4999
      // cents as 49.99, and the missing cover becomes null.
      expect([...CartService.instance.items.value.values()]).toEqual([
        {
          album: {
            id: album(1),
            title: 'Log Drums',
            artist: 'Kabza',
            price: 49.99,
            artwork_url: null,
          },
          quantity: 1,
        },
      ]);
      await advance(1000); // the sheet slides away
    }
  });

  it('cannot put an album without a price into the cart', async () => {
    await openGrid(AlbumSection.newAlbums, '');
    fireEvent.press(screen.getByLabelText('Add Gqom Storm to cart'));
    await settle();
    // With no price the sheet receives a null handler and disables its button, so this press has
    // no effect.
    fireEvent.press(screen.getByRole('button', { name: 'Add to Cart' }));
    await settle();
    expect(CartService.instance.items.value.size).toBe(0);
    expect(screen.queryByText('Gqom Storm added to cart')).toBeNull();
  });
});

describe('the direct purchase', () => {
  // Returns the confirm button as found when the sheet opened; tests look it up again after the
  // checkout has changed its state.
  async function openPurchase(title: string) {
    await openGrid(AlbumSection.newAlbums, '');
    fireEvent.press(screen.getByLabelText(`Buy ${title}`));
    await settle();
    return screen.getByRole('button', { name: 'Confirm Purchase' });
  }

  it('shows the album price once, without a discount row or perk label', async () => {
    await openPurchase('Log Drums');
    expect(screen.getAllByText('R49,99')).toHaveLength(2); // the card and the sheet
    expect(screen.queryByText(/Discount Applied/)).toBeNull();
  });

  it('shows no amount and cannot confirm for an album without a price', async () => {
    const confirm = await openPurchase('Gqom Storm');
    expect(screen.queryByText('R25,00')).toBeNull();
    expect(screen.queryByText('R24,99')).toBeNull();
    expect(screen.queryByText(/Discount Applied/)).toBeNull();
    fireEvent.press(confirm);
    expect(checkout.purchases).toHaveLength(0);
  });

  it('after a verified payment shows the album owned, empties the cache and claims the unlocks', async () => {
    const confirm = await openPurchase('Log Drums');
    // The list stored by opening the grid; without it, the later check for an empty cache would
    // prove nothing.
    expect(GenreAlbumsCache.size).toBe(1);
    fireEvent.press(confirm);
    await settle();
    expect(checkout.last.albumId).toBe(album(1));
    checkout.last.finish('verifying');
    await settle();
    // While verification runs the sheet stays open with its button disabled, so a second payment
    // cannot be started.
    expect(screen.getByRole('button', { name: 'Confirm Purchase' })).toBeDisabled();

    // Records the purchase on the backend before the checkout reports it verified, the order in
    // which the app would meet them.
    await backend
      .createServiceClient()
      .from('purchased_albums')
      .insert({ user_id: userId, album_id: album(1) });
    // Leaves only the requests sent after verification, for the two checks at the end.
    backend.clearRequests();
    await act(async () => checkout.last.verify());
    await advance(1000);

    const card = within(screen.getByLabelText('Log Drums by Kabza'));
    // No reload has changed the row, so the badge comes from the grid's own set of albums bought
    // since it opened.
    expect(card.getByText('OWNED')).toBeTruthy();
    expect(card.getByText('In Library')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirm Purchase' })).toBeNull();
    expect(GenreAlbumsCache.size).toBe(0);
    expect(requestsFor('claim_rare_id_unlocks').map((r) => r.body)).toEqual([
      { p_user_id: userId, p_album_id: album(1) },
    ]);
    // The grid itself is not reloaded.
    expect(requestsFor('albums')).toHaveLength(0);
  });

  // The table is built before `beforeEach` has made a checkout, so each outcome receives it as an
  // argument when the test runs. The last column is the snack bar text, or null where none is
  // checked.
  it.each([
    ['the checkout ended without a payment', (p: FakeCheckout) => p.last.finish('ended'), null],
    [
      'the verification gave up',
      (p: FakeCheckout) => {
        p.last.finish('verifying');
        p.last.giveUp();
      },
      null,
    ],
    [
      'the purchase service threw',
      (p: FakeCheckout) => p.last.fail(new Error('boom')),
      'Operation failed',
    ],
  ])('lets the user buy again once %s', async (_, outcome, message) => {
    const confirm = await openPurchase('Jozi Nights');
    fireEvent.press(confirm);
    fireEvent.press(confirm); // a second tap while the first runs starts nothing
    await settle();
    expect(checkout.purchases).toHaveLength(1);

    await act(async () => outcome(checkout));
    await settle();
    // The sheet is still open after each of these outcomes, and its button has to work again.
    const again = screen.getByRole('button', { name: 'Confirm Purchase' });
    expect(again).toBeEnabled();
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    fireEvent.press(again);
    await settle();
    // One purchase from the double tap and one from this press: the guard against a second tap was
    // released when the first attempt ended.
    expect(checkout.purchases).toHaveLength(2);
    expect(screen.queryByText('OWNED')).toBeNull();
  });
});
