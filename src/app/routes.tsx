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

import { LoginScreen } from '../accounts/loginScreen';
import type { Row } from '../backend/supabaseServiceFrame';
import { GlobalRatingManager } from '../player/globalRatingManager';
import { hasCheckoutSession, PaystackCheckoutPage } from '../platform/checkoutPage';
import { Plan } from '../store/plan';
import { subscriptionConfirmArgs } from '../store/subscriptionConfirmSession';
import { useAppTheme } from '../ui/theme';
import { isRow } from '../utils/values';
import { AccountGuard } from './accountGuard';
import { lazyPage } from './lazyPage';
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

// The pages. The splash and the login page it leads to come with the app's own bundle; every
// other page is a `lazyPage`, whose module is fetched the first time the page is shown (or
// when the splash knows it leads there), and the web build makes each such module a chunk of
// its own. A page added later is declared the same way, `lazyPage(name, () => import(...))`,
// and then named in the route table and in PAGE_MODULES below. Nothing else may import a
// page's module with a plain `import`: that would put the page back into the app's bundle.
// What only one page uses belongs in that page's module or in modules only it imports, so that
// it travels in the page's chunk; a module several chunks share is loaded before the first
// frame.
const SignUpScreen = lazyPage('SignUpScreen', () =>
  import('../accounts/signUpScreen').then((m) => m.SignUpScreen),
);
const ProfileScreen = lazyPage('ProfileScreen', () =>
  import('../social/profileScreen').then((m) => m.ProfileScreen),
);
const HomeScreen = lazyPage('HomeScreen', () => import('./homeScreen').then((m) => m.HomeScreen));
const UploadTrackScreen = lazyPage('UploadTrackScreen', () =>
  import('../creator/uploadTrackScreen').then((m) => m.UploadTrackScreen),
);
const ServicesScreen = lazyPage('ServicesScreen', () =>
  import('../events/servicesScreen').then((m) => m.ServicesScreen),
);
const SettingsScreen = lazyPage('SettingsScreen', () =>
  import('../accounts/settingsScreen').then((m) => m.SettingsScreen),
);
const EditProfileScreen = lazyPage('EditProfileScreen', () =>
  import('../social/editProfileScreen').then((m) => m.EditProfileScreen),
);
const UploadYourMusicScreen = lazyPage('UploadYourMusicScreen', () =>
  import('../creator/uploadYourMusicScreen').then((m) => m.UploadYourMusicScreen),
);
const UploadAlbumScreen = lazyPage('UploadAlbumScreen', () =>
  import('../creator/uploadAlbumScreen').then((m) => m.UploadAlbumScreen),
);
const SpotlightScreen = lazyPage('SpotlightScreen', () =>
  import('../vibes/spotlightScreen').then((m) => m.SpotlightScreen),
);
const UploadVibeScreen = lazyPage('UploadVibeScreen', () =>
  import('../creator/uploadVibeScreen').then((m) => m.UploadVibeScreen),
);
const PurchasedAlbumsScreen = lazyPage('PurchasedAlbumsScreen', () =>
  import('../player/purchasedAlbumsScreen').then((m) => m.PurchasedAlbumsScreen),
);
const NowPlayingScreen = lazyPage('NowPlayingScreen', () =>
  import('../player/nowPlayingScreen').then((m) => m.NowPlayingScreen),
);
const WelcomeScreen = lazyPage('WelcomeScreen', () =>
  import('../accounts/welcomeScreen').then((m) => m.WelcomeScreen),
);
const SubscriptionScreen = lazyPage('SubscriptionScreen', () =>
  import('../store/subscriptionScreen').then((m) => m.SubscriptionScreen),
);
const CartScreen = lazyPage('CartScreen', () =>
  import('../store/cartScreen').then((m) => m.CartScreen),
);
const KycVerificationScreen = lazyPage('KycVerificationScreen', () =>
  import('../producer/kycVerificationScreen').then((m) => m.KycVerificationScreen),
);
const CreatorToolsScreen = lazyPage('CreatorToolsScreen', () =>
  import('../creator/creatorToolsScreen').then((m) => m.CreatorToolsScreen),
);
const ProducerDashboardScreen = lazyPage('ProducerDashboardScreen', () =>
  import('../producer/producerDashboardScreen').then((m) => m.ProducerDashboardScreen),
);
const RisingProducersScreen = lazyPage('RisingProducersScreen', () =>
  import('../store/risingProducersScreen').then((m) => m.RisingProducersScreen),
);
const DMInboxScreen = lazyPage('DMInboxScreen', () =>
  import('../social/dmInboxScreen').then((m) => m.DMInboxScreen),
);
const DMChatScreen = lazyPage('DMChatScreen', () =>
  import('../social/dmChatScreen').then((m) => m.DMChatScreen),
);
const EventClubDetailScreen = lazyPage('EventClubDetailScreen', () =>
  import('../events/eventClubDetailScreen').then((m) => m.EventClubDetailScreen),
);
const PostClubEventScreen = lazyPage('PostClubEventScreen', () =>
  import('../events/postClubEventScreen').then((m) => m.PostClubEventScreen),
);
const EditEventScreen = lazyPage('EditEventScreen', () =>
  import('../events/editEventScreen').then((m) => m.EditEventScreen),
);
const NotificationsScreen = lazyPage('NotificationsScreen', () =>
  import('../social/notificationsScreen').then((m) => m.NotificationsScreen),
);
const SavedPostsScreen = lazyPage('SavedPostsScreen', () =>
  import('../vibes/savedPostsScreen').then((m) => m.SavedPostsScreen),
);
const SavedPostsViewerRoute = lazyPage('SavedPostsViewerRoute', () =>
  import('../vibes/savedPostsViewerScreen').then((m) => m.SavedPostsViewerRoute),
);
const ForgotPasswordScreen = lazyPage('ForgotPasswordScreen', () =>
  import('../accounts/forgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
);
const ResetPasswordScreen = lazyPage('ResetPasswordScreen', () =>
  import('../accounts/resetPasswordScreen').then((m) => m.ResetPasswordScreen),
);
const VerifyEmailScreen = lazyPage('VerifyEmailScreen', () =>
  import('../accounts/verifyEmailScreen').then((m) => m.VerifyEmailScreen),
);
const LegalScreen = lazyPage('LegalScreen', () =>
  import('../accounts/legalScreen').then((m) => m.LegalScreen),
);

const TakeDownMusicScreen = lazyPage('TakeDownMusicScreen', () =>
  import('../creator/takeDownMusicScreen').then((m) => m.TakeDownMusicScreen),
);
const ManageSubscriptionScreen = lazyPage('ManageSubscriptionScreen', () =>
  import('../store/manageSubscriptionScreen').then((m) => m.ManageSubscriptionScreen),
);
const SubsManagerScreen = lazyPage('SubsManagerScreen', () =>
  import('../store/subsManagerScreen').then((m) => m.SubsManagerScreen),
);
const PromoterApplicationScreen = lazyPage('PromoterApplicationScreen', () =>
  import('../events/promoterApplicationScreen').then((m) => m.PromoterApplicationScreen),
);
const TessaryStoreScreen = lazyPage('TessaryStoreScreen', () =>
  import('../store/tessaryStoreScreen').then((m) => m.TessaryStoreScreen),
);
const GenreAlbumsPage = lazyPage('GenreAlbumsPage', () =>
  import('../discovery/genreAlbumsScreen').then((m) => m.GenreAlbumsPage),
);
const UserXProfileScreen = lazyPage('UserXProfileScreen', () =>
  import('../social/userXProfileScreen').then((m) => m.UserXProfileScreen),
);
const AlbumScreen = lazyPage('AlbumScreen', () =>
  import('../discovery/albumScreen').then((m) => m.AlbumRoute),
);
const MyPlaylistScreen = lazyPage('MyPlaylistScreen', () =>
  import('../player/myPlaylistScreen').then((m) => m.MyPlaylistRoute),
);
const SearchScreen = lazyPage('SearchScreen', () =>
  import('../player/searchScreen').then((m) => m.SearchScreen),
);
const TopSongsScreen = lazyPage('TopSongsScreen', () =>
  import('../discovery/topSongsScreen').then((m) => m.TopSongsScreen),
);
const TopProducersScreen = lazyPage('TopProducersScreen', () =>
  import('../discovery/topProducersScreen').then((m) => m.TopProducersScreen),
);
const RareIdsScreen = lazyPage('RareIdsScreen', () =>
  import('../discovery/rareIdsScreen').then((m) => m.RareIdsScreen),
);
const PremieresScreen = lazyPage('PremieresScreen', () =>
  import('../discovery/premieresScreen').then((m) => m.PremieresScreen),
);
const RecentUploadsScreen = lazyPage('RecentUploadsScreen', () =>
  import('../discovery/recentUploadsScreen').then((m) => m.RecentUploadsScreen),
);
const MoodStationScreen = lazyPage('MoodStationScreen', () =>
  import('../player/moodStationScreen').then((m) => m.MoodStationRoute),
);
const PurchaseSuccessPage = lazyPage('PurchaseSuccessPage', () =>
  import('../store/purchaseSuccessSheet').then((m) => m.PurchaseSuccessRoute),
);
const ContractSigningScreen = lazyPage('ContractSigningScreen', () =>
  import('../producer/contractSigningScreen').then((m) => m.ContractSigningScreen),
);
const SubscriptionConfirmScreen = lazyPage('SubscriptionConfirmScreen', () =>
  import('../store/subscriptionConfirmScreen').then((m) => m.SubscriptionConfirmScreen),
);

type RoutePage<K extends RouteName> = ComponentType<NativeStackScreenProps<RootStackParamList, K>>;

function HomeRoute() {
  return <HomeScreen initialTabIndex={0} />;
}

const PLANS: readonly unknown[] = Object.values(Plan);

/** The plan screen with the plan it was pushed with; Free and "month" by default. */
function SubscriptionRoute({ route }: NativeStackScreenProps<RootStackParamList, '/subscription'>) {
  const { currentPlan, currentInterval } = route.params ?? {};
  return (
    <SubscriptionScreen
      currentPlan={PLANS.includes(currentPlan) ? (currentPlan as Plan) : Plan.free}
      currentInterval={currentInterval === 'year' ? 'year' : 'month'}
    />
  );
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

function UserXProfileRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/user-x-profile'>) {
  if (!route.params) return <WithoutArguments />;
  const { userId, name } = route.params;
  return <UserXProfileScreen userId={text(userId)} name={text(name)} />;
}

function DMChatRoute({ route }: NativeStackScreenProps<RootStackParamList, '/dm-chat'>) {
  if (!route.params || !text(route.params.partnerId)) return <WithoutArguments />;
  const { partnerId, partnerName, partnerImageUrl, partnerIsProducer } = route.params;
  return (
    <DMChatScreen
      partnerId={text(partnerId)}
      partnerName={text(partnerName)}
      partnerImageUrl={text(partnerImageUrl) || null}
      partnerIsProducer={partnerIsProducer === true}
    />
  );
}

function EventDetailRoute({ route }: NativeStackScreenProps<RootStackParamList, '/event-detail'>) {
  const event = route.params?.event;
  if (!isRow(event)) return <WithoutArguments />;
  return <EventClubDetailScreen event={event} />;
}

function EditEventRoute({ route }: NativeStackScreenProps<RootStackParamList, '/edit-event'>) {
  const event = route.params?.event;
  if (!isRow(event)) return <WithoutArguments />;
  return <EditEventScreen event={event} />;
}

/** The rows a list page was pushed with; none when it was opened by its web address. */
const rows = (value: unknown): readonly Row[] =>
  Array.isArray(value) ? value.filter((row): row is Row => isRow(row)) : [];

function TopSongsRoute({ route }: NativeStackScreenProps<RootStackParamList, '/top-songs'>) {
  if (!route.params) return <WithoutArguments />;
  return <TopSongsScreen songs={rows(route.params.songs)} />;
}

function TopProducersRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/top-producers'>) {
  if (!route.params) return <WithoutArguments />;
  return <TopProducersScreen producers={rows(route.params.producers)} />;
}

function RisingProducersRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/rising-producers'>) {
  return <RisingProducersScreen producers={rows(route.params?.producers)} />;
}

function RecentUploadsRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/recent-uploads'>) {
  if (!route.params) return <WithoutArguments />;
  const { songs, initialGenre } = route.params;
  return (
    <RecentUploadsScreen
      songs={rows(songs)}
      initialGenre={typeof initialGenre === 'string' ? initialGenre : undefined}
    />
  );
}

/** The checkout page, opened for a checkout that waits for it (not by its web address). */
function PaystackCheckoutRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/paystack-checkout'>) {
  const session = route.params?.session;
  // Asked once: the checkout forgets its session when it ends, while the page is still closing.
  const [waiting] = useState(() => hasCheckoutSession(session));
  if (!waiting) return <WithoutArguments />;
  return <PaystackCheckoutPage session={String(session)} />;
}

/** The purchase success sheet, over the page it was pushed on (not by its web address). */
function PurchaseSuccessRoute(
  props: NativeStackScreenProps<RootStackParamList, '/purchase-success'>,
) {
  if (!props.route.params) return <WithoutArguments />;
  return <PurchaseSuccessPage {...props} />;
}

/** The confirmation of a plan, pushed by a plan screen that is still open (not by its address). */
function SubscriptionConfirmRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/subscription-confirm'>) {
  // Read once: the plan screen forgets its sessions when it goes.
  const [args] = useState(() => subscriptionConfirmArgs(route.params?.session));
  if (!args) return <WithoutArguments />;
  return <SubscriptionConfirmScreen plan={args.plan} onConfirm={args.onConfirm} />;
}

