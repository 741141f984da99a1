/*
 * Checks the seeded demo's profile screens from two sides, the listener and the producer, against
 * one backend that is set up once. The tests read through signed-in clients, so what each side
 * sees depends on the access rules, and they look into the backend's tables only to learn whom the
 * listener follows. The visibility test runs the same queries for both users and compares the
 * answers. The last test changes an album's visibility and changes it back, so it must run to its
 * end for the seeded state to hold.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_HIDDEN_UPLOADS, DEMO_PRODUCER } from './creatorDemo';
import { DEMO_LISTENER, seedDemo } from './demo';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

let backend: LocalBackend;
let listener: SupabaseClient;
let producer: SupabaseClient;

// One seeded demo for the file; only the last test writes, and it puts back what it changed.
beforeAll(async () => {
  // Tables first, then the seed, then the clients, whose users come from the seed.
  backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
  listener = await backend.createSignedInClient(DEMO_LISTENER.id);
  producer = await backend.createSignedInClient(DEMO_PRODUCER.id);
});

/** The demo producer's singles and albums as the profile screens read them, for the client. */
async function uploadsSeenBy(client: SupabaseClient): Promise<{ singles: Row[]; albums: Row[] }> {
  // A single is a song without an album. Visibility is selected but not filtered on, so hidden
  // rows are missing only where the client may not read them.
  const singles = await client
    .from('songs')
    .select('title, is_public')
    .eq('uploaded_by', DEMO_PRODUCER.id)
    .is('album_id', null);
  const albums = await client
    .from('albums')
    .select('id, title, is_public')
    .eq('uploaded_by', DEMO_PRODUCER.id);
  // A failed query turns into an empty list, so a check that something is absent needs another
  // beside it that something is present.
  return { singles: singles.data ?? [], albums: albums.data ?? [] };
}

describe("the demo's profiles", () => {
  test('the listener has a bio, and the demo producer followers, plays and a rating', async () => {
    const own = await listener.from('profiles').select('bio').eq('id', DEMO_LISTENER.id).single();
    // The pattern asks for one non-blank character, so a null, empty or all-space bio fails.
    expect(own.data?.bio).toEqual(expect.stringMatching(/\S/));

    const { data, error } = await listener.rpc('get_profile_stats', {
      p_user_id: DEMO_PRODUCER.id,
    });
    expect(error).toBeNull();
    expect(data.follower_count).toBeGreaterThanOrEqual(2);
    expect(data.following_count).toBeGreaterThanOrEqual(1);
    expect(data.total_plays).toBeGreaterThan(0);
    expect(data.avg_rating).toEqual(expect.any(Number));
  });

  test("the home feed's top producers include one the listener does not follow yet", async () => {
    const followed = new Set(
      backend
        .rows('follows')
        .filter((f) => f.follower_id === DEMO_LISTENER.id)
        .map((f) => f.following_id),
    );
    // With no follows at all, every producer would count as not followed and the last check would
    // prove nothing.
    expect(followed.size).toBeGreaterThanOrEqual(1);
    const { data, error } = await listener.functions.invoke('get-home-feed', {
      body: { user_id: DEMO_LISTENER.id },
    });
    expect(error).toBeNull();
    const top = (data.top_producers as Row[]).map((p) => p.id);
    expect(top.some((id) => !followed.has(id))).toBe(true);
  });

  test('the demo producer sees their hidden album and single, which nobody else does', async () => {
    const mine = await uploadsSeenBy(producer);
    expect(mine.singles).toEqual(
      expect.arrayContaining([{ title: DEMO_HIDDEN_UPLOADS.singleTitle, is_public: false }]),
    );
    // A public single beside the hidden one shows that the producer's view is not limited to
    // either kind.
    expect(mine.singles.some((s) => s.is_public === true)).toBe(true);
    expect(mine.albums).toEqual(
      expect.arrayContaining([
        {
          id: DEMO_HIDDEN_UPLOADS.albumId,
          title: DEMO_HIDDEN_UPLOADS.albumTitle,
          is_public: false,
        },
      ]),
    );
    expect(mine.albums.some((a) => a.is_public === true)).toBe(true);

    const theirs = await uploadsSeenBy(listener);
    expect(theirs.singles.every((s) => s.is_public === true)).toBe(true);
    expect(theirs.albums.map((a) => a.id)).not.toContain(DEMO_HIDDEN_UPLOADS.albumId);
    expect(theirs.albums.length).toBeGreaterThan(0);
  });

  test('the demo producer shows the hidden album on the store and hides it again', async () => {
    const flip = (makePublic: boolean) =>
      producer.functions.invoke('toggle-visibility', {
        body: { contentType: 'album', contentId: DEMO_HIDDEN_UPLOADS.albumId, makePublic },
      });
    expect((await flip(true)).data).toEqual({ success: true, is_public: true });
    // The listener's client asks again after each flip, so the change is proved by what another
    // user reads and not just by the function's answer.
    const shown = await listener
      .from('albums')
      .select('title')
      .eq('id', DEMO_HIDDEN_UPLOADS.albumId);
    expect(shown.data).toEqual([{ title: DEMO_HIDDEN_UPLOADS.albumTitle }]);
    expect((await flip(false)).data).toEqual({ success: true, is_public: false });
    const hidden = await listener
      .from('albums')
      .select('title')
      .eq('id', DEMO_HIDDEN_UPLOADS.albumId);
    expect(hidden.data).toEqual([]);
  });
});
