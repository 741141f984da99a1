/*
 * Runs the feed, saved-post, engagement and media-download functions of a LocalBackend through
 * real Supabase clients, so each check covers argument handling, caller identity and the answer
 * together. Every test starts from a newly built backend, with tables defined, rows seeded and
 * accounts created before any client signs in. Three clients share that data: the viewer, another
 * author and a signed-out one. The expected ids and counts are worked out from the seeded rows, so
 * changing a seed shifts expectations in several suites.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { defineEventTables } from '../eventsSchema';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import type { Row } from '../tables';
import { defineVibeTables } from '../vibesSchema';
import { registerEngagementFunctions } from './engagement';
import { registerObjectStoreFunctions } from './objectStore';

const VIEWER = '0e0e0000-0000-4000-8000-000000000001';
const FOLLOWED = '0e0e0000-0000-4000-8000-000000000002';
const OTHER = '0e0e0000-0000-4000-8000-000000000003';
const EVENT_ID = '0e0e0000-0000-4000-8000-0000000000e1';
const HOUR_MS = 60 * 60 * 1000;
/**
 * The argument counts backwards, so a larger number is an older row: at(9) comes before at(1) in
 * time. Only the order of these times matters to the tests, not the clock itself.
 */
const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * HOUR_MS).toISOString();

/**
 * These are assigned anew before each test. Tables given to test.each are built earlier, while the
 * suites are being collected, which is why their rows hold functions such as () => viewer; a bare
 * viewer there would still be undefined.
 */
let backend: LocalBackend;
let viewer: SupabaseClient;
let other: SupabaseClient;
let anon: SupabaseClient;

/**
 * Posts 1–3 public by OTHER (newest is 3), 4 public by FOLLOWED (the oldest, tagged with an
 * event), 5 hidden by OTHER, 6 hidden by the viewer. The viewer follows FOLLOWED, likes 1 and 4,
 * reposts 4 and saved 1 then 5 (which OTHER hid since).
 */
beforeEach(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  defineEventTables(backend);
  defineVibeTables(backend);
  registerEngagementFunctions(backend);
  registerObjectStoreFunctions(backend);
  // OTHER's empty display name is deliberate input: the authors map of get-post-engagements must
  // leave that author out. FOLLOWED has a profile but no sign-in account, as no test acts as that
  // user.
  backend.seed('profiles', [
    { id: VIEWER, username: 'viewer', display_name: 'Viewer' },
    { id: FOLLOWED, username: 'followed', display_name: 'Followed One', is_producer: true },
    { id: OTHER, username: 'other', display_name: '' },
  ]);
  backend.seed('events', [
    { id: EVENT_ID, name: 'Night', start_datetime: '2026-05-01T20:00:00Z', user_id: FOLLOWED },
  ]);
  // The username stored on a post is 'stale' so that it differs from every profile. The feed test
  // expects 'followed', which can only come from the profile row. Fields in extra are spread last
  // and override the defaults, as is_public does for posts 5 and 6.
  const post = (id: number, userId: string, hoursAgo: number, extra: Row = {}): Row => ({
    id,
    user_id: userId,
    username: 'stale',
    media_url: `vibes/${userId}/${id}.png`,
    thumb_url: `vibes/${userId}/${id}_thumb.png`,
    is_public: true,
    created_at: at(hoursAgo),
    ...extra,
  });
  backend.seed('vibes_posts', [
    post(1, OTHER, 3),
    post(2, OTHER, 2),
    post(3, OTHER, 1),
    post(4, FOLLOWED, 9, { event_id: EVENT_ID }),
    post(5, OTHER, 5, { is_public: false }),
    post(6, VIEWER, 6, { is_public: false }),
  ]);
  backend.seed('follows', [{ follower_id: VIEWER, following_id: FOLLOWED }]);
  backend.seed('vibe_likes', [
    { vibe_id: 1, user_id: VIEWER },
    { vibe_id: 4, user_id: VIEWER },
    { vibe_id: 4, user_id: OTHER },
  ]);
  backend.seed('vibe_reposts', [{ vibe_id: 4, user_id: VIEWER }]);
  // Both comments come from the same user, yet the expected count is 2: comments are counted by
  // row, not by commenter.
  backend.seed('vibe_comments', [
    { vibe_id: 4, user_id: OTHER, comment_text: 'a' },
    { vibe_id: 4, user_id: OTHER, comment_text: 'b' },
  ]);
  // The last row belongs to OTHER. It must show up neither in the viewer's saved list nor as a
  // saved state on post 2.
  backend.seed('saved_posts', [
    { post_id: 1, user_id: VIEWER, created_at: at(2) },
    { post_id: 5, user_id: VIEWER, created_at: at(1) },
    { post_id: 2, user_id: OTHER, created_at: at(1) },
  ]);
  // The account ids equal the profile ids, which lets the functions match a signed-in caller to
  // the seeded rows. The accounts must exist before the clients below sign in with them.
  for (const id of [VIEWER, OTHER]) {
    await backend.auth.createUser({ id, email: `${id}@example.com`, password: 'pw' });
  }
  [viewer, other] = await Promise.all(
    [VIEWER, OTHER].map((id) => backend.createSignedInClient(id)),
  );
  anon = backend.createClient();
});

