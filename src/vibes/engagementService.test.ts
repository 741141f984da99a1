/*
 * Runs EngagementService against a local backend and checks both the posts or comments it returns
 * and the requests it sent. Each test starts from freshly seeded tables. A test then breaks or
 * replaces one answer, through `intercept` at the network level or through a handler registered on
 * the backend, and calls a new service. The service reads a page, enriches it through the
 * engagement function or the tables, and the test compares the result with the seeded rows and the
 * recorded requests. `client`, `signedIn`, `intercept` and `stored` are shared by the helpers, so
 * a test changes them before the call they should affect.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  defineEventTables,
  defineVibeTables,
  registerEngagementFunctions,
  type LocalBackend,
  type RecordedRequest,
  type Row,
} from '../../testing/backend';
import {
  dataRequests,
  eq,
  hang,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { invokeFunction } from '../backend/gateway/core';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import type { EngagementDeps } from './engagementDeps';
import { EngagementService } from './engagementService';
import type { VibePost } from './vibePost';

/**
 * The ids are lower-case because the service drops author ids in any other form before sending
 * them. This one holds the letter a, so its upper-case form is a different string, which the
 * author id test relies on.
 */
const AUTHOR = 'a0000000-0000-4000-8000-00000000000a';
const OTHER = 'b0000000-0000-4000-8000-00000000000b';
const EVENT_ID = '0e7e0000-0000-4000-8000-0000000000e1';
/**
 * Even, so the seeding loop gives this post to AUTHOR, and it is the one post that gets an event
 * id.
 */
const EVENT_POST = 18;

let backend: LocalBackend;
let viewer: string;
let signedIn: string | null;
let client: SupabaseClient;
/**
 * Looked up again at each request, so assigning it in the middle of a test affects the next
 * request. An interceptor that returns null lets the request go on to the backend.
 */
let intercept: RequestInterceptor | null;
let stored: Map<string, string>;

/**
 * Gives a function that builds a new Response per call, because a response body can be read just
 * once and one interceptor may answer several requests.
 */
const json = (status: number, value: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(value), {
      status,
      headers: { 'content-type': 'application/json' },
    }),
  );

/**
 * Each call makes a new instance with its own pending requests, so nothing is shared between two
 * calls to this helper. The current `client` is captured here, which is why signOut() has to come
 * before service().
 */
function service(): EngagementService {
  const deps: EngagementDeps = {
    client,
    invokeFunction,
    // Read through a closure at each call, unlike `client` above, so the service sees the user as
    // signed in or out at that moment.
    currentUserId: () => signedIn,
    storage: {
      // A Map gives undefined for a missing key, while AsyncStorage answers null.
      getItem: async (key: string) => stored.get(key) ?? null,
      setItem: async (key: string, value: string) => void stored.set(key, value),
      removeItem: async (key: string) => void stored.delete(key),
    },
  };
  return new EngagementService(deps);
}

const ids = (posts: VibePost[]) => posts.map((post) => post.id);
const named = (name: string) => (r: RecordedRequest) => r.name === name;
const functionCalls = () => dataRequests(backend).filter(named('get-post-engagements'));
/**
 * Requests to database functions have another kind, so an empty list here means that no table was
 * read even though the feed function was called.
 */
const tableReads = () => dataRequests(backend).filter((r) => r.kind === 'rest');

