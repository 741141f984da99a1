/*
 * Checks the seeded demo posts as the demo listener gets them: their order, paging, media files
 * and engagement, read through the feed call, table queries and download URLs. One backend is
 * seeded in beforeAll and its whole feed is read page by page into `allPages`, which the tests in
 * the describe block share and leave unchanged. Many expected values are built from the demo
 * constants, so they follow an edit there, while some counts are written out here and have to be
 * changed by hand. The last test seeds a backend of its own to cover the case without a video
 * stream.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_LISTENER, seedDemo } from './demo';
import { DEMO_PRODUCERS, seedDemoCatalogue } from './demoCatalogue';
import { DEMO_VIDEO_FORMAT, HLS_PLAYLIST_TYPE, HLS_SEGMENT_TYPE } from './demoVideo';
import { DEMO_EVENTS } from './eventsDemo';
import { imageHeader } from './functions/vibes';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';
import {
  DEMO_LISTENER_FOLLOWS,
  DEMO_LISTENER_LIKED_VIBES,
  DEMO_LISTENER_SAVED_VIBE,
  DEMO_LISTENER_VIBE,
  DEMO_LISTENER_VIBE_COMMENTS,
  DEMO_VIBE_BUCKET,
  DEMO_VIBE_SIZE,
  DEMO_VIBES,
  seedVibesDemo,
} from './vibesDemo';

/**
 * The 52 demo posts make pages of 15, 15, 15 and 7, followed by an empty one.
 */
const PAGE = 15;

let backend: LocalBackend;
let listener: SupabaseClient;
/** The listener's first page of the for-you feed, and every page after it, in order. */
let feed: Row[];
let allPages: Row[][];

beforeAll(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
  listener = await backend.createSignedInClient(DEMO_LISTENER.id);
  allPages = [];
  // On an empty list `at(-1)?.length` is undefined, not 0, so the first page is requested. The
  // loop ends once an empty page has been stored, here after offsets 0, 15, 30, 45 and 60.
  for (let offset = 0; allPages.at(-1)?.length !== 0; offset += PAGE) {
    const { data, error } = await listener.rpc('get_for_you_feed', {
      p_user_id: DEMO_LISTENER.id,
      limit_count: PAGE,
      offset_count: offset,
    });
    // Comes before the push, so a failed call stops the setup instead of putting null among the
    // pages.
    expect(error).toBeNull();
    allPages.push(data as Row[]);
  }
  feed = allPages[0];
});

const followedId = DEMO_PRODUCERS.find((p) => p.username === DEMO_LISTENER_FOLLOWS)!.id;
/**
 * A function, because the describe body runs before beforeAll has filled `allPages`. The empty
 * last page vanishes in the flattening.
 */
const everyPost = () => allPages.flat();
const isVideo = (post: Row) => post.media_type === 'video';

