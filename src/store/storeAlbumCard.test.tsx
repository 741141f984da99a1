// The store's album cards and shelves against the local backend: what a card shows for owned,
// unowned, unpriced and malformed rows, the impressions its shelf logs from a scripted layout,
// quick add to the cart, and a direct purchase through the simulated payment provider.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import {
  chargeCount,
  defineDiscoveryTables,
  defineStoreTables,
  registerDiscoveryFunctions,
  registerStoreFunctions,
  saveCard,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import {
  dataRequests,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { AuthService } from '../accounts/authService';
import { AppProviders } from '../app/MyApp';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { FakeCheckoutPage } from '../platform/checkoutPage.testUtils';
import { MusicPlayerService } from '../player/musicPlayerService';
import { SnackBarHost } from '../ui/snackBarHost';
import { VisibilityScrollView } from '../ui/visibility';
import { AlbumPurchaseService } from './albumPurchaseService';
import { CartService } from './cartService';
import { FakeCheckout } from './fakeCheckout.testUtils';
import { ImpressionLog } from './impressionLog';
import { StoreAlbumOwnership } from './storeAlbumOwnership';
import { StoreAlbumRow } from './storeAlbumRow';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
/**
 * Pads the number to the twelve digits of an id's last group, so `album(1)` ends in 000000000001.
 * Seeded albums and shelf rows share these ids, which lets a purchase find its album.
 */
const album = (n: number) => `a1b0a1b0-0000-4000-8000-${String(n).padStart(12, '0')}`;
const COVER = 'https://cdn.example.com/log-drums.jpg';

/** A priced album as the shelves hand it over. */
const priced = (n: number, extra: Row = {}): Row => ({
  id: album(n),
  title: `Album ${n}`,
  artist: 'Kabza',
  genre: 'Amapiano',
  price_cents: 4999,
  rating: 4.46,
  artwork_url: COVER,
  purchased: false,
  ...extra,
});

let backend: LocalBackend;
let userId: string;
let page: FakeCheckoutPage;

const Stack = createNativeStackNavigator();

/**
 * The shelves arrive as route params, and each inner list becomes one row of cards inside the
 * scroll view.
 */
function StorePage({ route }: { route: { params: { shelves: Row[][] } } }) {
  return (
    <VisibilityScrollView testID="store-page">
      {route.params.shelves.map((albums, i) => (
        <StoreAlbumRow key={i} albums={albums} />
      ))}
    </VisibilityScrollView>
  );
}

/**
 * Prints the title from the row it was handed, so a test can tell which album was passed along.
 */
function AlbumPageStandIn({ route }: { route: { params?: { album?: Row } } }) {
  return <Text>{`album page: ${String(route.params?.album?.title)}`}</Text>;
}

/**
 * Turns the list of titles into text, so a single title reads "success: Album 1".
 */
function SuccessSheetStandIn({ route }: { route: { params?: { titles?: string[] } } }) {
  return <Text>{`success: ${String(route.params?.titles)}`}</Text>;
}

/** Opens a store page with the shelves, each a row of cards. */
async function openStore(...shelves: Row[][]) {
  // The navigator and the snack bar host are bound to the player service's shared keys, so code
  // outside the component tree can reach them; a test below goes back through the same key.
  const view = render(
    <AppProviders>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/store" component={StorePage as never} initialParams={{ shelves }} />
          <Stack.Screen name="/album" component={AlbumPageStandIn as never} />
          <Stack.Screen name="/purchase-success" component={SuccessSheetStandIn as never} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
  await settle();
  return view;
}

/**
 * Limits queries to one card, found by its "title by artist" label, because several cards can show
 * the same price or button text.
 */
const card = (label: string) => within(screen.getByLabelText(label));
/**
 * The impact styles in the order they were asked for; an empty list means that no tap was felt.
 */
const haptics = () => jest.mocked(Haptics.impactAsync).mock.calls.map(([style]) => style);

/** Moves the fake clock on step by step, letting answers and renders catch up. */
async function elapse(ms: number): Promise<void> {
  // Steps are at most 500 ms, so 1,200 would run as 500, 500 and 200. Settling between them lets
  // an answer set its next timer before the clock moves on.
  for (let left = ms; left > 0; left -= 500) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(500, left));
    });
    await settle();
  }
}

