// The Spotlight tab in the browser: the vibe feed one post per page. The listener swipes to a
// video and sees it play; likes a post, comments on it, opens its author's profile and follows
// them, and is told that messages are for producers; saves a post, finds it among the saved
// posts and unsaves it from the viewer. In a second context the demo producer writes to the
// listener, whose mail badge rises without a reload, and opens a chat from another producer's
// post. Everything is tapped, typed or scrolled; no handle is used.
import type { Locator, Page } from 'playwright-core';

import { DEMO_LISTENER, DEMO_PRODUCER, type LocalBackend, type Row } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import {
  button,
  LOAD_TIMEOUT_MS,
  openHomeTab,
  settle,
  signInOn,
  startSignedIn,
  until,
  visibleText,
  watchPageFaults,
} from './steps';

/** The most pages a walk swipes through looking for a post. */
const MAX_SWIPES = 40;

/** The id of the post whose page holds the middle of the screen; null before the feed shows. */
async function postInView(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const x = window.innerWidth / 2;
    const y = window.innerHeight / 2;
    for (const element of document.querySelectorAll('[data-testid^="vibe_"]')) {
      const box = element.getBoundingClientRect();
      if (box.top <= y && box.bottom >= y && box.left <= x && box.right >= x) {
        return element.getAttribute('data-testid')!.slice('vibe_'.length);
      }
    }
    return null;
  });
}

/** The page of the post in view. */
async function cardInView(page: Page): Promise<Locator> {
  let id: string | null = null;
  await until('a post in view', async () => (id = await postInView(page)) !== null);
  return page.getByTestId(`vibe_${id}`);
}

/** One of the card's controls, by its label. */
function control(card: Locator, name: string): Locator {
  return card.getByRole('button', { name, exact: true }).first();
}

/** Swipes the feed one page on (a wheel turn over it) and waits for the next post. */
async function nextReel(page: Page): Promise<void> {
  const before = await postInView(page);
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 2);
  await page.mouse.wheel(0, height * 0.6);
  await until('the next post', async () => {
    const now = await postInView(page);
    return now !== null && now !== before;
  });
  await page.waitForTimeout(400);
}

/** Swipes until the post in view matches; answers its card. */
async function swipeUntil(
  page: Page,
  what: string,
  matches: (card: Locator) => Promise<boolean>,
): Promise<Locator> {
  for (let i = 0; i < MAX_SWIPES; i++) {
    const card = await cardInView(page);
    if (await matches(card)) return card;
    await nextReel(page);
  }
  throw new Error(`No post ${what} within ${MAX_SWIPES} pages`);
}

/** The playing position of the card's video, in seconds; null without a video element. */
function videoTime(card: Locator): Promise<number | null> {
  return card.evaluate((element) => element.querySelector('video')?.currentTime ?? null);
}

/** The number under one of the card's controls (the line below its icon). */
async function countOf(card: Locator, name: string): Promise<number> {
  const text = (await control(card, name).innerText()).trim().split('\n').at(-1)!.trim();
  const count = Number(text);
  if (!Number.isInteger(count)) throw new Error(`The ${name} control reads "${text}"`);
  return count;
}

function postRow(backend: LocalBackend, id: string): Row {
  const row = backend.rows('vibes_posts').find((post) => String(post.id) === id);
  if (!row) throw new Error(`No post ${id}`);
  return row;
}

function profileOf(backend: LocalBackend, id: string): Row {
  const profile = backend.rows('profiles').find((row) => row.id === id);
  if (!profile) throw new Error(`No profile ${id}`);
  return profile;
}

function nameOf(profile: Row): string {
  return String(profile.display_name ?? profile.username);
}

/** The mail badge's count as the header shows it; 0 without a badge. */
async function mailBadge(page: Page): Promise<number> {
  const badge = page.getByTestId('dm-unread-badge').filter({ visible: true });
  if ((await badge.count()) === 0) return 0;
  return Number((await badge.first().innerText()).trim());
}

