// The vibes part of the demo: public posts by the catalogue's producers and one by the demo
// listener, one every few hours, newest first in the table's own order of time. The newest dozen
// are pictures; behind them come older ones, about half of them short videos. Each picture and
// its thumbnail are in the vibe bucket under "vibes/<author id>/"; each video is an HLS stream
// in a folder of its own, "vibes/<author id>/<post folder>/" (index.m3u8, its segments and
// thumb.jpg). All videos share one generated stream (demoVideo.ts), stored once per post as a copy
// of the same bytes; without ffmpeg the video posts are left out. Some posts are tagged with a
// demo event. The producers like, repost, comment on one another's posts and follow one another.
// The demo listener likes three posts, has commented on two, follows one producer and has saved
// one post.
import { randomUUID } from 'node:crypto';

import { DEMO_PRODUCERS } from './demoCatalogue';
import { DEMO_VIDEO_MANIFEST, DEMO_VIDEO_THUMB, loadDemoVideo, type DemoVideo } from './demoVideo';
import { DEMO_EVENTS } from './eventsDemo';
import { registerEngagementFunctions } from './functions/engagement';
import type { LocalBackend } from './localBackend';
import { writePng } from './png';
import type { Row } from './tables';
import { formatTimestamp } from './values';
import { defineVibeTables } from './vibesSchema';

export const DEMO_VIBE_BUCKET = 'tx-ugc';

interface DemoVibeText {
  /** The user name of the author: a producer of the catalogue, or the demo listener. */
  author: string;
  caption: string;
  venue: string | null;
  /** An id of `DEMO_EVENTS`, or null. */
  eventId: string | null;
  hashtags: readonly string[];
}

/**
 * A demo post: who posted it, its caption, the event it tags and its media: a picture of two
 * colours (top and bottom), or the demo video (whose thumbnail is its first frame).
 */
export type DemoVibe =
  | (DemoVibeText & { mediaType: 'image'; colours: readonly [number, number] })
  | (DemoVibeText & { mediaType: 'video' });

const [FRIDAYS, SUNSET, WAREHOUSE] = DEMO_EVENTS.map((event) => event.id);

/** The dozen pictures the demo began with, newest first; they keep the first ids. */
const FIRST_VIBES: readonly DemoVibe[] = [
  vibe(
    'kabza_sound',
    'Log drums till sunrise',
    'The Yard',
    FRIDAYS,
    ['amapiano'],
    0x7b1fa2,
    0xf06292,
  ),
  vibe(
    'deep_thandi',
    'Studio night, new one cooking',
    null,
    null,
    ['deephouse'],
    0x1a237e,
    0x4fc3f7,
  ),
  vibe(
    'afro_nomvula',
    'Golden hour on the beachfront',
    'uShaka',
    SUNSET,
    ['afrohouse'],
    0xff6f00,
    0xffd54f,
  ),
  vibe('gqom_lwazi', 'Durban does it different', null, null, ['gqom'], 0x263238, 0x26a69a),
  vibe('sizwe_steps', 'Three steps forward', 'Soweto Theatre', null, ['3step'], 0x004d40, 0xaed581),
  vibe(
    'lerato_tech',
    'Warehouse flashback',
    'Juta Street',
    WAREHOUSE,
    ['techhouse'],
    0x212121,
    0x90a4ae,
  ),
  vibe(
    'kabza_sound',
    'Friday again. You know where.',
    'The Yard',
    FRIDAYS,
    ['amapiano'],
    0x4a148c,
    0xce93d8,
  ),
  vibe('kagiso_noir', 'Lights off, bass up', null, null, ['techno'], 0x000000, 0xd32f2f),
  vibe('amara_skies', 'Trance under the stars', 'Gqeberha', null, ['trance'], 0x0d47a1, 0xb39ddb),
  vibe('thabo_volt', 'Volt on the decks', null, null, ['electrohouse'], 0x311b92, 0x00e5ff),
  vibe(
    'zanele_keys',
    'Keys and a sea breeze',
    'East London',
    null,
    ['deephouse'],
    0x01579b,
    0x80deea,
  ),
  vibe(
    'deep_thandi',
    'Crowd sang the whole hook',
    'Sunset Sessions',
    SUNSET,
    ['afrohouse'],
    0xbf360c,
    0xffab91,
  ),
];