/** Public posts 1–20 (20 the newest), alternating authors, and one hidden post 21. */
function seedFixture(): void {
  backend.seed('profiles', [
    { id: AUTHOR, username: 'deepkeys', display_name: 'Deep Keys', is_producer: true },
    { id: OTHER, username: null, display_name: null },
  ]);
  backend.seed('events', [
    {
      id: EVENT_ID,
      name: 'Yard Sessions',
      start_datetime: '2026-12-31T20:00:00Z',
      user_id: AUTHOR,
    },
  ]);
  const posts: Row[] = [];
  // The minute of created_at equals the id, so newest first is the same as descending id. Post 20
  // is dated 00:20 and post 1 is dated 00:01.
  for (let id = 1; id <= 21; id += 1) {
    posts.push({
      id,
      user_id: id % 2 === 0 ? AUTHOR : OTHER,
      media_url: `vibes/${id}.png`,
      caption: `post ${id}`,
      is_public: id !== 21,
      event_id: id === EVENT_POST ? EVENT_ID : null,
      created_at: new Date(Date.UTC(2026, 11, 1, 0, id)).toISOString(),
    });
  }
  backend.seed('vibes_posts', posts);
  // Two likes on post 20, one of them the viewer's, give a count of 2 and a true liked flag from
  // the same rows.
  backend.seed('vibe_likes', [
    { vibe_id: 20, user_id: viewer },
    { vibe_id: 20, user_id: OTHER },
  ]);
  backend.seed('vibe_reposts', [{ vibe_id: 19, user_id: OTHER }]);
  // Post 20 was saved an hour after post 18, so the saved list is expected as 20, 18.
  backend.seed('saved_posts', [
    { post_id: 18, user_id: viewer, created_at: '2026-12-03T00:00:00Z' },
    { post_id: 20, user_id: viewer, created_at: '2026-12-03T01:00:00Z' },
  ]);
  backend.seed('follows', [{ follower_id: viewer, following_id: AUTHOR }]);
  const comments: Row[] = [];
  // 25 comments fill one page of 20 and leave 5 for the second. Odd ones belong to OTHER, whose
  // profile has no names, so they show which name is used when the profile gives none.
  for (let n = 1; n <= 25; n += 1) {
    comments.push({
      vibe_id: 20,
      user_id: n % 2 === 0 ? viewer : OTHER,
      comment_text: `comment ${n}`,
      username: n % 2 === 0 ? 'typed-by-app' : 'oldname',
      created_at: new Date(Date.UTC(2026, 11, 2, 0, n)).toISOString(),
    });
  }
  backend.seed('vibe_comments', comments);
}

/** The for-you function answers these rows instead of its own. */
function answerForYou(rows: unknown): void {
  backend.onRpc('get_for_you_feed', () => rows);
}

/** The engagement function answers with this status instead. */
function failEngagements(status: number): void {
  backend.onFunction('get-post-engagements', () => ({ status, body: { error: 'unavailable' } }));
}

async function signOut(): Promise<void> {
  signedIn = null;
  // The new client carries no session but still consults `intercept`, so a signed-out test can
  // replace answers in the same way as a signed-in one.
  client = backend.createClient({
    global: {
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        // The backend answers in both cases: when no interceptor is set and when the interceptor
        // returns null for this address.
        return intercept?.(url) ?? backend.fetch(input, init);
      },
    },
  });
  // The service gets `client` through its deps, but invokeFunction is imported and is not handed
  // that client, so the shared one is replaced too.
  setSupabaseClientForTests(client);
  await new Promise<void>((resolve) => setImmediate(resolve));
}

// The order matters: the viewer's id must be known and the tables defined before seeding, because
// the likes, saves, follows and comments refer to that id.
beforeEach(async () => {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  viewer = setup.userId!;
  signedIn = viewer;
  defineEventTables(backend);
  defineVibeTables(backend);
  seedFixture();
  registerEngagementFunctions(backend);
  intercept = null;
  stored = new Map();
  client = await interceptRequests(backend, viewer, () => intercept);
  // Comes last so that the recorded list starts with the test's own requests; several tests read
  // it by position.
  backend.clearRequests();
});

afterEach(async () => {
  // One test installs a fake clock. Real timers come back before the teardown is awaited, so that
  // waiting there cannot stall on a clock nobody advances.
  jest.useRealTimers();
  await teardownGateway();
});

