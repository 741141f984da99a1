// An album page the listener does not own: its facts, free-preview and premiere rows and locks;
// an open track plays, a locked one offers the album at its price, and a purchase written by the
// backend unlocks the page live. Then the store's Top Rated grid, where the walk found the album,
// adds an album to the cart. The store is reached from the home feed's banner; everything is
// tapped.

import { DEMO_LISTENER, type Row } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { audioNow, openStore, startSignedIn, until, visibleText } from './steps';

/** Rands as the app writes them: "R79,99", thousands apart by a no-break space. */
function rands(cents: number): string {
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return `R${whole},${String(cents % 100).padStart(2, '0')}`;
}

e2eTest(
  'an album page locks, plays, offers its price and unlocks live; a grid fills the cart',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx);
    const backend = app.backend!;

    // An album the listener does not own, with a free preview and a song in its premiere window.
    const owned = new Set(
      backend
        .rows('purchased_albums')
        .filter((row) => row.user_id === DEMO_LISTENER.id)
        .map((row) => row.album_id),
    );
    const now = Date.now();
    const tracksOf = (album: Row) =>
      backend
        .rows('songs')
        .filter((row) => row.album_id === album.id)
        .sort((a, b) => Number(a.track_number ?? a.id) - Number(b.track_number ?? b.id));
    const inPremiere = (song: Row) =>
      song.is_premiere_window === true && Date.parse(String(song.premiere_end_date)) > now;
    const album = backend
      .rows('albums')
      .find(
        (row) =>
          row.is_public !== false &&
          !owned.has(row.id) &&
          tracksOf(row).some((song) => song.is_free_preview === true) &&
          tracksOf(row).some(inPremiere),
      )!;
    expect(!!album).toBe(true);
    const tracks = tracksOf(album);
    const preview = tracks.find((song) => song.is_free_preview === true)!;
    const locked = tracks.find((song) => song.is_free_preview !== true && !inPremiere(song))!;

    // 1. The store from the home feed's banner, its Top Rated grid, and the album's card there.
    // The page: facts, the premiere line, and locks on the closed tracks.
    await openStore(page);
    await page.getByLabel('Top Rated, View All').click();
    await visibleText(page, 'TOP RATED').waitFor();
    await page
      .getByRole('button', { name: `${String(album.title)} by `, exact: false })
      .filter({ visible: true })
      .first()
      .click();
    await visibleText(page, String(album.title)).waitFor();
    await visibleText(page, 'TRACKLIST').waitFor();
    await visibleText(page, `${tracks.length} tracks`).waitFor();
    await page
      .getByText(/^VIRO ZEROVIVE · /)
      .first()
      .waitFor();
    await until('the locks', async () => (await page.getByLabel('Locked').count()) > 0);
    const locks = await page.getByLabel('Locked').count();
    expect(locks < tracks.length).toBe(true);
    await ctx.screenshot('album locked');

    // 2. The free preview plays, and its row shows the equaliser.
    await visibleText(page, String(preview.title)).click();
    await until('the preview to play', async () => (await audioNow(page))?.currentTime! > 1);
    await page.getByLabel('Now playing').first().waitFor();

    // 3. A locked track offers the album at its own price.
    await visibleText(page, String(locked.title)).click();
    await page.getByLabel('Confirm Purchase').waitFor();
    await visibleText(page, rands(Number(album.price_cents))).waitFor();
    await ctx.screenshot('paywall');
    await visibleText(page, 'Cancel').click();
    await until(
      'the sheet to close',
      async () => (await page.getByLabel('Confirm Purchase').count()) === 0,
    );

    // 4. The backend records a purchase: the page unlocks live and the locked track plays.
    const db = backend.createServiceClient();
    const { error } = await db
      .from('purchased_albums')
      .insert({ user_id: DEMO_LISTENER.id, album_id: album.id });
    expect(error).toBe(null);
    await until('the page to unlock', async () => (await page.getByLabel('Locked').count()) === 0);
    const before = (await audioNow(page))!.src;
    await visibleText(page, String(locked.title)).click();
    await until('the formerly locked track to play', async () => {
      const audio = await audioNow(page);
      return !!audio && audio.src !== before && audio.currentTime > 1;
    });
    await ctx.screenshot('album unlocked');

    // 5. Back on the Top Rated grid, an album added to the cart from a card.
    await page.getByLabel('Back').filter({ visible: true }).first().click();
    await visibleText(page, 'TOP RATED').waitFor();
    const addButton = page.getByLabel(/^Add .* to cart$/).first();
    await addButton.waitFor();
    const name = (await addButton.getAttribute('aria-label'))!.replace(/^Add (.*) to cart$/, '$1');
    await addButton.click();
    await page.getByRole('button', { name: 'Add to Cart' }).click();
    await visibleText(page, `${name} added to cart`).waitFor();
    await ctx.screenshot('grid');
  },
);