/** The demo listener's own post. */
export const DEMO_LISTENER_VIBE = 'My first night at The Yard';

/** Older posts, newest first: about half of them videos, none by the followed producer. */
const OLDER_VIBES: readonly DemoVibe[] = [
  clip('deep_thandi', 'Soundcheck, take two', null, null, ['deephouse']),
  clip('afro_nomvula', 'Drums on the sand', 'uShaka', SUNSET, ['afrohouse']),
  vibe('gqom_lwazi', 'Night shift in the studio', null, null, ['gqom'], 0x1b5e20, 0x69f0ae),
  clip('sizwe_steps', 'The three-step shuffle', 'Soweto Theatre', null, ['3step']),
  clip('demo_listener', DEMO_LISTENER_VIBE, 'The Yard', FRIDAYS, ['amapiano']),
  vibe(
    'lerato_tech',
    'Cape Town rooftop set',
    'Bree Street',
    null,
    ['techhouse'],
    0x37474f,
    0xffb74d,
  ),
  clip('kagiso_noir', 'Strobe test', null, null, ['techno']),
  clip('amara_skies', 'Sunrise breakdown', 'Gqeberha', null, ['trance']),
  vibe('thabo_volt', 'New synth, who dis', null, null, ['electrohouse'], 0x4a148c, 0x18ffff),
  clip('zanele_keys', 'Piano on the pier', 'East London', null, ['deephouse']),
  clip('deep_thandi', 'Late set, low lights', 'Juta Street', WAREHOUSE, ['deephouse']),
  vibe('afro_nomvula', 'Beads and basslines', null, null, ['afrohouse'], 0xe65100, 0xfff176),
  clip('gqom_lwazi', 'Taxi rank tempo', 'Durban', null, ['gqom']),
  clip('sizwe_steps', 'Steps in the rain', null, null, ['3step']),
  vibe('lerato_tech', 'Crates for Saturday', null, null, ['techhouse'], 0x212121, 0xff8a65),
  clip('kagiso_noir', 'Warehouse heat', 'Juta Street', WAREHOUSE, ['techno']),
  vibe('amara_skies', 'Stars over the Karoo', null, null, ['trance'], 0x1a237e, 0xe1bee7),
  clip('thabo_volt', 'Volt live in Bloem', 'Bloemfontein', null, ['electrohouse']),
  clip('zanele_keys', 'Chords before coffee', null, null, ['deephouse']),
  vibe('deep_thandi', 'Vinyl Sunday', null, null, ['deephouse'], 0x3e2723, 0xbcaaa4),
  clip('afro_nomvula', 'Golden hour, part two', 'uShaka', SUNSET, ['afrohouse']),
  vibe('gqom_lwazi', 'Kwaito roots', null, null, ['gqom'], 0x004d40, 0xffee58),
  clip('sizwe_steps', 'Footwork Friday', 'Soweto Theatre', null, ['3step']),
  clip('lerato_tech', 'Booth cam', 'Juta Street', WAREHOUSE, ['techhouse']),
  vibe('kagiso_noir', 'Black and red', null, null, ['techno'], 0x000000, 0xb71c1c),
  clip('amara_skies', 'Trance state', 'Gqeberha', null, ['trance']),
  clip('thabo_volt', 'Drop incoming', null, null, ['electrohouse']),
  vibe('zanele_keys', 'Keys by the window', null, null, ['deephouse'], 0x006064, 0xb2ebf2),
  clip('deep_thandi', 'Basement grooves', null, null, ['deephouse']),
  clip('afro_nomvula', 'Percussion circle', 'Durban', null, ['afrohouse']),
  vibe('sizwe_steps', 'Poster day', null, null, ['3step'], 0x33691e, 0xdce775),
  clip('gqom_lwazi', 'Broken beat lab', null, null, ['gqom']),
  clip('kagiso_noir', 'Fog machine on', null, null, ['techno']),
  vibe('lerato_tech', 'Sound system check', null, null, ['techhouse'], 0x263238, 0x80cbc4),
  clip('amara_skies', 'Long intro energy', null, null, ['trance']),
  vibe('thabo_volt', 'Cables everywhere', null, null, ['electrohouse'], 0x311b92, 0x82b1ff),
  clip('zanele_keys', 'Warm-up set', 'East London', null, ['deephouse']),
  vibe('afro_nomvula', 'Market day mix', null, null, ['afrohouse'], 0xbf360c, 0xffcc80),
  clip('sizwe_steps', 'Last one home', null, null, ['3step']),
  vibe('deep_thandi', 'Where it all started', null, null, ['deephouse'], 0x0d47a1, 0x90caf9),
];

