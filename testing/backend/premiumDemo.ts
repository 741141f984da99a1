// The demo's Premium listener: a third listener account, on the standard plan, so that signing
// in shows what a subscription opens (downloads of any public song, exports of bought ones).
// They pay monthly with a saved card and are some days into a renewed billing period; they
// bought one album (an older one, so the store's Top Selling keeps its order), played and liked
// songs of it and of albums they stream through their plan, and once exported a song of their
// album to a phone's music folder. That export is recorded on the server only: no device of the
// demo holds it, so a fresh device sees it as exported elsewhere.
import { DEMO_ALBUMS } from './demoCatalogue';
import { writeAsService } from './functions/handlerSupport';
import type { LocalBackend } from './localBackend';
import type { Row } from './tables';
import { formatTimestamp } from './values';
import { cardDisplay, seedAuthorization } from './savedCards';

export const DEMO_PREMIUM_LISTENER = {
  id: '4a8c1e2f-6b3d-4f5a-9c7e-2d1f0e9b8a7c',
  email: 'premium@vantrel.local',
  password: 'vantrel-demo-4',
  username: 'demo_premium',
} as const;

const BOUGHT_ALBUM = DEMO_ALBUMS.find((album) => album.title === 'Ancestral Grooves')!;

/** The album the Premium listener bought; nobody else in the demo owns it. */
export const DEMO_PREMIUM_ALBUM_ID = BOUGHT_ALBUM.id;

/**
 * The Premium listener's ratings, by song title, in the order they gave them, all of three stars
 * or more, so each is among their liked songs: two tracks of their album, then songs of albums
 * they do not own (none a free preview) that their plan streams.
 */
export const DEMO_PREMIUM_RATINGS: readonly (readonly [title: string, stars: number])[] = [
  ['Drum Circle', 5],
  ['Rain Dance', 4],
  ['Highveld Rain', 4],
  ['Tidal Dance', 5],
  ['Cable Car', 3],
];

/** The song of their album the Premium listener exported, on a device the demo has not got. */
export const DEMO_PREMIUM_EXPORTED_SONG = 'Mother Tongue';

/** The card the payment provider saved for the Premium listener. */
const PREMIUM_CARD = {
  paystack_card_type: 'mastercard',
  paystack_card_last4: '5100',
  paystack_card_exp_month: '08',
  paystack_card_exp_year: '2031',
  paystack_authorization_code: 'AUTH_demo5100',
} as const;

/** The plan they pay for. */
const PLAN_NAME = 'Standard Monthly';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

function monthAfter(ms: number): number {
  const next = new Date(ms);
  next.setUTCMonth(next.getUTCMonth() + 1);
  return next.getTime();
}

function average(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 100) / 100;
}

/**
 * Seeds the Premium listener over the catalogue and its ratings (`seedDemo` makes them, and the
 * subscription plans); the songs they rate keep figures that count their ratings.
 */
export async function seedPremiumDemo(backend: LocalBackend, now = Date.now()): Promise<void> {
  const listener = await backend.auth.createUser({
    id: DEMO_PREMIUM_LISTENER.id,
    email: DEMO_PREMIUM_LISTENER.email,
    password: DEMO_PREMIUM_LISTENER.password,
    confirmed: true,
    userMetadata: { username: DEMO_PREMIUM_LISTENER.username, display_name: 'Premium Listener' },
  });
  const userId = listener.id;
  const plan = backend.rows('subscription_plans').find((row) => row.name === PLAN_NAME);
  if (!plan) throw new Error(`The demo has no plan "${PLAN_NAME}"`);
  backend.seed('profiles', [
    {
      id: userId,
      username: DEMO_PREMIUM_LISTENER.username,
      display_name: 'Premium Listener',
      email: DEMO_PREMIUM_LISTENER.email,
      bio: 'Subscribed for the whole catalogue.',
      city: 'Durban',
      subscription_tier: plan.tier,
      is_producer: false,
      is_event_promoter: false,
      created_at: formatTimestamp(now - 60 * DAY_MS),
      ...cardDisplay(PREMIUM_CARD),
    },
  ]);
  seedAuthorization(backend, userId, PREMIUM_CARD);

  // Subscribed 40 days ago and renewed once: the current period began 10 days ago.
  const periodStart = now - 10 * DAY_MS;
  backend.seed('user_subscriptions', [
    {
      user_id: userId,
      plan: plan.tier,
      plan_id: plan.id,
      status: 'active',
      current_period_start: formatTimestamp(periodStart),
      current_period_end: formatTimestamp(monthAfter(periodStart)),
      cancel_at_period_end: false,
      created_at: formatTimestamp(now - 40 * DAY_MS),
    },
  ]);

  backend.seed('purchased_albums', [
    {
      user_id: userId,
      album_id: BOUGHT_ALBUM.id,
      purchased_at: formatTimestamp(now - 20 * DAY_MS),
    },
  ]);

  const songs = backend.rows('songs');
  const byTitle = (title: string): Row => {
    const song = songs.find((row) => row.title === title);
    if (!song) throw new Error(`The demo has no song "${title}"`);
    return song;
  };

  // Each song played long enough to rate it, then rated a little later.
  const rated = DEMO_PREMIUM_RATINGS.map(([title, stars], i) => {
    const song = byTitle(title);
    const playedAt = now - (DEMO_PREMIUM_RATINGS.length - i) * 6 * HOUR_MS;
    const seconds = Math.min(Number(song.duration_seconds), 100 + i * 10);
    return { song, stars, seconds, playedAt, ratedAt: formatTimestamp(playedAt + 15 * MINUTE_MS) };
  });
  backend.seed(
    'plays',
    rated.map(({ song, seconds, playedAt }) => ({
      user_id: userId,
      song_id: song.id,
      album_id: song.album_id,
      listen_seconds: seconds,
      source: 'catalog',
      played_at: formatTimestamp(playedAt),
    })),
  );
  const lastId = Math.max(0, ...backend.rows('ratings').map((row) => Number(row.id) || 0));
  backend.seed(
    'ratings',
    rated.map(({ song, stars, seconds, ratedAt }, i) => ({
      id: lastId + i + 1,
      user_id: userId,
      song_id: song.id,
      rating: stars,
      client_listen_seconds: seconds,
      created_at: ratedAt,
      updated_at: ratedAt,
    })),
  );
  backend.seed(
    'liked_songs',
    rated.map(({ song, ratedAt }) => ({ user_id: userId, song_id: song.id, rated_at: ratedAt })),
  );
  const ratings = backend.rows('ratings');
  for (const { song } of rated) {
    const values = ratings
      .filter((row) => row.song_id === song.id)
      .map((row) => Number(row.rating));
    await writeAsService(backend, 'PATCH', `songs?id=eq.${song.id}`, {
      average_rating: average(values),
      rating_count: values.length,
    });
  }

  // Downloaded in this billing period and exported the next day: one export of the month's quota.
  backend.seed('user_downloads', [
    {
      user_id: userId,
      song_id: byTitle(DEMO_PREMIUM_EXPORTED_SONG).id,
      downloaded_at: formatTimestamp(now - 6 * DAY_MS),
      exported_at: formatTimestamp(now - 5 * DAY_MS),
    },
  ]);
}