/**
 * Keeps the order of the answer, so comparing the result with toEqual checks sorting and missing
 * posts at once.
 */
const ids = (rows: unknown) => (rows as Row[]).map((row) => row.id);

describe('get_for_you_feed', () => {
  const page = (client: SupabaseClient, limit: number, offset: number, userId = VIEWER) =>
    client.rpc('get_for_you_feed', {
      p_user_id: userId,
      limit_count: limit,
      offset_count: offset,
    });

  test("answers the posts the caller may see, the followed authors' first, with counts and the caller's states", async () => {
    const { data, error } = await page(viewer, 15, 0);

    expect(error).toBeNull();
    // Post 4 leads although it is the oldest at 9 hours, because its author is followed. The rest
    // run newest first at 1, 2, 3 and 6 hours. Post 6 is hidden but belongs to the caller; post 5
    // is hidden by someone else and is absent.
    expect(ids(data)).toEqual([4, 3, 2, 1, 6]);
    expect((data as Row[])[0]).toMatchObject({
      user_id: FOLLOWED,
      username: 'followed',
      display_name: 'Followed One',
      is_producer: true,
      likes_count: 2,
      reposts_count: 1,
      comments_count: 2,
      is_liked: true,
      is_reposted: true,
      is_saved: false,
      is_following_author: true,
      events: expect.objectContaining({ id: EVENT_ID, name: 'Night' }),
    });
    expect((data as Row[])[3]).toMatchObject({
      id: 1,
      is_liked: true,
      is_saved: true,
      events: null,
    });
    // The offset applies to the ranked list: skipping 4 and 3 from [4, 3, 2, 1, 6] and taking two
    // gives [2, 1].
    expect(ids((await page(viewer, 2, 2)).data)).toEqual([2, 1]);
  });

  // The signed-out case still names VIEWER, so its 401 is about the missing session, while the 403
  // is about naming somebody else. Leaving out p_user_id gives 404, because PostgREST finds a
  // function by its argument names and none matches the call.
  test.each<[string, () => PromiseLike<{ status: number; error: unknown }>, number, string]>([
    ['another user named', () => page(viewer, 15, 0, OTHER), 403, '42501'],
    ['a signed-out caller', () => page(anon, 15, 0), 401, '42501'],
    ['no user named', () => viewer.rpc('get_for_you_feed', { limit_count: 15 }), 404, 'PGRST202'],
  ])('refuses %s', async (_case, call, status, code) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(answer.error).toMatchObject({ code });
  });
});

