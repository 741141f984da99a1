// The root navigator's route names and the parameters each one takes. The
// names are the routes' paths, so `navigation.replace('/login')` reads like
// the route table.

import type { Row } from '../backend/supabaseServiceFrame';
import type { AlbumSection } from '../discovery/genreAlbumSection';
import type { LibraryType } from '../player/libraryType';
import type { Plan } from '../store/plan';
import type { PlanInterval } from '../store/planInfo';

export type RootStackParamList = {
  /**
   * `requested`: a page that needs an account, asked for by its web address before the session
   * was known; the splash opens it instead of the home shell once a session is restored.
   */
  '/': { requested?: AccountRouteName } | undefined;
  '/sign-up': undefined;
  '/login': undefined;
  '/profile': undefined;
  '/home': undefined;
  '/upload-track': undefined;
  '/services': undefined;
  '/settings': undefined;
  '/edit-profile': undefined;
  '/upload-your-music': undefined;
  '/upload-album': undefined;
  '/spotlight': undefined;
  '/upload-vibe': undefined;
  '/my-library': undefined;
  '/now_playing': undefined;
  '/welcome': undefined;
  /**
   * The plan screen: the plan the user has and its interval (Free and "month" when not given).
   * It answers true (a page result) when it closes after a checkout it ran succeeded.
   */
  '/subscription': { currentPlan?: Plan; currentInterval?: PlanInterval } | undefined;
  '/cart': undefined;
  '/kyc-verification': undefined;
  '/forgot-password': undefined;
  /** `link`: the incoming password-reset link; anything but a URI is ignored. */
  '/reset-password': { link?: unknown } | undefined;
  /** Pushed by sign-up once the backend has mailed the code. */
  '/verify-email': {
    email: string;
    username: string;
    displayName: string;
    city: string | null;
    bio: string | null;
  };
  /** A legal document: `title` for the bar, `slug` the document. */
  '/legal': { title: string; slug: string };
  /** Pages the settings screen pushes. */
  '/take-down-music': undefined;
  '/manage-subscription': undefined;
  /** The user's subscription, pushed by the subscription hub. */
  '/my-subscription': undefined;
  '/promoter-application': undefined;
  '/store': undefined;
  /**
   * A store section's album grid: its genre ("" for all) and the albums the store showed.
   * Pushed with all three; opened by its web address it has none.
   */
  '/genre-albums': { section: AlbumSection; genre: string; albums: readonly Row[] } | undefined;
  /**
   * Another user's profile: `userId`, and `name` to show until the profile has loaded. Pushed
   * with both; opened by its web address it has none.
   */
  '/user-x-profile': { userId: string; name: string } | undefined;
  /** An album's page, given its row map (at least "id"); opened by its web address it has none. */
  '/album': { album: Row } | undefined;
  /** A library collection's songs: its kind, the card's title, and a playlist's row map. */
  '/my-playlist': { type: LibraryType; title: string; playlist?: Row } | undefined;
  '/search': undefined;
  /** The week's top songs, all the home feed holds; opened by its web address it has none. */
  '/top-songs': { songs: readonly Row[] } | undefined;
  /** The week's top producers, all the home feed holds; opened by its web address it has none. */
  '/top-producers': { producers: readonly Row[] } | undefined;
  '/rare-ids': undefined;
  '/premieres': undefined;
  /**
   * The recent uploads, all the home feed holds, and optionally the genre chip to start on
   * ("All" when not given or not a chip); opened by its web address it has none.
   */
  '/recent-uploads': { songs: readonly Row[]; initialGenre?: string } | undefined;
  /**
   * A mood station: its name, genre, two colours, MaterialIcons name and songs. Pushed with all
   * of them; opened by its web address it has none.
   */
  '/mood-station':
    | {
        title: string;
        genre: string;
        color1: string;
        color2: string;
        icon: string;
        songs: readonly Row[];
      }
    | undefined;
  /** The payment provider's checkout page; `session` names its waiting checkout (Android only). */
  '/paystack-checkout': { session: string } | undefined;
  /** The sheet over the app after a verified album purchase: the bought albums' titles. */
  '/purchase-success': { titles: string[] } | undefined;
  /** The confirmation of a plan the plan screen pushes; `session` names what it was given. */
  '/subscription-confirm': { session: string } | undefined;
  /** The artist agreement, pushed by the upload gate; it answers true once signed. */
  '/contract-signing': undefined;
  /** The producer's studio page, pushed by the own profile. */
  '/creator-tools': undefined;
  /** The producer's earnings and analytics, pushed by the creator hub. */
  '/producer-dashboard': undefined;
  /** The rising producers' grid: the store's list; opened by its web address it has none. */
  '/rising-producers': { producers: readonly Row[] } | undefined;
  /** The direct-message inbox, pushed from the spotlight's header. */
  '/dm-inbox': undefined;
  /**
   * One conversation: the partner's id, the name and image value for the header, and whether
   * the partner is a producer. Pushed with them; opened by its web address it has none.
   */
  '/dm-chat':
    | {
        partnerId: string;
        partnerName: string;
        partnerImageUrl?: string | null;
        partnerIsProducer: boolean;
      }
    | undefined;
  /** One club event's page, given its `events` row; it answers true after an edit or deletion. */
  '/event-detail': { event: Row } | undefined;
  /** The event posting form; it answers true once the event is posted. */
  '/post-event': undefined;
  /** The event editing form, given the event's row; it answers true once saved. */
  '/edit-event': { event: Row } | undefined;
  /** The notifications page, pushed by the home feed's bell. */
  '/notifications': undefined;
  /** The saved posts' grid, pushed from the spotlight's header. */
  '/saved-posts': undefined;
  /** The saved posts one per page; `session` names what the grid gave it. */
  '/saved-posts-viewer': { session: string } | undefined;
};

