/*
 * Mounts the real checkout page in a small stack navigator with a mocked web view, then plays the
 * addresses a checkout would navigate to and watches the outcome and the route stack. The allowed
 * hosts come from a spied Env, so it must be in place before a checkout is shown. A second group
 * covers the scriptable fake, which takes over window reservation between install and uninstall.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';
import * as reactNativeWebView from 'react-native-webview';

import {
  CHECKOUT_ROUTE,
  PaystackCheckoutPage,
  hasCheckoutSession,
  reserveCheckoutWindow,
  type CheckoutOutcome,
} from './checkoutPage';
import { FakeCheckoutPage } from './checkoutPage.testUtils';
import { Env } from './env';

const webViews =
  reactNativeWebView as unknown as typeof import('../../__mocks__/react-native-webview');

/**
 * Given to the allowed hosts as a full origin, beside a bare host name. The whitelist expected
 * below shows the difference: the bare name gains https, this one keeps its scheme and port.
 */
const CHECKOUT = 'http://127.0.0.1:54321';
const PAYMENT_URL = `${CHECKOUT}/demo-checkout/album/ref-1`;

type Params = { caller: undefined; '/paystack-checkout': { session: string } };
const Stack = createNativeStackNavigator<Params>();
/**
 * The ref serves as the caller's navigator, since show needs nothing from it but a dispatch
 * function.
 */
const navigator = createNavigationContainerRef<Params>();

function CallerScreen() {
  return <Text>caller</Text>;
}

function CheckoutScreen({ route }: NativeStackScreenProps<Params, '/paystack-checkout'>) {
  return <PaystackCheckoutPage session={route.params.session} />;
}