/** The page module behind each route that loads on demand. */
const PAGE_MODULES: Partial<Record<RouteName, { preload(): Promise<void> }>> = {
  '/sign-up': SignUpScreen,
  '/profile': ProfileScreen,
  '/home': HomeScreen,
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
  '/subscription': SubscriptionScreen,
  '/cart': CartScreen,
  '/kyc-verification': KycVerificationScreen,
  '/forgot-password': ForgotPasswordScreen,
  '/reset-password': ResetPasswordScreen,
  '/verify-email': VerifyEmailScreen,
  '/legal': LegalScreen,
  '/take-down-music': TakeDownMusicScreen,
  '/manage-subscription': ManageSubscriptionScreen,
  '/my-subscription': SubsManagerScreen,
  '/promoter-application': PromoterApplicationScreen,
  '/store': TessaryStoreScreen,
  '/genre-albums': GenreAlbumsPage,
  '/user-x-profile': UserXProfileScreen,
  '/album': AlbumScreen,
  '/my-playlist': MyPlaylistScreen,
  '/search': SearchScreen,
  '/top-songs': TopSongsScreen,
  '/top-producers': TopProducersScreen,
  '/rare-ids': RareIdsScreen,
  '/premieres': PremieresScreen,
  '/recent-uploads': RecentUploadsScreen,
  '/mood-station': MoodStationScreen,
  '/purchase-success': PurchaseSuccessPage,
  '/subscription-confirm': SubscriptionConfirmScreen,
  '/contract-signing': ContractSigningScreen,
  '/creator-tools': CreatorToolsScreen,
  '/producer-dashboard': ProducerDashboardScreen,
  '/rising-producers': RisingProducersScreen,
  '/dm-inbox': DMInboxScreen,
  '/dm-chat': DMChatScreen,
  '/event-detail': EventClubDetailScreen,
  '/post-event': PostClubEventScreen,
  '/edit-event': EditEventScreen,
  '/notifications': NotificationsScreen,
  '/saved-posts': SavedPostsScreen,
  '/saved-posts-viewer': SavedPostsViewerRoute,
};

