/*
 * Runs the viewer's post actions against a local backend and checks three things: the answer or
 * error, the requests sent, and the rows left behind. Before each test the setup signs a user in,
 * seeds one post by somebody else, builds a client whose requests can be intercepted and clears
 * the request log. A test then gets an instance from `actionsAs`, calls it and compares the log
 * through `sent`. Assigning the shared `intercept` variable makes chosen requests fail, answer
 * differently or trigger a change midway. Since the log accumulates, tests that check a second
 * step alone clear it in between.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  defineVibeTables,
  type LocalBackend,
  type RecordedRequest,
  type Row,
} from '../../testing/backend';
import { registerEngagementFunctions } from '../../testing/backend/functions/engagement';
import {
  dataRequests,
  eq,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { invokeFunction } from '../backend/gateway/core';
import { EngagementActions } from './engagementActions';
import type { EngagementDeps } from './engagementDeps';

/**
 * Author of the seeded post and target of the follow tests. Being a different user from `me`, it
 * also serves to show what a viewer cannot delete.
 */
const OTHER = '0a000000-0000-4000-8000-00000000000a';
/**
 * Four further users, whose likes and reposts give the counts a starting value of 4.
 */
const OTHERS = [1, 2, 3, 4].map((n) => `0b000000-0000-4000-8000-00000000000${n}`);
const POST_ID = 41;

/**
 * Reassigned before each test, so helpers must read these when called and not capture them while
 * the file loads.
 */
let backend: LocalBackend;
let me: string;
let intercept: RequestInterceptor | null;
let client: SupabaseClient;

/**
 * Builds a new map per call, so two instances never share stored items. A missing key reads as
 * null, not undefined.
 */
const memoryStorage = (): EngagementDeps['storage'] => {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  } as EngagementDeps['storage'];
};

/**
 * The default for `through` is evaluated on each call, so it picks up the client created for the
 * running test. Passing null as `userId` gives a signed-out viewer.
 */
const actionsAs = (userId: string | null, through: SupabaseClient = client) =>
  new EngagementActions({
    client: through,
    invokeFunction,
    currentUserId: () => userId,
    storage: memoryStorage(),
  });

/** The table requests in order, as (method, table, filters, body) for comparison. */
const sent = () =>
  dataRequests(backend).map((r: RecordedRequest) => ({
    method: r.method,
    name: r.name,
    select: r.select,
    filters: r.filters,
    body: r.body,
  }));

/**
 * Returns a function that builds the reply, because a Response body can be read only once; a
 * second intercepted request gets its own.
 */
const jsonReply = (status: number, body: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    }),
  );

beforeEach(async () => {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  me = setup.userId!;
  defineVibeTables(backend);
  registerEngagementFunctions(backend);
  backend.seed('profiles', [
    { id: OTHER, username: 'nightowl', display_name: 'Night Owl' },
    ...OTHERS.map((id, i) => ({ id, username: `fan${i}` })),
  ]);
  // The post belongs to OTHER, so the signed-in user acts on it as a viewer and not as its author.
  backend.seed('vibes_posts', [
    { id: POST_ID, user_id: OTHER, media_url: 'vibes/a.png', is_public: true },
  ]);
  intercept = null;
  // The interceptor is passed as a getter, not a value, so a test can assign `intercept` after the
  // client exists and it still takes effect.
  client = await interceptRequests(backend, me, () => intercept);
  // Must come last: the exact comparisons on `sent()` expect nothing but what the test itself
  // requested.
  backend.clearRequests();
});

// Restores real timers whether or not the test installed a fake clock, and does so before the
// awaited teardown.
afterEach(async () => {
  jest.useRealTimers();
  await teardownGateway();
});

