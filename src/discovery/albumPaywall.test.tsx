/*
 * Drives the album page through its purchase sheet, from the price shown to the end of a purchase.
 * Each test opens the page against a fake backend and taps a locked track to raise the sheet; a
 * fake checkout records the purchases started and lets the test decide how they end. Backend rows
 * must be changed before the page opens, because the page reads them as it loads. The `settle`
 * calls let pending work finish before anything is asserted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { hang } from '../../testing/gatewayTest';
import { AlbumPurchaseService } from '../store/albumPurchaseService';
import type { FakePurchase } from '../store/fakeCheckout.testUtils';
import {
  ALBUM,
  goBack,
  json,
  lockedCount,
  openAlbum,
  renderPages,
  settle,
  setupAlbumPage,
  teardownAlbumPage,
  type AlbumFixture,
} from './albumScreen.testUtils';

/**
 * The price groups thousands with a no-break space. An ordinary space looks the same in a failure
 * message but does not match.
 */
const NBSP = '\u00A0';

let f: AlbumFixture;

beforeEach(async () => {
  f = await setupAlbumPage();
  renderPages();
});
afterEach(async () => {
  // This callback is static, so one set by a test would otherwise stay for the next.
  AlbumPurchaseService.onPurchaseVerified = null;
  await teardownAlbumPage(f);
});

/**
 * Changes the album's row through the service client. The check on `error` makes a failed setup
 * show here and not as a puzzling price later.
 */
async function setAlbum(changes: Record<string, unknown>): Promise<void> {
  const { error } = await f.backend
    .createServiceClient()
    .from('albums')
    .update(changes)
    .eq('id', ALBUM);
  expect(error).toBeNull();
}

/** Taps the locked first track, which opens the sheet. */
async function tapLockedTrack(): Promise<void> {
  fireEvent.press(screen.getByText('Amanzi'));
  await settle();
}

const confirmButton = () => screen.getByRole('button', { name: 'Confirm Purchase' });
/**
 * Finds the amount by its form, an R followed by a digit, and gives null when the sheet shows
 * none.
 */
const shownPrice = () => screen.queryByText(/^R\d/)?.props.children ?? null;

async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle(300); // the sheet slides away
}

describe('the purchase sheet', () => {
  // Each case gives the fields the opener passes, the changes to the backend row and the expected
  // amount. Cents are divided by 100, so 123450 reads 1 234,50, while the opener's `price` is
  // already in rand, so 50 reads 50,00.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['the album’s price in cents', {}, {}, 'R24,99'],
    ['thousands grouped', {}, { price_cents: 123450 }, `R1${NBSP}234,50`],
    [
      'the opener’s rand price when the row has no cents',
      { price: 50 },
      { price_cents: null },
      'R50,00',
    ],
    ['the loaded cents over the opener’s price', { price: 50 }, {}, 'R24,99'],
    ['no amount for a price given as text', { price: '50' }, { price_cents: null }, null],
    ['no amount for a negative price', { price: -10 }, { price_cents: null }, null],
    ['no amount without a price', {}, { price_cents: null }, null],
  ])('shows %s', async (_case, opener, row, price) => {
    await setAlbum(row);
    await openAlbum({ id: ALBUM, ...opener });
    await tapLockedTrack();

    expect(screen.getByRole('header', { name: 'Confirm Purchase' })).toBeOnTheScreen();
    expect(shownPrice()).toBe(price);
    // The album's row has loaded, so the purchase can start either way.
    expect(confirmButton()).toBeEnabled();
  });

  it('keeps Confirm off, with no amount, until the album’s row has loaded', async () => {
    // The first visit leaves a cached row without a price, so an amount seen after reopening can
    // only come from the reload.
    await setAlbum({ price_cents: null });
    await openAlbum();
    await goBack();
    // Reopened from the cache, while the reload waits.
    let answer: (() => void) | null = null;
    // Holds back only the first album request: once `answer` is set, later ones go through to the
    // backend. The cached tracks still give the test a locked track to tap.
    f.intercept = (url) =>
      url.pathname.endsWith('/albums') && !answer
        ? new Promise<void>((resolve) => (answer = resolve)).then(() =>
            json({ id: ALBUM, title: 'Log Drum Diaries', price_cents: 3000 }),
          )
        : null;
    await openAlbum();
    await tapLockedTrack();
    expect(shownPrice()).toBeNull();
    expect(confirmButton()).toBeDisabled();
    // The button is pressed although it is disabled, to show that no purchase gets through.
    fireEvent.press(confirmButton());
    await settle();
    expect(f.checkout.purchases).toEqual([]);

    // Releasing the reload brings in 3000 cents, and the open sheet updates without being
    // reopened.
    act(() => answer!());
    await settle();
    expect(shownPrice()).toBe('R30,00');
    expect(confirmButton()).toBeEnabled();
  });

  it('reads "Album" without a title and shows a dark square without artwork', async () => {
    await setAlbum({ title: '', artwork_url: null });
    await openAlbum();
    await tapLockedTrack();
    expect(screen.getByText('Album', { exact: true })).toBeOnTheScreen();
    expect(screen.getByTestId('artwork-placeholder')).toBeOnTheScreen();
  });

  it('closes on Cancel and starts nothing', async () => {
    await openAlbum();
    await tapLockedTrack();
    await press('Cancel');
    expect(screen.queryByRole('header', { name: 'Confirm Purchase' })).toBeNull();
    expect(f.checkout.purchases).toEqual([]);
  });
});

