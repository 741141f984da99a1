// The checkout on Android: a full page ("/paystack-checkout") pushed on the caller's navigator,
// whose body is an embedded web view showing the provider's hosted checkout. Scripts run in it,
// but nothing crosses from the page into the app (no message handler, no injected script): the
// page's only signals are the addresses it navigates to. Navigation stays on the allowed
// checkout origins; reaching the close (or callback) address reports "completed" and closes the
// page, the cancel address or leaving the page any other way (system back) reports "closed".
//
// The route's parameter is only a session key; the page's address and its one-shot outcome
// live in the small registry below, since a navigator's parameters must stay serialisable.
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import type { RootStackParamList } from '../app/routeParams';
import {
  checkoutPageForTests,
  type CheckoutOutcome,
  type CheckoutWindow,
  type ShowCheckoutArgs,
} from './checkoutPageTypes';
import { allowedCheckoutOrigins, checkoutNavigation, isAllowedCheckoutUrl } from './checkoutUrls';

export * from './checkoutPageTypes';
export { isAllowedCheckoutOrigin, isAllowedCheckoutUrl } from './checkoutUrls';

export const CHECKOUT_ROUTE = '/paystack-checkout' satisfies keyof RootStackParamList;

interface CheckoutSession {
  url: string;
  reference: string;
  email: string;
  /** Reports the outcome; only the first call counts. */
  finish(outcome: CheckoutOutcome): void;
}

const sessions = new Map<string, CheckoutSession>();
let lastSession = 0;

/** Whether `session` names a checkout waiting for its page (the route's guard). */
export function hasCheckoutSession(session: unknown): boolean {
  return typeof session === 'string' && sessions.has(session);
}

type Dispatch = (action: ReturnType<typeof StackActions.push>) => void;

function dispatchOf(navigation: unknown): Dispatch | null {
  if (typeof navigation !== 'object' || navigation === null) return null;
  const dispatch = (navigation as { dispatch?: unknown }).dispatch;
  return typeof dispatch === 'function' ? (action) => dispatch.call(navigation, action) : null;
}

/** Android reserves nothing: the page is pushed when `show` is called. */
export function reserveCheckoutWindow(): CheckoutWindow {
  const reserveForTests = checkoutPageForTests();
  if (reserveForTests) return reserveForTests();
  let used = false;
  return {
    async show({ url, reference, email, navigation }: ShowCheckoutArgs) {
      if (used) throw new Error('This checkout window was already used');
      used = true;
      if (!isAllowedCheckoutUrl(url)) throw new Error('The checkout address is not allowed');
      const dispatch = dispatchOf(navigation);
      if (!dispatch) throw new Error('There is no navigator to show the checkout on');
      const key = `checkout-${++lastSession}`;
      return new Promise<CheckoutOutcome>((resolve, reject) => {
        sessions.set(key, {
          url,
          reference,
          email,
          finish(outcome) {
            if (sessions.delete(key)) resolve(outcome);
          },
        });
        try {
          // Pushed with the caller's navigator; a nested one hands it on to the root stack.
          dispatch(StackActions.push(CHECKOUT_ROUTE, { session: key }));
        } catch (error) {
          sessions.delete(key);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    release() {
      used = true;
    },
  };
}

/**
 * The page of one checkout session. The route renders it only while `hasCheckoutSession`
 * holds; it keeps its session from its first render on, after the outcome too.
 */
export function PaystackCheckoutPage({ session: key }: { session: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [session] = useState(() => sessions.get(key) ?? null);
  // The web view matches its whitelist as origin prefixes; each address is checked again,
  // exactly, below.
  const originWhitelist = useMemo(() => [...allowedCheckoutOrigins()], []);

  useEffect(() => {
    navigation.setOptions({ headerShown: true, title: 'Checkout' });
  }, [navigation]);

  // Leaving the page in any way other than through the close address reports "closed"; after
  // "completed" this call no longer counts.
  useEffect(() => () => session?.finish('closed'), [session]);

  /** Follows a navigation of the page; answers whether the web view may load it. */
  const follow = useCallback(
    (url: string): boolean => {
      if (!session) return false;
      const decision = checkoutNavigation(url, session.reference);
      if (decision === 'load') return true;
      // The page closes itself once, however many of its addresses report the end.
      if ((decision === 'completed' || decision === 'closed') && sessions.has(key)) {
        session.finish(decision);
        if (navigation.canGoBack()) navigation.goBack();
      }
      return false;
    },
    [key, navigation, session],
  );

  const onShouldStartLoadWithRequest = useCallback(
    (request: { url: string }) => follow(request.url),
    [follow],
  );
  // A load that started without asking first (a redirect the web view followed itself).
  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => void follow(event.nativeEvent.url),
    [follow],
  );

  if (!session) return null;
  return (
    <WebView
      style={styles.page}
      source={{ uri: session.url }}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      originWhitelist={originWhitelist}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadStart={onLoadStart}
      startInLoadingState
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
