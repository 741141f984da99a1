// The creator's and producer's part of the demo: the chain-of-title and earnings tables and
// their functions, and two producers of the catalogue who can sign in.
//
// The demo producer has a business to show: sales of their album (three in its first weeks, long
// cleared, and the purchases of the demo listener and three other producers, still within the
// hold), a year of streaming-pool shares (one a month, the running month's included), 120 days
// of plays, listeners and new followers, two chart entries, and a verified identity with its two
// pictures in backend storage. They have no bank account and no withdrawal yet: linking the
// account the stand-in bank knows (`DEMO_BANK_ACCOUNTS[0]`) is theirs to do. The producer is
// independent (`collection_society_status` "unsigned") and has not signed the artist agreement:
// the profile's flags are unset and there is no agreement row, so their first upload asks for a
// signature. Beside their albums, the producer has two singles uploaded as the app uploads one,
// each with its own audio, preview and artwork in the object store (written by the producer), for
// the take-down screen to remove (`DEMO_TAKE_DOWN`), and an album and a single they keep hidden
// from the store (`DEMO_HIDDEN_UPLOADS`), whose tracks are hidden with it.
//
// The rejected producer (`DEMO_REJECTED_PRODUCER`, the catalogue's second) has signed the
// agreement and earned from the purchases of their albums; their identity submission was
// rejected with a reason, and its pictures are still stored.
import { ARTIST_CONTRACTS, seedSignedAgreement } from './contractsSchema';
import { CONTRACT_FILES_BUCKET, defineContractStorage } from './contractStorage';
import { defineCreatorTables } from './creatorSchema';
import { DEMO_PRODUCERS } from './demoCatalogue';
import { DEMO_AUDIO_BUCKET, DEMO_MEDIA_BUCKET, demoCoverPng, silentMp3 } from './demoMedia';
import { defineEarningsTables } from './earningsSchema';
import { registerCreatorFunctions } from './functions/creator';
import { registerEarningsFunctions } from './functions/earnings';
import { writeAsService } from './functions/handlerSupport';
import type { LocalBackend } from './localBackend';
import { writePng } from './png';
import type { Row } from './tables';
import { formatTimestamp } from './values';

export const DEMO_PRODUCER = {
  id: '0b6f3c1e-7a52-4c1e-9d3a-1f2e3d4c5b01',
  email: 'kabza_sound@vantrel.local',
  password: 'vantrel-demo-3',
  username: 'kabza_sound',
} as const;

/** When the rejected producer's pictures were taken, as their keys name it. */
const REJECTED_PICTURES_MS = 1_766_400_000_000;
const REJECTED_ID = DEMO_PRODUCERS[1].id;

/** The second producer of the catalogue, whose identity submission was rejected. */
export const DEMO_REJECTED_PRODUCER = {
  id: REJECTED_ID,
  email: 'deep_thandi@vantrel.local',
  password: 'vantrel-demo-5',
  username: DEMO_PRODUCERS[1].username,
  rejectionReason: 'The selfie is blurred: the ID number must be readable.',
  ...kycKeys(REJECTED_ID, REJECTED_PICTURES_MS),
} as const;

/** Where the app stores the pictures of a submission made at `ms`. */
function kycKeys(userId: string, ms: number): { idPhotoKey: string; selfieKey: string } {
  return {
    idPhotoKey: `kyc/${userId}/id_photo_${ms}.jpg`,
    selfieKey: `kyc/${userId}/selfie_${ms}.jpg`,
  };
}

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

/**
 * What the demo producer keeps hidden from the store: an album whose tracks are hidden too, and
 * a single. Each track plays the audio of a track of the producer's first album.
 */