describe('toggling likes and reposts', () => {
  /** The read of every user's likes of the post: the one without the viewer's filter. */
  const isCountRead = (url: URL) =>
    url.pathname.endsWith('/vibe_likes') &&
    url.searchParams.has('select') &&
    !url.searchParams.has('user_id');

  // Both operations share one request pattern and differ only in the table, so the table name is
  // the only thing that varies in the expectations.
  it.each([
    ['toggleLike', 'vibe_likes'],
    ['toggleRepost', 'vibe_reposts'],
  ] as const)(
    '%s adds the viewer to 4 others and answers (true, 5), then takes them off: (false, 4)',
    async (operation, table) => {
      backend.seed(
        table,
        OTHERS.map((user_id) => ({ vibe_id: POST_ID, user_id })),
      );
      // The same instance does both toggles. It keeps no on/off state: the direction comes from
      // the row it reads at the start of each call.
      const actions = actionsAs(me);
      const mine = [eq('vibe_id', POST_ID), eq('user_id', me)];
      const count = {
        method: 'GET',
        name: table,
        select: 'vibe_id',
        filters: [eq('vibe_id', POST_ID)],
        body: undefined,
      };

      // The 4 seeded rows plus the viewer's new one make 5. The count query filters on the post
      // alone, which is why other users are included.
      await expect(actions[operation](POST_ID)).resolves.toEqual([true, 5]);
      expect(sent()).toEqual([
        { method: 'GET', name: table, select: 'vibe_id', filters: mine, body: undefined },
        {
          method: 'POST',
          name: table,
          select: null,
          filters: [],
          body: { vibe_id: POST_ID, user_id: me },
        },
        count,
      ]);

      // Without this the second comparison would also see the three requests of the first toggle.
      backend.clearRequests();
      await expect(actions[operation](POST_ID)).resolves.toEqual([false, 4]);
      expect(sent()).toEqual([
        { method: 'GET', name: table, select: 'vibe_id', filters: mine, body: undefined },
        { method: 'DELETE', name: table, select: null, filters: mine, body: undefined },
        count,
      ]);
      // The delete filters on post and user together; with the post filter alone, the four other
      // rows would be gone too.
      expect(backend.rows(table).map((r) => r.user_id)).toEqual(OTHERS);
    },
  );

  it("counts everybody's rows after the write, so a change made meanwhile by another user shows", async () => {
    const actions = actionsAs(me);
    // Slips another user's like in after the viewer's insert and just before the count is
    // answered. The viewer's row and this one make 2, where a count derived from the state before
    // the write would give 1.
    intercept = (url) => {
      if (isCountRead(url)) {
        backend.seed('vibe_likes', [{ vibe_id: POST_ID, user_id: OTHERS[0] }]);
        // Disarms itself so that the extra row is seeded once only.
        intercept = null;
      }
      // Null lets the request go on to the backend, which then counts the row just added.
      return null;
    };

    await expect(actions.toggleLike(POST_ID)).resolves.toEqual([true, 2]);
  });

  it('raises a failed write and undoes nothing; a failed count after the write is raised too', async () => {
    const actions = actionsAs(me);
    // Fails the count alone: the viewer's own lookup carries a `user_id` filter and the insert has
    // no `select`, so both pass through.
    intercept = (url) => (isCountRead(url) ? serverError() : null);

    await expect(actions.toggleLike(POST_ID)).rejects.toMatchObject({ message: 'backend down' });
    // The caller sees an error although the like is stored, so a rejection does not prove that
    // nothing was written.
    expect(backend.rows('vibe_likes')).toEqual([
      expect.objectContaining({ vibe_id: POST_ID, user_id: me }),
    ]);

    intercept = on('/vibe_reposts', serverError);
    await expect(actions.toggleRepost(POST_ID)).rejects.toMatchObject({ message: 'backend down' });
    expect(backend.rows('vibe_reposts')).toEqual([]);
  });
});

describe('toggleSave', () => {
  it('saves and unsaves with the post_id key, never counting: (true, 0) then (false, 0)', async () => {
    // Another user's save is present on purpose: a real count would come to 2 and then 1, so the
    // zeros show that no count is made.
    backend.seed('saved_posts', [{ post_id: POST_ID, user_id: OTHERS[0] }]);
    const actions = actionsAs(me);
    const mine = [eq('post_id', POST_ID), eq('user_id', me)];

    await expect(actions.toggleSave(POST_ID)).resolves.toEqual([true, 0]);
    await expect(actions.toggleSave(POST_ID)).resolves.toEqual([false, 0]);

    // Two requests per toggle, a lookup and a write, with no third read as there is for likes.
    expect(sent()).toEqual([
      { method: 'GET', name: 'saved_posts', select: 'post_id', filters: mine, body: undefined },
      {
        method: 'POST',
        name: 'saved_posts',
        select: null,
        filters: [],
        body: { post_id: POST_ID, user_id: me },
      },
      { method: 'GET', name: 'saved_posts', select: 'post_id', filters: mine, body: undefined },
      { method: 'DELETE', name: 'saved_posts', select: null, filters: mine, body: undefined },
    ]);
  });
});