e2eTest('the spotlight feed plays a video, likes, comments, follows and saves', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  const backend = app.backend!;
  const faults = watchPageFaults(page, { refusedStreams: true });

  // 1. The feed, one post per page; swiping on reaches a video, which plays.
  await openHomeTab(page, 'Spotlight');
  await visibleText(page, 'Where the night comes alive').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await cardInView(page);
  await settle(page);
  await ctx.screenshot('spotlight-feed');
  const videoCard = await swipeUntil(page, 'with a video', async (card) => {
    const post = postRow(backend, (await postInView(page))!);
    if (post.media_type !== 'video') return false;
    await until('the video element', async () => (await videoTime(card)) !== null);
    return true;
  });
  await until('the video to play', async () => ((await videoTime(videoCard)) ?? 0) > 0.2);
  const started = (await videoTime(videoCard))!;
  await until(
    'the video time to advance',
    async () => (await videoTime(videoCard))! > started + 0.5,
  );
  await ctx.screenshot('spotlight-video');

  // 2. A producer's post the listener does not follow yet: like it, comment on it.
  const card = await swipeUntil(page, 'by a producer not followed', async (shown) => {
    const post = postRow(backend, (await postInView(page))!);
    return (
      post.user_id !== DEMO_LISTENER.id &&
      (await shown.getByRole('button', { name: 'Follow', exact: true }).count()) > 0
    );
  });
  const postId = (await postInView(page))!;
  const author = profileOf(backend, String(postRow(backend, postId).user_id));
  const likes = await countOf(card, 'Like');
  await control(card, 'Like').click();
  expect(await countOf(card, 'Like')).toBe(likes + 1);
  await until('the stored like', async () =>
    backend
      .rows('vibe_likes')
      .some((row) => String(row.vibe_id) === postId && row.user_id === DEMO_LISTENER.id),
  );
  await until(
    'the like to settle',
    async () => (await control(card, 'Like').getAttribute('aria-busy')) !== 'true',
  );
  expect(await control(card, 'Like').getAttribute('aria-checked')).toBe('true');
  await settle(page);
  await ctx.screenshot('spotlight-liked');

  const comments = await countOf(card, 'Comments');
  await control(card, 'Comments').click();
  await visibleText(page, 'Comments').waitFor({ timeout: LOAD_TIMEOUT_MS });
  const input = page
    .getByPlaceholder('Add a comment...', { exact: true })
    .filter({ visible: true });
  await input.fill('That log drum though');
  await button(page, 'Send comment').click();
  await visibleText(page, 'That log drum though').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await until('the stored comment', async () =>
    backend
      .rows('vibe_comments')
      .some((row) => String(row.vibe_id) === postId && row.comment_text === 'That log drum though'),
  );
  await settle(page);
  await ctx.screenshot('spotlight-comments');
  await button(page, 'Close').click();
  await until('the sheet to close', async () => (await input.count()) === 0);
  await until('the comment count', async () => (await countOf(card, 'Comments')) === comments + 1);

  // The author's profile: follow, and back to the same post.
  await card
    .getByRole('button', { name: `${nameOf(author)}'s profile` })
    .first()
    .click();
  await button(page, 'Follow').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await settle(page);
  await ctx.screenshot('spotlight-author-profile');
  await button(page, 'Follow').click();
  await button(page, 'Unfollow').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await until('the stored follow', async () =>
    backend
      .rows('follows')
      .some((row) => row.follower_id === DEMO_LISTENER.id && row.following_id === author.id),
  );
  await page.getByLabel('Back').filter({ visible: true }).first().click();
  await until('the post again', async () => (await postInView(page)) === postId);

  // More options: messages are for producers.
  await control(card, 'More options').click();
  await visibleText(page, 'Share post').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await settle(page);
  await ctx.screenshot('spotlight-more-options');
  await visibleText(page, 'Send message').click();
  await visibleText(page, 'Producer Only Feature').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await settle(page);
  await ctx.screenshot('spotlight-producer-only');
  await visibleText(page, 'Maybe Later').click();
  await until(
    'the reminder to close',
    async () =>
      (await page.getByText('Producer Only Feature').filter({ visible: true }).count()) === 0,
  );

  // 3. Save it, find it among the saved posts, open it and unsave it there.
  await control(card, 'Save').click();
  await until('the stored save', async () =>
    backend
      .rows('saved_posts')
      .some((row) => String(row.post_id) === postId && row.user_id === DEMO_LISTENER.id),
  );
  await until(
    'the save to settle',
    async () => (await control(card, 'Save').getAttribute('aria-busy')) !== 'true',
  );
  await button(page, 'Saved posts').click();
  await visibleText(page, 'Saved Posts').waitFor({ timeout: LOAD_TIMEOUT_MS });
  const savedBefore = backend
    .rows('saved_posts')
    .filter((row) => row.user_id === DEMO_LISTENER.id).length;
  const tiles = page.getByRole('button', { name: /^Saved post by / }).filter({ visible: true });
  await until('the saved tiles', async () => (await tiles.count()) === savedBefore);
  await settle(page);
  await ctx.screenshot('saved-grid');
  await tiles.first().click();
  await until('the saved post in the viewer', async () => (await postInView(page)) === postId);
  await settle(page);
  await ctx.screenshot('saved-viewer');
  const viewerCard = await cardInView(page);
  expect(await control(viewerCard, 'Save').getAttribute('aria-checked')).toBe('true');
  await control(viewerCard, 'Save').click();
  await until(
    'the save removed',
    async () =>
      !backend
        .rows('saved_posts')
        .some((row) => String(row.post_id) === postId && row.user_id === DEMO_LISTENER.id),
  );
  await until('the post gone from the viewer', async () => (await postInView(page)) !== postId);
  await settle(page);
  await ctx.screenshot('saved-viewer-unsaved');
  await page.getByLabel('Back').filter({ visible: true }).first().click();
  await visibleText(page, 'Saved Posts').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await until('one tile fewer', async () => (await tiles.count()) === savedBefore - 1);
  await settle(page);
  await ctx.screenshot('saved-grid-after');

  expect(faults).toEqual([]);
});

