// Direct messages between two people signed in at once, in two browser contexts: the producer
// writes from their chat and the listener's open chat shows it live; the listener reads but may
// not reply. Profiles: the listener follows a producer found on the home feed and sees the
// followers go up by one, and edits their bio from the settings and finds it on their profile
// after a reload. Everything is tapped or typed; no handle is used.
import type { Page } from 'playwright-core';

import { DEMO_LISTENER, DEMO_PRODUCER, type LocalBackend, type Row } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import {
  field,
  LOAD_TIMEOUT_MS,
  openHomeTab,
  scrollUntilShown,
  signInOn,
  startSignedIn,
  until,
  visibleText,
  watchPageFaults,
} from './steps';

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** The name a profile row shows: its display name, else its user name. */
function nameOf(profile: Row): string {
  return String(profile.display_name ?? profile.username);
}

function profileOf(backend: LocalBackend, id: string): Row {
  const profile = backend.rows('profiles').find((row) => row.id === id);
  if (!profile) throw new Error(`No profile with the id ${id}`);
  return profile;
}

/** A settle before a screenshot, so that a page that slid in has come to rest. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(300);
}

/** Opens the message inbox from the Spotlight tab's mail icon. */
async function openInbox(page: Page): Promise<void> {
  await openHomeTab(page, 'Spotlight');
  await button(page, 'Messages').click({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'Messages').waitFor({ timeout: LOAD_TIMEOUT_MS });
}

/** The chat's message field, under the hint it shows. */
function chatField(page: Page, hint: 'Message...' | 'Only producers can send') {
  return page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
}

/**
 * Opens the conversation with `partner` from the inbox and waits for the chat's field (under
 * `hint`) and for `line` in it.
 */
async function openChat(
  page: Page,
  partner: string,
  hint: Parameters<typeof chatField>[1],
  line: string,
): Promise<void> {
  await visibleText(page, partner).click({ timeout: LOAD_TIMEOUT_MS });
  await chatField(page, hint).waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, line).waitFor({ timeout: LOAD_TIMEOUT_MS });
}

e2eTest(
  "a producer's message shows live in the listener's open chat; the listener may read, not reply",
  async (ctx) => {
    const producer = ctx.page;
    const app = await startSignedIn(ctx, DEMO_PRODUCER);
    const backend = app.backend!;
    const producerFaults = watchPageFaults(producer, { refusedStreams: true });
    const listener = await ctx.secondPage();
    await signInOn(listener, app.url, DEMO_LISTENER);
    const listenerFaults = watchPageFaults(listener, { refusedStreams: true });
    const producerName = nameOf(profileOf(backend, DEMO_PRODUCER.id));
    const listenerName = nameOf(profileOf(backend, DEMO_LISTENER.id));
    // The newest line of their conversation, which each chat shows once it has loaded.
    const newest = backend
      .rows('direct_messages')
      .filter((row) =>
        [row.sender_id, row.receiver_id].every(
          (id) => id === DEMO_PRODUCER.id || id === DEMO_LISTENER.id,
        ),
      )
      .sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)))
      .at(-1);
    if (!newest) throw new Error('The demo has no conversation between the two');

    // 1. The listener opens the chat with the producer and keeps it open.
    await openInbox(listener);
    await visibleText(listener, producerName).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(listener);
    await ctx.screenshot('listener-inbox', listener);
    await openChat(listener, producerName, 'Only producers can send', String(newest.content));
    await settle(listener);
    await ctx.screenshot('listener-chat', listener);

    // A mark on the listener's window: a reload of the page would drop it.
    await listener.evaluate(() => Object.assign(window, { chatStillOpen: true }));

    // 2. The producer opens the chat with the listener and sends "hi".
    await openInbox(producer);
    await visibleText(producer, listenerName).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(producer);
    await ctx.screenshot('producer-inbox');
    await openChat(producer, listenerName, 'Message...', String(newest.content));
    const input = chatField(producer, 'Message...');
    await input.fill('hi');
    await settle(producer);
    await ctx.screenshot('producer-typed');
    await button(producer, 'Send').click();
    await visibleText(producer, 'hi').waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(await input.inputValue()).toBe('');
    await until('the stored message', async () =>
      backend
        .rows('direct_messages')
        .some(
          (row) =>
            row.sender_id === DEMO_PRODUCER.id &&
            row.receiver_id === DEMO_LISTENER.id &&
            row.content === 'hi',
        ),
    );
    await settle(producer);
    await ctx.screenshot('producer-sent');

    // 3. The listener's chat shows it without a reload; their field says why they cannot reply.
    await visibleText(listener, 'hi').waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(await listener.evaluate(() => 'chatStillOpen' in window)).toBe(true);
    const closed = chatField(listener, 'Only producers can send');
    expect(await closed.isEditable()).toBe(false);
    await settle(listener);
    await ctx.screenshot('listener-received', listener);

    // 4. Their send control explains the Producer tier and lets them go without upgrading.
    await button(listener, 'Send').click();
    await visibleText(listener, 'Producer Only').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(
      listener,
      'You can read messages, but you need Producer tier to reply.',
    ).waitFor();
    await button(listener, 'Upgrade to Producer').waitFor();
    await settle(listener);
    await ctx.screenshot('listener-producer-only', listener);
    await button(listener, 'Maybe later').click();
    await visibleText(listener, 'Producer Only').waitFor({ state: 'hidden' });
    expect(
      backend
        .rows('direct_messages')
        .filter((row) => row.sender_id === DEMO_LISTENER.id && row.content === 'hi'),
    ).toEqual([]);

    expect(producerFaults.join('\n')).toBe('');
    expect(listenerFaults.join('\n')).toBe('');
  },
);