describe('following', () => {
  it('follows and unfollows by the pair, and isFollowing reads the pair back', async () => {
    const actions = actionsAs(me);
    // The order matters, since the filters are compared as a list: follower first, then the
    // followed user.
    const pair = [eq('follower_id', me), eq('following_id', OTHER)];

    await expect(actions.isFollowing(OTHER)).resolves.toBe(false);
    await actions.toggleFollow(OTHER);
    await expect(actions.isFollowing(OTHER)).resolves.toBe(true);
    expect(backend.rows('follows')).toEqual([
      expect.objectContaining({ follower_id: me, following_id: OTHER }),
    ]);

    // Drops the earlier reads and the insert, leaving the unfollow's lookup and delete to compare.
    backend.clearRequests();
    await actions.toggleFollow(OTHER);
    expect(sent()).toEqual([
      { method: 'GET', name: 'follows', select: 'follower_id', filters: pair, body: undefined },
      { method: 'DELETE', name: 'follows', select: null, filters: pair, body: undefined },
    ]);
    expect(backend.rows('follows')).toEqual([]);
    await expect(actions.isFollowing(OTHER)).resolves.toBe(false);
  });

  // Both calls use the same lookup; `isFollowing` catches its error and answers false, while
  // `toggleFollow` lets it through so that no write is based on an unknown state.
  it('answers false for isFollowing during an outage, while toggleFollow raises it', async () => {
    const actions = actionsAs(me);
    intercept = on('/follows', serverError);

    await expect(actions.isFollowing(OTHER)).resolves.toBe(false);
    await expect(actions.toggleFollow(OTHER)).rejects.toMatchObject({ message: 'backend down' });
  });
});

describe('signed out', () => {
  it('answers without asking the backend, except deletePost, which is still sent', async () => {
    const anon = backend.createClient();
    const actions = actionsAs(null, anon);

    await expect(actions.isFollowing(OTHER)).resolves.toBe(false);
    await expect(actions.toggleFollow(OTHER)).resolves.toBeUndefined();
    for (const toggle of ['toggleLike', 'toggleRepost', 'toggleSave'] as const) {
      await expect(actions[toggle](POST_ID)).resolves.toEqual([false, 0]);
    }
    await expect(actions.postComment(POST_ID, 'hi')).rejects.toThrow('Not authenticated');
    await expect(actions.reportPost(POST_ID, 'spam')).resolves.toBeUndefined();
    await expect(actions.recordEngagement(POST_ID, 'view_end', 900)).resolves.toBeUndefined();
    // Checked before `deletePost` runs, so the empty log covers the calls above and nothing else.
    expect(dataRequests(backend)).toEqual([]);

    await actions.deletePost(POST_ID);
    expect(sent()).toEqual([
      {
        method: 'DELETE',
        name: 'vibes_posts',
        select: null,
        filters: [eq('id', POST_ID)],
        body: undefined,
      },
    ]);
    // The request goes out, but the post is still there: the decision lies with the backend and
    // not with a check in the client.
    expect(backend.rows('vibes_posts')).toHaveLength(1);
  });
});

describe('postComment', () => {
  const profileRead = {
    method: 'GET',
    name: 'profiles',
    select: 'username,profile_image_url,display_name',
  };

  // The surrounding spaces are kept all the way through, as `postComment` does not trim; a caller
  // that wants trimmed text must do it first.
  it("stores the comment under the viewer's user name and answers the stored row with their profile", async () => {
    const comment = await actionsAs(me).postComment(POST_ID, '  what a night  ');

    const [read, insert] = sent();
    expect(read).toMatchObject({ ...profileRead, filters: [eq('id', me)] });
    expect(insert).toMatchObject({
      method: 'POST',
      name: 'vibe_comments',
      body: {
        vibe_id: POST_ID,
        user_id: me,
        comment_text: '  what a night  ',
        username: expect.stringMatching(/^listener\d+$/),
      },
    });
    // The id and creation time are taken from the stored row, as they are assigned on insert and
    // the test cannot know them beforehand.
    const [stored] = backend.rows('vibe_comments');
    expect(comment).toEqual({
      id: stored.id,
      commentText: '  what a night  ',
      createdAt: new Date(stored.created_at as string),
      username: stored.username,
      displayName: expect.stringMatching(/^Listener \d+$/),
      profileImageUrl: undefined,
    });
  });

  it('goes out as "anon" with no picture or name when the profile cannot be read', async () => {
    // Only the profile read fails. Its error is caught, the defaults stay in place and the insert
    // still follows.
    intercept = on('/profiles', serverError);

    const comment = await actionsAs(me).postComment(POST_ID, 'hello');

    expect(comment).toMatchObject({ commentText: 'hello', username: 'anon' });
    expect(comment.profileImageUrl).toBeUndefined();
    expect(comment.displayName).toBeUndefined();
    expect(backend.rows('vibe_comments')).toEqual([
      expect.objectContaining({ user_id: me, comment_text: 'hello', username: 'anon' }),
    ]);
  });

  it('reads a sparse answer: a text id, the sent text for a null one, and now for a missing date', async () => {
    // Fixes the current time before the call, so the date filled in for the missing `created_at`
    // can be compared exactly.
    useFakeClock(new Date('2026-05-01T21:30:00Z'));
    // The reply lacks `created_at`, has a null text and gives the id as a string: '17' becomes the
    // number 17 and the text falls back to 'late set'.
    intercept = on('/vibe_comments', jsonReply(201, { id: '17', comment_text: null }));

    const comment = await actionsAs(me).postComment(POST_ID, 'late set');

    expect(comment).toMatchObject({ id: 17, commentText: 'late set' });
    expect(comment.createdAt.toISOString()).toBe('2026-05-01T21:30:00.000Z');
  });

  it('raises a failed insert', async () => {
    // Here the profile read succeeds and the insert fails; unlike a profile failure, this one
    // reaches the caller.
    intercept = on('/vibe_comments', serverError);

    await expect(actionsAs(me).postComment(POST_ID, 'x')).rejects.toMatchObject({
      message: 'backend down',
    });
  });
});