describe("the demo's vibes", () => {
  test("page through the listener's feed: the followed producer's first, then newest first", () => {
    const followed = (v: (typeof DEMO_VIBES)[number]) => v.author === DEMO_LISTENER_FOLLOWS;
    // Both filters keep the newest-first order of DEMO_VIBES. The followed producer's second post
    // is seventh in that list, 21 hours old, and still comes second in the feed.
    expect(everyPost().map((post) => post.caption)).toEqual([
      ...DEMO_VIBES.filter(followed).map((v) => v.caption),
      ...DEMO_VIBES.filter((v) => !followed(v)).map((v) => v.caption),
    ]);
    // The dozen pictures the demo began with still lead the first page, and keep the first ids.
    const dozen = DEMO_VIBES.slice(0, 12);
    // Holds only while the followed producer has no older post, since that one would move ahead of
    // the dozen.
    expect(feed.slice(0, 12).map((post) => post.caption)).toEqual([
      ...dozen.filter(followed).map((v) => v.caption),
      ...dozen.filter((v) => !followed(v)).map((v) => v.caption),
    ]);
    // Sorted by number because feed order is not id order: the dozen is seeded oldest first, so
    // its newest picture has id 12 and its oldest id 1.
    expect(
      feed
        .slice(0, 12)
        .map((post) => Number(post.id))
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(new Set(feed.map((post) => post.user_id)).size).toBeGreaterThan(5);
    expect(
      everyPost().every((post) => post.is_following_author === (post.user_id === followedId)),
    ).toBe(true);
  });

  test('are enough to page three times and scroll fifty reels, about half of them videos', () => {
    const posts = everyPost();
    expect(allPages.slice(0, 3).map((page) => page.length)).toEqual([PAGE, PAGE, PAGE]);
    expect(posts.length).toBeGreaterThanOrEqual(50);
    // Equal counts mean that no post turns up on two pages.
    expect(new Set(posts.map((post) => post.id)).size).toBe(posts.length);
    expect(posts.filter(isVideo).length).toBeGreaterThanOrEqual(20);
    // 25 of the 52 posts are videos, about 48 percent.
    expect(posts.filter(isVideo).length).toBeGreaterThan(posts.length * 0.4);
    expect(new Set(posts.map((post) => post.user_id)).size).toBeGreaterThanOrEqual(8);
    expect(posts.filter((post) => post.user_id === DEMO_LISTENER.id)).toEqual([
      expect.objectContaining({ caption: DEMO_LISTENER_VIBE, username: DEMO_LISTENER.username }),
    ]);
  });

  test('are PNG pictures in the vibe bucket, each with a thumbnail under "vibes/"', () => {
    for (const post of feed.filter((p) => !isVideo(p))) {
      // The URL columns hold object keys, so they work for a lookup in the bucket as they stand.
      const media = backend.objectStore.getObject(DEMO_VIBE_BUCKET, post.media_url as string);
      const thumb = backend.objectStore.getObject(DEMO_VIBE_BUCKET, post.thumb_url as string);
      expect([post.media_type, media?.contentType, thumb?.contentType]).toEqual([
        'image',
        'image/png',
        'image/png',
      ]);
      expect(imageHeader(media!.bytes)).toEqual({ type: 'png', ...DEMO_VIBE_SIZE });
      expect(post.thumb_url).toMatch(new RegExp(`^vibes/${post.user_id}/`));
    }
  });

  test('some are tagged with a demo event, which the feed row carries', () => {
    const tagged = feed.filter((post) => post.event_id !== null);
    // Keeps the loop below from passing with nothing to check. Seeding stores null for a tag whose
    // event the backend lacks, so missing events would show up here.
    expect(tagged.length).toBeGreaterThanOrEqual(3);
    const eventIds: readonly string[] = DEMO_EVENTS.map((e) => e.id);
    for (const post of tagged) {
      expect(eventIds).toContain(post.event_id);
      expect(post.events).toMatchObject({ id: post.event_id });
    }
  });

  test("carry the listener's likes, comments and save, and others' likes", async () => {
    const liked = feed.filter((post) => post.is_liked).map((post) => post.caption);
    // The constant is copied before sorting, since sort works in place and the array is shared
    // with the seeding code.
    expect(liked.sort()).toEqual([...DEMO_LISTENER_LIKED_VIBES].sort());
    expect(feed.filter((post) => post.is_saved).map((post) => post.caption)).toEqual([
      DEMO_LISTENER_SAVED_VIBE,
    ]);
    // Two producers and the listener like this post, one producer and the listener comment on it,
    // and one producer reposts it.
    expect(feed.find((post) => post.caption === DEMO_VIBES[0].caption)).toMatchObject({
      likes_count: 3,
      comments_count: 2,
      reposts_count: 1,
    });

    const mine = await listener
      .from('vibe_comments')
      .select('comment_text')
      .eq('user_id', DEMO_LISTENER.id);
    expect(mine.data?.map((c) => c.comment_text).sort()).toEqual(
      DEMO_LISTENER_VIBE_COMMENTS.map(([, text]) => text).sort(),
    );
    const saved = await listener.rpc('get_saved_posts', {
      p_user_id: DEMO_LISTENER.id,
      p_limit: 30,
      p_offset: 0,
    });
    expect((saved.data as Row[]).map((post) => post.caption)).toEqual([DEMO_LISTENER_SAVED_VIBE]);
  });

  test('videos are HLS streams in a folder of their own, each with a JPEG thumbnail', () => {
    const store = backend.objectStore;
    for (const post of everyPost().filter(isVideo)) {
      // The captured group is the post's folder, without a trailing slash. A URL of another shape
      // gives no match and leaves `folder` undefined, which the next check catches.
      const folder = new RegExp(`^(vibes/${post.user_id}/[^/]+)/index\\.m3u8$`).exec(
        post.media_url as string,
      )?.[1];
      expect(folder).toBeDefined();
      expect(post.thumb_url).toBe(`${folder}/thumb.jpg`);
      const objects = store.listObjects(DEMO_VIBE_BUCKET, `${folder}/`);
      // Expected segment names come from their position, so a gap in the numbering or a listing
      // out of key order fails: the third segment has to be seg_002.ts.
      expect(objects.map((o) => [o.key.slice(folder!.length + 1), o.contentType])).toEqual([
        ['index.m3u8', HLS_PLAYLIST_TYPE],
        ...objects
          .filter((o) => o.key.endsWith('.ts'))
          .map((o, i) => [`seg_${String(i).padStart(3, '0')}.ts`, HLS_SEGMENT_TYPE]),
        ['thumb.jpg', 'image/jpeg'],
      ]);
      // The two objects taken off are the playlist and the thumbnail.
      expect(objects.length - 2).toBe(DEMO_VIDEO_FORMAT.seconds / DEMO_VIDEO_FORMAT.segmentSeconds);
    }
  });

  test('a video plays from the URL the listener is handed: its playlist and every segment', async () => {
    const post = everyPost().find(isVideo)!;
    const { data, error } = await listener.functions.invoke('get-download-url', {
      body: { bucket: DEMO_VIBE_BUCKET, key: post.media_url, purpose: 'stream' },
    });
    expect(error).toBeNull();
    const playlist = await backend.fetch(data.downloadUrl);
    expect([playlist.status, playlist.headers.get('content-type')]).toEqual([
      200,
      HLS_PLAYLIST_TYPE,
    ]);
    const text = await playlist.text();
    // In an HLS playlist, lines starting with "#" are tags or comments; the other non-blank lines
    // are segment addresses.
    const segments = text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    expect(segments).toHaveLength(4);
    for (const url of segments) {
      // Resolving against the playlist's own URL handles relative and absolute segment addresses
      // alike.
      const segment = await backend.fetch(new URL(url, data.downloadUrl).href);
      expect([segment.status, segment.headers.get('content-type')]).toEqual([
        200,
        HLS_SEGMENT_TYPE,
      ]);
      // An MPEG transport stream: 188-byte packets, each opening with the sync byte.
      const bytes = new Uint8Array(await segment.arrayBuffer());
      expect([bytes.length % 188, bytes[0], bytes[188]]).toEqual([0, 0x47, 0x47]);
    }
    const thumb = await listener.functions.invoke('get-download-url', {
      body: { bucket: DEMO_VIBE_BUCKET, key: post.thumb_url, purpose: 'stream' },
    });
    const picture = await backend.fetch(thumb.data.downloadUrl);
    expect(imageHeader(new Uint8Array(await picture.arrayBuffer()))).toEqual({
      type: 'jpg',
      width: DEMO_VIDEO_FORMAT.width,
      height: DEMO_VIDEO_FORMAT.height,
    });
  });

  test("a post's picture loads from the URL the listener is handed", async () => {
    const { data, error } = await listener.functions.invoke('get-download-url', {
      body: { bucket: DEMO_VIBE_BUCKET, key: feed[0].media_url, purpose: 'stream' },
    });
    expect(error).toBeNull();
    const picture = await backend.fetch(data.downloadUrl);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});

test('without a video stream the demo seeds its pictures alone', () => {
  const bare = new LocalBackend();
  defineCoreTables(bare);
  seedDemoCatalogue(bare);
  // An explicit null is needed: undefined would fall back to the shared demo stream. The
  // listener's own post is a video, so it is dropped before its author is looked up.
  seedVibesDemo(bare, DEMO_LISTENER.id, Date.now(), { video: null });
  const posts = bare.rows('vibes_posts');
  expect(posts.map((post) => post.caption).sort()).toEqual(
    DEMO_VIBES.filter((v) => v.mediaType === 'image')
      .map((v) => v.caption)
      .sort(),
  );
  // Lists the whole bucket, so a stream stored without a post would be found too.
  expect(
    bare.objectStore.listObjects(DEMO_VIBE_BUCKET).some((o) => /\.(m3u8|ts)$/.test(o.key)),
  ).toBe(false);
});
