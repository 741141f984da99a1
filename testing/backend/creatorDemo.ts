// The creator's and producer's part of the demo: the chain-of-title and earnings tables and
// their functions, and one producer of the catalogue who can sign in and has a business to
// show: sales of their album (the newest, the demo listener's purchase, still on hold), two
// months of the streaming pool, plays per day, a verified identity and bank account, and a
// payout history with one paid and one failed withdrawal. The producer is independent
// (`collection_society_status` "unsigned") and has not signed the artist agreement: the profile's
// flags are unset and there is no agreement row, so their first upload asks for a signature.
// Beside their albums, the producer has two singles uploaded as the app uploads one, each with
// its own audio, preview and artwork in the object store (written by the producer), for the
// take-down screen to remove (`DEMO_TAKE_DOWN`).
import { defineCreatorTables } from './creatorSchema';
import { DEMO_AUDIO_BUCKET, DEMO_MEDIA_BUCKET, demoCoverPng, silentMp3 } from './demoMedia';
import { defineEarningsTables, HOLD_DAYS } from './earningsSchema';
import { registerCreatorFunctions } from './functions/creator';
import { DEMO_BANK_ACCOUNTS, registerEarningsFunctions } from './functions/earnings';
import type { LocalBackend } from './localBackend';
import type { Row } from './tables';
import { formatTimestamp } from './values';

export const DEMO_PRODUCER = {
  id: '0b6f3c1e-7a52-4c1e-9d3a-1f2e3d4c5b01',
  email: 'kabza_sound@vantrel.local',
  password: 'vantrel-demo-3',
  username: 'kabza_sound',
} as const;

/**
 * What the demo producer can take down: an album of theirs with its tracks and cover, and two
 * singles (`songKey` names their objects, as the app's upload does).
 */
export const DEMO_TAKE_DOWN = {
  albumId: '5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5c05',
  albumTitle: 'Yanos After Dark',
  singles: [
    {
      title: 'Shaker Theory',
      songKey: '4f1d2c3b-5a69-4e7f-8091-a2b3c4d5e601',
      seconds: 150,
      daysAgo: 40,
      colour: 0xd4a017,
    },
    {
      title: 'Kasi Lullaby',
      songKey: '4f1d2c3b-5a69-4e7f-8091-a2b3c4d5e602',
      seconds: 180,
      daysAgo: 50,
      colour: 0x2e8b57,
    },
  ],
} as const;

/** The length of each single's preview clip. */
const PREVIEW_SECONDS = 30;