beforeEach(async () => {
  useFakeClock(new Date('2026-02-01T12:00:00Z'));
  // These classes keep their state outside any component, so it would carry over from one test to
  // the next without the resets.
  AuthService.__clearSignOutStepsForTests();
  ImpressionLog.resetForTests();
  StoreAlbumOwnership.resetForTests();
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineDiscoveryTables(backend);
  defineStoreTables(backend);
  registerDiscoveryFunctions(backend);
  registerStoreFunctions(backend);
  backend.seed('profiles', [{ id: PRODUCER, username: 'kabza', is_producer: true }]);
  // Same ids and price as the rows from `priced`, so what a shelf shows agrees with what the
  // backend holds.
  backend.seed(
    'albums',
    [1, 2, 3].map((n) => ({
      id: album(n),
      title: `Album ${n}`,
      artist: 'Kabza',
      uploaded_by: PRODUCER,
      genre: 'Amapiano',
      price_cents: 4999,
      is_public: true,
    })),
  );
  // The reset comes before the session is restored, and both follow the gateway setup that signs
  // the user in.
  AuthService.__resetForTests();
  await AuthService.instance.restoreSession();
  page = new FakeCheckoutPage().install();
  // Replaced so that nothing vibrates, while the recorded calls feed `haptics`.
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue();
  jest.spyOn(LibraryCacheService.instance, 'invalidatePurchasedAlbums').mockResolvedValue();
  await CartService.instance.clearCart();
});

afterEach(async () => {
  // Purchases still under way are stopped before the services and the gateway they work with are
  // taken down.
  AlbumPurchaseService.cancelAll();
  page.uninstall();
  await CartService.instance.clearCart();
  ImpressionLog.resetForTests();
  StoreAlbumOwnership.resetForTests();
  jest.useRealTimers();
  jest.restoreAllMocks();
  AuthService.__resetForTests();
  // The gateway goes last, after the steps above that may still turn to it.
  await teardownGateway();
});

