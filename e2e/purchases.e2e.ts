// Album purchases on the local backend's payment provider. Albums are put in the cart from the
// store's Top Rated grid, reached from the home feed's banner, and the cart is opened by its
// address. Without a saved card the provider's checkout page opens in a frame over the app and
// is paid there; with the demo card the backend charges it at once. A payment paid on the
// provider's page but not confirmed before the app is reloaded is offered on the next start and
// verified there. The backend's verification alone writes the purchases; the app's requests are
// only held back at the network where a walk needs time to pass.
import type { Locator, Page, Route } from 'playwright-core';

import {
  chargeCount,
  CHECKOUT_PATH,
  DEMO_LISTENER,
  removeSavedCard,
  type LocalBackend,
  type Row,
} from '../testing/backend';
import { expect } from './expect';
import type { RunningApp, TestContext } from './harness';
import { e2eTest } from './harness';
import { seedPreferences } from './seedSession';
import {
  expectHomeShell,
  LOAD_TIMEOUT_MS,
  openLogin,
  openStore,
  signIn,
  startSignedIn,
  until,
  visibleText,
  watchPageFaults,
} from './steps';

const ADD_LABEL = /^Add (.*) to cart$/;
const INCOMPLETE =
  /^You have an incomplete purchase \((.+) ZAR\)\. Would you like to verify it now\?$/;

/** Rands as the app writes them: "R79,99", thousands apart by a no-break space. */
function rands(cents: number): string {
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return `R${whole},${String(cents % 100).padStart(2, '0')}`;
}

/** Signs the demo listener in after the stand-in provider has forgotten their saved card. */
async function startWithoutCard(ctx: TestContext): Promise<RunningApp> {
  const app = await ctx.startApp({ kind: 'backend' });
  await removeSavedCard(app.backend!, DEMO_LISTENER.id);
  await seedPreferences(ctx.page, app.url, { has_seen_welcome: 'true' });
  await openLogin(ctx.page, app.url);
  await signIn(ctx.page, DEMO_LISTENER.email, DEMO_LISTENER.password);
  await expectHomeShell(ctx.page);
  return app;
}

/** What the backend holds of the listener's purchases. */
function purchasesOf(backend: LocalBackend) {
  const mine = (table: string) =>
    backend.rows(table).filter((row) => row.user_id === DEMO_LISTENER.id);
  return {
    transactions: () => mine('album_transactions'),
    ownedIds: () => new Set(mine('purchased_albums').map((row) => String(row.album_id))),
    owned: () => mine('purchased_albums'),
  };
}

/** Opens the store's Top Rated grid from the home feed's banner. */
async function openTopRatedGrid(page: Page): Promise<void> {
  await openStore(page);
  await page.getByLabel('Top Rated, View All').click();
  await visibleText(page, 'TOP RATED').waitFor();
}

/**
 * Adds the first `count` albums of the grid that the listener can buy, each through its card's
 * quick-add sheet; answers their rows.
 */
async function addFromGrid(page: Page, backend: LocalBackend, count: number): Promise<Row[]> {
  const owned = purchasesOf(backend).ownedIds();
  const buyable = (title: string) =>
    backend
      .rows('albums')
      .find(
        (row) =>
          row.title === title &&
          !owned.has(String(row.id)) &&
          typeof row.price_cents === 'number' &&
          row.price_cents > 0,
      );
  const buttons = page.getByLabel(ADD_LABEL).filter({ visible: true });
  await buttons.first().waitFor();
  const added: Row[] = [];
  for (const button of await buttons.all()) {
    if (added.length === count) break;
    const title = ADD_LABEL.exec((await button.getAttribute('aria-label')) ?? '')?.[1] ?? '';
    const album = buyable(title);
    if (!album) continue;
    await button.click();
    const add = page.getByRole('button', { name: 'Add to Cart' }).filter({ visible: true });
    await add.click();
    await visibleText(page, `${title} added to cart`).waitFor();
    await until('the quick-add sheet to close', async () => (await add.count()) === 0);
    added.push(album);
  }
  expect(added.length).toBe(count);
  return added;
}

