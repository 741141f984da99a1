// The cart screen over the local backend, with the purchase pipeline replaced by a script: the
// tests call its two callbacks as the pipeline does.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AuthService } from '../accounts/authService';
import { AppProviders } from '../app/MyApp';
import type { RootStackParamList } from '../app/routeParams';
import { MusicPlayerService } from '../player/musicPlayerService';
import { haptics } from '../platform/haptics';
import { SnackBarHost } from '../ui/snackBarHost';
import {
  patchProfileAsService,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { AlbumPurchaseService } from './albumPurchaseService';
import type { CartRewardGrant, PurchaseConfirmation } from './cartRewards';
import { CartScreen } from './cartScreen';
import { CartService, type Album } from './cartService';

// babel-jest hoists this call above the imports, so the screen and the tests share one stubbed
// haptics object, and a test can count the calls of light.
jest.mock('../platform/haptics', () => ({
  haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn(), vibrate: jest.fn() },
}));

/**
 * Keep n to a single digit, or the last group of the id grows past the twelve digits of a UUID.
 * Even numbers get an artwork address and odd ones an empty string, so album(1) and album(2)
 * together cover both ways a line can draw its picture.
 */
const album = (n: number, price = 100): Album => ({
  id: `a1b00000-0000-4000-8000-00000000000${n}`,
  title: `Album ${n}`,
  artist: `Artist ${n}`,
  price,
  artwork_url: n % 2 === 0 ? `https://cdn.test/${n}.webp` : '',
});

/**
 * One recorded call of buyAlbums. The two callbacks are the very functions the screen passed in,
 * so a test decides the outcome of a payment by calling one of them. The context argument is not
 * kept.
 */
interface Purchase {
  ids: readonly string[];
  options: unknown;
  onUnconfirmed: () => void;
  onConfirmed: (confirmation: PurchaseConfirmation) => void;
}

/**
 * Assigned in openCart, so a test has to open the cart before it reads this or the spy below.
 */
let purchases: Purchase[];
let show: jest.SpyInstance;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Signs in (with the tier and saved card given), fills the cart and opens the screen. The
 * pipeline is a script that records each purchase and resolves at once, as when it hands over
 * to polling.
 */
