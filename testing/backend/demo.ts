// The demo the web build starts with: the catalogue of demoCatalogue.ts (ten producers, their
// albums and songs), the subscription plans, and one listener account that can sign in. The
// listener is on the free tier, has a saved card (ending in 4242, which the payment provider's
// stand-in charges at once), and owns the first album, so its songs can be
// downloaded; of the other albums they may stream the free previews and running premieres only.
// They have played the songs of that album and eleven free previews long enough to rate them,
// rated and liked a dozen of them (two songs of their album unrated yet), downloaded two songs
// of their album, and keep three playlists; their plays make their rotation shelf lean to
// Amapiano, and they chose Amapiano and Deep House for their Rare IDs; they have not picked
// the genres of their taste yet (`onboarding_genres` is unset), so the store offers the pick.
// The producers buy one another's albums (demoSales.ts). Two albums joined the store last
// (storefrontDemo.ts): a second "Jozi" album of one producer, and one not priced yet.
// A second listener, on the Premium plan, signs in as well (premiumDemo.ts). The producers are
// independent and have signed the artist agreement, except the demo producer (creatorDemo.ts),
// who has signed nothing yet. Some fifty vibe posts (pictures, and HLS videos where ffmpeg made
// the demo stream) by the producers and one by the listener, some at the demo events, carry
// likes and comments, and the listener follows one producer and has saved one post (vibesDemo.ts);
// the producers follow one another, and the demo producer keeps an album and a single hidden.
// A promoter who signs in (`DEMO_PROMOTER`) has posted the demo's club nights (eventsDemo.ts);
// the listener promotes no events and has not applied to. The listener has notifications of
// each kind and has not been through the notifications page's onboarding (notificationsDemo.ts);
// from the end of the seed, each new event notifies every user but its poster.
import { seedSignedAgreement } from './contractsSchema';
import { seedFounderSignature } from './contractStorage';
import { DEMO_PRODUCER, seedCreatorDemo } from './creatorDemo';
import { DEMO_LEGAL_DOCUMENTS } from './demoLegalTexts';
import { seedDiscoveryDemo } from './discoveryDemo';
import { demoCoverPng, DEMO_MEDIA_BUCKET } from './demoMedia';
import { seedDemoSales } from './demoSales';
import {
  DEMO_LISTENER_RATINGS,
  DEMO_OWNED_ALBUM_ID,
  DEMO_PRODUCERS,
  seedDemoCatalogue,
} from './demoCatalogue';
import { seedEventsDemo } from './eventsDemo';
import { registerAccountFunctions } from './functions/accounts';
import { registerCreatorLimitsFunction } from './functions/creatorLimits';
import { registerDataRightsFunctions } from './functions/dataRights';
import { registerExportFunctions } from './functions/exports';
import { registerLoginFunction } from './functions/login';
import { registerNotificationFunctions } from './functions/notifications';
import { registerNotificationTriggers } from './functions/notificationTriggers';
import { registerObjectStoreFunctions } from './functions/objectStore';
import { registerPlayFunctions } from './functions/plays';
import { registerProfileFunctions } from './functions/profiles';
import { registerRatingAndPlaylistFunctions } from './functions/ratings';
import { registerSubscriptionFunctions } from './functions/subscriptions';
import { registerVibeFunctions } from './functions/vibes';
import type { LocalBackend } from './localBackend';
import { seedMessagesDemo } from './messagesDemo';
import { seedNotificationsDemo } from './notificationsDemo';
import { seedPremiumDemo } from './premiumDemo';
import { defineBillingTables } from './schema';
import { seedStoreDemo } from './storeDemo';
import { seedStorefrontDemo } from './storefrontDemo';
import { formatTimestamp } from './values';
import { cardDisplay, seedAuthorization } from './savedCards';
import { seedVibesDemo } from './vibesDemo';

