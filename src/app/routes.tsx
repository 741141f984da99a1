// The root navigator's table of named routes and, for the web, their URLs.
import type { LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ComponentType, ReactElement } from 'react';

import { ForgotPasswordScreen } from '../accounts/forgotPasswordScreen';
import { LoginScreen } from '../accounts/loginScreen';
import { ResetPasswordScreen } from '../accounts/resetPasswordScreen';
import { SettingsScreen } from '../accounts/settingsScreen';
import { SignUpScreen } from '../accounts/signUpScreen';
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
import { INITIAL_ROUTE, ROUTE_NAMES, type RootStackParamList, type RouteName } from './routeParams';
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

function ResetPasswordRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/reset-password'>) {
  return <ResetPasswordScreen link={linkFromArgument(route.params?.link)} />;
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
    screens: Object.fromEntries(ROUTE_NAMES.map((name) => [name, name.slice(1)])) as Record<
      RouteName,
      string
    >,
  },
};
