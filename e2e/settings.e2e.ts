// The settings page of a signed-in listener: every section, the saved card's removal, the
// explicit-content switch kept across a reload, the data export, and a log-out that leaves
// nothing of the user on the device.
import type { Page } from 'playwright-core';

import { DEMO_LISTENER, DEMO_OWNED_ALBUM_ID } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { seedPreferences } from './seedSession';
import {
  addAlbumToCart,
  callHandle,
  expectHomeShell,
  expectLoginScreen,
  LOAD_TIMEOUT_MS,
  openLogin,
  signIn,
  visibleText,
} from './steps';

/**
 * The value is text because localStorage holds only strings.
 */
const WELCOME_SEEN = { has_seen_welcome: 'true' };

/**
 * Each title goes into a regular expression in sectionHeader, which escapes only "&"; a title with
 * another special character, such as "?" or "(", would be read as a pattern.
 */
const SECTIONS = [
  'Account',
  'Creator',
  'Subscription',
  'Payment Methods',
  'Support & Legal',
  'Your Data Rights',
  'Danger Zone',
];

const TILES = [
  'Edit Profile',
  'Be a Producer/Choose Plans',
  'Become an Event Organizer',
  'Take down my music',
  'Manage Subscription',
  'Terms of Service',
  'Privacy Policy',
  'Content Visibility Policy',
  'Rate App',
  'Share Analytics',
  'Show Explicit Content',
  'We do not sell your personal information to third parties.',
  'Download My Data',
  'Correct My Data',
  'Restrict Processing',
  'Delete My Data',
  'Log Out',
  'Delete Account',
];

/**
 * The preferences go in first: localStorage belongs to the origin, so they are already there when
 * openLogin loads the app.
 */
async function signInAndOpenSettings(page: Page, url: string): Promise<void> {
  await seedPreferences(page, url, WELCOME_SEEN);
  await openLogin(page, url);
  await signIn(page, DEMO_LISTENER.email, DEMO_LISTENER.password);
  await expectHomeShell(page);
  // A full page load rather than a tap inside the app, so the settings page has to come up from
  // what sign-in left on the device.
  await page.goto(url + '/settings');
  await visibleText(page, 'Edit Profile').waitFor({ timeout: LOAD_TIMEOUT_MS });
}

/** A section header: shown in capitals, whatever case the document holds. */
function sectionHeader(page: Page, title: string) {
  // Anchored at both ends and case-blind: "Account" finds "ACCOUNT" but not the "Delete Account"
  // tile.
  return page
    .getByText(new RegExp(`^${title.replace(/&/g, '\\&')}$`, 'i'))
    .filter({ visible: true });
}

/** What the device still holds that belongs to a user. */
async function deviceTraces(page: Page, userId: string) {
  // The callback runs in the browser and cannot see this function's variables, so the id is passed
  // in as an argument. An absent entry comes back as null, while sealedSession is a list of key
  // names and is empty when nothing matches.
  return page.evaluate((id) => {
    const keys = Object.keys(localStorage);
    return {
      sealedSession: keys.filter((key) => key.startsWith('secure_blob:')),
      cart: localStorage.getItem('cart_items_v1'),
      savedPosts: localStorage.getItem(`saved_posts_cache_${id}`),
    };
  }, userId);
}

