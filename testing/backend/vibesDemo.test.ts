import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_LISTENER, seedDemo } from './demo';
import { DEMO_PRODUCERS } from './demoCatalogue';
import { DEMO_EVENTS } from './eventsDemo';
import { imageHeader } from './functions/vibes';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';
import {
  DEMO_LISTENER_FOLLOWS,
  DEMO_LISTENER_LIKED_VIBES,
  DEMO_LISTENER_SAVED_VIBE,
  DEMO_LISTENER_VIBE_COMMENTS,
  DEMO_VIBE_BUCKET,
  DEMO_VIBE_SIZE,
  DEMO_VIBES,
} from './vibesDemo';

let backend: LocalBackend;
let listener: SupabaseClient;
let feed: Row[];

beforeAll(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
  listener = await backend.createSignedInClient(DEMO_LISTENER.id);
  const { data, error } = await listener.rpc('get_for_you_feed', {
    p_user_id: DEMO_LISTENER.id,
    limit_count: 15,
    offset_count: 0,
  });
  expect(error).toBeNull();
  feed = data as Row[];
});

const followedId = DEMO_PRODUCERS.find((p) => p.username === DEMO_LISTENER_FOLLOWS)!.id;

describe("the demo's vibes", () => {
  test("fill the listener's first page: a dozen, the followed producer's first, then newest first", () => {
    expect(feed.map((post) => post.caption)).toEqual([
      ...DEMO_VIBES.filter((v) => v.producer === DEMO_LISTENER_FOLLOWS).map((v) => v.caption),
      ...DEMO_VIBES.filter((v) => v.producer !== DEMO_LISTENER_FOLLOWS).map((v) => v.caption),
    ]);
    expect(new Set(feed.map((post) => post.user_id)).size).toBeGreaterThan(5);
    expect(feed.every((post) => post.is_following_author === (post.user_id === followedId))).toBe(
      true,
    );
  });

  test('are PNG pictures in the vibe bucket, each with a thumbnail under "vibes/"', () => {
    for (const post of feed) {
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
    expect(tagged.length).toBeGreaterThanOrEqual(3);
    const eventIds: readonly string[] = DEMO_EVENTS.map((e) => e.id);
    for (const post of tagged) {
      expect(eventIds).toContain(post.event_id);
      expect(post.events).toMatchObject({ id: post.event_id });
    }
  });

  test("carry the listener's likes, comments and save, and others' likes", async () => {
    const liked = feed.filter((post) => post.is_liked).map((post) => post.caption);
    expect(liked.sort()).toEqual([...DEMO_LISTENER_LIKED_VIBES].sort());
    expect(feed.filter((post) => post.is_saved).map((post) => post.caption)).toEqual([
      DEMO_LISTENER_SAVED_VIBE,
    ]);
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

  test("a post's picture loads from the URL the listener is handed", async () => {
    const { data, error } = await listener.functions.invoke('get-download-url', {
      body: { bucket: DEMO_VIBE_BUCKET, key: feed[0].media_url, purpose: 'stream' },
    });
    expect(error).toBeNull();
    const picture = await backend.fetch(data.downloadUrl);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});