/** The demo posts, newest first. */
export const DEMO_VIBES: readonly DemoVibe[] = [...FIRST_VIBES, ...OLDER_VIBES];

function vibe(
  author: string,
  caption: string,
  venue: string | null,
  eventId: string | null,
  hashtags: readonly string[],
  top: number,
  bottom: number,
): DemoVibe {
  return { author, caption, venue, eventId, hashtags, mediaType: 'image', colours: [top, bottom] };
}

function clip(
  author: string,
  caption: string,
  venue: string | null,
  eventId: string | null,
  hashtags: readonly string[],
): DemoVibe {
  return { author, caption, venue, eventId, hashtags, mediaType: 'video' };
}

/** The captions of the posts the demo listener likes. */
export const DEMO_LISTENER_LIKED_VIBES = [
  'Log drums till sunrise',
  'Golden hour on the beachfront',
  'Trance under the stars',
] as const;

/** The comments of the demo listener: on which post, what they said. */
export const DEMO_LISTENER_VIBE_COMMENTS = [
  ['Log drums till sunrise', 'That last track though!'],
  ['Warehouse flashback', 'Best night of the winter.'],
] as const;

/** The producer the demo listener follows (a user name of the catalogue). */
export const DEMO_LISTENER_FOLLOWS = 'kabza_sound';

/** The caption of the post the demo listener saved. */
export const DEMO_LISTENER_SAVED_VIBE = 'Golden hour on the beachfront';

/** What the producers do on one another's posts: [who, which post]. */
const PRODUCER_LIKES: readonly (readonly [string, string])[] = [
  ['deep_thandi', 'Log drums till sunrise'],
  ['afro_nomvula', 'Log drums till sunrise'],
  ['kabza_sound', 'Golden hour on the beachfront'],
  ['lerato_tech', 'Lights off, bass up'],
  ['kagiso_noir', 'Warehouse flashback'],
];
const PRODUCER_REPOSTS: readonly (readonly [string, string])[] = [
  ['sizwe_steps', 'Log drums till sunrise'],
];
const PRODUCER_COMMENTS: readonly (readonly [string, string, string])[] = [
  ['afro_nomvula', 'Log drums till sunrise', 'See you there!'],
  ['kabza_sound', 'Crowd sang the whole hook', 'Big tune.'],
];

/** Who among the producers follows whom: [follower, followed]. */
export const DEMO_PRODUCER_FOLLOWS: readonly (readonly [string, string])[] = [
  ['deep_thandi', 'kabza_sound'],
  ['afro_nomvula', 'kabza_sound'],
  ['sizwe_steps', 'kabza_sound'],
  ['lerato_tech', 'kabza_sound'],
  ['kabza_sound', 'deep_thandi'],
  ['kabza_sound', 'afro_nomvula'],
  ['gqom_lwazi', 'afro_nomvula'],
];