describe('get_saved_posts', () => {
  test('answers the saves of the caller they may still see, the latest save first', async () => {
    // No created_at is given, so the save takes its time on insertion and must sort ahead of the
    // seeded ones, which are an hour or more old.
    await viewer.from('saved_posts').insert({ post_id: 3, user_id: VIEWER });

    const { data, error } = await viewer.rpc('get_saved_posts', {
      p_user_id: VIEWER,
      p_limit: 30,
      p_offset: 0,
    });

    expect(error).toBeNull();
    expect(ids(data)).toEqual([3, 1]);
    expect((data as Row[])[1]).toMatchObject({
      is_saved: true,
      is_liked: true,
      saved_at: expect.any(String),
    });
    // Shows that hidden posts are dropped before paging. The raw saves run 3, 5, 1, so an offset
    // of 1 taken first would land on hidden post 5; over the visible list [3, 1] it lands on 1.
    const second = await viewer.rpc('get_saved_posts', {
      p_user_id: VIEWER,
      p_limit: 1,
      p_offset: 1,
    });
    expect(ids(second.data)).toEqual([1]);
  });

  test("refuses to answer another user's saves", async () => {
    const answer = await viewer.rpc('get_saved_posts', {
      p_user_id: OTHER,
      p_limit: 30,
      p_offset: 0,
    });
    expect(answer).toMatchObject({ status: 403, error: { code: '42501' } });
  });
});

describe('record_engagement', () => {
  // Defaults describe a valid signal from the viewer, and args override them, so each refusal
  // below differs from a valid call in one respect only.
  const signal = (client: SupabaseClient, args: Row) =>
    client.rpc('record_engagement', {
      p_user_id: VIEWER,
      p_post_id: 3,
      p_type: 'view_end',
      ...args,
    });

  test("stores the caller's signal, with its value only when one is given", async () => {
    expect((await signal(viewer, { p_value: 2400 })).error).toBeNull();
    // Leaves p_value out altogether; the stored row must then hold null rather than 0 or the
    // previous signal's 2400.
    expect((await signal(viewer, { p_type: 'impression' })).error).toBeNull();

    expect(
      backend.rows('vibe_engagements').map(({ user_id, post_id, type, value }) => ({
        user_id,
        post_id,
        type,
        value,
      })),
    ).toEqual([
      { user_id: VIEWER, post_id: 3, type: 'view_end', value: 2400 },
      { user_id: VIEWER, post_id: 3, type: 'impression', value: null },
    ]);
  });

  test.each<[string, () => SupabaseClient, Row, number, string]>([
    ['for another user', () => viewer, { p_user_id: OTHER }, 403, '42501'],
    ['signed out', () => anon, {}, 401, '42501'],
    ['of an unknown type', () => viewer, { p_type: 'rage_quit' }, 400, '22023'],
    ['on a hidden post', () => viewer, { p_post_id: 5 }, 400, 'P0001'],
    ['with a fractional value', () => viewer, { p_value: 1.5 }, 400, '22P02'],
  ])('refuses a signal %s', async (_case, client, args, status, code) => {
    expect(await signal(client(), args)).toMatchObject({ status, error: { code } });
    // A refusal must also leave nothing behind. The table starts empty in each test, so any row
    // here would come from the refused call.
    expect(backend.rows('vibe_engagements')).toEqual([]);
  });
});

describe('get-post-engagements', () => {
  const ask = async (client: SupabaseClient, body: unknown) => {
    // On success the client has already read the body into data. On an error status data is null
    // and the body is still unread, so it is parsed from the response instead.
    const { data, error, response } = await client.functions.invoke('get-post-engagements', {
      body: body as Row,
    });
    return { status: response!.status, body: error ? await response!.json() : data };
  };

  test('answers counts, states, follows, names and events of the posts the caller may see', async () => {
    // Mixes in ids that must vanish without an error: 5 is hidden by its author and 99 does not
    // exist. Post 6 stays, with zero counts, because the caller owns it. OTHER appears twice among
    // the authors and is still left out for its blank name.
    const answer = await ask(viewer, {
      post_ids: [4, 1, 5, 6, 99],
      author_ids: [FOLLOWED, OTHER, OTHER, VIEWER],
      user_id: VIEWER,
    });

    expect(answer).toEqual({
      status: 200,
      body: {
        counts: {
          '1': { likes: 1, reposts: 0, comments: 0 },
          '4': { likes: 2, reposts: 1, comments: 2 },
          '6': { likes: 0, reposts: 0, comments: 0 },
        },
        user_states: {
          '1': { liked: true, saved: true, reposted: false },
          '4': { liked: true, saved: false, reposted: true },
          '6': { liked: false, saved: false, reposted: false },
        },
        follows: [FOLLOWED],
        // A blank display name is no name.
        authors: { [FOLLOWED]: 'Followed One', [VIEWER]: 'Viewer' },
        events: { [EVENT_ID]: expect.objectContaining({ id: EVENT_ID, name: 'Night' }) },
      },
    });
  });

  // Without a user_id the states and follows come back empty, and post 6 drops out because only
  // its author may see it.
  test('signed out, answers the totals without a viewer', async () => {
    const answer = await ask(anon, { post_ids: [4, 6], author_ids: [FOLLOWED] });

    expect(answer.body).toEqual({
      counts: { '4': { likes: 2, reposts: 1, comments: 2 } },
      user_states: {},
      follows: [],
      authors: { [FOLLOWED]: 'Followed One' },
      events: { [EVENT_ID]: expect.any(Object) },
    });
  });

  test.each<[string, () => SupabaseClient, unknown, number]>([
    ["another user's states", () => other, { post_ids: [1], user_id: VIEWER }, 403],
    ['a viewer while signed out', () => anon, { post_ids: [1], user_id: VIEWER }, 401],
    ['post ids that are not whole numbers', () => viewer, { post_ids: [1.5] }, 400],
    ['author ids that are not text', () => viewer, { post_ids: [1], author_ids: [7] }, 400],
    [
      'too many posts at once',
      () => viewer,
      { post_ids: Array.from({ length: 201 }, (_, i) => i) },
      400,
    ],
  ])('refuses %s', async (_case, client, body, status) => {
    expect((await ask(client(), body)).status).toBe(status);
  });
});

