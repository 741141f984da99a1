/*
 * Drives the real pool with a fake player factory, so each test decides when a player finishes
 * loading, and in which order. Tests move through pages with one helper that makes the pool calls
 * of a page change, then let players become ready or fail, and compare two views of the result:
 * the players the factory made and those the pool says it holds. A difference between the two
 * would be a player that nobody releases. Because loading runs through promises, tests flush
 * pending work between a visit and its checks.
 */
import type { CreateVideoPlayer, VideoPlayerHandle } from '../platform/videoPlayer';
import * as mediaRefs from './vibeMediaRefs';
import { VideoPlayerPool } from './videoPlayerPool';

/** A player of the scripted factory: it remembers its URL and whether it plays or was freed. */
class FakePlayer implements VideoPlayerHandle {
  /**
   * Shared by the whole test module, so ids keep counting up from one test to the next; the first
   * is `fake-1`.
   */
  private static made = 0;
  readonly id = `fake-${++FakePlayer.made}`;
  playing = false;
  disposed = false;

  constructor(readonly url: string) {}

  play(): void {
    // Throwing makes a use after release visible. In `setActive` the error reaches the caller;
    // inside a preparation the pool turns it into a null result.
    if (this.disposed) throw new Error('play after dispose');
    this.playing = true;
  }

  pause(): void {
    if (this.disposed) throw new Error('pause after dispose');
    this.playing = false;
  }

  dispose(): void {
    this.disposed = true;
    this.playing = false;
  }
}

/**
 * Makes a player the moment it is asked (as the native module does) and lets the test decide
 * when each becomes ready. `honoursAbort: false` plays a player that gets ready although its
 * preparation was given up.
 */