export { DEMO_BUYER, DEMO_LISTENER_RARE_GENRES } from './storeDemo';
export { DEMO_PROMOTER } from './eventsDemo';
export { DEMO_JOZI_ALBUMS, DEMO_UNPRICED_ALBUM } from './storefrontDemo';
export {
  DEMO_PREMIUM_ALBUM_ID,
  DEMO_PREMIUM_EXPORTED_SONG,
  DEMO_PREMIUM_LISTENER,
  DEMO_PREMIUM_RATINGS,
} from './premiumDemo';

export const DEMO_LISTENER = {
  id: '7c2d9e4f-1a3b-4c5d-8e6f-0a1b2c3d4e5f',
  email: 'listener@vantrel.local',
  password: 'vantrel-demo-1',
  username: 'demo_listener',
} as const;

export { DEMO_OWNED_ALBUM_ID };

/**
 * The plans on sale, priced unlike the app's built-in fallback prices so that a screen showing
 * them is seen to read them; and one plan withdrawn from sale.
 */
export const DEMO_PLANS = [
  {
    id: '3e1f0c2a-5b6d-4e7f-8a9b-0c1d2e3f4a01',
    name: 'Standard Monthly',
    tier: 'standard',
    interval: 'month',
    amount_cents: 4500,
    is_active: true,
  },
  {
    id: '3e1f0c2a-5b6d-4e7f-8a9b-0c1d2e3f4a02',
    name: 'Standard Yearly',
    tier: 'standard',
    interval: 'year',
    amount_cents: 45000,
    is_active: true,
  },
  {
    id: '3e1f0c2a-5b6d-4e7f-8a9b-0c1d2e3f4a03',
    name: 'Producer Monthly',
    tier: 'producer',
    interval: 'month',
    amount_cents: 8900,
    is_active: true,
  },
  {
    id: '3e1f0c2a-5b6d-4e7f-8a9b-0c1d2e3f4a04',
    name: 'Producer Yearly',
    tier: 'producer',
    interval: 'year',
    amount_cents: 89000,
    is_active: true,
  },
  {
    id: '3e1f0c2a-5b6d-4e7f-8a9b-0c1d2e3f4a05',
    name: 'Launch Offer Monthly',
    tier: 'standard',
    interval: 'month',
    amount_cents: 2500,
    is_active: false,
  },
] as const;

/** The card the payment provider saved for the demo listener. */
export const DEMO_LISTENER_CARD = {
  paystack_card_type: 'visa',
  paystack_card_last4: '4242',
  paystack_card_exp_month: '12',
  paystack_card_exp_year: '2030',
  paystack_authorization_code: 'AUTH_demo4242',
} as const;

export { DEMO_LISTENER_RATINGS };

/**
 * The free previews (the first track of an album they do not own) the demo listener has played
 * beside the songs of their own album, in the order they played them. Those they rated are
 * among their liked songs; the first is played and not rated.
 */
export const DEMO_LISTENER_PREVIEWS_PLAYED = [
  'Night Taxi',
  'Umhlanga Drums',
  'Street Lamp',
  'Velvet Log Drum',
  'Calabash',
  'Soft Focus',
  'Pressure Point',
  'Township Pulse',
  'Long Street',
  'Karoo Sky',
  'Ocean Above',
] as const;

/** The songs of their own album the demo listener downloaded on an earlier device. */
export const DEMO_LISTENER_DOWNLOADS = ['Piano Hands', 'Yanos Forever'] as const;

export interface DemoPlaylist {
  name: string;
  /** Null: none given; "": left blank. */
  description: string | null;
  /** Whether it has a cover of its own. */
  cover: boolean;
  songs: readonly string[];
}

/**
 * The demo listener's playlists, newest change first, each with its songs in position order:
 * songs the listener may stream. One has a cover, one has none, and one a blank description.
 */
export const DEMO_LISTENER_PLAYLISTS: readonly DemoPlaylist[] = [
  {
    name: 'Late Night Drive',
    description: 'Slow log drums for the N2.',
    cover: true,
    songs: ['Night Taxi', 'Piano Hands', 'Street Lamp'],
  },
  {
    name: 'Braai Day',
    description: null,
    cover: false,
    songs: ['Umhlanga Drums', 'Soweto Sunrise', 'Velvet Log Drum'],
  },
  {
    name: 'Sunday Reset',
    description: '',
    cover: false,
    songs: ['Soft Focus', 'Midnight Shaker', 'Calabash', 'Karoo Sky'],
  },
];