describe('a card', () => {
  // Each case lists texts the card must show, texts it must not, and the label of its round
  // button, with null for no button. The rating 4.46 is rounded to "4.5", and 4999 cents read
  // "R49,99", while a plain `price` of 80 is already in rand.
  it.each([
    [
      'owned',
      priced(1, { purchased: true }),
      { shown: ['OWNED', 'In Library', '4.5'], absent: ['BUY', 'R49,99'], button: 'Play Album 1' },
    ],
    [
      'not owned',
      priced(1),
      {
        shown: ['R49,99', 'BUY', '4.5'],
        absent: ['OWNED', 'In Library'],
        button: 'Add to cart Album 1',
      },
    ],
    [
      'without a price',
      priced(1, { price_cents: null, price: undefined }),
      { shown: ['4.5'], absent: ['OWNED', 'In Library', 'BUY'], button: null },
    ],
    [
      'priced in rand only',
      priced(1, { price_cents: undefined, price: 80 }),
      { shown: ['R80,00', 'BUY'], absent: ['OWNED'], button: 'Add to cart Album 1' },
    ],
  ])('%s shows what it may do', async (_, row, expected) => {
    await openStore([row]);
    const view = card('Album 1 by Kabza');
    for (const text of expected.shown) expect(view.getByText(text)).toBeTruthy();
    for (const text of expected.absent) expect(view.queryByText(text)).toBeNull();
    if (expected.button === null) {
      // Any text starting with "R" would be a price, so this rules out every amount and not just
      // the usual one.
      expect(view.queryByText(/^R/)).toBeNull();
      expect(view.queryByLabelText(/^Add to cart/)).toBeNull();
      expect(view.queryByLabelText(/^Play/)).toBeNull();
    } else {
      expect(view.getByLabelText(expected.button)).toBeTruthy();
    }
  });

  it("an owned card's round button does nothing", async () => {
    await openStore([priced(1, { purchased: true })]);
    fireEvent.press(screen.getByLabelText('Play Album 1'));
    await settle();
    expect(screen.queryByText('Add to Cart')).toBeNull();
    // Neither the cart sheet nor a haptic tap follows, although the button is there and can be
    // found by its label.
    expect(haptics()).toEqual([]);
  });

  it('falls back for missing and mistyped fields, and a card without an id opens nothing', async () => {
    // The first row has a wrong type or an empty value in each field; its text rating "4.5" is not
    // parsed, so the card shows the default 4.0. The second shows that a filled `display_name`
    // wins over `artist`, and that 3.14 is cut to one decimal.
    await openStore([
      {
        id: 7,
        title: 42,
        artist: null,
        display_name: '',
        rating: '4.5',
        genre: 3,
        artwork_url: '',
      },
      { title: 'Nameless', display_name: 'DJ Name', artist: 'Ignored', rating: 3.14, price: 'ten' },
    ]);
    const first = card('Untitled by Unknown');
    expect(first.getByText('4.0')).toBeTruthy();
    expect(first.queryByText(/^R/)).toBeNull();
    // The genre's placeholder, in the default genre's accent at a quarter of its strength.
    const placeholder = first.getByTestId('store-album-placeholder');
    // The icon is looked up by component type to read its colour prop. The last two hex digits are
    // the opacity: 40 is 64 of 255, about a quarter.
    expect(within(placeholder).UNSAFE_getByType(MaterialIcons).props.color).toBe('#38BDF840');

    const nameless = card('Nameless by DJ Name');
    expect(nameless.getByText('3.1')).toBeTruthy();
    // Without an id the press must neither navigate nor tick, and both are checked after settling.
    fireEvent.press(screen.getByLabelText('Nameless by DJ Name'));
    await settle();
    expect(screen.queryByText(/album page/)).toBeNull();
    expect(haptics()).toEqual([]);
  });

  it('shows the genre accent for the placeholder and the cover when there is one', async () => {
    // The first album has a genre but no cover, the second a cover, so both branches are seen on
    // one shelf.
    await openStore([priced(1, { genre: 'Gqom', artwork_url: null }), priced(2)]);
    const placeholder = card('Album 1 by Kabza').getByTestId('store-album-placeholder');
    expect(within(placeholder).UNSAFE_getByType(MaterialIcons).props.color).toBe('#22C55E40');
    expect(card('Album 1 by Kabza').queryByTestId('store-album-cover')).toBeNull();
    const cover = card('Album 2 by Kabza').getByTestId('store-album-cover');
    expect(cover.props.source).toEqual([{ uri: COVER }]);
  });

  it('opens the album page with its row, with a light tap', async () => {
    await openStore([priced(1)]);
    fireEvent.press(screen.getByLabelText('Album 1 by Kabza'));
    await settle();
    expect(screen.getByText('album page: Album 1')).toBeOnTheScreen();
    // Exactly one light tap, which sets opening a page apart from the medium tap of quick add and
    // the heavy one of a purchase.
    expect(haptics()).toEqual([Haptics.ImpactFeedbackStyle.Light]);
  });
});