/** Starts loading the page of a route, where it loads on demand. */
export function preloadPage(name: RouteName): void {
  void PAGE_MODULES[name]?.preload();
}

function SplashRoute(props: NativeStackScreenProps<RootStackParamList, '/'>) {
  return <SplashScreen {...props} preloadPage={preloadPage} />;
}

const pages: { [K in RouteName]: RoutePage<K> } = {
  '/': SplashRoute,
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
  '/take-down-music': TakeDownMusicScreen,
  '/manage-subscription': ManageSubscriptionScreen,
  '/my-subscription': SubsManagerScreen,
  '/promoter-application': PromoterApplicationScreen,
  '/store': TessaryStoreScreen,
  '/genre-albums': GenreAlbumsPage,
  '/user-x-profile': UserXProfileRoute,
  '/album': AlbumScreen,
  '/my-playlist': MyPlaylistScreen,
  '/search': SearchScreen,
  '/top-songs': TopSongsRoute,
  '/top-producers': TopProducersRoute,
  '/rare-ids': RareIdsScreen,
  '/premieres': PremieresScreen,
  '/recent-uploads': RecentUploadsRoute,
  '/mood-station': MoodStationScreen,
  '/paystack-checkout': PaystackCheckoutRoute,
  '/purchase-success': PurchaseSuccessRoute,
  '/subscription-confirm': SubscriptionConfirmRoute,
  '/contract-signing': ContractSigningScreen,
  '/creator-tools': CreatorToolsScreen,
  '/producer-dashboard': ProducerDashboardScreen,
  '/rising-producers': RisingProducersRoute,
  '/dm-inbox': DMInboxScreen,
  '/dm-chat': DMChatRoute,
  '/event-detail': EventDetailRoute,
  '/post-event': PostClubEventScreen,
  '/edit-event': EditEventRoute,
  '/notifications': NotificationsScreen,
  '/saved-posts': SavedPostsScreen,
  '/saved-posts-viewer': SavedPostsViewerRoute,
};

/** How the navigator presents the routes that are not plain pages. */
const ROUTE_OPTIONS: Partial<Record<RouteName, NativeStackNavigationOptions>> = {
  // The success sheet lies over the page it covers, which stays in sight under it.
  '/purchase-success': { presentation: 'transparentModal', animation: 'fade' },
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
        <Stack.Screen
          key={name}
          name={name}
          component={wrappedPages[name]}
          options={ROUTE_OPTIONS[name]}
        />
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