/** The size of a demo picture (portrait, as phones take them) and of its thumbnail. */
export const DEMO_VIBE_SIZE = { width: 180, height: 320 } as const;
const THUMB_SIZE = { width: 90, height: 160 } as const;

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** A vertical gradient between two colours with a lighter band across the middle. */
function gradientPng(width: number, height: number, [top, bottom]: readonly [number, number]) {
  const pixels = new Uint8Array(width * height * 3);
  const channel = (rgb: number, shift: number) => (rgb >> shift) & 0xff;
  const row = new Uint8Array(width * 3);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    const band = Math.abs(y - height / 2) < height / 12 ? 40 : 0;
    // Every pixel of a row has the same colour: work it out once, then copy the row.
    const colour = [16, 8, 0].map((shift) =>
      Math.min(255, Math.round(channel(top, shift) * (1 - t) + channel(bottom, shift) * t + band)),
    );
    for (let x = 0; x < width; x++) row.set(colour, x * 3);
    pixels.set(row, y * width * 3);
  }
  return writePng(width, height, pixels);
}

/** The demo's stream, read (or made) once for every seed in this process. */
let demoStream: DemoVideo | null | undefined;

function sharedDemoVideo(): DemoVideo | null {
  if (demoStream === undefined) demoStream = loadDemoVideo();
  return demoStream;
}

export interface VibesDemoOptions {
  /** The stream every video post plays; the generated demo stream by default, null for none. */
  video?: DemoVideo | null;
}

/**
 * Seeds the demo posts and what people did with them, over the catalogue, the listener and the
 * events `seedDemo` made; defines the vibe tables first when they are missing, and registers the
 * engagement functions. Without a video stream the video posts are left out.
 */