describe('impressions', () => {
  const PAGE = { width: 360, height: 800 };
  const CARD = { width: 140, height: 230 };

  // The test renderer measures nothing, so positions exist only once these events are fired. As in
  // React Native, x and y are relative to the parent.
  function layout(element: ReactTestInstance, x: number, y: number, width: number, height: number) {
    fireEvent(element, 'layout', { nativeEvent: { layout: { x, y, width, height } } });
  }

  // Climbs past component nodes, whose type is not a string, to the nearest host element. The
  // assertion relies on the caller passing an element that has a host ancestor.
  function hostParent(element: ReactTestInstance): ReactTestInstance {
    let node = element.parent;
    while (node && typeof node.type !== 'string') node = node.parent;
    return node!;
  }

  /**
   * Lays the page out with its one shelf at the top, scrolled by `shelfOffset`, and the shelf's
   * cards 152 apart.
   */
  function layOut(ids: string[], shelfOffset = 0) {
    const storePage = screen.getByTestId('store-page');
    layout(storePage, 0, 0, PAGE.width, PAGE.height);
    const firstCard = screen.getByTestId(`album_card_${ids[0]}`);
    // The card's cell, the shelf's list, and the page's frame around the shelf.
    const shelf = hostParent(hostParent(hostParent(firstCard)));
    layout(hostParent(shelf), 0, 0, PAGE.width, CARD.height);
    layout(shelf, 0, 0, PAGE.width, CARD.height);
    // The offset is set before any card gets its place; otherwise a shelf meant to start scrolled
    // away would briefly count its first card as visible.
    scrollShelf(shelf, shelfOffset);
    ids.forEach((id, i) => {
      const detector = screen.getByTestId(`album_card_${id}`);
      // Cells start at 16, 168, 320 and so on: each 140 wide card is followed by a gap of 12.
      layout(hostParent(detector), 16 + 152 * i, 0, CARD.width, CARD.height);
      layout(detector, 0, 0, CARD.width, CARD.height);
    });
    return { storePage, shelf };
  }

  // Only the offset varies. With 2000 of content in a 360 wide window, offsets up to 1640 are in
  // range, which covers those used here.
  function scrollShelf(shelf: ReactTestInstance, x: number) {
    fireEvent.scroll(shelf, {
      nativeEvent: {
        contentOffset: { x, y: 0 },
        contentSize: { width: 2000, height: CARD.height },
        layoutMeasurement: { width: PAGE.width, height: CARD.height },
      },
    });
  }

  // One inner list of ids per request, so the result shows both what was logged and how it was
  // split into batches.
  const batches = () =>
    dataRequests(backend)
      .filter((r) => r.name === 'log_impressions_batch')
      .map((r) => (r.body as { ids: string[] }).ids);

  it('logs a card once more than 70 % of it is shown, and once per run across shelves', async () => {
    // Only watches the call and leaves it working, since the batches sent to the backend are
    // checked as well.
    const logged = jest.spyOn(ImpressionLog, 'logImpressionThrottled');
    await openStore([priced(1)]);
    // Laid out scrolled past the first card.
    const { shelf } = layOut([album(1)], 400);
    // At offset 400 the window covers 400 to 760, so the card at 16 to 156 lies wholly outside it.
    expect(logged).not.toHaveBeenCalled();
    // The first card spans 16 to 156: scrolled by 58, 98 of its 140 (exactly 70 %) show.
    act(() => scrollShelf(shelf, 58));
    expect(logged).not.toHaveBeenCalled();
    // Scrolled by 56.6, 99.4 of 140 (71 %) show.
    act(() => scrollShelf(shelf, 56.6));
    expect(logged).toHaveBeenCalledTimes(1);
    // Showing the card in full, hiding it and showing it again must not add a second entry to the
    // batch.
    act(() => scrollShelf(shelf, 0));
    act(() => scrollShelf(shelf, 300));
    act(() => scrollShelf(shelf, 0));
    // Gives the collected impressions time to be sent before the requests are read.
    await elapse(2000);
    expect(batches()).toEqual([[album(1)]]);
    // The first store has to go before the next one is rendered, so that queries find only the new
    // cards.
    screen.unmount();

    // Another store screen with the album on another shelf logs nothing more.
    await openStore([priced(2), priced(1)]);
    // Both cards are in full view here, at 16 to 156 and 168 to 308 of 360, so album 1 is left out
    // only because it was logged before.
    layOut([album(2), album(1)]);
    await elapse(2000);
    expect(batches()).toEqual([[album(1)], [album(2)]]);
  });

  it('never logs a card before it is laid out, nor one without an id', async () => {
    const logged = jest.spyOn(ImpressionLog, 'logImpressionThrottled');
    await openStore([{ title: 'Nameless' }, priced(1)]);
    // The pattern matches the prefix with nothing after it, so it would catch a card that was
    // given an empty id.
    expect(screen.queryByTestId(/^album_card_$/)).toBeNull();
    await elapse(2000);
    expect(logged).not.toHaveBeenCalled();
  });

  it('a shelf without albums, or with no rows among them, says so', async () => {
    // The second list is not empty, but null, a text and a number are no rows, so it ends up like
    // the first.
    await openStore([], [null, 'x', 3] as unknown as Row[]);
    expect(screen.getAllByText('No albums found')).toHaveLength(2);
  });
});