function App() {
  return (
    <NavigationContainer ref={navigator}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="caller" component={CallerScreen} />
        <Stack.Screen name={CHECKOUT_ROUTE} component={CheckoutScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

beforeEach(() => {
  jest
    .spyOn(Env, 'get')
    .mockImplementation((key) =>
      key === 'CHECKOUT_ALLOWED_HOSTS' ? `standard.paystack.co,${CHECKOUT}` : undefined,
    );
});
// Also undoes the Linking and console spies that a single test sets.
afterEach(() => jest.restoreAllMocks());

/** Shows a checkout on the caller's navigator and follows its outcome. */
async function showCheckout() {
  // The navigator has to be mounted first, because show pushes its page through the ref.
  render(<App />);
  // The promise stays pending while the page is open, so awaiting it here would hang. The object
  // is filled in later and read by the test.
  const outcome: { value?: CheckoutOutcome; error?: unknown } = {};
  await act(async () => {
    reserveCheckoutWindow()
      .show({ url: PAYMENT_URL, reference: 'ref-1', email: 'a@b.example', navigation: navigator })
      .then(
        (value) => (outcome.value = value),
        (error: unknown) => (outcome.error = error),
      );
  });
  const views = webViews.__mountedWebViews();
  expect(views).toHaveLength(1);
  return { outcome, view: views[0] };
}

const routeNames = () => navigator.getRootState()?.routes.map((route) => route.name);

describe('the checkout page', () => {
  it('pushes a page whose web view runs the checkout with scripts on and no bridge', async () => {
    const { view } = await showCheckout();
    expect(routeNames()).toEqual(['caller', CHECKOUT_ROUTE]);
    expect(view.props.source).toEqual({ uri: PAYMENT_URL });
    expect(view.props.javaScriptEnabled).toBe(true);
    // Any of these three props would open a channel between the page and the app besides
    // navigation.
    expect(view.props.onMessage).toBeUndefined();
    expect(view.props.injectedJavaScript).toBeUndefined();
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(view.props.originWhitelist).toEqual(['https://standard.paystack.co', CHECKOUT]);
  });

  it('reports "completed" at the close address and closes itself', async () => {
    const { outcome, view } = await showCheckout();
    // The answer is the one given to the web view: true lets it load the address and leaves the
    // session open.
    expect(view.navigate(`${CHECKOUT}/demo-checkout/album/ref-1?step=2`)).toBe(true);

    await act(async () => {
      expect(view.navigate(`${CHECKOUT}/demo-checkout/close?reference=ref-1`)).toBe(false);
    });
    // Going back unmounts the page, whose cleanup then reports "closed". The session was already
    // removed by the first outcome, so "completed" stands.
    expect(outcome.value).toBe('completed');
    expect(routeNames()).toEqual(['caller']);
    expect(screen.getByText('caller')).toBeOnTheScreen();
  });

  it('reports "completed" when a redirect reached the close address without asking', async () => {
    const { outcome, view } = await showCheckout();
    // Only the load-start event fires here, so its handler must follow the address as well,
    // without being able to refuse the load.
    await act(async () => view.loadStarted('https://standard.paystack.co/close'));
    expect(outcome.value).toBe('completed');
    expect(routeNames()).toEqual(['caller']);
  });

  it('reports "closed" at the cancel address', async () => {
    const { outcome, view } = await showCheckout();
    await act(async () => {
      view.navigate(`${CHECKOUT}/demo-checkout/cancel?reference=ref-1`);
    });
    expect(outcome.value).toBe('closed');
    expect(routeNames()).toEqual(['caller']);
  });

  it('reports "closed" when the user leaves it, and ignores a completion after that', async () => {
    const { outcome, view } = await showCheckout();
    // The key is read while the page is still on top, as its route parameters leave with it.
    const { session } = navigator.getCurrentRoute()?.params as { session: string };
    expect(hasCheckoutSession(session)).toBe(true);
    await act(async () => navigator.goBack());
    expect(outcome.value).toBe('closed');
    expect(hasCheckoutSession(session)).toBe(false);

    // The old view still holds its handlers. With the session gone they neither report again nor
    // go back a second time.
    view.navigate('https://standard.paystack.co/close');
    await act(async () => {});
    expect(outcome.value).toBe('closed');
  });

  it('does not load an address off the allowed hosts', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { outcome, view } = await showCheckout();
    // In turn: a foreign host with a close path, an allowed host over the wrong scheme, and an
    // address that merely begins with an allowed origin. A prefix match would accept the last one,
    // so the page's exact check has to refuse it.
    for (const url of [
      'https://evil.example/close',
      'http://standard.paystack.co/close',
      `${CHECKOUT}.evil.example/close`,
    ]) {
      expect(view.navigate(url)).toBe(false);
    }
    // Lets the pending canOpenURL answer arrive, since the warning expected below follows it.
    await act(async () => {});
    expect(outcome.value).toBeUndefined();
    expect(routeNames()).toEqual(['caller', CHECKOUT_ROUTE]);
    // Off its whitelist the web view hands an address to the system, which may refuse it.
    expect(canOpen).toHaveBeenCalledWith('https://evil.example/close');
    expect(warn).toHaveBeenCalledWith("Can't open url: https://evil.example/close");
  });

  // The third column becomes the navigator. An empty object gains a dispatch function below, so
  // the first two cases fail on their address alone, while undefined stays undefined and fails for
  // want of a navigator.
  it.each([
    ['an address off the allowed hosts', 'https://evil.example/checkout', {}],
    ['a javascript: address', 'javascript:alert(1)', {}],
    ['no navigator', PAYMENT_URL, undefined],
  ])('rejects %s before anything opens', async (_, url, navigation) => {
    const dispatch = jest.fn();
    await expect(
      reserveCheckoutWindow().show({
        url,
        reference: 'ref-1',
        email: '',
        navigation: navigation && { ...navigation, dispatch },
      }),
    ).rejects.toThrow(Error);
    // Address and navigator are both checked before a session is stored or a page pushed.
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('FakeCheckoutPage', () => {
  let page: FakeCheckoutPage;
  beforeEach(() => {
    page = new FakeCheckoutPage().install();
  });
  // Without this, later reservations would still go to the fake.
  afterEach(() => page.uninstall());

  it('records what was shown and lets the test end it', async () => {
    const released = reserveCheckoutWindow();
    released.release();
    // Not awaited, because by default the fake waits for the test to end it. The shown checkout is
    // recorded synchronously, so page.last works on the next line.
    const shown = reserveCheckoutWindow().show({ url: PAYMENT_URL, reference: 'ref-1', email: '' });
    page.last.complete();
    // A promise settles once, so this later outcome changes nothing.
    page.last.close();
    await expect(shown).resolves.toBe('completed');
    expect(page.urls).toEqual([PAYMENT_URL]);
    // The released window is still recorded here but adds no URL, as nothing was shown in it.
    expect(page.windows.map((window) => window.released)).toEqual([true, false]);
  });

  it.each([
    ['closed', 'closed'],
    [new Error('page failed'), 'page failed'],
  ] as const)('ends at once as autoAnswer %p says', async (answer, expected) => {
    // Must be set before show, which reads the answer at the moment it is called.
    page.autoAnswer = answer;
    const shown = reserveCheckoutWindow().show({ url: PAYMENT_URL, reference: 'ref-1', email: '' });
    if (answer instanceof Error) await expect(shown).rejects.toThrow(expected);
    else await expect(shown).resolves.toBe(expected);
  });

  it('refuses a disallowed address as the real page does', async () => {
    await expect(
      reserveCheckoutWindow().show({ url: 'https://evil.example/', reference: 'r', email: '' }),
    ).rejects.toThrow('not allowed');
    // The address is checked before the checkout is recorded, so a refused one leaves no trace
    // among the URLs.
    expect(page.urls).toEqual([]);
  });
});
