// The page of the initial route: the logo and tagline on black while the
// saved session is restored, for at least two seconds. Then it counts the
// launch, may ask the store for a review, and gives way to the login page, the
// welcome page (first signed-in start) or the home shell. On the web, a page that
// needs an account, opened by its address, waits behind the splash and takes the
// home shell's place once the session is restored.
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as StoreReview from 'expo-store-review';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';

import { AuthService } from '../accounts/authService';
import { HAS_SEEN_WELCOME_KEY, Preferences } from '../storage/preferences';
import { ActivityIndicator } from '../ui/paper';
import type { AccountRouteName, RootStackParamList, RouteName } from './routeParams';
import { SplashLook } from './startupSplash';
import { delay } from '../utils/values';

export const SPLASH_MIN_DURATION_MS = 2000;
/** How long after the routing the review prompt waits, so it opens over the next page. */
export const RATING_PROMPT_DELAY_MS = 3000;
/** The least time between two review requests: seven days. */
export const RATING_PROMPT_SPACING_MS = 604_800_000;
/** The first launch at which a review may be asked for. */
const RATING_MIN_LAUNCHES = 3;

const APP_LAUNCHES = 'app_launches';
const LAST_RATING_PROMPT = 'last_rating_prompt';

/**
 * Counts this launch and, from the third launch on and at most once in seven
 * days, asks the store for a review a little after the splash page has gone.
 * Touches no page state; every failure ends it silently.
 */
async function maybePromptRating(): Promise<void> {
  try {
    const launches = ((await Preferences.readInt(APP_LAUNCHES)) ?? 0) + 1;
    await Preferences.writeInt(APP_LAUNCHES, launches);
    if (launches < RATING_MIN_LAUNCHES) return;

    const lastPrompt = (await Preferences.readInt(LAST_RATING_PROMPT)) ?? 0;
    const now = Date.now();
    if (now - lastPrompt < RATING_PROMPT_SPACING_MS) return;

    await delay(RATING_PROMPT_DELAY_MS);
    if (!(await StoreReview.isAvailableAsync())) return;
    await StoreReview.requestReview();
    await Preferences.writeInt(LAST_RATING_PROMPT, now);
  } catch {
    // A review prompt is never worth an error message.
  }
}

/** Restores the session; any failure, a missing backend client included, rejects. */
function restoreSession(): Promise<boolean> {
  return Promise.resolve().then(() => AuthService.instance.restoreSession());
}

export type SplashScreenProps = NativeStackScreenProps<RootStackParamList, '/'> & {
  /**
   * Starts loading a page that loads on demand. The splash calls it for the page it will lead
   * to as soon as that is known, so that the page is there when the two seconds are over.
   */
  preloadPage?: (name: RouteName) => void;
};

export function SplashScreen({ navigation, route, preloadPage }: SplashScreenProps) {
  const requested = useRef(route.params?.requested);
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Once per splash page, however often the effect runs.
    if (started.current) return;
    started.current = true;

    const isShown = () => mounted.current && navigation.isFocused();

    // Where a restored session leads: the welcome page on its first start, else the page
    // asked for by its address or the home shell.
    const signedInPage = (seenWelcome: boolean | null): AccountRouteName =>
      seenWelcome === true ? (requested.current ?? '/home') : '/welcome';

    const initAndNavigate = async () => {
      const restoring = restoreSession();
      const seeing = Preferences.readBool(HAS_SEEN_WELCOME_KEY);
      Promise.all([restoring, seeing]).then(
        ([restored, seenWelcome]) => {
          if (restored === true) preloadPage?.(signedInPage(seenWelcome));
        },
        () => {}, // handled below
      );
      // All three run together and are all awaited, so the page stays at least
      // two seconds even when the restore fails at once.
      const [restored, seenWelcome] = await Promise.allSettled([
        restoring,
        seeing,
        delay(SPLASH_MIN_DURATION_MS),
      ]);
      if (restored.status === 'rejected' || seenWelcome.status === 'rejected') {
        if (isShown()) navigation.replace('/login');
        return;
      }
      if (!isShown()) return;

      void maybePromptRating();

      if (restored.value === true) {
        // A page asked for by its address has no arguments; its own route handles that.
        navigation.dispatch(StackActions.replace(signedInPage(seenWelcome.value)));
      } else {
        navigation.replace('/login');
      }
    };

    void initAndNavigate();
  }, [navigation, preloadPage]);

  return (
    <SplashLook>
      {/* Edge to edge: the status bar is always transparent; light icons on black. */}
      <StatusBar style="light" />
      <ActivityIndicator color="#EC4899" accessibilityLabel="Loading" />
    </SplashLook>
  );
}