e2eTest(
  'settings: every section, the card removed, explicit content kept off, and a clean log-out',
  async (ctx) => {
    const { page } = ctx;
    const app = await ctx.startApp({ kind: 'backend' });
    const backend = app.backend!;
    // Plays cannot reach the backend, so one stays queued on the device until the log-out.
    await page.route('**/rest/v1/rpc/record_play*', (route) => route.abort('internetdisconnected'));
    await signInAndOpenSettings(page, app.url);

    // Playwright refuses to wait on a locator with several matches, hence first() in case a title
    // appears more than once.
    for (const title of SECTIONS) await sectionHeader(page, title).first().waitFor();
    for (const title of TILES) await visibleText(page, title).waitFor();
    await visibleText(page, 'VISA •••• 4242').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('settings');

    // The saved card goes, and the reloaded tile says so.
    await page.getByRole('button', { name: 'Remove saved card' }).click();
    await visibleText(page, 'Remove saved card?').waitFor();
    // Without exact, the name would match as a substring and also find the "Remove saved card"
    // button.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await visibleText(page, 'No saved card').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, 'Payment method removed').waitFor();
    const listener = backend.rows('profiles').find((row) => row.id === DEMO_LISTENER.id)!;
    // A column that is missing and one that is null both count as removed.
    expect(listener.paystack_card_last4 ?? null).toBe(null);
    expect(listener.paystack_authorization_code ?? null).toBe(null);
    await ctx.screenshot('card-removed');

    // Explicit content off, and still off when the page is loaded again.
    await visibleText(page, 'Explicit tracks and albums visible').waitFor();
    await page.getByRole('switch', { name: 'Show Explicit Content' }).click();
    await visibleText(page, 'Explicit content hidden').waitFor();
    // The reload drops everything held in the page's memory, so the text below can only come from
    // a stored setting.
    await page.reload();
    await visibleText(page, 'Explicit content hidden').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('explicit-content-hidden');

    // What the listener leaves on the device: a cart, a play to send, a download, saved posts.
    const album = backend.rows('albums').find((row) => row.id === DEMO_OWNED_ALBUM_ID)!;
    const song = backend.rows('songs').find((row) => row.album_id === DEMO_OWNED_ALBUM_ID)!;
    await addAlbumToCart(page, album);
    await callHandle(page, 'queuePlay', Number(song.id), 42);
    const events = await callHandle(page, 'downloadSong', {
      songId: Number(song.id),
      title: String(song.title),
      artist: String(song.artist),
      fileKey: String(song.audio_url),
      albumId: String(album.id),
      albumTitle: String(album.title),
    });
    // Only the last event is checked; a download that ends any other way fails here, before the
    // log-out relies on it.
    expect(events.at(-1)).toBe('completed');
    // Written directly under the key deviceTraces reads. Even an empty list is a non-null string,
    // so the null expected after log-out shows that the entry itself was removed.
    await page.evaluate(
      (id) => localStorage.setItem(`saved_posts_cache_${id}`, '[]'),
      DEMO_LISTENER.id,
    );
    // An empty cart is stored as "[]", which has no quote mark, while an item with named fields
    // brings one; the wait therefore ends only once the album has reached storage.
    await page.waitForFunction(() => localStorage.getItem('cart_items_v1')?.includes('"') ?? false);
    // Proves the sealed session is there beforehand, so finding none after the log-out means
    // something.
    expect((await deviceTraces(page, DEMO_LISTENER.id)).sealedSession.length > 0).toBe(true);

    await visibleText(page, 'Log Out').click();
    await visibleText(page, 'Log Out?').waitFor();
    await visibleText(page, 'Are you sure you want to log out of your account?').waitFor();
    await ctx.screenshot('log-out-question');
    // Several buttons may carry this name while the question is open; the last in document order
    // is taken.
    await page.getByRole('button', { name: 'Log Out', exact: true }).last().click();
    await expectLoginScreen(page);
    await ctx.screenshot('logged-out');

    const traces = await deviceTraces(page, DEMO_LISTENER.id);
    expect(JSON.stringify(traces.sealedSession)).toBe('[]');
    // A removed cart and an emptied one both pass: null becomes "[]" before the comparison.
    expect(traces.cart ?? '[]').toBe('[]');
    expect(traces.savedPosts).toBe(null);
    // The route set at the start still aborts record_play requests, so an empty queue means the
    // play was dropped, not delivered.
    expect(JSON.stringify(await callHandle(page, 'pendingPlaySongIds'))).toBe('[]');
    expect(await callHandle(page, 'isDownloaded', Number(song.id))).toBe(false);

    // The account still works.
    await signIn(page, DEMO_LISTENER.email, DEMO_LISTENER.password);
    await expectHomeShell(page);
  },
);

e2eTest('settings: "Download My Data" shows the export of the listener\'s data', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  await signInAndOpenSettings(page, app.url);

  await visibleText(page, 'Download My Data').click();
  await visibleText(page, 'Choose how you want to receive your data:').waitFor();
  await page.getByRole('button', { name: 'Download Now' }).click();
  await visibleText(page, 'Export Ready').waitFor({ timeout: LOAD_TIMEOUT_MS });
  // The demo listener has uploaded nothing, and rated and played songs.
  const mine = (table: string) =>
    app.backend!.rows(table).filter((row) => row.user_id === DEMO_LISTENER.id);
  // The expected numbers are counted from the backend's rows, so they follow the demo data.
  const plays = mine('plays');
  const ratings = mine('ratings');
  // With no rows, a count stuck at zero would pass unnoticed.
  expect(plays.length > 0 && ratings.length > 0).toBe(true);
  const lines = ['• Profile: ✓', '• Songs: 0', '• Albums: 0', `• Ratings: ${ratings.length}`];
  for (const line of [...lines, `• Plays: ${plays.length}`]) {
    await page.getByText(line).filter({ visible: true }).waitFor();
  }
  await ctx.screenshot('export-ready');
  await page
    .getByRole('button', { name: 'Close', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  // The hidden state is met whether the text is merely concealed or taken out of the page.
  await visibleText(page, 'Export Ready').waitFor({ state: 'hidden' });
});