/** Opens the cart by its address and waits for a line of each album. */
async function openCart(page: Page, url: string, albums: readonly Row[]): Promise<void> {
  await page.goto(url + '/cart');
  await visibleText(page, 'YOUR CART').waitFor({ timeout: LOAD_TIMEOUT_MS });
  for (const album of albums) {
    await page
      .getByTestId(`cart-line-${String(album.id)}`)
      .filter({ visible: true })
      .waitFor({ timeout: LOAD_TIMEOUT_MS });
  }
}

/** The cart's checkout button, by the label it should carry. */
function checkoutButton(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
}

/** The provider's page in the frame over the app, and its "Pay" button. */
async function providerPage(page: Page) {
  await page.getByRole('dialog', { name: 'Checkout' }).waitFor({ timeout: LOAD_TIMEOUT_MS });
  const frame = page.frameLocator('iframe[title="Checkout"]');
  const pay = frame.getByRole('button', { name: 'Pay', exact: true });
  await pay.waitFor({ timeout: LOAD_TIMEOUT_MS });
  return { frame, pay };
}

const centsOf = (albums: readonly Row[]) =>
  albums.reduce((sum, album) => sum + Number(album.price_cents), 0);

/** Ids as one comparable text, in sorted order. */
const sortedIds = (ids: readonly unknown[]) => ids.map(String).sort().join(',');

e2eTest(
  'the cart pays two albums on the provider page; My Library gets both, the cart empties',
  async (ctx) => {
    const { page } = ctx;
    const app = await startWithoutCard(ctx);
    const backend = app.backend!;
    const faults = watchPageFaults(page, { refusedStreams: true });
    const purchases = purchasesOf(backend);
    const transactionsBefore = purchases.transactions().length;
    const ownedBefore = purchases.owned().length;
    const chargesBefore = chargeCount(backend);

    // 1. Two albums from the grid, each added through its card.
    await openTopRatedGrid(page);
    const albums = await addFromGrid(page, backend, 2);
    await ctx.screenshot('grid');

    // 2. The cart: both lines, and a checkout for their summed prices (no saved card).
    await openCart(page, app.url, albums);
    const total = rands(centsOf(albums));
    const checkout = checkoutButton(page, `Checkout — ${total}`);
    await checkout.waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('cart');

    // 3. The provider's page over the app, for that amount; paid there.
    await checkout.click();
    const { frame, pay } = await providerPage(page);
    const amount = `ZAR ${(centsOf(albums) / 100).toFixed(2)}`;
    await frame.getByText(amount, { exact: true }).waitFor();
    await ctx.screenshot('provider page');
    await pay.click();

    // 4. The success sheet once the backend has verified the payment.
    await visibleText(page, 'Album Unlocked!').waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(await page.getByRole('dialog', { name: 'Checkout' }).count()).toBe(0);
    // Two albums earn the discount code; its dialog opens over the sheet, with the code the
    // backend holds.
    const reward = page.getByTestId('reward-dialog').filter({ visible: true });
    await reward.getByText('You’ve earned 20% off!', { exact: true }).waitFor();
    const code = /Use code (\S+) on your next purchase\. Valid for 30 days\./.exec(
      await reward.innerText(),
    )?.[1];
    expect(
      backend
        .rows('discount_codes')
        .some((row) => row.user_id === DEMO_LISTENER.id && row.code === code),
    ).toBe(true);
    await ctx.screenshot('reward dialog');
    await reward.getByRole('button', { name: 'Awesome' }).click();
    await reward.waitFor({ state: 'detached' });
    await ctx.screenshot('success sheet');
    await page.getByRole('button', { name: 'Go to My Library' }).filter({ visible: true }).click();

    // 5. My Library: both albums, as their songs arrive.
    await visibleText(page, 'Downloads Manager').waitFor({ timeout: LOAD_TIMEOUT_MS });
    const list = page.getByTestId('my-library-list').filter({ visible: true });
    for (const album of albums) {
      await list
        .getByText(String(album.title), { exact: true })
        .first()
        .waitFor({ timeout: LOAD_TIMEOUT_MS });
    }
    await ctx.screenshot('my library');

    // 6. The cart is empty; the backend holds one transaction for both, charged once.
    await page.goto(app.url + '/cart');
    await visibleText(page, 'Your cart is empty').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('empty cart');
    const transactions = purchases.transactions();
    expect(transactions.length).toBe(transactionsBefore + 1);
    const transaction = transactions.at(-1)!;
    expect(sortedIds(transaction.album_ids as unknown[])).toBe(sortedIds(albums.map((a) => a.id)));
    expect(transaction.amount_cents).toBe(centsOf(albums));
    const owned = purchases.owned();
    expect(owned.length).toBe(ownedBefore + 2);
    expect(sortedIds(owned.slice(ownedBefore).map((row) => row.album_id))).toBe(
      sortedIds(albums.map((a) => a.id)),
    );
    expect(chargeCount(backend)).toBe(chargesBefore + 1);
    expect(chargeCount(backend, String(transaction.paystack_reference))).toBe(1);

    expect(faults.join('\n')).toBe('');
  },
);