describe('quick add', () => {
  it('adds the album at its shown price once; adding it again changes nothing', async () => {
    await openStore([priced(1)]);
    // The second round goes through the same sheet and gets the same message, yet the cart still
    // holds one line with quantity 1.
    for (let time = 0; time < 2; time++) {
      fireEvent.press(screen.getByLabelText('Add to cart Album 1'));
      await settle();
      expect(screen.getByRole('header', { name: 'Album 1' })).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Add to Cart' }));
      await settle();
      expect(screen.getByText('Album 1 added to cart')).toBeOnTheScreen();
      // The cart keeps the price in rand, 4999 / 100 = 49.99, whereas the row carries it in cents.
      expect([...CartService.instance.items.value.values()]).toEqual([
        {
          album: {
            id: album(1),
            title: 'Album 1',
            artist: 'Kabza',
            price: 49.99,
            artwork_url: COVER,
          },
          quantity: 1,
        },
      ]);
    }
    // One medium tap for each press on the card's round button; the sheet's own button adds none.
    expect(haptics()).toEqual([
      Haptics.ImpactFeedbackStyle.Medium,
      Haptics.ImpactFeedbackStyle.Medium,
    ]);
  });

  it('names an album without a title "Album" in the sheet, the cart and the message', async () => {
    await openStore([{ id: album(2), artist: 'Kabza', price: 80 }]);
    // The card itself says "Untitled"; only the sheet, the cart and the message use "Album".
    expect(screen.getByLabelText('Untitled by Kabza')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Add to cart Untitled'));
    await settle();
    expect(screen.getByRole('header', { name: 'Album' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Add to Cart' }));
    await settle();
    expect(screen.getByText('Album added to cart')).toBeOnTheScreen();
    // The rand price goes into the cart unchanged, and the missing cover is stored as null.
    expect([...CartService.instance.items.value.values()].map((line) => line.album)).toEqual([
      { id: album(2), title: 'Album', artist: 'Kabza', price: 80, artwork_url: null },
    ]);
  });
});

describe('direct purchase', () => {
  const VISA = { authorizationCode: 'AUTH_visa', last4: '4242', cardType: 'visa' };
  // Looks through every recorded request by name, so a count of one also proves that nothing was
  // sent twice.
  const requestsNamed = (name: string) => backend.requests.filter((r) => r.name === name);

  async function confirmPurchase() {
    fireEvent.press(card('Album 1 by Kabza').getByLabelText('BUY'));
    await settle();
    // The sheet's heading and its button carry the same words, so they are told apart by role.
    const sheet = within(screen.getByRole('header', { name: 'Confirm Purchase' }).parent!.parent!);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Purchase' }));
    await settle();
    return sheet;
  }

  beforeEach(async () => {
    // Runs after the outer setup, which has already filled in the backend and the signed-in user
    // this card is saved for.
    await saveCard(backend, userId, VISA);
  });

  it('charges the saved card once, and the card turns owned on the confirmation', async () => {
    await openStore([priced(1), priced(2)]);
    fireEvent.press(card('Album 1 by Kabza').getByLabelText('BUY'));
    await settle();
    expect(haptics()).toEqual([Haptics.ImpactFeedbackStyle.Heavy]);
    // The sheet asks the same amount as the card shows.
    expect(screen.getAllByText('R49,99')).toHaveLength(3);
    expect(screen.getByText('Album • High Quality Audio')).toBeOnTheScreen();

    const confirm = screen.getByRole('button', { name: 'Confirm Purchase' });
    fireEvent.press(confirm);
    // The second press comes before any answer or settling, and a third follows while the payment
    // is in progress; all three together may start only one purchase.
    fireEvent.press(confirm);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Purchase' }));
    await settle();
    expect(requestsNamed('initiate-album-purchase')).toHaveLength(1);
    expect(chargeCount(backend)).toBe(1);
    expect(screen.getByText('Processing payment...')).toBeOnTheScreen();

    // Three seconds of fake time carry the payment through to its confirmation.
    await elapse(3000);
    expect(backend.rows('purchased_albums')).toEqual([
      expect.objectContaining({ user_id: userId, album_id: album(1) }),
    ]);
    expect(screen.queryByRole('button', { name: 'Confirm Purchase' })).toBeNull();
    expect(screen.getByText('success: Album 1')).toBeOnTheScreen();
    // The success page lies on top of the store, so it has to be left before the cards are looked
    // at again.
    act(() => MusicPlayerService.navigatorKey.goBack());
    await settle();
    expect(card('Album 1 by Kabza').getByText('OWNED')).toBeTruthy();
    expect(card('Album 1 by Kabza').getByText('In Library')).toBeTruthy();
    // Ownership is kept per album, so the neighbour on the same shelf must not change.
    expect(card('Album 2 by Kabza').queryByText('OWNED')).toBeNull();
    // The pipeline claims the album's Rare ID unlocks; the sheet does not claim again.
    expect(requestsNamed('claim_rare_id_unlocks')).toHaveLength(1);
  });

  it('turns the card owned when the backend confirms after the sheet was cancelled', async () => {
    await openStore([priced(1)]);
    await confirmPurchase();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Half a second in, the sheet is gone but the payment is not confirmed yet, so the card must
    // still be for sale.
    await elapse(500);
    expect(screen.queryByRole('header', { name: 'Confirm Purchase' })).toBeNull();
    expect(card('Album 1 by Kabza').queryByText('OWNED')).toBeNull();

    // Together with the 500 ms above this makes the same 3,000 ms that the purchase took in the
    // previous test.
    await elapse(2500);
    expect(backend.rows('purchased_albums')).toHaveLength(1);
    expect(card('Album 1 by Kabza').getByText('OWNED')).toBeTruthy();
    // Nothing more is shown for the closed sheet; the unlocks are claimed once, by the pipeline.
    expect(screen.queryByText(/^success/)).toBeNull();
    expect(requestsNamed('claim_rare_id_unlocks')).toHaveLength(1);

    // The store's one purchase channel goes with the last card.
    expect(backend.realtime.channels()).toHaveLength(1);
    screen.unmount();
    await settle();
    expect(backend.realtime.channels()).toEqual([]);
  });

  it('a purchase that ends unconfirmed frees the sheet for another try', async () => {
    // Stands in for the checkout, so the test decides when and how each purchase ends, with no
    // timers involved.
    const checkout = new FakeCheckout().install();
    try {
      await openStore([priced(1)]);
      await confirmPurchase();
      expect(checkout.purchases.map((p) => p.albumId)).toEqual([album(1)]);
      fireEvent.press(screen.getByRole('button', { name: 'Confirm Purchase' }));
      // The first purchase has not ended yet, so pressing again must not start another.
      expect(checkout.purchases).toHaveLength(1);

      // The purchase is given up and then finished as "ended", without a confirmation; only after
      // that may the button start a second one.
      act(() => checkout.last.giveUp());
      checkout.last.finish('ended');
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Confirm Purchase' }));
      await settle();
      expect(checkout.purchases).toHaveLength(2);
      expect(card('Album 1 by Kabza').queryByText('OWNED')).toBeNull();
    } finally {
      // Done in `finally`, so a failed expectation does not leave the fake checkout in place for
      // later tests.
      checkout.uninstall();
    }
  });
});
