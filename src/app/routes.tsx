// The root navigator's table of named routes and, for the web, their addresses.
import {
  useNavigation,
  type InitialState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, type ComponentType, type ReactElement } from 'react';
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
import { useAppTheme } from '../ui/theme';
import { SpotlightScreen } from '../vibes/spotlightScreen';
import { AccountGuard } from './accountGuard';
import { HomeScreen } from './homeScreen';
import { PageErrorBoundary } from './pageErrorBoundary';
import {
  INITIAL_ROUTE,
  needsAccount,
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

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * In place of a page whose arguments are gone: on the web a page reloaded (or typed into the
 * address bar) has none, since they are never part of its address. The splash takes over and
 * leads to the login page or the home shell.
 */
function WithoutArguments() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useEffect(() => {
    navigation.reset({ index: 0, routes: [{ name: '/' }] });
  }, [navigation]);
  return null;
}

function LegalRoute({ route }: NativeStackScreenProps<RootStackParamList, '/legal'>) {
  const { title, slug } = route.params ?? {};
  if (!text(slug)) return <WithoutArguments />;
  return <LegalScreen title={text(title)} slug={text(slug)} />;
}

function VerifyEmailRoute({ route }: NativeStackScreenProps<RootStackParamList, '/verify-email'>) {
  const { email, username, displayName, city, bio } = route.params ?? {};
  if (!text(email)) return <WithoutArguments />;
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

/**
 * Every page sits in the player's lifecycle guard and an error boundary of its own; a page that
 * needs an account also in the account guard.
 */
function wrapPage(Page: RoutePage<RouteName>, name: RouteName): WrappedPage {
  const guarded = needsAccount(name);
  function WrappedPage(props: NativeStackScreenProps<RootStackParamList, RouteName>) {
    const page = <Page {...props} />;
    return (
      <GlobalRatingManager>
        <PageErrorBoundary>
          {guarded ? <AccountGuard>{page}</AccountGuard> : page}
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
  const { appBar } = useAppTheme();
  // The pages draw their own bars; a page that turns the navigator's header on gets the look of
  // the app bar.
  const screenOptions = useMemo<NativeStackNavigationOptions>(() => {
    const { color, fontSize, fontWeight } = appBar.titleTextStyle;
    return {
      headerShown: false,
      headerStyle: { backgroundColor: appBar.backgroundColor },
      headerShadowVisible: appBar.elevation > 0,
      headerTitleAlign: appBar.centerTitle ? 'center' : 'left',
      headerTintColor: color,
      headerTitleStyle: { color, fontSize, fontWeight },
    };
  }, [appBar]);

  return (
    <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={screenOptions}>
      {ROUTE_NAMES.map((name) => (
        <Stack.Screen key={name} name={name} component={wrappedPages[name]} />
      ))}
    </Stack.Navigator>
  );
}

/** The path of each route: its name without the leading "/" ("" is the site's root). */
const ROUTE_PATHS = Object.fromEntries(ROUTE_NAMES.map((name) => [name, name.slice(1)])) as Record<
  RouteName,
  string
>;

const ROUTE_OF_PATH = new Map<string, RouteName>(
  ROUTE_NAMES.map((name) => [ROUTE_PATHS[name], name]),
);

/** The route an address names ("/settings", "/settings/", "/settings?x=1"), or null. */
function routeOfPath(path: string): RouteName | null {
  const [pathname = ''] = path.split(/[?#]/, 1);
  try {
    return ROUTE_OF_PATH.get(decodeURIComponent(pathname.replace(/^\/+|\/+$/g, ''))) ?? null;
  } catch {
    return null; // a malformed escape names no page
  }
}

/**
 * The state an address opens: the page it names, without arguments (an address carries none).
 * A page that needs an account opens behind the splash, which restores the session first and
 * then opens it, or the login page when there is none. Null for an address that names no page,
 * which opens the initial route.
 */
function stateFromPath(path: string): InitialState | undefined {
  const name = routeOfPath(path);
  if (name === null) return undefined;
  if (needsAccount(name)) return { routes: [{ name: '/', params: { requested: name } }] };
  return { routes: [{ name }] };
}

type State = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

/**
 * The address of a state: the path of the root page shown. Arguments stay in the navigation
 * state, in memory, and never reach the address bar or the history; so do the home shell's
 * tabs and their pages.
 */
function pathFromState(state: State): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  const path = route ? ROUTE_PATHS[route.name as RouteName] : undefined;
  return `/${path ?? ''}`;
}

/** The web build's addresses; the Android app takes its links through the root app instead. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: ROUTE_PATHS },
  getStateFromPath: stateFromPath,
  getPathFromState: pathFromState,
};