/** The followers count a profile page shows, read from its "Followers" stat. */
async function followersShown(page: Page): Promise<number> {
  const stat = visibleText(page, 'Followers').locator('..');
  const text = (await stat.innerText()).replace('Followers', '').trim();
  if (!/^\d+$/.test(text)) throw new Error(`The followers stat reads "${text}"`);
  return Number(text);
}

e2eTest(
  'the listener follows a producer from the home feed and sees the followers go up by one',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx);
    const backend = app.backend!;
    const faults = watchPageFaults(page, { refusedStreams: true });
    const follows = () =>
      backend.rows('follows').filter((row) => row.follower_id === DEMO_LISTENER.id);
    const followed = new Set(follows().map((row) => row.following_id));

    // 1. Top Producers This Week on the home feed: the best ranked the listener does not follow.
    await scrollUntilShown(page, visibleText(page, 'Top Producers This Week'));
    const rows = page
      .getByRole('button')
      .filter({ has: page.getByTestId('producer-rank'), visible: true });
    await rows.first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    const names = await Promise.all(
      (await rows.all()).map((row) => row.getAttribute('aria-label')),
    );
    const chosen = backend
      .rows('profiles')
      .filter((row) => row.is_producer === true && !followed.has(row.id))
      .map((row) => ({ row, rank: names.indexOf(nameOf(row)) }))
      .filter(({ rank }) => rank >= 0)
      .sort((a, b) => a.rank - b.rank)[0]?.row;
    if (!chosen) throw new Error(`The listener follows every top producer: ${names.join(', ')}`);
    const name = nameOf(chosen);
    await settle(page);
    await ctx.screenshot('home-top-producers');
    await rows.filter({ hasText: name }).click();

    // 2. Their profile: the name, the stats and Follow.
    await visibleText(page, 'Followers').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, name).waitFor();
    const follow = button(page, 'Follow');
    await follow.waitFor({ timeout: LOAD_TIMEOUT_MS });
    const before = await followersShown(page);
    expect(before).toBe(
      backend.rows('follows').filter((row) => row.following_id === chosen.id).length,
    );
    await settle(page);
    await ctx.screenshot('producer-profile');

    // 3. Follow: the button reads Unfollow and the count moves once the backend has it.
    await follow.click();
    await button(page, 'Unfollow').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await until(
      'the followers to go up by one',
      async () => (await followersShown(page)) === before + 1,
    );
    expect(follows().some((row) => row.following_id === chosen.id)).toBe(true);
    await settle(page);
    await ctx.screenshot('producer-followed');
    expect(faults.join('\n')).toBe('');
  },
);

e2eTest(
  'the listener edits their bio from the settings and their profile shows it after a reload',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx);
    const faults = watchPageFaults(page, { refusedStreams: true });
    const bio = 'Deep house at dawn, amapiano after dark.';

    // 1. Profile (with the bio from before) → Settings → Edit Profile.
    await page.goto(app.url + '/profile');
    const oldBio = String(profileOf(app.backend!, DEMO_LISTENER.id).bio);
    expect(oldBio === bio).toBe(false);
    await visibleText(page, oldBio).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(page);
    await ctx.screenshot('profile-before');
    await button(page, 'Settings').click({ timeout: LOAD_TIMEOUT_MS });
    const editProfile = visibleText(page, 'Edit Profile');
    await editProfile.waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(page);
    await ctx.screenshot('settings');
    await editProfile.click();
    await visibleText(page, 'EDIT PROFILE').waitFor({ timeout: LOAD_TIMEOUT_MS });
    const bioField = field(page, 'Bio');
    await until(
      'the form with the bio from before',
      async () => (await bioField.count()) > 0 && (await bioField.inputValue()) === oldBio,
    );
    await button(page, 'NO CHANGES TO SAVE').waitFor();
    await settle(page);
    await ctx.screenshot('edit-profile');

    // 2. A new bio, saved.
    await bioField.fill(bio);
    await button(page, 'SAVE CHANGES').click();
    await visibleText(page, 'Profile saved successfully').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(page);
    await ctx.screenshot('profile-saved');
    expect(profileOf(app.backend!, DEMO_LISTENER.id).bio).toBe(bio);

    // 3. A fresh start of the app: the profile reads the new bio.
    await page.reload();
    await page.goto(app.url + '/profile');
    await visibleText(page, bio).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(page);
    await ctx.screenshot('profile-new-bio');
    expect(faults.join('\n')).toBe('');
  },
);