describe('reportPost', () => {
  it('files the report as pending under the viewer', async () => {
    await actionsAs(me).reportPost(POST_ID, 'ai_generated');

    expect(sent()).toEqual([
      {
        method: 'POST',
        name: 'vibe_reports',
        select: null,
        filters: [],
        body: { vibe_id: POST_ID, reporter_id: me, reason: 'ai_generated', status: 'pending' },
      },
    ]);
    expect(backend.rows('vibe_reports')).toEqual([
      expect.objectContaining({ reporter_id: me, reason: 'ai_generated', status: 'pending' }),
    ]);
  });

  it('raises a failure', async () => {
    intercept = on('/vibe_reports', serverError);
    await expect(actionsAs(me).reportPost(POST_ID, 'spam')).rejects.toMatchObject({
      message: 'backend down',
    });
  });
});

describe('deletePost', () => {
  // Has no `user_id` because this object is built while the tests are being registered, before the
  // setup has assigned `me`; the test adds it.
  const ownPost: Row = { id: 77, media_url: 'vibes/mine.png', is_public: true };

  it("deletes the author's own post by id", async () => {
    backend.seed('vibes_posts', [{ ...ownPost, user_id: me }]);

    await actionsAs(me).deletePost(77);

    expect(sent()).toEqual([
      {
        method: 'DELETE',
        name: 'vibes_posts',
        select: null,
        filters: [eq('id', 77)],
        body: undefined,
      },
    ]);
    // Post 77 is gone and the seeded post 41 remains, so the id filter limited the delete.
    expect(backend.rows('vibes_posts').map((r) => r.id)).toEqual([POST_ID]);
  });

  it("leaves another user's post in place, and raises the backend's refusal unchanged", async () => {
    const refusal = {
      code: '42501',
      message: 'permission denied for table vibes_posts',
      details: null,
      hint: null,
    };

    // The stand-in, like the hosted backend, filters a delete to the caller's own rows and
    // answers without an error: nothing is deleted.
    await actionsAs(me).deletePost(POST_ID);
    expect(backend.rows('vibes_posts').map((r) => r.id)).toEqual([POST_ID]);

    intercept = on('/vibes_posts', jsonReply(403, refusal));
    // Matches code, message, details and hint, so wrapping the error or replacing its text would
    // break this.
    await expect(actionsAs(me).deletePost(POST_ID)).rejects.toMatchObject(refusal);
  });
});

describe('recordEngagement', () => {
  it('sends p_value only when a value is given', async () => {
    const actions = actionsAs(me);

    await actions.recordEngagement(POST_ID, 'impression');
    await actions.recordEngagement(POST_ID, 'view_end', 2400);

    // Narrows the log to database function calls, then compares kind, name and body in the order
    // they were sent.
    const rpcs = dataRequests(backend).filter((r) => r.kind === 'rpc');
    expect(rpcs.map((r) => [r.kind, r.name, r.body])).toEqual([
      ['rpc', 'record_engagement', { p_user_id: me, p_post_id: POST_ID, p_type: 'impression' }],
      [
        'rpc',
        'record_engagement',
        { p_user_id: me, p_post_id: POST_ID, p_type: 'view_end', p_value: 2400 },
      ],
    ]);
    // The omitted value ends up as null in the row, while 2400 is stored as given.
    expect(backend.rows('vibe_engagements')).toEqual([
      expect.objectContaining({ user_id: me, post_id: POST_ID, type: 'impression', value: null }),
      expect.objectContaining({ user_id: me, post_id: POST_ID, type: 'view_end', value: 2400 }),
    ]);
  });

  it('ignores a failure', async () => {
    // `recordEngagement` neither unwraps the answer nor lets a throw escape, so the caller gets
    // undefined and cannot tell that the signal was lost.
    intercept = on('/record_engagement', serverError);
    await expect(actionsAs(me).recordEngagement(POST_ID, 'share')).resolves.toBeUndefined();
  });
});