/** The colour of the cover of the demo playlist that has one. */
const PLAYLIST_COVER_COLOUR = 0x6a3fb5;

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * What the listener has played (each song long enough to rate it), their ratings and liked
 * songs, their download records and their playlists. The catalogue and the listener's profile
 * must be there; the producers' ratings follow.
 */
function seedListenerLibrary(backend: LocalBackend, listenerId: string, now: number): void {
  const songs = backend.rows('songs');
  const byTitle = (title: string) => {
    const song = songs.find((row) => row.title === title);
    if (!song) throw new Error(`The demo has no song "${title}"`);
    return song;
  };
  const played = [
    ...songs.filter((song) => song.album_id === DEMO_OWNED_ALBUM_ID),
    ...DEMO_LISTENER_PREVIEWS_PLAYED.map(byTitle),
  ];
  const plays = played.map((song, i) => ({
    user_id: listenerId,
    song_id: song.id,
    album_id: song.album_id,
    listen_seconds: Math.min(Number(song.duration_seconds), 90 + i * 10),
    source: 'catalog',
    at: now - (played.length - i) * 5 * HOUR_MS,
  }));
  backend.seed(
    'plays',
    plays.map(({ at, ...play }) => ({ ...play, played_at: formatTimestamp(at) })),
  );

  // Each rating a little after the play it follows; the catalogue's figures already count it.
  const rated = DEMO_LISTENER_RATINGS.map(([title, stars]) => {
    const song = byTitle(title);
    const play = plays.find((row) => row.song_id === song.id);
    if (!play) throw new Error(`The demo listener rates "${title}" without a play`);
    return { song, stars, play, at: formatTimestamp(play.at + 20 * MINUTE_MS) };
  });
  backend.seed(
    'ratings',
    rated.map(({ song, stars, play, at }, i) => ({
      id: i + 1,
      user_id: listenerId,
      song_id: song.id,
      rating: stars,
      client_listen_seconds: play.listen_seconds,
      created_at: at,
      updated_at: at,
    })),
  );
  backend.seed(
    'liked_songs',
    rated.map(({ song, at }) => ({ user_id: listenerId, song_id: song.id, rated_at: at })),
  );
  backend.seed(
    'user_downloads',
    DEMO_LISTENER_DOWNLOADS.map((title, i) => ({
      user_id: listenerId,
      song_id: byTitle(title).id,
      downloaded_at: formatTimestamp(now - (4 - i) * DAY_MS),
    })),
  );

  DEMO_LISTENER_PLAYLISTS.forEach((list, p) => {
    const changedAt = formatTimestamp(now - (p + 1) * DAY_MS);
    // Numbered here, so that the cover's key can name the playlist.
    const id = p + 1;
    const [playlist] = backend.seed('playlists', [
      {
        id,
        user_id: listenerId,
        name: list.name,
        description: list.description,
        image_url: list.cover ? seedPlaylistCover(backend, listenerId, id) : null,
        created_at: formatTimestamp(now - (p + 6) * DAY_MS),
        updated_at: changedAt,
      },
    ]);
    backend.seed(
      'playlist_songs',
      list.songs.map((title, position) => ({
        playlist_id: playlist.id,
        song_id: byTitle(title).id,
        position,
        added_at: changedAt,
      })),
    );
  });
}

/** Stores a cover for the playlist where the app's own upload puts one; answers its URL. */
function seedPlaylistCover(backend: LocalBackend, listenerId: string, playlistId: number): string {
  const key = `playlists/${listenerId}/${playlistId}/artwork.png`;
  backend.objectStore.putObject(DEMO_MEDIA_BUCKET, key, demoCoverPng(PLAYLIST_COVER_COLOUR), {
    contentType: 'image/png',
    cacheControl: 'public, max-age=31536000, immutable',
  });
  return backend.objectStore.publicUrl(DEMO_MEDIA_BUCKET, key)!;
}

