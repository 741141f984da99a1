// The work of the root app as a whole rather than of one page: on every return to the
// foreground the user's plan is read again and pending exports are sent; after the first frame
// unfinished album purchases are offered for verification and, 3 s later, the update check
// runs; and password-reset links that open the app lead to the reset-password page.
//
// A link never becomes a session here: the reset-password page does that, asking first while
// someone else is signed in and confirming the link's tokens with the backend. On the web the
// page address is the link and the route table opens the page, so only Android listens here.
import { StackActions } from '@react-navigation/native';
import * as Linking from 'expo-linking';
import { useEffect } from 'react';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { SupabaseService } from '../backend/supabaseService';
import { DownloadService } from '../offline/downloadService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { AlbumPurchaseService } from '../store/albumPurchaseService';
import { AppUpdateService } from './appUpdateService';
import { parseUri, pathSegments } from './linkUri';
import { navigatorContext } from './navigatorContext';
import { afterNextFrame } from '../utils/frames';

export const UPDATE_CHECK_DELAY_MS = 3000;
const APP_SCHEME = 'vantrel';
const RESET_PASSWORD = 'reset-password';
const RESET_PASSWORD_ROUTE = '/reset-password';
/**
 * Whether the app takes `link` as a password-reset link: "vantrel://reset-password" (with any
 * query or fragment, nothing after the host), or an https link whose last path segment is
 * "reset-password".
 */
function isPasswordResetLink(link: string): boolean {
  const uri = parseUri(link);
  const segments = uri && pathSegments(uri);
  if (!uri || !segments) return false;
  if (uri.scheme === APP_SCHEME) return uri.host === RESET_PASSWORD && segments.length === 0;
  if (uri.scheme === 'https') return uri.host !== '' && segments.at(-1) === RESET_PASSWORD;
  return false;
}

/** Opens the reset-password page over the current one for an accepted link; ignores others. */
async function _handleDeepLink(link: string): Promise<void> {
  if (!isPasswordResetLink(link)) return;
  const navigator = MusicPlayerService.navigatorKey;
  if (navigator.isReady()) navigator.dispatch(StackActions.push(RESET_PASSWORD_ROUTE, { link }));
}

/** Reads the user's plan and producer flag again; failures are dropped. */
async function _syncEntitlements(): Promise<void> {
  try {
    await SupabaseService.syncPurchases();
  } catch {
    // Read again at the next return.
  }
}

function onResume(): void {
  void _syncEntitlements();
  try {
    DownloadService.syncPendingExports().catch(() => {});
  } catch {
    // Exports wait for the next return or reconnect.
  }
}

/** The root app's lifecycle work, from its first render until it goes. */
export function useRootAppLifecycle(): void {
  useEffect(() => {
    let shown = true;
    const isShown = () => shown;

    // Each return to the foreground starts both syncs, whether or not earlier ones finished.
    let lastState: unknown = AppState.currentState;
    const appState = AppState.addEventListener('change', (next: AppStateStatus) => {
      const wasAway = lastState === 'background' || lastState === 'inactive';
      lastState = next;
      if (next === 'active' && wasAway) onResume();
    });

    let updateTimer: ReturnType<typeof setTimeout> | null = null;
    const cancelFrame = afterNextFrame(() => {
      // Both take the navigator's context when they start, and are skipped without one.
      const context = navigatorContext(isShown);
      if (context) AlbumPurchaseService.recoverPendingPurchases(context).catch(() => {});
      updateTimer = setTimeout(() => {
        if (!shown) return;
        const updateContext = navigatorContext(isShown);
        if (updateContext) AppUpdateService.checkOnLaunch(updateContext).catch(() => {});
      }, UPDATE_CHECK_DELAY_MS);
    });

    let links: { remove(): void } | null = null;
    if (Platform.OS !== 'web') {
      links = Linking.addEventListener('url', ({ url }) => void _handleDeepLink(url));
      Promise.resolve()
        .then(() => Linking.getInitialURL())
        .then(
          (url) => {
            if (url && shown) void _handleDeepLink(url);
          },
          () => {}, // no launch link to be had
        );
    }

    return () => {
      shown = false;
      appState.remove();
      links?.remove();
      cancelFrame();
      if (updateTimer !== null) clearTimeout(updateTimer);
    };
  }, []);
}