/** The stored objects of a demo single, at the keys the app's upload uses. */
export function demoSingleKeys(songKey: string): {
  audio: string;
  preview: string;
  artwork: string;
} {
  return {
    audio: `songs/${DEMO_PRODUCER.id}/${songKey}.mp3`,
    preview: `previews/${DEMO_PRODUCER.id}/${songKey}_preview.mp3`,
    artwork: `songs/${songKey}/artwork.png`,
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** The producer's share of an album sale. */
const ARTIST_SHARE = 0.7;
const PLAY_DAYS = 90;

/** The month `monthsAgo` months before now's, as 'YYYY-MM' (UTC). */
function poolMonth(now: number, monthsAgo: number): string {
  const date = new Date(now);
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() - monthsAgo);
  return date.toISOString().slice(0, 7);
}

/** The creator and earnings functions, for a backend whose tables are defined. */
export function registerCreatorDemoFunctions(backend: LocalBackend): void {
  registerCreatorFunctions(backend);
  registerEarningsFunctions(backend);
}

/** Stores the demo singles' objects, as the producer's, and their rows. */
function seedTakeDownSingles(backend: LocalBackend, artist: unknown, now: number): void {
  const store = backend.objectStore;
  store.createBucket(DEMO_AUDIO_BUCKET);
  store.createBucket(DEMO_MEDIA_BUCKET, { public: true });
  const stored = {
    cacheControl: 'public, max-age=31536000, immutable',
    writtenBy: DEMO_PRODUCER.id,
  };
  const audio = { contentType: 'audio/mpeg', ...stored };
  backend.seed(
    'songs',
    DEMO_TAKE_DOWN.singles.map((single): Row => {
      const keys = demoSingleKeys(single.songKey);
      store.putObject(DEMO_AUDIO_BUCKET, keys.audio, silentMp3(single.seconds), audio);
      store.putObject(DEMO_AUDIO_BUCKET, keys.preview, silentMp3(PREVIEW_SECONDS), audio);
      store.putObject(DEMO_MEDIA_BUCKET, keys.artwork, demoCoverPng(single.colour), {
        contentType: 'image/png',
        ...stored,
      });
      const uploadedAt = formatTimestamp(now - single.daysAgo * DAY_MS);
      return {
        title: single.title,
        artist,
        genre: 'Amapiano',
        city: 'Pretoria',
        url: keys.audio,
        audio_url: keys.audio,
        file_key: keys.audio,
        preview_url: keys.preview,
        artwork_url: store.publicUrl(DEMO_MEDIA_BUCKET, keys.artwork),
        duration_seconds: single.seconds,
        uploaded_by: DEMO_PRODUCER.id,
        is_public: true,
        is_free_preview: true,
        is_indie: true,
        ai_declaration: true,
        upload_date: uploadedAt,
        created_at: uploadedAt,
      };
    }),
  );
}

/**
 * Seeds the producer's business over the catalogue `seedDemo` made (the producer's profile and
 * album must be there; the demo listener's purchase is one of the sales when it is); defines
 * the tables first when they are missing.
 */
export async function seedCreatorDemo(
  backend: LocalBackend,
  opts: { listenerId?: string } = {},
): Promise<void> {
  if (!backend.hasTable('chain_of_title')) defineCreatorTables(backend);
  if (!backend.hasTable('producer_earnings')) defineEarningsTables(backend);
  registerCreatorDemoFunctions(backend);

  const profile = backend.rows('profiles').find((p) => p.id === DEMO_PRODUCER.id);
  const album = backend.rows('albums').find((a) => a.uploaded_by === DEMO_PRODUCER.id);
  if (!profile || !album) return;
  if (!backend.auth.users().some((user) => user.id === DEMO_PRODUCER.id)) {
    await backend.auth.createUser({
      id: DEMO_PRODUCER.id,
      email: DEMO_PRODUCER.email,
      password: DEMO_PRODUCER.password,
      confirmed: true,
    });
  }

  const now = Date.now();
  seedTakeDownSingles(backend, profile.display_name, now);
  const at = (daysAgo: number) => formatTimestamp(now - daysAgo * DAY_MS);
  const price = typeof album.price_cents === 'number' ? album.price_cents : 0;
  const bought = opts.listenerId
    ? backend
        .rows('purchased_albums')
        .find((p) => p.user_id === opts.listenerId && p.album_id === album.id)
    : undefined;
  // Three sales long cleared, and the newest one still within the hold.
  const sales: { buyer: string | null; soldAt: string }[] = [
    { buyer: null, soldAt: at(60) },
    { buyer: null, soldAt: at(45) },
    { buyer: null, soldAt: at(20) },
    {
      buyer: bought ? String(bought.user_id) : null,
      soldAt: typeof bought?.purchased_at === 'string' ? bought.purchased_at : at(HOLD_DAYS - 4),
    },
  ];
  backend.seed('producer_earnings', [
    ...sales.map((sale): Row => ({
      producer_id: DEMO_PRODUCER.id,
      source: 'sale',
      album_id: album.id,
      buyer_id: sale.buyer,
      gross_cents: price,
      amount_cents: Math.round(price * ARTIST_SHARE),
      earned_at: sale.soldAt,
    })),
    ...[
      { monthsAgo: 2, plays: 180, pool: 15_000, cents: 2350 },
      { monthsAgo: 1, plays: 240, pool: 16_400, cents: 3120 },
    ].map((month): Row => ({
      producer_id: DEMO_PRODUCER.id,
      source: 'streaming',
      amount_cents: month.cents,
      pool_month: poolMonth(now, month.monthsAgo),
      monetizable_plays: month.plays,
      pool_plays: month.pool,
      earned_at: at(month.monthsAgo * 30 - 25),
    })),
  ]);

  backend.seed(
    'producer_play_days',
    Array.from({ length: PLAY_DAYS }, (_, i) => ({
      producer_id: DEMO_PRODUCER.id,
      day: at(i).slice(0, 10),
      plays: 2 + ((i * 7) % 5),
    })),
  );
  backend.seed('identity_verifications', [
    { user_id: DEMO_PRODUCER.id, status: 'verified', updated_at: at(70) },
  ]);

  const account = DEMO_BANK_ACCOUNTS[0];
  const [saved] = backend.seed('bank_accounts', [
    {
      user_id: DEMO_PRODUCER.id,
      ...account,
      branch_code: '250655',
      is_verified: true,
      verified_at: at(40),
      created_at: at(40),
    },
  ]);
  const lastDigits = account.account_number.slice(-4);
  backend.seed('withdrawals', [
    {
      user_id: DEMO_PRODUCER.id,
      bank_account_id: saved.id,
      amount_cents: 5000,
      status: 'failed',
      bank_name: account.bank_name,
      account_number_last4: lastDigits,
      failure_reason: 'The bank was unavailable; the amount is back in your balance.',
      requested_at: at(30),
      processed_at: at(29),
    },
    {
      user_id: DEMO_PRODUCER.id,
      bank_account_id: saved.id,
      amount_cents: 10_000,
      status: 'paid',
      bank_name: account.bank_name,
      account_number_last4: lastDigits,
      requested_at: at(15),
      processed_at: at(13),
    },
  ]);
}