describe('buying the album', () => {
  it('closes the sheet and hands the purchase service the album id as text', async () => {
    await openAlbum();
    await tapLockedTrack();
    await press('Confirm Purchase');

    // The fake purchase has not been answered yet, so the sheet closes at the start of the flow
    // and does not wait for its end.
    expect(screen.queryByRole('header', { name: 'Confirm Purchase' })).toBeNull();
    expect(f.checkout.purchases.map((p) => p.albumId)).toEqual([ALBUM]);
    expect(f.checkout.last.context.isShown()).toBe(true);
  });

  it('passes a numeric id as text', async () => {
    // Both the album and its tracks are answered here, so the page loads an album whose id is a
    // number.
    f.intercept = (url) => {
      if (url.pathname.endsWith('/albums')) return json({ id: 42, title: 'Forty Two' });
      if (url.pathname.endsWith('/v_songs_with_ratings')) return json([{ id: 9, title: 'Nine' }]);
      return null;
    };
    await openAlbum({ id: 42 });
    fireEvent.press(screen.getByText('Nine'));
    await settle();
    await press('Confirm Purchase');
    expect(f.checkout.purchases.map((p) => p.albumId)).toEqual(['42']);
  });

  // The two ways a purchase ends unpaid. After `verifying` the service call has returned but the
  // page stays busy, and it is the later `giveUp` that frees it.
  it.each<[string, (purchase: FakePurchase) => void]>([
    ['the flow ends (cancelled, declined, timed out)', (p) => p.finish('ended')],
    [
      'the checks give up',
      (p) => {
        p.finish('verifying');
        p.giveUp();
      },
    ],
  ])('is busy until %s, then can buy again', async (_case, outcome) => {
    await openAlbum();
    await tapLockedTrack();
    await press('Confirm Purchase');

    // While it runs, a new sheet opens busy and does nothing.
    await tapLockedTrack();
    expect(confirmButton()).toBeBusy();
    fireEvent.press(confirmButton());
    await press('Cancel');
    // Still one purchase: the press on the busy button started no second one.
    expect(f.checkout.purchases).toHaveLength(1);

    act(() => outcome(f.checkout.last));
    await settle();
    await tapLockedTrack();
    expect(confirmButton()).not.toBeBusy();
    await press('Confirm Purchase');
    expect(f.checkout.purchases).toHaveLength(2);
    // Both tracks are still locked, as neither outcome grants the album.
    expect(lockedCount()).toBe(2);
  });

  it('stays busy while the payment is being verified', async () => {
    f.checkout.autoAnswer = 'verifying';
    await openAlbum();
    await tapLockedTrack();
    await press('Confirm Purchase');
    await tapLockedTrack();
    expect(confirmButton()).toBeBusy();
  });

  it('reloads the page, owned, after a verified payment', async () => {
    // Stands in for the app's own listener, to show that it is told once alongside the page's
    // reload.
    const slot = jest.fn();
    AlbumPurchaseService.onPurchaseVerified = slot;
    f.checkout.autoAnswer = 'verifying';
    await openAlbum();
    await tapLockedTrack();
    await press('Confirm Purchase');

    // The ownership row must exist before `verify`, because the reload that follows reads
    // ownership from the backend. Clearing the recorded requests then leaves only that reload to
    // count.
    f.backend.seed('purchased_albums', [{ user_id: f.userId, album_id: ALBUM }]);
    f.backend.clearRequests();
    act(() => f.checkout.last.verify());
    await settle();

    expect(f.requestsTo('albums')).toHaveLength(1);
    expect(lockedCount()).toBe(0);
    expect(slot).toHaveBeenCalledTimes(1);
    // The same tap that raised the sheet before now plays the track.
    fireEvent.press(screen.getByText('Amanzi'));
    await settle();
    expect(f.player.currentItem?.id).toBe(1);
  });

  it('shows the mapped error in red when the purchase service throws, and can buy again', async () => {
    f.checkout.autoAnswer = new Error('checkout exploded');
    await openAlbum();
    await tapLockedTrack();
    await press('Confirm Purchase');

    // The user sees the mapped text, not the message of the error thrown.
    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    await tapLockedTrack();
    expect(confirmButton()).not.toBeBusy();
    expect(lockedCount()).toBe(2);
  });

  it('shows the pipeline’s error when the backend cannot start the payment, and can try again', async () => {
    // The app's own pipeline, against a backend without the purchase function.
    f.checkout.uninstall();
    await openAlbum();
    await tapLockedTrack();
    await press('Confirm Purchase');

    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    await tapLockedTrack();
    expect(confirmButton()).not.toBeBusy();
    expect(confirmButton()).toBeEnabled();
  });

  it('leaves a page that closed while buying as it was', async () => {
    await openAlbum();
    await tapLockedTrack();
    await press('Confirm Purchase');
    const purchase = f.checkout.last;
    f.intercept = () => hang();
    await goBack();

    expect(purchase.context.isShown()).toBe(false);
    act(() => purchase.verify());
    await settle();
    // The single request is the one made on opening. A second would mean that the verified payment
    // had reloaded a page already closed.
    expect(f.requestsTo('albums')).toHaveLength(1);
  });
});