export function seedVibesDemo(
  backend: LocalBackend,
  listenerId: string,
  now: number,
  options: VibesDemoOptions = {},
): void {
  if (!backend.hasTable('vibes_posts')) defineVibeTables(backend);
  registerEngagementFunctions(backend);
  const video = options.video !== undefined ? options.video : sharedDemoVideo();
  const producers = new Map(DEMO_PRODUCERS.map((p) => [p.username, p]));
  const producerId = (username: string) => {
    const producer = producers.get(username);
    if (!producer) throw new Error(`The demo has no producer ${username}`);
    return producer.id;
  };
  const profiles = backend.rows('profiles');
  const listenerName = profiles.find((p) => p.id === listenerId)?.username ?? null;
  const authorId = (username: string) =>
    username === listenerName ? listenerId : producerId(username);
  const events = new Set(backend.hasTable('events') ? backend.rows('events').map((e) => e.id) : []);
  const store = backend.objectStore;
  store.createBucket(DEMO_VIBE_BUCKET);

  type Media = Pick<Row, 'media_url' | 'thumb_url' | 'media_type'>;
  /** The first video post's folder: later ones copy its objects rather than store them anew. */
  let firstStream: string | null = null;
  const videoMedia = (userId: string, stream: DemoVideo): Media => {
    const folder = `vibes/${userId}/${randomUUID()}`;
    for (const file of stream.files) {
      const key = `${folder}/${file.name}`;
      if (firstStream === null) {
        store.putObject(DEMO_VIBE_BUCKET, key, file.bytes, { contentType: file.contentType });
      } else store.copyObject(DEMO_VIBE_BUCKET, `${firstStream}/${file.name}`, key);
    }
    firstStream ??= folder;
    return {
      media_url: `${folder}/${DEMO_VIDEO_MANIFEST}`,
      thumb_url: `${folder}/${DEMO_VIDEO_THUMB}`,
      media_type: 'video',
    };
  };
  const imageMedia = (userId: string, colours: readonly [number, number]): Media => {
    const name = `vibes/${userId}/${randomUUID()}`;
    store.putObject(
      DEMO_VIBE_BUCKET,
      `${name}.png`,
      gradientPng(DEMO_VIBE_SIZE.width, DEMO_VIBE_SIZE.height, colours),
      { contentType: 'image/png' },
    );
    store.putObject(
      DEMO_VIBE_BUCKET,
      `${name}_thumb.png`,
      gradientPng(THUMB_SIZE.width, THUMB_SIZE.height, colours),
      { contentType: 'image/png' },
    );
    return { media_url: `${name}.png`, thumb_url: `${name}_thumb.png`, media_type: 'image' };
  };

  /** The row of the post `age` places from the newest; null for a video without a stream. */
  const row = (post: DemoVibe, age: number): Row | null => {
    if (post.mediaType === 'video' && !video) return null;
    const userId = authorId(post.author);
    const media =
      post.mediaType === 'image' ? imageMedia(userId, post.colours) : videoMedia(userId, video!);
    const profile = profiles.find((p) => p.id === userId);
    return {
      user_id: userId,
      username: post.author,
      avatar_url: profile?.profile_image_url ?? null,
      ...media,
      caption: post.caption,
      venue_name: post.venue,
      event_id: post.eventId !== null && events.has(post.eventId) ? post.eventId : null,
      hashtags: [...post.hashtags],
      is_public: true,
      latitude: 0,
      longitude: 0,
      created_at: formatTimestamp(now - (age + 1) * 3 * HOUR_MS),
    };
  };
  // Each part oldest first, so that ids count up with time within it; the dozen the demo began
  // with come first and keep their ids, and the older posts behind them are numbered after them.
  const rowsOf = (part: readonly DemoVibe[], firstAge: number) =>
    part
      .map((post, i) => row(post, firstAge + i))
      .filter((r): r is Row => r !== null)
      .reverse();
  const posts = [
    ...backend.seed('vibes_posts', rowsOf(FIRST_VIBES, 0)),
    ...backend.seed('vibes_posts', rowsOf(OLDER_VIBES, FIRST_VIBES.length)),
  ];
  const post = (caption: string) => {
    const row = posts.find((p) => p.caption === caption);
    if (!row) throw new Error(`The demo has no post "${caption}"`);
    return row;
  };
  // A little after the post was made.
  const after = (row: Row, minutes: number) =>
    formatTimestamp(Date.parse(String(row.created_at)) + minutes * MINUTE_MS);

  backend.seed('vibe_likes', [
    ...PRODUCER_LIKES.map(([who, caption], i) => ({
      vibe_id: post(caption).id,
      user_id: producerId(who),
      created_at: after(post(caption), 10 + i),
    })),
    ...DEMO_LISTENER_LIKED_VIBES.map((caption, i) => ({
      vibe_id: post(caption).id,
      user_id: listenerId,
      created_at: after(post(caption), 30 + i),
    })),
  ]);
  backend.seed(
    'vibe_reposts',
    PRODUCER_REPOSTS.map(([who, caption]) => ({
      vibe_id: post(caption).id,
      user_id: producerId(who),
      created_at: after(post(caption), 45),
    })),
  );
  const username = backend.rows('profiles').find((p) => p.id === listenerId)?.username ?? null;
  backend.seed('vibe_comments', [
    ...PRODUCER_COMMENTS.map(([who, caption, text], i) => ({
      vibe_id: post(caption).id,
      user_id: producerId(who),
      comment_text: text,
      username: who,
      created_at: after(post(caption), 20 + i),
    })),
    ...DEMO_LISTENER_VIBE_COMMENTS.map(([caption, text], i) => ({
      vibe_id: post(caption).id,
      user_id: listenerId,
      comment_text: text,
      username,
      created_at: after(post(caption), 40 + i),
    })),
  ]);
  backend.seed('follows', [
    {
      follower_id: listenerId,
      following_id: producerId(DEMO_LISTENER_FOLLOWS),
      created_at: formatTimestamp(now - 48 * HOUR_MS),
    },
    ...DEMO_PRODUCER_FOLLOWS.map(([who, whom], i) => ({
      follower_id: producerId(who),
      following_id: producerId(whom),
      created_at: formatTimestamp(now - (30 - i) * 24 * HOUR_MS),
    })),
  ]);
  backend.seed('saved_posts', [
    {
      post_id: post(DEMO_LISTENER_SAVED_VIBE).id,
      user_id: listenerId,
      created_at: after(post(DEMO_LISTENER_SAVED_VIBE), 60),
    },
  ]);
}