export const DEMO_HIDDEN_UPLOADS = {
  albumId: '5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5ca1',
  albumTitle: 'Studio Vault',
  tracks: ['Unmixed Yano', 'Late Shaker Sketch', 'Log Drum Draft', 'Pretoria Dawn Demo'],
  singleTitle: 'Kasi Sketch (Unreleased)',
  colour: 0x37474f,
  daysAgo: 12,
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

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** The producer's share of an album sale. */
const ARTIST_SHARE = 0.7;
const AUDIENCE_DAYS = 120;
const PAYOUT_MONTHS = 12;
/** What a monetizable play earned from the streaming pool. */
const STREAM_CENTS_PER_PLAY = 9;

/** The first moment of the UTC month `monthsAgo` months before now's. */
function startOfMonth(now: number, monthsAgo: number): number {
  const date = new Date(now);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() - monthsAgo, 1);
}

/** The month `monthsAgo` months before now's, as 'YYYY-MM' (UTC). */
function poolMonth(now: number, monthsAgo: number): string {
  return formatTimestamp(startOfMonth(now, monthsAgo)).slice(0, 7);
}

/** An RGB picture of the size, painted pixel by pixel. */
function painted(
  width: number,
  height: number,
  paint: (x: number, y: number) => readonly [number, number, number],
): Uint8Array {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 3);
  }
  return writePng(width, height, pixels);
}

/** A stand-in ID card: a pale card with a portrait box and lines of text. */
function demoIdPhotoPng(): Uint8Array {
  return painted(320, 200, (x, y) => {
    if (x < 8 || y < 8 || x >= 312 || y >= 192) return [40, 44, 52];
    if (x >= 24 && x < 112 && y >= 40 && y < 160) {
      const face = Math.hypot(x - 68, y - 88) < 28 || Math.hypot(x - 68, y - 170) < 52;
      return face ? [150, 110, 84] : [200, 210, 220];
    }
    if (x >= 132 && x < 292 && (y - 48) % 24 < 8 && y >= 48 && y < 160) return [70, 80, 96];
    return [226, 236, 228];
  });
}

