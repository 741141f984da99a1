/*
 * Exercises the access rules of the vibe tables by sending the same kinds of request as an author,
 * an outsider and an anonymous visitor, and comparing the answers with what is really stored. Each
 * test starts from a fresh backend: tables are defined, rows are seeded directly, users are
 * created and clients are signed in. Seeding and `backend.rows` bypass the rules that clients
 * meet, so they serve to set up and to inspect. Post tests run once per entry of CONNECTIONS,
 * while the engagement tests use clients made by the backend itself. In both, post 1 is public and
 * post 2 is hidden, and both belong to the author.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { closeChannels, fakeChannelTimers, pause, waitFor } from './changeFeed.testUtils';
import { CONNECTIONS, type Connection, refused } from './connections.testUtils';
import { defineEventTables } from './eventsSchema';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';
import { defineVibeTables } from './vibesSchema';

const AUTHOR = '71be0000-0000-4000-8000-000000000001';
const OUTSIDER = '71be0000-0000-4000-8000-000000000002';
/**
 * This user gets an account but no row in `profiles`.
 */
const NO_PROFILE = '71be0000-0000-4000-8000-000000000003';
const EVENT_ID = '71be0000-0000-4000-8000-0000000000e1';

beforeEach(fakeChannelTimers);

// Pending timers are cleared while the fake clock is still installed, since clearing applies to
// fake timers. The afterEach of a describe block runs before this one, so channels are closed
// under the fake clock too.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The posts are seeded without a caption, which is why later checks expect null there. No event is
 * seeded either.
 */
function backendWithPosts(): LocalBackend {
  const backend = new LocalBackend();
  defineCoreTables(backend);
  defineVibeTables(backend);
  backend.seed('profiles', [
    { id: AUTHOR, username: 'author', profile_image_url: 'profiles/author/avatar_1' },
    { id: OUTSIDER, username: 'outsider' },
  ]);
  backend.seed('vibes_posts', [
    { id: 1, user_id: AUTHOR, username: 'author', media_url: 'vibes/a.jpg', is_public: true },
    { id: 2, user_id: AUTHOR, username: 'author', media_url: 'vibes/b.jpg', is_public: false },
  ]);
  return backend;
}

/**
 * A row that its own author may insert. `extra` is spread last, so a test can override a default
 * or add a single column and know that this column caused the outcome.
 */
const post = (userId: string, extra: Row = {}): Row => ({
  user_id: userId,
  media_url: 'https://video.example/x/manifest/video.m3u8',
  media_type: 'video',
  caption: 'hello',
  is_public: true,
  ...extra,
});