function scriptedPlayers({ honoursAbort = true } = {}) {
  // Holds players from the moment they are made, so one that is still loading already counts in
  // `made` and in `live()`, although the pool does not hold it yet.
  const made: FakePlayer[] = [];
  const waiting = new Map<FakePlayer, { ready(): void; fail(error: Error): void }>();
  let mostLive = 0;
  const live = () => made.filter((player) => !player.disposed);
  const createPlayer: CreateVideoPlayer = (url, options) =>
    new Promise<VideoPlayerHandle>((resolve, reject) => {
      const player = new FakePlayer(url);
      made.push(player);
      // Making a player is the one step that raises the live count, so sampling it here catches
      // the true peak, including moments between two checks of a test.
      mostLive = Math.max(mostLive, live().length);
      waiting.set(player, {
        ready: () => resolve(player),
        fail: (error) => {
          player.dispose();
          reject(error);
        },
      });
      // Abort listeners run synchronously inside `abort()`, so an obedient player is already freed
      // when `window` or `dispose` returns. With `honoursAbort: false` it stays in `waiting`, can
      // still become ready, and it is then up to the pool to release it.
      options?.signal?.addEventListener('abort', () => {
        if (!honoursAbort) return;
        waiting.delete(player);
        player.dispose();
        reject(new Error('aborted'));
      });
    });
  const settle = (url: string | undefined, how: 'ready' | 'fail') => {
    for (const [player, control] of [...waiting]) {
      // No URL settles every waiting player; a URL that matches none leaves all of them waiting.
      if (url !== undefined && player.url !== url) continue;
      waiting.delete(player);
      if (how === 'ready') control.ready();
      else control.fail(new Error('Video failed to load'));
    }
  };
  return {
    createPlayer,
    made,
    live,
    mostLive: () => mostLive,
    /** Every waiting player (or the one for the URL) becomes ready. */
    ready: async (url?: string) => {
      await flush(); // the URLs resolve and the players are asked for
      settle(url, 'ready');
      // Resolving a player's promise only queues the pool's continuation; this second flush lets
      // the pool store or release the player before the test looks.
      await flush();
    },
    fail: async (url: string) => {
      await flush();
      settle(url, 'fail');
      await flush();
    },
  };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so one flush carries a
 * preparation through its whole chain of already resolved promises.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

interface Post {
  id: string;
  url: string;
}

/**
 * Ids start at 300 so that they differ from page numbers: page 5 is post `305` with `clip-5`. The
 * distinct URLs let a test tell from a player which post it was made for.
 */
const tenPosts: Post[] = Array.from({ length: 10 }, (_, i) => ({
  id: String(300 + i),
  url: `https://ugc.example/vibes/clip-${i}.m3u8`,
}));

/** What the reels feed does when a page comes into view. */
function visit(pool: VideoPlayerPool, posts: Post[], index: number) {
  // The first and last page have one neighbour, as reading past either end gives undefined: page 0
  // has just post `301`.
  const neighbours = [posts[index - 1], posts[index + 1]].filter((p): p is Post => !!p);
  // The order matters: `prepare` answers null for a post outside the window, so the window must
  // move first. Naming the active post before preparing lets its player start as soon as it is
  // stored.
  pool.window(
    posts[index].id,
    neighbours.map((p) => p.id),
  );
  pool.setActive(posts[index].id);
  return pool.prepare(posts[index].id, async () => posts[index].url);
}

function setUp(options?: { honoursAbort?: boolean }) {
  const players = scriptedPlayers(options);
  const pool = new VideoPlayerPool({ createPlayer: players.createPlayer });
  return { players, pool };
}

/** The URL each page's player plays (null for none), page by page. */
const pagesOf = (pool: VideoPlayerPool, posts: Post[]) =>
  posts.map((post) => (pool.playerOf(post.id) as FakePlayer | null)?.url ?? null);

describe('the video players of the reels feed', () => {
  it('keeps the neighbour, gives the page in view a player and releases the rest (4 → 5 → 6)', async () => {
    const { players, pool } = setUp();
    const changes = jest.fn();
    pool.subscribe(changes);

    for (const index of [4, 5, 6]) {
      visit(pool, tenPosts, index);
      await players.ready();
    }

    // `made` is in order of creation, which here is the order of the visits.
    const [p4, p5, p6] = players.made;
    expect(players.made.map((p) => p.url)).toEqual([4, 5, 6].map((i) => tenPosts[i].url));
    expect(p4.disposed).toBe(true);
    expect(pool.playerOf(tenPosts[5].id)).toBe(p5);
    expect(pool.playerOf(tenPosts[6].id)).toBe(p6);
    expect([p5.playing, p6.playing]).toEqual([false, true]);
    expect(pool.liveCount()).toBe(2);
    expect(changes).toHaveBeenCalledTimes(4); // three players stored, one released

    // Back to 5: its kept player plays again at once, nothing new is made.
    visit(pool, tenPosts, 5);
    // Page 5's window still covers post 6, so that player is paused and kept, not released.
    expect([p5.playing, p6.playing]).toEqual([true, false]);
    expect(players.made).toHaveLength(3);
  });

  it('starting at 5 prepares only 5; swiping back to 4 prepares 4 then', async () => {
    const { players, pool } = setUp();
    visit(pool, tenPosts, 5);
    await players.ready();
    expect(players.made.map((p) => p.url)).toEqual([tenPosts[5].url]);

    visit(pool, tenPosts, 4);
    await players.ready();
    // Pages 3 to 6: the window around 4 covers 3 and 5, but 3 was never visited and so has no
    // player, while 5 keeps the one it had.
    expect(pagesOf(pool, tenPosts).slice(3, 7)).toEqual([
      null,
      tenPosts[4].url,
      tenPosts[5].url,
      null,
    ]);
  });

  it.each([
    {
      change: 'the list shrinks from ten posts to eight',
      visits: [9, 8, 7],
      after: tenPosts.slice(0, 8),
      inView: 7,
      released: [tenPosts[8].url, tenPosts[9].url],
    },
    {
      change: 'a middle post is deleted',
      visits: [4, 5],
      after: tenPosts.filter((_, i) => i !== 4),
      inView: 4, // post 5 moved up into page 4 and stays in view
      released: [tenPosts[4].url],
    },
  ])(
    'when $change, no page shows another post’s video',
    async ({ visits, after, inView, released }) => {
      const { players, pool } = setUp();
      for (const index of visits) {
        visit(pool, tenPosts, index);
        await players.ready();
      }

      visit(pool, after, inView);
      await players.ready();

      const pages = pagesOf(pool, after);
      // A page may be without a player, but a player it does have must carry the URL of the post
      // now on that page.
      pages.forEach((url, page) => expect([null, after[page].url]).toContain(url));
      expect(pages[inView]).toBe(after[inView].url);
      const disposed = players.made.filter((p) => p.disposed).map((p) => p.url);
      // Sorting is needed because `made` follows the visits: in the shrinking case post 9's player
      // was made before post 8's.
      expect(disposed.sort()).toEqual(released);
      expect(players.live()).toHaveLength(pool.liveCount());

      // The page before the one in view now holds another post: it gets that post's own video.
      visit(pool, after, inView - 1);
      await players.ready();
      expect(pool.playerOf(after[inView - 1].id)).toMatchObject({ url: after[inView - 1].url });
    },
  );

  it('a second preparation while the first is under way joins it', async () => {
    const { players, pool } = setUp();
    const resolveUrl = jest.fn(async () => tenPosts[0].url);
    // Without a window naming the post, both calls would answer null and nothing would be joined.
    pool.window(tenPosts[0].id, []);
    const first = pool.prepare(tenPosts[0].id, resolveUrl);
    const second = pool.prepare(tenPosts[0].id, resolveUrl);
    await players.ready();

    expect(await first).toBe(players.made[0]);
    expect(await second).toBe(players.made[0]);
    expect(resolveUrl).toHaveBeenCalledTimes(1);
    // By now the player is stored, so this call returns it without asking for the URL again.
    expect(await pool.prepare(tenPosts[0].id, resolveUrl)).toBe(players.made[0]);
    expect(players.made).toHaveLength(1);
  });

  it.each([
    ['gives up at once', true],
    ['gets ready anyway', false],
  ])(
    'after a swipe away and back, a first player that %s is released and one player remains',
    async (_, honoursAbort) => {
      const { players, pool } = setUp({ honoursAbort });
      const first = visit(pool, tenPosts, 2);
      await flush(); // post 2's player is loading
      visit(pool, tenPosts, 3);
      visit(pool, tenPosts, 4); // post 2 left the window while its player was loading
      // Post 3 stayed in the window throughout, so this joins its first preparation, whereas the
      // visit to 2 below has to start a new one.
      const again = visit(pool, tenPosts, 3);
      const back = visit(pool, tenPosts, 2);
      await players.ready();

      expect(await first).toBeNull();
      const forPost2 = players.made.filter((p) => p.url === tenPosts[2].url);
      // The new player must be the survivor even when the old one becomes ready first: the pool
      // compares preparations, not just post ids.
      expect(forPost2.filter((p) => !p.disposed)).toEqual([await back]);
      expect(await again).toBe(pool.playerOf(tenPosts[3].id));
      expect(players.live()).toHaveLength(pool.liveCount());
    },
  );

  it.each([
    ['gives up at once', true],
    ['gets ready anyway', false],
  ])('a player that %s after the pool was disposed is released', async (_, honoursAbort) => {
    const { players, pool } = setUp({ honoursAbort });
    const prepared = visit(pool, tenPosts, 0);
    await flush(); // the URL is known and the player is loading
    pool.dispose();
    await players.ready();

    expect(await prepared).toBeNull();
    expect(players.made).toHaveLength(1);
    expect(players.live()).toEqual([]);
    expect(pool.liveCount()).toBe(0);
    // A disposed pool ignores the new window and active post, and answers null without asking the
    // factory.
    expect(await visit(pool, tenPosts, 1)).toBeNull();
    expect(players.made).toHaveLength(1);
  });

  it('dispose releases every player held', async () => {
    const { players, pool } = setUp();
    // Page 1's window includes page 0, so two players are held when the pool is disposed.
    for (const index of [0, 1]) {
      visit(pool, tenPosts, index);
      await players.ready();
    }
    pool.dispose();
    expect(players.made.map((p) => p.disposed)).toEqual([true, true]);
    expect(pool.playerOf(tenPosts[1].id)).toBeNull();
  });

  it('a missing URL or a player that fails keeps nothing, and the next visit tries again', async () => {
    // The spy keeps the real reporter from running and records which URL was reported.
    const reported = jest.spyOn(mediaRefs, 'reportMediaLoadFailed').mockImplementation(() => {});
    const { players, pool } = setUp();
    pool.window(tenPosts[0].id, []);

    // Each preparation is cleared before its promise settles, so the next call starts afresh
    // instead of joining a finished one.
    expect(await pool.prepare(tenPosts[0].id, async () => null)).toBeNull();
    expect(
      await pool.prepare(tenPosts[0].id, () => Promise.reject(new Error('offline'))),
    ).toBeNull();
    expect(players.made).toEqual([]);

    const failing = pool.prepare(tenPosts[0].id, async () => tenPosts[0].url);
    await flush();
    await players.fail(tenPosts[0].url);
    expect(await failing).toBeNull();
    expect(reported).toHaveBeenCalledWith(tenPosts[0].url);

    const retried = pool.prepare(tenPosts[0].id, async () => tenPosts[0].url);
    await flush();
    await players.ready();
    // The failed player was `made[0]`, so the retry gives the second one.
    expect(await retried).toBe(players.made[1]);
    reported.mockRestore();
  });

  it('a post outside the window gets no player', async () => {
    const { players, pool } = setUp();
    // Before the first `window` call no post is allowed a player.
    expect(await pool.prepare(tenPosts[0].id, async () => tenPosts[0].url)).toBeNull();
    pool.window(tenPosts[1].id, [tenPosts[2].id]);
    expect(await pool.prepare(tenPosts[0].id, async () => tenPosts[0].url)).toBeNull();
    expect(players.made).toEqual([]);
  });

  it('never holds more than three players over fifty quick page changes', async () => {
    const { players, pool } = setUp();
    // Swipes that run ahead, come back and jump, while players get ready late and out of order.
    const route = Array.from(
      { length: 50 },
      (_, step) => [0, 1, 2, 3, 2, 4, 5, 9, 8, 7][step % 10],
    );
    for (const [step, index] of route.entries()) {
      visit(pool, tenPosts, index);
      // Every third step settles the page visited two steps earlier. At step 15 that is page 3,
      // still a neighbour of page 4 in view; at step 3 it is page 1, already outside the window
      // and aborted, so nothing is settled.
      if (step % 3 === 0) await players.ready(tenPosts[route[Math.max(0, step - 2)]].url);
      else await flush();
      expect(pool.liveCount()).toBeLessThanOrEqual(3);
      expect(players.live().length).toBeLessThanOrEqual(3);
    }
    await players.ready();
    expect(players.live().length).toBeLessThanOrEqual(3);
    expect(players.mostLive()).toBeLessThanOrEqual(3); // also at every moment a player was made
    // Step 49 lands on page 7, whose player must be the one playing after all the late arrivals.
    expect(pool.playerOf(tenPosts[route[49]].id)).toMatchObject({
      url: tenPosts[route[49]].url,
      playing: true,
    });
  });
});