/** Seeds the demo catalogue; the core tables must be defined first, the billing ones may be. */
export async function seedDemo(backend: LocalBackend): Promise<void> {
  const now = Date.now();
  if (!backend.hasTable('subscription_plans')) defineBillingTables(backend);
  backend.seed(
    'subscription_plans',
    DEMO_PLANS.map((plan) => ({
      ...plan,
      currency: 'ZAR',
      paystack_plan_code: `PLN_demo_${plan.tier}_${plan.interval}`,
    })),
  );
  backend.seed(
    'profiles',
    DEMO_PRODUCERS.map((p, i) => ({
      ...p,
      bio: `${p.display_name} makes music in ${p.city}.`,
      email: `${p.username}@vantrel.local`,
      is_producer: true,
      is_event_promoter: i === 0,
      // Independent artists; the demo producer has not signed the agreement yet (below).
      collection_society_status: 'unsigned',
      indie_agreement_signed_at: formatTimestamp(now - (80 - i) * DAY_MS),
      subscription_tier: 'producer',
      created_at: formatTimestamp(now - (90 - i) * DAY_MS),
    })),
  );

  // Every producer of the catalogue but the demo producer has signed the artist agreement.
  for (const [i, p] of DEMO_PRODUCERS.entries()) {
    if (p.id === DEMO_PRODUCER.id) continue;
    await seedSignedAgreement(backend, p.id, { signedAt: now - (80 - i) * DAY_MS });
  }

  const listener = await backend.auth.createUser({
    id: DEMO_LISTENER.id,
    email: DEMO_LISTENER.email,
    password: DEMO_LISTENER.password,
    confirmed: true,
    userMetadata: { username: DEMO_LISTENER.username, display_name: 'Demo Listener' },
  });
  backend.seed('profiles', [
    {
      id: listener.id,
      username: DEMO_LISTENER.username,
      display_name: 'Demo Listener',
      email: DEMO_LISTENER.email,
      bio: 'Here for the log drums.',
      city: 'Cape Town',
      subscription_tier: 'free',
      is_producer: false,
      is_event_promoter: false,
      ...cardDisplay(DEMO_LISTENER_CARD),
    },
  ]);
  seedAuthorization(backend, listener.id, DEMO_LISTENER_CARD);

  const catalogueRatings = seedDemoCatalogue(backend, now);
  backend.seed(
    'legal_documents',
    DEMO_LEGAL_DOCUMENTS.map((doc) => ({ ...doc, version: 1 })),
  );

  backend.seed('purchased_albums', [
    {
      user_id: listener.id,
      album_id: DEMO_OWNED_ALBUM_ID,
      purchased_at: formatTimestamp(now - 3 * DAY_MS),
    },
  ]);
  // Other accounts' purchases, which order the store's Top Selling.
  seedDemoSales(backend, now);

  seedListenerLibrary(backend, listener.id, now);
  // The producers rate one another's songs.
  backend.seed('ratings', catalogueRatings);

  registerCreatorLimitsFunction(backend);
  registerLoginFunction(backend);
  registerAccountFunctions(backend);
  registerObjectStoreFunctions(backend);
  registerExportFunctions(backend);
  registerSubscriptionFunctions(backend);
  registerDataRightsFunctions(backend);
  registerVibeFunctions(backend);
  registerPlayFunctions(backend);
  registerRatingAndPlaylistFunctions(backend);
  registerProfileFunctions(backend);
  await seedStoreDemo(backend, { listenerId: listener.id });
  await seedDiscoveryDemo(backend);
  await seedCreatorDemo(backend);
  await seedEventsDemo(backend);
  seedMessagesDemo(backend, listener.id);
  seedNotificationsDemo(backend, listener.id, now);
  registerNotificationFunctions(backend);
  await seedPremiumDemo(backend, now);
  seedFounderSignature(backend);
  seedStorefrontDemo(backend, now);
  seedVibesDemo(backend, listener.id, now);
  // Last, so that the demo's own events notify nobody: from here a new event notifies every
  // other user.
  registerNotificationTriggers(backend);
}
