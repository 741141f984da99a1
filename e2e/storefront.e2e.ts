// The storefront as the demo listener sees it: the store opens from the home feed's banner with
// its shimmer, asks once for favourite genres, filters a shelf by genre, adds one album to the
// cart, buys another with the saved card, shows the album without a price as not for sale,
// searches, and leads to the rising producers and one of their profiles.
import type { Locator, Page } from 'playwright-core';

import { DEMO_JOZI_ALBUMS, DEMO_LISTENER, DEMO_UNPRICED_ALBUM } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { LOAD_TIMEOUT_MS, startSignedIn, until, visibleText, watchPageFaults } from './steps';

function section(page: Page, key: 'top' | 'new' | 'selling' | 'rotation' | 'rising'): Locator {
  return page.getByTestId(`store-section-${key}`).filter({ visible: true });
}

/** The album ids of a shelf's cards, in the order shown. */
async function cardIds(shelf: Locator): Promise<string[]> {
  const ids = await shelf
    .locator('[data-testid^="album_card_"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.replace('album_card_', ''));
}

function card(page: Page, albumId: string): Locator {
  return page.getByTestId(`album_card_${albumId}`).filter({ visible: true }).first();
}

e2eTest(
  'the demo listener seeds their taste, filters, adds to the cart, buys and searches in the store',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx);
    const backend = app.backend!;
    // The home feed has the player prepare streams the listener may not play; those are refused.
    const faults = watchPageFaults(page, { refusedStreams: true });
    const owned = () =>
      new Set(
        backend
          .rows('purchased_albums')
          .filter((row) => row.user_id === DEMO_LISTENER.id)
          .map((row) => String(row.album_id)),
      );

    // 1. The banner opens the store: its placeholder while the shelves load (the best sellers
    // answer a moment late), then the shelves.
    let delayed = false;
    await page.route('**/rest/v1/rpc/get_top_selling_albums', async (route) => {
      if (!delayed) {
        delayed = true;
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      await route.continue();
    });
    await visibleText(page, 'Vantrel Store').click();
    await page.getByTestId('store-shimmer').filter({ visible: true }).waitFor({
      timeout: LOAD_TIMEOUT_MS,
    });
    await ctx.screenshot('store-shimmer');

    // 2. The taste sheet: two genres, and the store loads again.
    await visibleText(page, 'Personalize your store').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await section(page, 'top').waitFor();
    const personalize = page.getByRole('button', { name: 'Personalize My Feed' });
    expect(await personalize.isDisabled()).toBe(true);
    for (const genre of ['Amapiano', 'Gqom']) {
      const chip = page.getByRole('checkbox', { name: genre, exact: true });
      await chip.click();
      expect(await chip.getAttribute('aria-checked')).toBe('true');
    }
    // The chips' highlight fades in.
    await page.waitForTimeout(300);
    await ctx.screenshot('taste-sheet');
    const reloaded = page.waitForResponse((r) => r.url().includes('get_top_selling_albums'));
    await personalize.click();
    await reloaded;
    await until('the chosen genres stored', async () => {
      const profile = backend.rows('profiles').find((row) => row.id === DEMO_LISTENER.id);
      return JSON.stringify(profile?.onboarding_genres) === JSON.stringify(['Amapiano', 'Gqom']);
    });
    await section(page, 'selling').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('store-shelves');

    // 3. A genre chip changes its own shelf only.
    const newBefore = await cardIds(section(page, 'new'));
    const sellingBefore = await cardIds(section(page, 'selling'));
    const deepHouse = section(page, 'selling').getByRole('tab', { name: 'Deep House' });
    await deepHouse.click();
    expect(await deepHouse.getAttribute('aria-selected')).toBe('true');
    await until('the Deep House best sellers', async () => {
      const ids = await cardIds(section(page, 'selling'));
      return JSON.stringify(ids) !== JSON.stringify(sellingBefore);
    });
    const genreOf = (id: string) =>
      backend.rows('albums').find((row) => String(row.id) === id)?.genre;
    const selling = await cardIds(section(page, 'selling'));
    expect(selling.every((id) => genreOf(id) === 'Deep House')).toBe(true);
    expect(JSON.stringify(await cardIds(section(page, 'new')))).toBe(JSON.stringify(newBefore));
    await ctx.screenshot('genre-chip');

    // 4. "+" on a card: the album goes into the cart and the badge counts it.
    const priced = (id: string) => {
      const row = backend.rows('albums').find((album) => String(album.id) === id);
      return typeof row?.price_cents === 'number';
    };
    const topIds = await cardIds(section(page, 'top'));
    const toCart = topIds.find((id) => !owned().has(id) && priced(id))!;
    const cartTitle = String(
      backend.rows('albums').find((row) => String(row.id) === toCart)!.title,
    );
    await card(page, toCart)
      .getByRole('button', { name: `Add to cart ${cartTitle}` })
      .click();
    await page.getByRole('button', { name: 'Add to Cart', exact: true }).waitFor();
    await ctx.screenshot('add-to-cart-sheet');
    await page.getByRole('button', { name: 'Add to Cart', exact: true }).click();
    await visibleText(page, `${cartTitle} added to cart`).waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(await page.getByTestId('cart-badge').filter({ visible: true }).innerText()).toBe('1');
    await ctx.screenshot('cart-badge');

    // 5. "BUY" on another: the saved card is charged and the card shows OWNED.
    const newIds = await cardIds(section(page, 'new'));
    const toBuy = newIds.find((id) => id !== toCart && !owned().has(id) && priced(id))!;
    await card(page, toBuy).getByRole('button', { name: 'BUY', exact: true }).click();
    const confirm = page
      .getByRole('button', { name: 'Confirm Purchase' })
      .filter({ visible: true });
    await confirm.waitFor({ timeout: LOAD_TIMEOUT_MS });
    await page.waitForTimeout(400);
    await ctx.screenshot('confirm-purchase');
    await confirm.click();
    await until('the purchase', async () => owned().has(toBuy));
    await visibleText(page, 'Album Unlocked!').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('purchase-success');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await visibleText(page, 'Album Unlocked!').waitFor({ state: 'hidden' });
    await card(page, toBuy).getByText('OWNED', { exact: true }).waitFor({
      timeout: LOAD_TIMEOUT_MS,
    });
    await card(page, toBuy).getByText('In Library', { exact: true }).waitFor();
    expect(await card(page, toBuy).getByRole('button', { name: 'BUY', exact: true }).count()).toBe(
      0,
    );
    await ctx.screenshot('owned');

    // 6. The album without a price: no price, no "BUY", no "+".
    const unpriced = card(page, DEMO_UNPRICED_ALBUM.id);
    await unpriced.scrollIntoViewIfNeeded();
    await unpriced.getByText(DEMO_UNPRICED_ALBUM.title, { exact: true }).waitFor();
    expect(await unpriced.getByRole('button', { name: 'BUY' }).count()).toBe(0);
    expect(await unpriced.getByRole('button', { name: /^Add to cart / }).count()).toBe(0);
    expect(await unpriced.getByText(/^R\d/).count()).toBe(0);
    await ctx.screenshot('unpriced');

    // 7. Search "jozi": both albums under their producer; one opens its page, and back.
    await page
      .getByRole('button', { name: 'Search', exact: true })
      .filter({ visible: true })
      .click();
    const field = page.getByLabel('Search the store', { exact: true }).filter({ visible: true });
    await field.fill('jozi');
    await visibleText(page, '2 albums').waitFor({ timeout: LOAD_TIMEOUT_MS });
    for (const title of DEMO_JOZI_ALBUMS) {
      await page
        .getByRole('button', { name: new RegExp(`^${title} by `) })
        .filter({ visible: true })
        .waitFor();
    }
    await ctx.screenshot('search-results');
    await page
      .getByRole('button', { name: new RegExp(`^${DEMO_JOZI_ALBUMS[0]} by `) })
      .filter({ visible: true })
      .click();
    await visibleText(page, 'TRACKLIST').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('search-album-page');
    await page.goBack();
    await visibleText(page, '2 albums').waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(await field.inputValue()).toBe('jozi');

    // 8. Out of the search, "View All" on Rising Producers, and a producer's profile.
    await page.getByRole('button', { name: 'Close search' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Close search' }).filter({ visible: true }).click();
    const viewAll = page.getByLabel('Rising Producers, View All', { exact: true });
    await viewAll.scrollIntoViewIfNeeded();
    await viewAll.click();
    await page
      .getByRole('heading', { name: 'RISING PRODUCERS' })
      .filter({ visible: true })
      .waitFor({
        timeout: LOAD_TIMEOUT_MS,
      });
    await page
      .getByText(/^\d+ producers$/)
      .filter({ visible: true })
      .waitFor();
    await ctx.screenshot('rising-producers');
    const first = page.getByTestId('rising-producer-grid-card').filter({ visible: true }).first();
    const name = (await first.getAttribute('aria-label')) ?? '';
    expect(name.length > 0).toBe(true);
    await first.click();
    await page.getByRole('heading', { name, exact: true }).filter({ visible: true }).waitFor({
      timeout: LOAD_TIMEOUT_MS,
    });
    expect(new URL(page.url()).pathname).toBe('/user-x-profile');
    await ctx.screenshot('producer-profile');
    expect(faults.join('\n')).toBe('');
  },
);