e2eTest('the saved card pays the cart at once, without the provider page', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  const backend = app.backend!;
  const faults = watchPageFaults(page, { refusedStreams: true });
  const purchases = purchasesOf(backend);
  const chargesBefore = chargeCount(backend);
  const checkoutPages: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(CHECKOUT_PATH)) {
      checkoutPages.push(request.url());
    }
  });

  await openTopRatedGrid(page);
  const [album] = await addFromGrid(page, backend, 1);
  await openCart(page, app.url, [album]);
  const pay = checkoutButton(page, `Pay with •••• 4242 — ${rands(Number(album.price_cents))}`);
  await pay.waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('cart with card');

  await pay.click();
  await visibleText(page, 'Album Unlocked!').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('success sheet');
  expect(checkoutPages.join('\n')).toBe('');
  expect(purchases.ownedIds().has(String(album.id))).toBe(true);
  expect(chargeCount(backend)).toBe(chargesBefore + 1);

  expect(faults.join('\n')).toBe('');
});

e2eTest(
  'a payment made before a reload is offered on the next start, verified once, charged once',
  async (ctx) => {
    const { page } = ctx;
    const app = await startWithoutCard(ctx);
    const backend = app.backend!;
    const faults = watchPageFaults(page, { refusedStreams: true });
    const purchases = purchasesOf(backend);
    const chargesBefore = chargeCount(backend);

    await openTopRatedGrid(page);
    const [album] = await addFromGrid(page, backend, 1);
    await openCart(page, app.url, [album]);
    const checkout = checkoutButton(page, `Checkout — ${rands(Number(album.price_cents))}`);
    await checkout.waitFor({ timeout: LOAD_TIMEOUT_MS });

    // The app's checks of the payment are held at the network until the page has reloaded.
    let holding = true;
    const held: Route[] = [];
    await page.route('**/functions/v1/verify-album-payment', async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });

    await checkout.click();
    const { pay } = await providerPage(page);
    await pay.click();
    await until('the app to ask for verification', async () => held.length > 0);
    const transaction = purchases.transactions().at(-1)!;
    const reference = String(transaction.paystack_reference);
    expect(transaction.provider_status).toBe('success');
    expect(purchases.ownedIds().has(String(album.id))).toBe(false);
    await ctx.screenshot('paid, not confirmed');

    holding = false;
    await page.reload();
    // The checks of the page before the reload never reach the backend.
    for (const route of held) await route.abort().catch(() => {});
    await visibleText(page, 'Incomplete Purchase').waitFor({ timeout: LOAD_TIMEOUT_MS });
    const text = page.getByText(INCOMPLETE).filter({ visible: true });
    await text.waitFor();
    const shownAmount = INCOMPLETE.exec((await text.textContent()) ?? '')?.[1];
    expect(Number(shownAmount)).toBe(Number(album.price_cents) / 100);
    await ctx.screenshot('incomplete purchase');

    await page.getByRole('button', { name: 'Verify Now' }).click();
    await visibleText(page, 'Album unlocked! 🎉').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('album unlocked');
    // The start goes on to the cart it was reloaded at; a purchase found this way names no
    // albums to the app, so its line stays in the cart.
    await page
      .getByTestId(`cart-line-${String(album.id)}`)
      .filter({ visible: true })
      .waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('cart after the recovery');
    expect(purchases.ownedIds().has(String(album.id))).toBe(true);
    expect(
      purchases.owned().filter((row) => String(row.album_id) === String(album.id)).length,
    ).toBe(1);
    expect(chargeCount(backend, reference)).toBe(1);
    expect(chargeCount(backend)).toBe(chargesBefore + 1);

    expect(faults.join('\n')).toBe('');
  },
);