/** A stand-in selfie: a face against a wall. */
function demoSelfiePng(): Uint8Array {
  return painted(240, 240, (x, y) => {
    if (Math.hypot(x - 120, y - 104) < 56) return [160, 116, 88];
    if (Math.hypot(x - 120, y - 260) < 100) return [60, 90, 150];
    return [214, 206, 196];
  });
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

/** The hidden album with its tracks and the hidden single, over the producer's first album. */
function seedHiddenUploads(backend: LocalBackend, source: Row, now: number): void {
  const hidden = DEMO_HIDDEN_UPLOADS;
  const sources = backend
    .rows('songs')
    .filter((s) => s.album_id === source.id)
    .sort((a, b) => Number(a.track_number) - Number(b.track_number));
  if (sources.length < hidden.tracks.length) return;
  const coverKey = `albums/${hidden.albumId}/cover.png`;
  backend.objectStore.putObject(DEMO_MEDIA_BUCKET, coverKey, demoCoverPng(hidden.colour), {
    contentType: 'image/png',
    cacheControl: 'public, max-age=31536000, immutable',
    writtenBy: DEMO_PRODUCER.id,
  });
  const cover = backend.objectStore.publicUrl(DEMO_MEDIA_BUCKET, coverKey);
  const createdAt = formatTimestamp(now - hidden.daysAgo * DAY_MS);
  const audioOf = (song: Row) => ({
    duration_seconds: song.duration_seconds,
    url: song.url,
    audio_url: song.audio_url,
    file_key: song.file_key,
  });
  const tracks = hidden.tracks.map((_, t) => sources[t]);
  backend.seed('albums', [
    {
      id: hidden.albumId,
      title: hidden.albumTitle,
      artist: source.artist,
      description: 'Sketches from the studio.',
      uploaded_by: DEMO_PRODUCER.id,
      price_cents: source.price_cents,
      price: source.price,
      artwork_url: cover,
      genre: source.genre,
      release_date: createdAt,
      track_count: tracks.length,
      total_duration_seconds: tracks.reduce((n, s) => n + Number(s.duration_seconds), 0),
      license_type: 'All Rights Reserved',
      is_public: false,
      created_at: createdAt,
    },
  ]);
  const common = {
    artist: source.artist,
    uploaded_by: DEMO_PRODUCER.id,
    genre: source.genre,
    city: 'Pretoria',
    is_public: false,
    upload_date: createdAt,
    created_at: createdAt,
  };
  backend.seed('songs', [
    ...tracks.map((song, t) => ({
      ...common,
      ...audioOf(song),
      title: hidden.tracks[t],
      album_id: hidden.albumId,
      album_title: hidden.albumTitle,
      track_number: t + 1,
      artwork_url: cover,
    })),
    {
      ...common,
      ...audioOf(sources[0]),
      title: hidden.singleTitle,
      artwork_url: sources[0].artwork_url,
    },
  ]);
}

/**
 * Seeds the producer's business over the catalogue `seedDemo` made (the producer's profile and
 * album must be there; every purchase of their albums is one of their sales); defines the
 * tables first when they are missing. Also lets the rejected producer sign in.
 */
export async function seedCreatorDemo(backend: LocalBackend): Promise<void> {
  if (!backend.hasTable('chain_of_title')) defineCreatorTables(backend);
  if (!backend.hasTable('producer_earnings')) defineEarningsTables(backend);
  if (!backend.backendStorage.hasBucket(CONTRACT_FILES_BUCKET)) defineContractStorage(backend);
  registerCreatorDemoFunctions(backend);

  const profile = backend.rows('profiles').find((p) => p.id === DEMO_PRODUCER.id);
  const album = backend.rows('albums').find((a) => a.uploaded_by === DEMO_PRODUCER.id);
  if (!profile || !album) return;
  await signUp(backend, DEMO_PRODUCER);

  const now = Date.now();
  const at = (daysAgo: number) => formatTimestamp(now - daysAgo * DAY_MS);
  // On the platform for more than the year of payouts below.
  await writeAsService(backend, 'PATCH', `profiles?id=eq.${DEMO_PRODUCER.id}`, {
    created_at: at(400),
  });
  seedTakeDownSingles(backend, profile.display_name, now);
  seedHiddenUploads(backend, album, now);

  // Three sales of the album in its first weeks, long cleared, and then what the purchases of
  // the producer's albums brought in: the newest, within the hold.
  const price = typeof album.price_cents === 'number' ? album.price_cents : 0;
  backend.seed('producer_earnings', [
    ...[28, 21, 14].map((daysAgo) =>
      saleEntry(DEMO_PRODUCER.id, album.id, null, price, at(daysAgo)),
    ),
    ...purchaseEntries(backend, DEMO_PRODUCER.id),
    ...Array.from({ length: PAYOUT_MONTHS }, (_, monthsAgo): Row => {
      const plays = 620 + 45 * (PAYOUT_MONTHS - 1 - monthsAgo) + ((monthsAgo * 37) % 90);
      // Each month's share is credited on the second day of the month after; the running
      // month's so far, an hour ago.
      const credited = Math.min(startOfMonth(now, monthsAgo - 1) + DAY_MS, now - HOUR_MS);
      return {
        producer_id: DEMO_PRODUCER.id,
        source: 'streaming',
        amount_cents: plays * STREAM_CENTS_PER_PLAY,
        pool_month: poolMonth(now, monthsAgo),
        monetizable_plays: plays,
        pool_plays: 40_000 + 1500 * (PAYOUT_MONTHS - monthsAgo),
        earned_at: formatTimestamp(credited),
      };
    }),
  ]);

  backend.seed(
    'producer_play_days',
    Array.from({ length: AUDIENCE_DAYS }, (_, i) => {
      const plays = 30 + ((i * 7) % 25) + Math.round(20 * Math.sin(i / 9) ** 2);
      return {
        producer_id: DEMO_PRODUCER.id,
        day: at(i).slice(0, 10),
        plays,
        listeners: Math.max(1, Math.round(plays / 3)),
        new_followers: (i * 5) % 4,
      };
    }),
  );
  backend.seed('producer_chart_entries', [
    { producer_id: DEMO_PRODUCER.id, chart: 'Amapiano Top 50', position: 14, peak: 9, weeks: 6 },
    { producer_id: DEMO_PRODUCER.id, chart: 'Pretoria Heat', position: 3, peak: 2, weeks: 4 },
  ]);
  seedKycSubmission(backend, DEMO_PRODUCER.id, now - 75 * DAY_MS, {
    status: 'verified',
    reviewed_at: at(74),
  });

  await seedRejectedProducer(backend, now);
}

/** The auth user of a demo account, unless there is one. */
async function signUp(
  backend: LocalBackend,
  account: { id: string; email: string; password: string },
): Promise<void> {
  if (backend.auth.users().some((user) => user.id === account.id)) return;
  await backend.auth.createUser({
    id: account.id,
    email: account.email,
    password: account.password,
    confirmed: true,
  });
}

function saleEntry(
  producerId: string,
  albumId: unknown,
  buyerId: unknown,
  price: number,
  soldAt: unknown,
): Row {
  return {
    producer_id: producerId,
    source: 'sale',
    album_id: albumId,
    buyer_id: buyerId,
    gross_cents: price,
    amount_cents: Math.round(price * ARTIST_SHARE),
    earned_at: soldAt,
  };
}

/** A ledger sale for each purchase of the producer's albums. */
function purchaseEntries(backend: LocalBackend, producerId: string): Row[] {
  const albums = backend.rows('albums').filter((a) => a.uploaded_by === producerId);
  return backend.rows('purchased_albums').flatMap((purchase) => {
    const album = albums.find((a) => a.id === purchase.album_id);
    if (!album) return [];
    const price = typeof album.price_cents === 'number' ? album.price_cents : 0;
    return [saleEntry(producerId, album.id, purchase.user_id, price, purchase.purchased_at)];
  });
}

/** Files a submission with its two pictures stored where the app's upload puts them. */
function seedKycSubmission(
  backend: LocalBackend,
  userId: string,
  submittedAt: number,
  review: Row,
  keys = kycKeys(userId, submittedAt),
): void {
  const { idPhotoKey, selfieKey } = keys;
  const stored = { contentType: 'image/png', owner: userId };
  backend.backendStorage.putObject(CONTRACT_FILES_BUCKET, idPhotoKey, demoIdPhotoPng(), stored);
  backend.backendStorage.putObject(CONTRACT_FILES_BUCKET, selfieKey, demoSelfiePng(), stored);
  backend.seed('kyc_submissions', [
    {
      user_id: userId,
      id_photo_url: idPhotoKey,
      selfie_url: selfieKey,
      submitted_at: formatTimestamp(submittedAt),
      ...review,
    },
  ]);
}

/** The rejected producer: an account that signs in, their sales, and the refused submission. */
async function seedRejectedProducer(backend: LocalBackend, now: number): Promise<void> {
  const producer = DEMO_REJECTED_PRODUCER;
  if (!backend.rows('profiles').some((p) => p.id === producer.id)) return;
  await signUp(backend, producer);
  const signed = backend
    .rows(ARTIST_CONTRACTS)
    .some((c) => c.user_id === producer.id && c.is_active === true);
  if (!signed) await seedSignedAgreement(backend, producer.id, { signedAt: now - 80 * DAY_MS });
  backend.seed('producer_earnings', purchaseEntries(backend, producer.id));
  const submittedAt = now - 5 * DAY_MS;
  seedKycSubmission(
    backend,
    producer.id,
    submittedAt,
    {
      status: 'rejected',
      rejection_reason: producer.rejectionReason,
      reviewed_at: formatTimestamp(submittedAt + DAY_MS),
    },
    producer,
  );
}