describe('the for-you feed', () => {
  it('reads 15 posts at the offset and enriches the page with one engagement call', async () => {
    const posts = await service().getForYouFeed(0);

    // The stand-in ranks the followed author's posts first.
    expect(ids(posts)).toEqual([20, 18, 16, 14, 12, 10, 8, 6, 4, 2, 19, 17, 15, 13, 11]);
    // Collecting the remainder proves that the whole page cost exactly two requests, one for the
    // rows and one for the engagement.
    const [feed, engagements, ...rest] = dataRequests(backend);
    expect(rest).toEqual([]);
    expect(feed).toMatchObject({
      name: 'get_for_you_feed',
      body: { p_user_id: viewer, limit_count: 15, offset_count: 0 },
    });
    // The ids go out in page order, and author_ids has one entry per post with repeats kept: 15
    // entries for two authors.
    expect(engagements.body).toEqual({
      post_ids: ids(posts),
      author_ids: posts.map((post) => post.userId),
      user_id: viewer,
    });

    expect(posts[0]).toMatchObject({
      likesCount: 2,
      commentsCount: 25,
      isLiked: true,
      isSaved: true,
      isReposted: false,
      isFollowingAuthor: true,
      displayName: 'Deep Keys',
    });
    // The ten even posts of the followed author take indexes 0 to 9, so index 10 is post 19, the
    // one with a repost.
    expect(posts[10]).toMatchObject({ repostsCount: 1, isFollowingAuthor: false, isSaved: false });
    expect(posts[1].event).toMatchObject({ id: EVENT_ID, name: 'Yard Sessions' });
  });

  it.each<[string, () => void]>([
    ['the call fails', () => (intercept = on('/rpc/get_for_you_feed', serverError))],
    ['a row has a fractional id', () => answerForYou([{ id: 4.5 }])],
    ['a row has "is_liked" as text', () => answerForYou([{ id: 4, is_liked: 'yes' }])],
    ['the answer is not a list', () => answerForYou({ id: 4 })],
  ])('gives the public page at the same offset when %s', async (_case, breakIt) => {
    // The break is applied inside the test because beforeEach resets `intercept` and the backend
    // after the table of cases has been built.
    breakIt();

    const posts = await service().getForYouFeed(15);

    // 20 posts are public, so offset 15 leaves five. All four failures end here because the
    // request, the unwrapping and the building of posts share one try block.
    expect(ids(posts)).toEqual([5, 4, 3, 2, 1]);
    expect(dataRequests(backend).find(named('vibes_posts'))).toMatchObject({
      select:
        '*,profiles!vibes_posts_user_id_fkey(display_name,username,profile_image_url,is_producer),events(*)',
      filters: [eq('is_public', 'true')],
      order: [expect.objectContaining({ column: 'created_at', ascending: false })],
      offset: 15,
      limit: 15,
    });
    // The public rows fill the author fields from the embedded profile.
    expect(posts[1]).toMatchObject({ username: 'deepkeys', isProducer: true, likesCount: 0 });
  });

  it('gives the public page when the for-you call has not answered after 8 s', async () => {
    // The clock has to be faked before the call, or the 8 s limit would run on real time.
    useFakeClock();
    intercept = on('/rpc/get_for_you_feed', hang);
    let settled = false;
    const outcome = service()
      .getForYouFeed(0)
      .finally(() => (settled = true));

    // 7,900 ms and then 100 ms add up to the limit of 8,000 ms, which checks both sides of the
    // boundary. The flag is set in finally, so an early rejection would be noticed as well.
    await jest.advanceTimersByTimeAsync(7_900);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(100);

    expect(ids(await outcome)).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
  });

  it('shares one pending page between equal requests of one instance, never between instances', async () => {
    const feedCalls = () => dataRequests(backend).filter(named('get_for_you_feed')).length;
    const one = service();

    const [a, b, other] = await Promise.all([
      one.getForYouFeed(15),
      one.getForYouFeed(15),
      one.getForYouFeed(0),
    ]);
    // Both callers get the very same array, not equal copies, so a caller that changed its page
    // would change the other's too.
    expect(b).toBe(a);
    expect(other).not.toBe(a);
    // Three calls make two requests: the two at offset 15 share one key, and offset 0 has its own.
    // The pages hold 15 and 5 posts, so their enrichment keys differ as well.
    expect(feedCalls()).toBe(2);
    // Two pages with different posts never share an enrichment.
    expect(functionCalls()).toHaveLength(2);

    backend.clearRequests();
    await Promise.all([service().getForYouFeed(15), service().getForYouFeed(15)]);
    expect(feedCalls()).toBe(2);
  });

  it('signed out, gives the public page enriched without a viewer', async () => {
    await signOut();
    // The stand-in shows a visitor no profile column but the user name, so the embedded author
    // cannot be read as a visitor there; the page's rows are answered here instead.
    const publicRows = backend
      .rows('vibes_posts')
      .filter((p) => p.is_public === true)
      .reverse()
      .slice(0, 15)
      .map((p) => ({ ...p, profiles: { username: 'deepkeys' }, events: null }));
    intercept = on('/vibes_posts', json(200, publicRows));

    const posts = await service().getForYouFeed(0);

    expect(dataRequests(backend).filter(named('get_for_you_feed'))).toEqual([]);
    expect(ids(posts)).toHaveLength(15);
    expect(functionCalls()).toHaveLength(1);
    // The key is left out of the body altogether rather than sent as null. Counts do not depend on
    // a viewer, so post 20 still shows 2 likes.
    expect(functionCalls()[0].body).not.toHaveProperty('user_id');
    expect(posts[0]).toMatchObject({ likesCount: 2, isLiked: false, isSaved: false });
    expect(posts.some((post) => post.isFollowingAuthor || post.isReposted)).toBe(false);
  });

  it('gives an empty page when the public read fails as well', async () => {
    await signOut();
    intercept = on('/vibes_posts', serverError);

    // The public read is the last fallback, so its failure becomes an empty page instead of a
    // rejection.
    await expect(service().getForYouFeed(0)).resolves.toEqual([]);
  });
});