describe.each(CONNECTIONS)('vibe posts %s', (_mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let author: SupabaseClient;
  let outsider: SupabaseClient;
  // Reads the store itself, so hidden posts are included whoever is signed in.
  const stored = () => backend.rows('vibes_posts');

  beforeEach(async () => {
    backend = backendWithPosts();
    // The user without a profile needs an account as well, in order to sign in and reach the
    // foreign key check.
    for (const id of [AUTHOR, OUTSIDER, NO_PROFILE]) {
      await backend.auth.createUser({ id, email: `${id}@example.com`, password: 'pw' });
    }
    connection = await connect(backend);
    // Promise.all keeps the order of its input, so the clients match the names on the left.
    [author, outsider] = await Promise.all([AUTHOR, OUTSIDER].map((id) => connection.as(id)));
  });

  afterEach(async () => {
    // Channels go first, while the connection they run over is still open.
    await closeChannels([author, outsider]);
    await connection.close();
  });

  test("a new post carries its author's name and picture from the profile, whatever it said", async () => {
    const { data, error } = await author
      .from('vibes_posts')
      .insert(post(AUTHOR, { username: 'someone_famous', avatar_url: 'x.jpg', event_id: EVENT_ID }))
      .select('username, avatar_url, event_id, is_public')
      .single();

    expect(error).toBeNull();
    // The name and picture sent by the client are replaced, while the event id is kept as sent,
    // although no such event is seeded.
    expect(data).toEqual({
      username: 'author',
      avatar_url: 'profiles/author/avatar_1',
      event_id: EVENT_ID,
      is_public: true,
    });

    const orphan = await connection.as(NO_PROFILE);
    // Without a profile the foreign key refuses the post; the name would have been "anon".
    expect((await orphan.from('vibes_posts').insert(post(NO_PROFILE))).error).toMatchObject({
      code: '23503',
    });
  });

  describe('refuse hostile requests', () => {
    // Only the first case names another user. The others are the outsider's own posts with one
    // extra column, so that column alone is the ground for refusal.
    test.each<[string, Row]>([
      ['as someone else', post(AUTHOR)],
      ['with its own id', post(OUTSIDER, { id: 99 })],
      ['with a made-up reach', post(OUTSIDER, { viral_tier: 5 })],
      ['backdated', post(OUTSIDER, { created_at: '2020-01-01T00:00:00Z' })],
    ])('a post cannot be written %s', async (_case, row) => {
      expect(await outsider.from('vibes_posts').insert(row)).toEqual(refused(403));
      // The two seeded posts are all that remains, so the refusal left no row behind.
      expect(stored().map((r) => r.id)).toEqual([1, 2]);
    });

    test('an anonymous caller writes nothing, and sees only public posts', async () => {
      // Writing without a user is answered with 401, where a signed-in user lacking the right gets
      // 403. Reading is not an error: the hidden post is simply left out.
      const anon = await connection.as(null);
      expect(await anon.from('vibes_posts').insert(post(AUTHOR))).toEqual(refused(401));
      expect((await anon.from('vibes_posts').select('id')).data).toEqual([{ id: 1 }]);
    });

    test('a hidden post is read, changed and deleted by its author only', async () => {
      expect((await outsider.from('vibes_posts').select('id')).data).toEqual([{ id: 1 }]);
      expect((await author.from('vibes_posts').select('id').order('id')).data).toEqual([
        { id: 1 },
        { id: 2 },
      ]);

      // The outsider can read post 1 but not change it. The responses are not examined here; the
      // stored rows below show that neither request had an effect.
      await outsider.from('vibes_posts').update({ caption: 'defaced' }).eq('id', 1);
      await outsider.from('vibes_posts').delete().in('id', [1, 2]);
      expect(stored().map((r) => [r.id, r.caption])).toEqual([
        [1, null],
        [2, null],
      ]);

      // Even the author may not rename the post, whose user name is taken from the profile. The
      // caption can be edited, as the next step shows.
      expect(await author.from('vibes_posts').update({ username: 'renamed' }).eq('id', 1)).toEqual(
        refused(403),
      );
      await author.from('vibes_posts').update({ caption: 'mine' }).eq('id', 2);
      await author.from('vibes_posts').delete().eq('id', 1);
      expect(stored().map((r) => [r.id, r.caption])).toEqual([[2, 'mine']]);
    });

    test('the change feed tells others of public posts only', async () => {
      const seen: Row[] = [];
      let subscribed = false;
      const channel: RealtimeChannel = outsider
        .channel('all-posts')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'vibes_posts' }, (change) =>
          seen.push(change.new as Row),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') subscribed = true;
        });
      // The insert has to wait for the subscription, as a change made earlier might not be
      // delivered.
      await waitFor(() => subscribed);

      // The hidden post is written before the public one, so by the time the public one arrives a
      // leaked change would normally have arrived too.
      await author
        .from('vibes_posts')
        .insert(post(AUTHOR, { caption: 'hidden', is_public: false }));
      await author.from('vibes_posts').insert(post(AUTHOR, { caption: 'for all' }));
      await waitFor(() => seen.length > 0);
      // Allows a late change for the hidden post to come in before the list is compared.
      await pause(50);

      expect(seen.map((row) => row.caption)).toEqual(['for all']);
      expect(channel).toBeDefined();
    });
  });
});