describe('get-download-url of vibe media', () => {
  const url = async (client: SupabaseClient, key: string) => {
    const { data, response } = await client.functions.invoke('get-download-url', {
      body: { bucket: 'tx-ugc', key, purpose: 'stream' },
    });
    return { status: response!.status, url: (data as Row | null)?.downloadUrl };
  };

  // Runs after the outer setup, so the seeded posts are already there to read. Objects are stored
  // for hidden posts as well, which means a refusal for post 5 comes from its visibility and not
  // from a missing file. The extra loose.png is named by no post.
  beforeEach(() => {
    for (const post of backend.rows('vibes_posts')) {
      for (const key of [post.media_url, post.thumb_url] as string[]) {
        backend.objectStore.putObject('tx-ugc', key, Uint8Array.of(1, 2, 3), {
          contentType: 'image/png',
        });
      }
    }
    backend.objectStore.putObject('tx-ugc', `vibes/${OTHER}/loose.png`, Uint8Array.of(1));
  });

  test('hands out the media and thumbnails of public posts and of the caller’s own', async () => {
    for (const key of [
      `vibes/${OTHER}/1.png`,
      `vibes/${OTHER}/1_thumb.png`,
      `vibes/${VIEWER}/6.png`,
    ]) {
      const answer = await url(viewer, key);
      // The key is compared along with the status so that a failure shows which object was
      // refused.
      expect([key, answer.status]).toEqual([key, 200]);
      expect((await backend.fetch(answer.url as string)).status).toBe(200);
    }
    // A post may name its media by the bucket's URL rather than the key.
    await backend.handle({
      method: 'PATCH',
      url: `${backend.url}/rest/v1/vibes_posts?id=eq.2`,
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      bodyText: JSON.stringify({
        media_url: `${backend.url}/object-store/tx-ugc/vibes/${OTHER}/2.png`,
      }),
    });
    expect((await url(viewer, `vibes/${OTHER}/2.png`)).status).toBe(200);
  });

  test.each([
    ['of a hidden post of another user', `vibes/${OTHER}/5.png`],
    ['stored without a post', `vibes/${OTHER}/loose.png`],
    ['that does not exist', `vibes/${OTHER}/none.png`],
  ])('refuses an object %s, alike', async (_case, key) => {
    // The three cases must give identical answers, so a caller cannot tell a hidden or unattached
    // object from one that was never stored.
    expect(await url(viewer, key)).toEqual({ status: 403, url: undefined });
  });

  // Counterpart to the refusal of post 5 above: the same hidden post is readable once the caller
  // is OTHER, here through its thumbnail.
  test('the author still reads their hidden post', async () => {
    expect((await url(other, `vibes/${OTHER}/5_thumb.png`)).status).toBe(200);
  });
});
