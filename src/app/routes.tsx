// The root navigator's table of named routes and, for the web, their URLs.
import type { LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { ForgotPasswordScreen } from '../accounts/forgotPasswordScreen';
import { LegalScreen } from '../accounts/legalScreen';
import { LoginScreen } from '../accounts/loginScreen';
import { ResetPasswordScreen } from '../accounts/resetPasswordScreen';
import { SettingsScreen } from '../accounts/settingsScreen';
import { SignUpScreen } from '../accounts/signUpScreen';
import { VerifyEmailScreen } from '../accounts/verifyEmailScreen';
import { WelcomeScreen } from '../accounts/welcomeScreen';
import { UploadAlbumScreen } from '../creator/uploadAlbumScreen';
import { UploadTrackScreen } from '../creator/uploadTrackScreen';
import { UploadVibeScreen } from '../creator/uploadVibeScreen';
import { UploadYourMusicScreen } from '../creator/uploadYourMusicScreen';
import { ServicesScreen } from '../events/servicesScreen';
import { GlobalRatingManager } from '../player/globalRatingManager';
import { NowPlayingScreen } from '../player/nowPlayingScreen';
import { PurchasedAlbumsScreen } from '../player/purchasedAlbumsScreen';
import { KycVerificationScreen } from '../producer/kycVerificationScreen';
import { EditProfileScreen } from '../social/editProfileScreen';
import { ProfileScreen } from '../social/profileScreen';
import { CartScreen } from '../store/cartScreen';
import { Plan } from '../store/plan';
import { SubscriptionScreen } from '../store/subscriptionScreen';
import { SpotlightScreen } from '../vibes/spotlightScreen';
import { HomeScreen } from './homeScreen';
import { PageErrorBoundary } from './pageErrorBoundary';
import {
  INITIAL_ROUTE,
  NAMED_ROUTES,
  ROUTE_NAMES,
  type RootStackParamList,
  type RouteName,
} from './routeParams';
import { SplashScreen } from './splashScreen';

const ABSOLUTE_URI = /^[A-Za-z][A-Za-z0-9+.-]*:\S*$/;

/**
 * The argument as a link: a URL object, or a text that is an absolute URI
 * (a scheme, then a colon); anything else is no link.
 */
export function linkFromArgument(argument: unknown): string | null {
  if (typeof URL !== 'undefined' && argument instanceof URL) return argument.href;
  if (typeof argument === 'string' && ABSOLUTE_URI.test(argument)) return argument;
  return null;
}

type RoutePage<K extends RouteName> = ComponentType<NativeStackScreenProps<RootStackParamList, K>>;

function HomeRoute() {
  return <HomeScreen initialTabIndex={0} />;
}

function SubscriptionRoute() {
  return <SubscriptionScreen plan={Plan.free} billingInterval="month" />;
}

/**
 * On the web a reset link opens the page itself, so the page's address is the link; its
 * fragment, which may carry tokens, never reaches the route's parameters. Null elsewhere.
 */
function resetLinkFromPage(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  const { href, pathname } = window.location;
  return pathname.replace(/\/+$/, '').endsWith('/reset-password') ? href : null;
}

function ResetPasswordRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/reset-password'>) {
  const [pageLink] = useState(resetLinkFromPage);
  useEffect(() => {
    // Tokens left in the address would stay in the browser's history.
    if (!pageLink || !window.location.hash) return;
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', pathname + search);
  }, [pageLink]);
  return <ResetPasswordScreen link={linkFromArgument(route.params?.link) ?? pageLink} />;
}

function LegalRoute({ route }: NativeStackScreenProps<RootStackParamList, '/legal'>) {
  // Opened without its arguments the page shows an empty bar and no text.
  const { title, slug } = route.params ?? {};
  return <LegalScreen title={String(title ?? '')} slug={String(slug ?? '')} />;
}

function VerifyEmailRoute({ route }: NativeStackScreenProps<RootStackParamList, '/verify-email'>) {
  // On the web the parameters come from the address, where any of them may be missing.
  const { email, username, displayName, city, bio } = route.params ?? {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return (
    <VerifyEmailScreen
      email={text(email)}
      username={text(username)}
      displayName={text(displayName)}
      city={text(city) || null}
      bio={text(bio) || null}
    />
  );
}

const pages: { [K in RouteName]: RoutePage<K> } = {
  '/': SplashScreen,
  '/sign-up': SignUpScreen,
  '/login': LoginScreen,
  '/profile': ProfileScreen,
  '/home': HomeRoute,
  '/upload-track': UploadTrackScreen,
  '/services': ServicesScreen,
  '/settings': SettingsScreen,
  '/edit-profile': EditProfileScreen,
  '/upload-your-music': UploadYourMusicScreen,
  '/upload-album': UploadAlbumScreen,
  '/spotlight': SpotlightScreen,
  '/upload-vibe': UploadVibeScreen,
  '/my-library': PurchasedAlbumsScreen,
  '/now_playing': NowPlayingScreen,
  '/welcome': WelcomeScreen,
  '/subscription': SubscriptionRoute,
  '/cart': CartScreen,
  '/kyc-verification': KycVerificationScreen,
  '/forgot-password': ForgotPasswordScreen,
  '/reset-password': ResetPasswordRoute,
  '/verify-email': VerifyEmailRoute,
  '/legal': LegalRoute,
};

type WrappedPage = (props: NativeStackScreenProps<RootStackParamList, RouteName>) => ReactElement;

/** Every page sits in the player's lifecycle guard and an error boundary of its own. */
function wrapPage(Page: RoutePage<RouteName>, name: RouteName): WrappedPage {
  function WrappedPage(props: NativeStackScreenProps<RootStackParamList, RouteName>) {
    return (
      <GlobalRatingManager>
        <PageErrorBoundary>
          <Page {...props} />
        </PageErrorBoundary>
      </GlobalRatingManager>
    );
  }
  WrappedPage.displayName = `Route(${name})`;
  return WrappedPage;
}

const wrappedPages = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, wrapPage(pages[name] as RoutePage<RouteName>, name)]),
) as Record<RouteName, WrappedPage>;

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={{ headerShown: false }}>
      {ROUTE_NAMES.map((name) => (
        <Stack.Screen key={name} name={name} component={wrappedPages[name]} />
      ))}
    </Stack.Navigator>
  );
}

/** Web addresses of the routes: the route name is the path ("/" is the site's root). */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: Object.fromEntries(NAMED_ROUTES.map((name) => [name, name.slice(1)])) as Partial<
      Record<RouteName, string>
    >,
  },
};