e2eTest("a producer's message raises the listener's mail badge live", async (ctx) => {
  const listener = ctx.page;
  const app = await startSignedIn(ctx);
  const backend = app.backend!;
  const listenerFaults = watchPageFaults(listener, { refusedStreams: true });
  await openHomeTab(listener, 'Spotlight');
  await visibleText(listener, 'Where the night comes alive').waitFor({ timeout: LOAD_TIMEOUT_MS });
  const unread = () =>
    backend
      .rows('direct_messages')
      .filter((row) => row.receiver_id === DEMO_LISTENER.id && row.read_at === null).length;
  await until('the badge', async () => (await mailBadge(listener)) === unread());
  const before = await mailBadge(listener);
  await settle(listener);
  await ctx.screenshot('listener-spotlight');
  // A mark on the listener's window: a reload would drop it.
  await listener.evaluate(() => Object.assign(window, { spotlightStillOpen: true }));

  // 4. The producer writes to the listener from their inbox.
  const producer = await ctx.secondPage();
  await signInOn(producer, app.url, DEMO_PRODUCER);
  const producerFaults = watchPageFaults(producer, { refusedStreams: true });
  await openHomeTab(producer, 'Spotlight');
  await button(producer, 'Messages').click({ timeout: LOAD_TIMEOUT_MS });
  const listenerName = nameOf(profileOf(backend, DEMO_LISTENER.id));
  await visibleText(producer, listenerName).click({ timeout: LOAD_TIMEOUT_MS });
  const message = producer
    .getByPlaceholder('Message...', { exact: true })
    .filter({ visible: true });
  await message.waitFor({ timeout: LOAD_TIMEOUT_MS });
  await message.fill('Saw your night at The Yard');
  await button(producer, 'Send').click();
  await visibleText(producer, 'Saw your night at The Yard').waitFor({ timeout: LOAD_TIMEOUT_MS });

  await until('the listener badge to rise', async () => (await mailBadge(listener)) === before + 1);
  expect(
    await listener.evaluate(() => (window as { spotlightStillOpen?: boolean }).spotlightStillOpen),
  ).toBe(true);
  await settle(listener);
  await ctx.screenshot('listener-badge-risen', listener);

  // The producer's "Send message" on another producer's post opens their chat.
  await producer.getByLabel('Back').filter({ visible: true }).first().click();
  await producer.getByLabel('Back').filter({ visible: true }).first().click();
  await visibleText(producer, 'Where the night comes alive').waitFor({ timeout: LOAD_TIMEOUT_MS });
  let other: Row | null = null;
  const card = await swipeUntil(producer, 'by another producer', async () => {
    const post = postRow(backend, (await postInView(producer))!);
    const profile = profileOf(backend, String(post.user_id));
    if (post.user_id === DEMO_PRODUCER.id || profile.is_producer !== true) return false;
    other = profile;
    return true;
  });
  await control(card, 'More options').click();
  await visibleText(producer, 'Send message').click({ timeout: LOAD_TIMEOUT_MS });
  await message.waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(producer, nameOf(other!)).waitFor({ timeout: LOAD_TIMEOUT_MS });
  await settle(producer);
  await ctx.screenshot('producer-chat-from-post', producer);

  expect(listenerFaults).toEqual([]);
  expect(producerFaults).toEqual([]);
});