describe('engagement rows', () => {
  let backend: LocalBackend;
  let author: SupabaseClient;
  let outsider: SupabaseClient;
  let anon: SupabaseClient;
  // The text a comment row carries, kept apart because several tests build such a row.
  const WORDS = { comment_text: 'nice' };

  beforeEach(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    defineEventTables(backend);
    defineVibeTables(backend);
    backend.seed('profiles', [
      { id: AUTHOR, username: 'author', display_name: 'The Author' },
      { id: OUTSIDER, username: 'outsider', display_name: 'Out Sider' },
    ]);
    backend.seed('events', [
      { id: EVENT_ID, name: 'Night', start_datetime: '2026-05-01T20:00:00Z', user_id: AUTHOR },
    ]);
    backend.seed('vibes_posts', [
      { id: 1, user_id: AUTHOR, media_url: 'vibes/a.png', is_public: true, event_id: EVENT_ID },
      { id: 2, user_id: AUTHOR, media_url: 'vibes/b.png', is_public: false },
    ]);
    for (const id of [AUTHOR, OUTSIDER]) {
      await backend.auth.createUser({ id, email: `${id}@example.com`, password: 'pw' });
    }
    [author, outsider] = await Promise.all(
      [AUTHOR, OUTSIDER].map((id) => backend.createSignedInClient(id)),
    );
    anon = backend.createClient();
  });

  /** Each table with a row the outsider writes as themselves, on post `post`. */
  const own = (post: number): [table: string, row: Row, actor: string][] => [
    ['vibe_likes', { vibe_id: post, user_id: OUTSIDER }, 'user_id'],
    ['vibe_reposts', { vibe_id: post, user_id: OUTSIDER }, 'user_id'],
    ['saved_posts', { post_id: post, user_id: OUTSIDER }, 'user_id'],
    ['vibe_comments', { vibe_id: post, user_id: OUTSIDER, ...WORDS }, 'user_id'],
    [
      'vibe_reports',
      { vibe_id: post, reporter_id: OUTSIDER, reason: 'spam', status: 'pending' },
      'reporter_id',
    ],
  ];
  // Tests pick rows by position: 0 likes, 1 reposts, 2 saves, 3 comments, 4 reports, 5 follows.
  // The list is built while tests are being collected, so it may use constants but not the backend
  // or the clients.
  const ACTORS = [
    ...own(1),
    ['follows', { follower_id: OUTSIDER, following_id: AUTHOR }, 'follower_id'],
  ] as [string, Row, string][];

  test.each(ACTORS)('%s: written only as the caller', async (table, row, actor) => {
    const forged = { ...row, [actor]: AUTHOR };
    // With only the follower forged, the author would be following themselves, which is refused
    // for a reason of its own. Pointing the row at the outsider leaves the forged follower as the
    // sole fault.
    if (table === 'follows') forged.following_id = OUTSIDER;
    expect(await outsider.from(table).insert(forged)).toEqual(refused(403));
    expect(await anon.from(table).insert(row)).toEqual(refused(401));
    expect(backend.rows(table)).toEqual([]);

    expect((await outsider.from(table).insert(row)).error).toBeNull();
    // Exactly one row, so the forged and the anonymous attempts stored nothing.
    expect(backend.rows(table)).toEqual([expect.objectContaining(row)]);
  });

  // These rows name the outsider truthfully and differ from the accepted ones only in pointing at
  // the hidden post.
  test.each(own(2))('%s: nothing is made on a post the caller cannot see', async (table, row) => {
    expect(await outsider.from(table).insert(row)).toEqual(refused(403));
    expect(backend.rows(table)).toEqual([]);
  });

  test.each<[string, Row]>([
    ['a report already settled', { status: 'resolved' }],
    ['a report with a reason of its own', { reason: 'boring' }],
    ['a backdated comment', { created_at: '2020-01-01T00:00:00Z' }],
    ['a follow of oneself', { following_id: OUTSIDER }],
  ])('refuses %s', async (what, change) => {
    // The case title selects the row to alter: "report" takes the report, "comment" the comment,
    // and other titles the follow. A new case needs a title that fits.
    const [table, row] = what.includes('report')
      ? own(1)[4]
      : what.includes('comment')
        ? own(1)[3]
        : ACTORS[5];
    expect(await outsider.from(table).insert({ ...row, ...change })).toEqual(refused(403));
    expect(backend.rows(table)).toEqual([]);
  });

  test('a like, repost, save or follow exists once per pair', async () => {
    // Comments and reports are left out of this check.
    for (const [table, row] of [...own(1).slice(0, 3), ACTORS[5]]) {
      await outsider.from(table).insert(row);
      // The table name is compared along with the code so that a failure says which table it was.
      // 23505 is the Postgres code for a unique violation.
      expect([table, (await outsider.from(table).insert(row)).error?.code]).toEqual([
        table,
        '23505',
      ]);
    }
  });

  test('only the actor takes a row back, and a deleted post takes its rows along', async () => {
    for (const [table, row] of ACTORS) await outsider.from(table).insert(row);
    for (const [table, , actor] of ACTORS) {
      // The author owns the post and is the one being followed, yet neither gives a right to
      // remove the outsider's rows.
      await author.from(table).delete().eq(actor, OUTSIDER);
    }
    expect(ACTORS.map(([table]) => backend.rows(table).length)).toEqual([1, 1, 1, 1, 1, 1]);

    await outsider.from('vibe_likes').delete().eq('vibe_id', 1);
    await outsider.from('follows').delete().eq('following_id', AUTHOR);
    expect([backend.rows('vibe_likes'), backend.rows('follows')]).toEqual([[], []]);

    // Another user's delete of a post removes nothing; the author's removes the post's rows.
    await outsider.from('vibes_posts').delete().eq('id', 1);
    expect(backend.rows('vibe_comments')).toHaveLength(1);
    await author.from('vibes_posts').delete().eq('id', 1);
    // Likes and follows are not listed because the outsider already deleted those above.
    expect(
      ['vibe_reposts', 'saved_posts', 'vibe_comments', 'vibe_reports'].map(
        (t) => backend.rows(t).length,
      ),
    ).toEqual([0, 0, 0, 0]);
  });

  test('saves and reports are read by their actor only; likes and comments of visible posts by all', async () => {
    for (const [table, row] of ACTORS) await outsider.from(table).insert(row);
    // A like on the hidden post, visible to its author alone; it accounts for the differing like
    // counts below.
    backend.seed('vibe_likes', [{ vibe_id: 2, user_id: AUTHOR }]);
    // Counts come in the order of the table list. A failed query gives undefined, so a 0 below
    // means an answered query without rows.
    const seen = async (client: SupabaseClient) =>
      Promise.all(
        ['vibe_likes', 'saved_posts', 'vibe_reports', 'vibe_comments', 'follows'].map(
          async (table) => (await client.from(table).select('*')).data?.length,
        ),
      );
    expect(await seen(outsider)).toEqual([1, 1, 1, 1, 1]);
    // Two likes, on the public and the hidden post. The outsider's report stays out of sight even
    // though it concerns the author's post.
    expect(await seen(author)).toEqual([2, 0, 0, 1, 1]);
    expect(await seen(anon)).toEqual([1, 0, 0, 1, 1]);
  });

  test('the ranking signals are neither read nor written by a client', async () => {
    const signal = { user_id: OUTSIDER, post_id: 1, type: 'like' };
    expect(await outsider.from('vibe_engagements').insert(signal)).toEqual(refused(403));
    // The seeded row is about the outsider, so the empty result shows that even one's own signals
    // cannot be read.
    backend.seed('vibe_engagements', [signal]);
    expect((await outsider.from('vibe_engagements').select('*')).data).toEqual([]);
  });

  test("the feed's embeds resolve by their constraint names", async () => {
    await outsider.from('vibe_comments').insert({ vibe_id: 1, user_id: OUTSIDER, ...WORDS });
    // Signed in: a visitor reads no profile column but the user name.
    const posts = await outsider
      .from('vibes_posts')
      .select(
        '*, profiles!vibes_posts_user_id_fkey(display_name, username, profile_image_url, is_producer), events(*)',
      )
      .eq('is_public', true);
    expect(posts.error).toBeNull();
    // The profile was seeded without a picture or producer flag, hence null and false.
    expect(posts.data).toEqual([
      expect.objectContaining({
        id: 1,
        profiles: {
          display_name: 'The Author',
          username: 'author',
          profile_image_url: null,
          is_producer: false,
        },
        events: expect.objectContaining({ id: EVENT_ID, name: 'Night' }),
      }),
    ]);
    // Read by the author, so the embedded profile is seen to be that of the commenter and not of
    // the reader or the post's owner.
    const comments = await author
      .from('vibe_comments')
      .select('*, profiles!vibe_comments_user_id_fkey(display_name, username, profile_image_url)')
      .eq('vibe_id', 1);
    expect(comments.data).toEqual([
      expect.objectContaining({
        comment_text: 'nice',
        profiles: { display_name: 'Out Sider', username: 'outsider', profile_image_url: null },
      }),
    ]);
  });
});
