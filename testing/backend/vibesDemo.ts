// The vibes part of the demo: a dozen public image posts by the catalogue's producers, one every
// few hours, newest first in the table's own order of time; each picture and its thumbnail are
// in the vibe bucket under "vibes/<producer id>/", and some posts are tagged with a demo event.
// The producers like, repost, comment on one another's posts and follow one another. The demo
// listener likes three posts, has commented on two, follows one producer and has saved one post.
import { randomUUID } from 'node:crypto';

import { DEMO_PRODUCERS } from './demoCatalogue';
import { DEMO_EVENTS } from './eventsDemo';
import { registerEngagementFunctions } from './functions/engagement';
import type { LocalBackend } from './localBackend';
import { writePng } from './png';
import type { Row } from './tables';
import { formatTimestamp } from './values';
import { defineVibeTables } from './vibesSchema';

export const DEMO_VIBE_BUCKET = 'tx-ugc';

/** A demo post: who posted it (a producer's user name), its caption and the event it tags. */
export interface DemoVibe {
  producer: string;
  caption: string;
  venue: string | null;
  /** An id of `DEMO_EVENTS`, or null. */
  eventId: string | null;
  hashtags: readonly string[];
  /** The picture's two colours, top and bottom. */
  colours: readonly [number, number];
}

const [FRIDAYS, SUNSET, WAREHOUSE] = DEMO_EVENTS.map((event) => event.id);

/** The demo posts, newest first. */
export const DEMO_VIBES: readonly DemoVibe[] = [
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

function vibe(
  producer: string,
  caption: string,
  venue: string | null,
  eventId: string | null,
  hashtags: readonly string[],
  top: number,
  bottom: number,
): DemoVibe {
  return { producer, caption, venue, eventId, hashtags, colours: [top, bottom] };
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
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    const band = Math.abs(y - height / 2) < height / 12 ? 40 : 0;
    for (let x = 0; x < width; x++) {
      for (const [c, shift] of [16, 8, 0].entries()) {
        const value = channel(top, shift) * (1 - t) + channel(bottom, shift) * t + band;
        pixels[(y * width + x) * 3 + c] = Math.min(255, Math.round(value));
      }
    }
  }
  return writePng(width, height, pixels);
}

/**
 * Seeds the demo posts and what people did with them, over the catalogue, the listener and the
 * events `seedDemo` made; defines the vibe tables first when they are missing, and registers the
 * engagement functions.
 */
export function seedVibesDemo(backend: LocalBackend, listenerId: string, now: number): void {
  if (!backend.hasTable('vibes_posts')) defineVibeTables(backend);
  registerEngagementFunctions(backend);
  const producers = new Map(DEMO_PRODUCERS.map((p) => [p.username, p]));
  const producerId = (username: string) => {
    const producer = producers.get(username);
    if (!producer) throw new Error(`The demo has no producer ${username}`);
    return producer.id;
  };
  const events = new Set(backend.hasTable('events') ? backend.rows('events').map((e) => e.id) : []);
  const store = backend.objectStore;
  store.createBucket(DEMO_VIBE_BUCKET);

  const posts = backend.seed(
    'vibes_posts',
    // Oldest first, so that ids count up with time.
    [...DEMO_VIBES].reverse().map((post, i): Row => {
      const userId = producerId(post.producer);
      const name = `vibes/${userId}/${randomUUID()}`;
      store.putObject(
        DEMO_VIBE_BUCKET,
        `${name}.png`,
        gradientPng(DEMO_VIBE_SIZE.width, DEMO_VIBE_SIZE.height, post.colours),
        { contentType: 'image/png' },
      );
      store.putObject(
        DEMO_VIBE_BUCKET,
        `${name}_thumb.png`,
        gradientPng(THUMB_SIZE.width, THUMB_SIZE.height, post.colours),
        { contentType: 'image/png' },
      );
      const profile = backend.rows('profiles').find((p) => p.id === userId);
      return {
        user_id: userId,
        username: post.producer,
        avatar_url: profile?.profile_image_url ?? null,
        media_url: `${name}.png`,
        thumb_url: `${name}_thumb.png`,
        media_type: 'image',
        caption: post.caption,
        venue_name: post.venue,
        event_id: post.eventId !== null && events.has(post.eventId) ? post.eventId : null,
        hashtags: [...post.hashtags],
        is_public: true,
        latitude: 0,
        longitude: 0,
        created_at: formatTimestamp(now - (DEMO_VIBES.length - i) * 3 * HOUR_MS),
      };
    }),
  );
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