async function openCart(
  albums: Album[],
  {
    tier = 'free',
    card = null,
    signedIn = true,
  }: { tier?: string; card?: string | null; signedIn?: boolean } = {},
): Promise<void> {
  // Signed out there is no user id, and the profile step below is skipped.
  const { backend, userId } = await setupGateway({ signedIn });
  if (userId) {
    // The card columns are written only when a card is given; otherwise the spread adds nothing
    // and the profile keeps what the gateway set up.
    await patchProfileAsService(backend, userId, {
      subscription_tier: tier,
      ...(card ? { paystack_card_last4: card, paystack_card_type: 'visa' } : {}),
    });
  }
  // The service is a singleton that outlives a test, so it is reset before it restores the session
  // just set up. The profile is patched first, so the tier is already in place when the session is
  // read.
  AuthService.__resetForTests();
  await AuthService.instance.restoreSession();
  const cart = CartService.instance;
  await cart.clearCart();
  // Added one after another, because the order of the lines is the order the checkout test expects
  // the ids in.
  for (const a of albums) await cart.addToCart(a);

  purchases = [];
  jest
    .spyOn(AlbumPurchaseService, 'buyAlbums')
    .mockImplementation(async (ids, _context, onUnconfirmed, onConfirmed, options) => {
      purchases.push({ ids, options, onUnconfirmed, onConfirmed });
    });

  // The snack bar host has to be mounted here: the screen shows its messages through this ref with
  // an optional call, so without the host they would vanish silently.
  render(
    <AppProviders>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/cart" component={CartScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
  await settle();
  // The ref is filled only once the host has mounted, hence after the render. The spy still calls
  // the real method, so tests can check both the arguments and the text on screen.
  show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
}

beforeEach(() => useFakeClock());
afterEach(async () => {
  // The cart is shared by the whole app and would otherwise carry its lines into the next test.
  await CartService.instance.clearCart();
  AuthService.__resetForTests();
  await teardownGateway();
  // Restoring puts the spied methods back, while clearing also wipes the call counts of the
  // haptics stubs, on which the exact count of one in the removal tests depends.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

/**
 * A function and not a constant, so that each use finds the button as it is after the latest
 * render.
 */
const checkoutButton = () => screen.getByTestId('checkout-button');
/**
 * Gives [title, subtitle] in the order drawn, or null when the card is absent, so one table column
 * can express both cases.
 */
const rewardCard = (testID: string) => {
  const card = screen.queryByTestId(testID);
  if (!card) return null;
  // Its title and subtitle; the icons draw as glyphs without letters.
  return within(card)
    .getAllByText(/[A-Za-z]/)
    .map((node) => String(node.props.children));
};

describe('the reward ladder', () => {
  // The columns are case name, number of albums, tier, earned card and next card, with null
  // meaning that no such card may appear. From three albums on there is no next card, and the
  // producer tier changes the wording of the rewards but not the counts that unlock them.
  it.each<[string, number, string, string[] | null, string[] | null]>([
    ['one album', 1, 'free', null, ['Add 1 more album', 'Unlock 20% off your next purchase']],
    [
      'two albums of a Premium listener',
      2,
      'standard',
      ['20% Off Next Purchase', 'Code valid for 30 days'],
      ['Add 1 more album', 'Unlock 1 month Premium free'],
    ],
    [
      'two albums of a producer',
      2,
      'producer',
      ['20% Off Next Purchase', 'Code valid for 30 days'],
      ['Add 1 more album', 'Unlock 20% off next month Producer'],
    ],
    [
      'three albums of a free listener',
      3,
      'free',
      ['1 Month Premium Free', 'Next payment paused automatically'],
      null,
    ],
    [
      'four albums of a producer',
      4,
      'producer',
      ['20% Producer Discount', 'Applied to your next month subscription'],
      null,
    ],
  ])('%s', async (_, count, tier, earned, next) => {
    // A count of 3 gives album(1), album(2) and album(3), whose distinct ids make three lines.
    await openCart(
      Array.from({ length: count }, (__, i) => album(i + 1)),
      { tier },
    );
    expect(rewardCard('earned-reward')).toEqual(earned);
    expect(rewardCard('next-reward')).toEqual(next);
    expect(screen.getByText('Album 1')).toBeOnTheScreen();
  });
});

describe('the summary', () => {
  it.each<[string, string, string | null]>([
    ['Pay with •••• 4242 — R300,00', 'a saved card', '4242'],
    ['Checkout — R300,00', 'no saved card', null],
  ])('reads "%s" with %s', async (label, _, card) => {
    // The prices add up to a round amount, 120.10 + 179.90 = 300.00, while each line still shows
    // its cents.
    await openCart([album(1, 120.1), album(2, 179.9)], { card });
    expect(within(checkoutButton()).getByText(label)).toBeOnTheScreen();
    // Subtotal and total: the lines' own prices, with nothing taken off.
    expect(screen.getAllByText('R300,00')).toHaveLength(2);
    expect(screen.getByText('R120,10')).toBeOnTheScreen();
    // Artwork where the line has an address, the album placeholder where it is empty.
    const line = (a: Album) => within(screen.getByTestId(`cart-line-${a.id}`));
    expect(line(album(1)).getByTestId('artwork-placeholder')).toBeOnTheScreen();
    expect(line(album(2)).queryByTestId('artwork-placeholder')).toBeNull();
    expect(
      screen.getByText(
        'Buy 2 albums → 20% off next purchase. Buy 3 albums → 1 month Premium free!',
      ),
    ).toBeOnTheScreen();
  });

  it.each([
    ['minus', 'Remove one Album 1'],
    ['delete', 'Remove Album 1'],
  ])('removing the last line with its %s button shows the empty state', async (_, button) => {
    await openCart([album(1)]);
    // Checked before the press, so that the empty state below can only come from the removal.
    expect(screen.queryByText('Your cart is empty')).toBeNull();

    // The line holds one copy, so taking one away and deleting the line must end the same way.
    fireEvent.press(screen.getByLabelText(button));
    await settle();

    expect(haptics.light).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Your cart is empty')).toBeOnTheScreen();
    expect(screen.getByText('Add albums to unlock rewards')).toBeOnTheScreen();
    expect(screen.queryByText('Album 1')).toBeNull();
    expect(screen.queryByTestId('checkout-button')).toBeNull();
    // The service itself is empty, not just the screen.
    expect(CartService.instance.isEmpty).toBe(true);
  });
});

describe('checkout', () => {
  // Settling after the press lets the asynchronous checkout reach the pipeline script and the
  // screen render again.
  async function tapCheckout() {
    fireEvent.press(checkoutButton());
    await settle();
  }

  it('buys the albums of the lines in the cart order, once, and waits for the pipeline', async () => {
    // Deliberately not in id order, so that ids sorted on their way to the pipeline would fail the
    // comparison.
    const albums = [album(3), album(1), album(2)];
    await openCart(albums);
    await tapCheckout();
    await tapCheckout();

    expect(purchases).toHaveLength(1);
    expect(purchases[0].ids).toEqual(albums.map((a) => a.id));
    expect(purchases[0].options).toEqual({ fromCart: true });
    // Handed over to polling: busy until a callback comes.
    expect(screen.getByTestId('checkout-spinner')).toBeOnTheScreen();
    expect(checkoutButton()).toBeDisabled();
  });

  it('takes the checkout again once the payment went unconfirmed', async () => {
    await openCart([album(1)]);
    await tapCheckout();
    // Called inside act because the callback sets the state of the mounted screen.
    act(() => purchases[0].onUnconfirmed());
    await settle();

    expect(within(checkoutButton()).getByText('Checkout — R100,00')).toBeOnTheScreen();
    await tapCheckout();
    // The second tap reached the pipeline again, which it could not do while the first payment
    // still counted as running.
    expect(purchases).toHaveLength(2);
  });

  it.each<[string, CartRewardGrant, string, string]>([
    [
      'a discount code',
      { kind: 'discount', code: 'TXAB1220' },
      'You’ve earned 20% off!',
      'Use code TXAB1220 on your next purchase. Valid for 30 days.',
    ],
    [
      'a free month',
      { kind: 'freeMonth' },
      'You’ve earned 1 free month of Premium!',
      'Next payment paused. It has been added to your account.',
    ],
    [
      'the producer discount',
      { kind: 'producerDiscount' },
      'Producer Reward Unlocked!',
      'You’ve earned 20% off your next month of Producer tier. Applied automatically.',
    ],
  ])('announces %s in a dialog that "Awesome" closes', async (_, reward, title, message) => {
    await openCart([album(1), album(2)]);
    await tapCheckout();
    // The dialog follows the reward handed over here, not the number of albums in the cart, so two
    // albums serve for all three rewards.
    act(() => purchases[0].onConfirmed({ reward }));
    await settle();

    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // A granted reward is announced once, in the dialog, with no snack bar beside it.
    expect(show).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Awesome'));
    await settle();
    expect(screen.queryByText(title)).toBeNull();
    expect(checkoutButton()).toBeEnabled();
  });

  it('says the purchase went through when the reward could not be granted', async () => {
    await openCart([album(1), album(2)]);
    await tapCheckout();
    // The payment itself is confirmed; only the reward failed. The screen must therefore still
    // report success.
    act(() => purchases[0].onConfirmed({ reward: { kind: 'failed' } }));
    await settle();

    const text = 'Purchase successful! Contact support if items are missing.';
    expect(show).toHaveBeenCalledWith(text, { color: '#4CAF50', durationMs: 4000 });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('reward-dialog')).toBeNull();
  });

  it('shows nothing for a single album but takes checkouts again', async () => {
    await openCart([album(1)]);
    await tapCheckout();
    // A null reward is a confirmed payment that earned nothing, which is not the same as a failed
    // one.
    act(() => purchases[0].onConfirmed({ reward: null }));
    await settle();

    expect(screen.queryByTestId('reward-dialog')).toBeNull();
    expect(show).not.toHaveBeenCalled();
    expect(checkoutButton()).toBeEnabled();
  });

  it.each<[string, () => void, string]>([
    ['signed out', () => {}, 'Something went wrong. Please try again.'],
    [
      'the pipeline failing',
      () =>
        jest
          .mocked(AlbumPurchaseService.buyAlbums)
          .mockRejectedValue(new TypeError('Network request failed')),
      'No internet connection. Please check your network.',
    ],
  ])('with %s shows the error in dark red and re-enables the button', async (label, fail, text) => {
    await openCart([album(1)], { signedIn: label !== 'signed out' });
    // Has to run after openCart, which installs the buyAlbums spy that the second case overrides.
    // The signed-out case needs no script, since its failure comes from the missing session.
    fail();
    await tapCheckout();

    // The screen also passes a durationMs of undefined, which this matcher treats as absent.
    expect(show).toHaveBeenCalledWith(text, { color: '#B71C1C' });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(checkoutButton()).toBeEnabled();
    // Without a user the checkout stops before the pipeline is called at all.
    if (label === 'signed out') expect(AlbumPurchaseService.buyAlbums).not.toHaveBeenCalled();
  });
});