describe('enrichment', () => {
  /** Rows of the for-you function that carry counts and flags of their own. */
  const ownCounts = () => [
    { id: 20, user_id: AUTHOR, likes_count: 40, reposts_count: 4, is_liked: false },
    { id: 17, user_id: OTHER, likes_count: 42, reposts_count: 3, is_liked: true },
    { id: 18, user_id: AUTHOR, event_id: EVENT_ID },
  ];

  it('keeps the page as the rows gave it when the engagement call is rate limited', async () => {
    answerForYou(ownCounts());
    intercept = on('/get-post-engagements', json(429, { error: 'slow down' }));

    const posts = await service().getForYouFeed(0);

    expect(posts.map((p) => [p.likesCount, p.isLiked])).toEqual([
      [40, false],
      [42, true],
      [0, false],
    ]);
    // Status 429 is the one failure that skips the table reads; the posts come back unchanged, and
    // the third row, which has no count, reads as 0.
    expect(tableReads()).toEqual([]);
  });

  it('falls back to the tables on another failure, each post keeping its own counts where no rows count', async () => {
    answerForYou(ownCounts());
    failEngagements(500);
    const failed: string[] = [];
    // Keeps its own list because a request answered here does not reach the backend and so is
    // missing from tableReads().
    intercept = (url) => {
      if (!url.pathname.endsWith('/vibe_reposts')) return null;
      failed.push(url.pathname);
      return serverError();
    };

    const posts = await service().getForYouFeed(0);

    expect(functionCalls()).toHaveLength(1);
    // Both repost reads fail; every other read still goes out, in order.
    expect(failed).toHaveLength(2);
    // The fallback awaits its reads one after another, so the order is fixed. Of nine reads, the
    // two on vibe_reposts failed, which leaves these seven.
    expect(tableReads().map((r) => r.name)).toEqual([
      'vibe_likes',
      'vibe_comments',
      'vibe_likes',
      'saved_posts',
      'follows',
      'profiles',
      'events',
    ]);
    // The viewer's own reads filter by user and by id list, while the counts, profiles and events
    // filter by id list alone, so two filters pick out the former.
    const [liked, saved, follows] = tableReads().filter((r) => r.filters.length === 2);
    expect(liked.filters[0]).toEqual(eq('user_id', viewer));
    expect(saved.name).toBe('saved_posts');
    expect(follows.filters[0]).toEqual(eq('follower_id', viewer));

    expect(posts[0]).toMatchObject({
      likesCount: 2,
      repostsCount: 4, // that read failed: the row's own count stays
      commentsCount: 25,
      isLiked: true,
      isSaved: true,
      isFollowingAuthor: true,
      displayName: 'Deep Keys',
    });
    // Post 17 has no like rows, so the count of 42 from its row stays. Flags have no such
    // fallback: is_liked was true in the row and becomes false because no like by the viewer was
    // found.
    expect(posts[1]).toMatchObject({ likesCount: 42, isLiked: false, isFollowingAuthor: false });
    expect(posts[2].event).toMatchObject({ id: EVENT_ID, name: 'Yard Sessions' });
  });

  it('never sends an author id that is not a lower-case UUID', async () => {
    const upper = AUTHOR.toUpperCase();
    answerForYou([
      { id: 20, user_id: upper },
      { id: 19, user_id: 'anon' },
      { id: 18, user_id: OTHER },
    ]);
    // A failure other than 429 makes the service try both ways, so one test can check the ids in
    // the function body and in the follows query.
    failEngagements(503);

    const posts = await service().getForYouFeed(0);

    expect(functionCalls()[0].body).toMatchObject({ author_ids: [OTHER] });
    const follows = tableReads().find(named('follows'))!;
    expect(follows.filters[1]).toMatchObject({ column: 'following_id', value: `(${OTHER})` });
    // The viewer follows the lower-case id, but this post carries the upper-case one, which was
    // filtered out and matches nothing in the followed set.
    expect(posts[0].isFollowingAuthor).toBe(false);
  });

  it.each<[string, unknown, Partial<VibePost>]>([
    [
      'without counts, states or authors',
      {},
      { likesCount: 0, commentsCount: 0, isLiked: false, displayName: 'Own Name' },
    ],
    [
      'with null members and events as a list',
      { counts: null, user_states: null, authors: null, follows: null, events: [] },
      { likesCount: 0, isSaved: false, displayName: 'Own Name', event: { name: 'own' } },
    ],
    [
      'with the linked event under its text id',
      { events: { [EVENT_ID]: { id: EVENT_ID, name: 'From the answer' } } },
      { event: { id: EVENT_ID, name: 'From the answer' }, displayName: 'Own Name' },
    ],
    [
      'with fractional counts and a non-boolean state',
      { counts: { 20: { likes: 3.9 } }, user_states: { 20: { liked: 'true' } } },
      { likesCount: 3, repostsCount: 0, isLiked: false },
    ],
  ])('reads an engagement answer %s', async (_case, answer, expected) => {
    // The row brings its own count, name and event to show what an answer replaces. The 9 likes
    // become 0 when the answer has no count, while the name and event stay unless the answer
    // supplies them.
    answerForYou([
      {
        id: 20,
        user_id: AUTHOR,
        likes_count: 9,
        display_name: 'Own Name',
        events: { name: 'own' },
        event_id: EVENT_ID,
      },
    ]);
    intercept = on('/get-post-engagements', json(200, answer));

    const [post] = await service().getForYouFeed(0);

    expect(post).toMatchObject(expected);
    // Even an empty object counts as an answer, so it is merged and the tables are not read.
    expect(tableReads()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a count entry that is not an object', { counts: { 20: 5 } }],
    ['a follow that is not text', { follows: [1] }],
    ['counts given as a list', { counts: [] }],
  ])('fails the page on an engagement answer with %s', async (_case, answer) => {
    // The answer is merged outside the try blocks that lead to a fallback, so a malformed one
    // rejects the whole call. The entry for id 20 is reached because post 20 is on the page.
    intercept = on('/get-post-engagements', json(200, answer));

    await expect(service().getForYouFeed(0)).rejects.toThrow();
  });
});

describe('saved posts', () => {
  // A function, because `viewer` is assigned in beforeEach, after this describe body has run.
  const cacheKey = () => `saved_posts_cache_${viewer}`;

  it('reads 30 at a time, keeps the raw first page on the device and enriches it', async () => {
    intercept = on('/get-post-engagements', json(200, { counts: { 20: { likes: 99 } } }));

    const posts = await service().getSavedPosts(0);

    expect(ids(posts)).toEqual([20, 18]);
    expect(dataRequests(backend)[0]).toMatchObject({
      name: 'get_saved_posts',
      body: { p_user_id: viewer, p_limit: 30, p_offset: 0 },
    });
    // The answer has no user states, so merging sets the saved flag to false even on this list,
    // and post 18 without a count entry gets 0.
    expect(posts.map((p) => [p.likesCount, p.isSaved])).toEqual([
      [99, false],
      [0, false],
    ]);
    // The rows as the function answered them, before the engagement replaced their counts.
    const cached = JSON.parse(stored.get(cacheKey())!);
    expect(cached.map((row: Row) => [row.id, row.likes_count, row.is_saved])).toEqual([
      [20, 2, true],
      [18, 0, true],
    ]);
    expect(cached[1].events).toMatchObject({ name: 'Yard Sessions' });

    stored.clear();
    await expect(service().getSavedPosts(30)).resolves.toEqual([]);
    // Only offset 0 writes the cache, so a later page cannot overwrite the stored first one.
    expect(stored.size).toBe(0);
  });

  it('serves the cached first page, unenriched, when the first page fails; a later page gives nothing', async () => {
    stored.set(
      cacheKey(),
      JSON.stringify([{ id: 18, likes_count: 7, is_saved: true, is_liked: true }]),
    );
    intercept = on('/rpc/get_saved_posts', serverError);

    const posts = await service().getSavedPosts(0);

    expect(posts.map((p) => [p.id, p.likesCount, p.isSaved, p.isLiked])).toEqual([
      [18, 7, true, true],
    ]);
    // Cached posts are returned before the enrichment step, so their stored counts and flags come
    // through untouched.
    expect(functionCalls()).toEqual([]);
    await expect(service().getSavedPosts(30)).resolves.toEqual([]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id": 1}'],
    ['a list of numbers', '[1, 2]'],
    ['a malformed row', '[{"id": 1.5}]'],
  ])('counts a cache that is %s as absent', async (_case, text) => {
    // Each text fails at a different step, from parsing to building the post, and all of them are
    // caught in the same place.
    stored.set(cacheKey(), text);
    intercept = on('/rpc/get_saved_posts', serverError);

    await expect(service().getSavedPosts(0)).resolves.toEqual([]);
  });

  it('treats a malformed saved row as a failed page, and a null answer as no posts', async () => {
    stored.set(cacheKey(), JSON.stringify([{ id: 18 }]));
    intercept = on('/rpc/get_saved_posts', json(200, [{ id: 20, is_saved: 'yes' }]));
    expect(ids(await service().getSavedPosts(0))).toEqual([18]);

    intercept = on('/rpc/get_saved_posts', json(200, null));
    await expect(service().getSavedPosts(0)).resolves.toEqual([]);
    // A null answer becomes an empty list and counts as a success, so it replaces the older cache
    // that held post 18.
    expect(stored.get(cacheKey())).toBe('[]');
  });

  it('signed out, gives no posts without asking', async () => {
    await signOut();

    await expect(service().getSavedPosts(0)).resolves.toEqual([]);
    expect(dataRequests(backend)).toEqual([]);
  });
});

describe('comments', () => {
  it('reads 20 at a time, newest first, with the names of the joined profile', async () => {
    const firstPage = await service().getComments(20, 0);
    // Offset 20 asks for rows 20 to 39. With 25 comments, newest first, that leaves comments 5
    // down to 1.
    const comments = await service().getComments(20, 20);

    expect(firstPage).toHaveLength(20);
    expect(comments.map((c) => c.commentText)).toEqual([
      'comment 5',
      'comment 4',
      'comment 3',
      'comment 2',
      'comment 1',
    ]);
    expect(dataRequests(backend)[1]).toMatchObject({
      name: 'vibe_comments',
      select: '*,profiles!vibe_comments_user_id_fkey(display_name,username,profile_image_url)',
      filters: [eq('vibe_id', 20)],
      order: [expect.objectContaining({ column: 'created_at', ascending: false })],
      offset: 20,
      limit: 20,
    });
    // The viewer's profile names them; the other commenter's profile has no name.
    expect(comments[1]).toMatchObject({
      username: expect.stringMatching(/^listener\d+$/),
      displayName: expect.stringMatching(/^Listener \d+$/),
    });
    // Comment 5 is odd and so by OTHER; with no name in the profile, the user name stored on the
    // comment row is used.
    expect(comments[0]).toMatchObject({ username: 'oldname', displayName: undefined });
    expect(comments[0].createdAt.toISOString()).toBe('2026-12-02T00:05:00.000Z');
  });

  it.each<[string, () => Promise<Response>]>([
    ['the read fails', serverError],
    ['a comment text is not text', json(200, [{ id: 1, comment_text: 5 }])],
    ['a profile is not an object', json(200, [{ id: 1, comment_text: 'hi', profiles: 'x' }])],
  ])('gives no comments when %s', async (_case, answer) => {
    intercept = on('/vibe_comments', answer);

    // A failed read and a malformed row look the same to the caller: one bad comment empties the
    // page.
    await expect(service().getComments(20, 0)).resolves.toEqual([]);
  });
});