export type RouteName = keyof RootStackParamList;

/** Every named route, in the order of the route table; "/" is the initial route. */
export const ROUTE_NAMES: readonly RouteName[] = [
  '/',
  '/sign-up',
  '/login',
  '/profile',
  '/home',
  '/upload-track',
  '/services',
  '/settings',
  '/edit-profile',
  '/upload-your-music',
  '/upload-album',
  '/spotlight',
  '/upload-vibe',
  '/my-library',
  '/now_playing',
  '/welcome',
  '/subscription',
  '/cart',
  '/kyc-verification',
  '/forgot-password',
  '/reset-password',
  '/verify-email',
  '/legal',
  '/take-down-music',
  '/manage-subscription',
  '/my-subscription',
  '/promoter-application',
  '/store',
  '/genre-albums',
  '/user-x-profile',
  '/album',
  '/my-playlist',
  '/search',
  '/top-songs',
  '/top-producers',
  '/rare-ids',
  '/premieres',
  '/recent-uploads',
  '/mood-station',
  '/paystack-checkout',
  '/purchase-success',
  '/subscription-confirm',
  '/contract-signing',
  '/creator-tools',
  '/producer-dashboard',
  '/rising-producers',
  '/dm-inbox',
  '/dm-chat',
  '/event-detail',
  '/post-event',
  '/edit-event',
  '/notifications',
  '/saved-posts',
  '/saved-posts-viewer',
];

/**
 * The app's named routes (the first 21 screens). The other screens are pages that callers push
 * with their arguments.
 */
export const NAMED_ROUTES: readonly RouteName[] = ROUTE_NAMES.slice(0, 21);

export const INITIAL_ROUTE: RouteName = '/';

/** The pages a signed-out visitor may open; every other page needs an account. */
export const OPEN_ROUTES = [
  '/',
  '/login',
  '/sign-up',
  '/verify-email',
  '/forgot-password',
  '/reset-password',
  '/legal',
] as const satisfies readonly RouteName[];

export type OpenRouteName = (typeof OPEN_ROUTES)[number];
export type AccountRouteName = Exclude<RouteName, OpenRouteName>;

const OPEN = new Set<RouteName>(OPEN_ROUTES);

export function needsAccount(name: RouteName): name is AccountRouteName {
  return !OPEN.has(name);
}
