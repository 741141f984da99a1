/*
 * Drives album purchases from the tap to the unlocked album against a local backend, while the
 * checkout page, the downloads, the crash reports and the navigator are replaced by fakes that
 * record what they were asked. A purchase is charged to a saved card or shown as a hosted
 * checkout, then checked every 3 s until it ends in confirmed or unconfirmed; the recovery tests
 * start instead from transactions already filed or scripted. The backend, user, page and spies are
 * module variables that beforeEach refills, and afterEach cancels leftover attempts before undoing
 * them. Under the fake clock, settle and elapse alternate timer steps with event-loop turns, since
 * the backend's answers need both.
 */
import {
  chargeCount,
  fileAlbumTransaction,
  markPaymentPaid,
  saveCard,
  type LocalBackend,
} from '../../testing/backend';
import { ALBUMS, addStore } from '../../testing/backend/functions/storeFixtures.testUtils';
import {
  interceptRequests,
  patchProfileAsService,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { AuthService } from '../accounts/authService';
import { SupabaseService } from '../backend/supabaseService';
import type { EnqueueArgs } from '../offline/downloadQueue';
import { DownloadService } from '../offline/downloadService';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { FakeCheckoutPage } from '../platform/checkoutPage.testUtils';
import { CrashReporter } from '../platform/crashReporter';
import { Env } from '../platform/env';
import { MusicPlayerService } from '../player/musicPlayerService';
import type { SnackBarOptions } from '../ui/snackBarHost';
import {
  AlbumPurchaseService,
  type AlbumPurchaseOutcome,
  type PurchaseRecoveryContext,
} from './albumPurchaseService';
import type { PurchaseConfirmation } from './cartRewards';
import { CartService } from './cartService';

type Dialog = Parameters<PurchaseRecoveryContext['ask']>[0];

/**
 * A context that answers each dialog by tapping the button with the next label of `taps`
 * (null: the dialog went some other way), and keeps what it was asked and told.
 */
function recordingContext(taps: (string | null)[] = []) {
  const asked: Dialog[] = [];
  const messages: { text: string; options: { color: string; durationMs: number } }[] = [];
  const ask: PurchaseRecoveryContext['ask'] = async (dialog) => {
    asked.push(dialog);
    // A used-up list gives null just like an explicit null, and no choice carries that label, so
    // both read as a dialog that went away without a button. With ['Later', null, 'Verify Now']
    // the second dialog answers null and the third verifies.
    const label = taps.shift() ?? null;
    // The answer is the value the dialog itself attached to the button, so the tests need to know
    // only the labels. A label that is not offered also ends as null.
    return dialog.choices.find((choice) => choice.label === label)?.value ?? null;
  };
  const context = {
    shown: true,
    // Reads the property on every call, so a test can set context.shown to false in the middle of
    // a run and the service sees it at its next look.
    isShown: () => context.shown,
    ask,
    showMessage(text: string, options: { color: string; durationMs: number }) {
      messages.push({ text, options });
    },
  };
  return { context, asked, messages };
}

/** The screen a purchase starts from: whether it is shown, and the messages it was given. */
function purchaseScreen() {
  const messages: { text: string; options: SnackBarOptions }[] = [];
  const context = {
    shown: true,
    isShown: () => context.shown,
    // The default keeps options an object for messages sent without any, so pressVerifyNow can
    // look for an action on every message.
    showMessage(text: string, options: SnackBarOptions = {}) {
      messages.push({ text, options });
    },
  };
  const unconfirmed = jest.fn();
  const confirmed = jest.fn<void, [PurchaseConfirmation]>();
  // texts is a function because messages keeps growing: it lists what has been said up to the
  // moment it is called. The two mocks count how the purchase ended for this screen, apart from
  // the outcome that the purchase call itself returns.
  return { context, messages, texts: () => messages.map((m) => m.text), unconfirmed, confirmed };
}
type Screen = ReturnType<typeof purchaseScreen>;

/**
 * Buys a single album without the fromCart option, so a purchase started here carries no cart
 * reward and is confirmed with reward null.
 */
function buy(screen: Screen, albumId: string): Promise<AlbumPurchaseOutcome> {
  return AlbumPurchaseService.buyAlbum(
    albumId,
    screen.context,
    screen.unconfirmed,
    screen.confirmed,
  );
}

/** The verify bar's action, pressed. */
function pressVerifyNow(screen: Screen): void {
  // Takes the newest message with an action, not simply the newest message, so a later plain
  // message does not hide the bar. The text check comes first and fails with a readable difference
  // when no bar was shown at all.
  const bar = screen.messages.findLast((m) => m.options.action);
  expect(bar?.text).toBe('Verification taking longer than expected.');
  bar!.options.action!.onPress();
}

/**
 * Filled anew by beforeEach before every test. Helpers such as verifyRequests read these variables
 * when called, so they must not be used while the describe blocks are still being collected.
 */
let backend: LocalBackend;
let userId: string;
let page: FakeCheckoutPage;
let invalidate: jest.SpyInstance;
let slot: jest.Mock;
let sheet: jest.Mock;
/**
 * The mocks outlive the single test, so beforeEach sets their default answers again: permission
 * granted, nothing downloaded yet, downloads and exports succeeding. A test overrides only the
 * answer it is about.
 */
const downloads = {
  requestStoragePermission: jest.fn<Promise<boolean>, []>(),
  isDownloaded: jest.fn<Promise<boolean>, [number]>(),
  downloadSong: jest.fn<Promise<void>, [EnqueueArgs]>(),
  exportSongToPublic: jest.fn<Promise<string>, [number]>(),
};

/**
 * Drops the state AuthService holds and restores the session from scratch. Tests that patch the
 * profile in the backend call this afterwards, so that the new subscription tier is in force
 * before the purchase or download starts.
 */
async function signInAgain(): Promise<void> {
  AuthService.__resetForTests();
  await AuthService.instance.restoreSession();
}

// The order matters: the backend must exist before the store is added to it, and the session is
// restored before any purchase can start. The spies come last and start from a signed-in user.
beforeEach(async () => {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  await addStore(backend);
  await signInAgain();
  jest.spyOn(CrashReporter, 'captureException').mockImplementation(() => {});
  jest.spyOn(CrashReporter, 'captureMessage').mockImplementation(() => {});
  // The real method is bound before the spy replaces it. Calling Env.get from inside the
  // replacement would call the replacement again without end.
  const get = Env.get.bind(Env);
  // Adds the local backend's origin as the allowed checkout host, because its checkout addresses
  // start with that origin and would otherwise be refused. Other keys still get their real values.
  jest
    .spyOn(Env, 'get')
    .mockImplementation((key) => (key === 'CHECKOUT_ALLOWED_HOSTS' ? backend.origin : get(key)));
  page = new FakeCheckoutPage().install();
  invalidate = jest
    .spyOn(LibraryCacheService.instance, 'invalidatePurchasedAlbums')
    .mockResolvedValue();
  slot = jest.fn();
  // A plain assignment, not a spy, so restoreAllMocks does not undo it; afterEach sets it back to
  // null by hand.
  AlbumPurchaseService.onPurchaseVerified = slot;
  sheet = jest.fn();
  jest.spyOn(MusicPlayerService.navigatorKey, 'isReady').mockReturnValue(true);
  // The success sheet is opened by dispatching a navigation action, so recording dispatch is
  // enough to see which sheet was asked for. No navigator has to be rendered, but isReady must say
  // true for the sheet to be attempted.
  jest.spyOn(MusicPlayerService.navigatorKey, 'dispatch').mockImplementation(sheet);
  downloads.requestStoragePermission.mockResolvedValue(true);
  downloads.isDownloaded.mockResolvedValue(false);
  downloads.downloadSong.mockResolvedValue();
  downloads.exportSongToPublic.mockResolvedValue('/music/song.mp3');
  const service = DownloadService.instance;
  jest
    .spyOn(service, 'requestStoragePermission')
    .mockImplementation(downloads.requestStoragePermission);
  jest.spyOn(service, 'isDownloaded').mockImplementation(downloads.isDownloaded);
  jest.spyOn(service, 'downloadSong').mockImplementation(downloads.downloadSong);
  jest.spyOn(service, 'exportSongToPublic').mockImplementation(downloads.exportSongToPublic);
  // CartService keeps one instance for the whole run, so albums left by an earlier test would
  // still be in it. It is emptied both before and after each test.
  await CartService.instance.clearCart();
});

afterEach(async () => {
  // Comes first so that no attempt is still polling when the page, the spies and the backend are
  // taken away. A check left running would otherwise reach into the next test.
  AlbumPurchaseService.cancelAll();
  AlbumPurchaseService.onPurchaseVerified = null;
  page.uninstall();
  await CartService.instance.clearCart();
  // The real clock returns before the gateway is torn down, so nothing awaited there can hang on a
  // fake timer that nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.clearAllMocks();
  AuthService.__resetForTests();
  await teardownGateway();
});

/**
 * Filters the backend's request log afresh on each call, so the same helper can show no request,
 * then exactly one, as the clock moves on.
 */
const verifyRequests = () =>
  backend.requests.filter((r) => r.kind === 'function' && r.name === 'verify-album-payment');
const initiateRequests = () =>
  backend.requests.filter((r) => r.kind === 'function' && r.name === 'initiate-album-purchase');
/**
 * The payload of a dispatched action holds the route name and its params, which is all the tests
 * compare; the action's type is left out.
 */
const sheets = () => sheet.mock.calls.map(([action]) => action.payload);

/** Lets the backend's answers and the timers due by now run. */
async function settle(): Promise<void> {
  // Each round gives the event loop a real turn, in which a backend answer can arrive, then runs
  // the timers due now, which may send the next request. setImmediate has to stay real under the
  // fake clock, as nothing would fire it while this line waits. Twenty rounds is the bound: a
  // longer chain of requests would still be unfinished on return.
  for (let i = 0; i < 20; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(0);
  }
}

/** Moves the clock on in 1 s steps, letting each step's requests answer. */
async function elapse(ms: number): Promise<void> {
  // For 2999 the steps are 1000, 1000 and 999 ms. Settling after each step lets a check sent at 3
  // s be answered before the one due at 6 s; one long jump would fire all the timers with no
  // answer seen in between.
  for (let left = ms; left > 0; left -= 1000) {
    await jest.advanceTimersByTimeAsync(Math.min(1000, left));
    await settle();
  }
}

const VISA = { authorizationCode: 'AUTH_visa', last4: '4242', cardType: 'visa' };

describe('buying with a saved card', () => {
  // Runs after the file's own beforeEach, so the backend setup and the sign-in still happen on the
  // real clock and only the test body runs on the fake one.
  beforeEach(() => useFakeClock());

  it('charges the card at once, says so, and confirms on the first check', async () => {
    await saveCard(backend, userId, VISA);
    const screen = purchaseScreen();

    await expect(buy(screen, ALBUMS.logDrum)).resolves.toBe('verifying');
    // A checkout window was opened for the attempt and given back without showing anything: shown
    // stays null because the saved card was charged directly.
    expect(page.windows).toEqual([{ released: true, shown: null }]);
    expect(screen.messages).toEqual([
      {
        text: 'Processing payment...',
        options: { color: '#1565C0', spinner: true, durationMs: 30_000 },
      },
    ]);
    expect(chargeCount(backend)).toBe(1);

    // Pins the first check to 3000 ms after the charge: at 2999 ms there is no request, and 1 ms
    // more brings exactly one. Checking at once, or at a shorter interval, fails here.
    await elapse(2999);
    expect(verifyRequests()).toEqual([]);
    await elapse(1);
    expect(verifyRequests()).toHaveLength(1);
    expect(screen.confirmed).toHaveBeenCalledTimes(1);
    expect(screen.confirmed).toHaveBeenCalledWith({ reward: null });
    expect(screen.unconfirmed).not.toHaveBeenCalled();
    expect(sheets()).toEqual([
      { name: '/purchase-success', params: { titles: ['Log Drum Sessions'] } },
    ]);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(slot).toHaveBeenCalledTimes(1);
    // The unlock is read from the backend's own rows, so it shows that the verification granted
    // the album and not merely that the screen was told so.
    expect(backend.rows('purchased_albums')).toEqual([
      expect.objectContaining({ user_id: userId, album_id: ALBUMS.logDrum }),
    ]);

    // The timer stopped with the confirmation.
    await elapse(30_000);
    expect(verifyRequests()).toHaveLength(1);
  });

  // The stand-in's test cards decline with the provider's own words.
  it.each([
    ['0002', 'Card declined. Please use a different card or contact your bank.'],
    ['9995', 'Insufficient funds. Please try a different card.'],
    ['0069', 'Card expired. Please use a different card.'],
  ])('shows a decline of card %s in red and ends the attempt', async (last4, text) => {
    // The last four digits are what differs between the rows, and through them the decline each
    // card gets. The texts come from the backend's reply, unlike the next table, which scripts the
    // reply itself.
    await saveCard(backend, userId, { authorizationCode: `AUTH_${last4}`, last4 });
    const screen = purchaseScreen();

    await expect(buy(screen, ALBUMS.jozi)).resolves.toBe('ended');
    expect(screen.messages).toEqual([{ text, options: { color: '#C62828', durationMs: 5000 } }]);
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
    expect(page.windows[0].released).toBe(true);
    // Ten seconds would hold three checks at 3, 6 and 9 s, so an empty request list shows that a
    // declined card starts no polling.
    await elapse(10_000);
    expect(verifyRequests()).toEqual([]);
  });

  // The row with both key words fixes the order of the matching: "Declined: insufficient funds"
  // must read as insufficient funds, not as a plain decline. The limit row shows that letter case
  // does not matter, and the number 42 must fall back to the general text instead of throwing on a
  // string method.
  it.each([
    ['no provider text', undefined, 'Payment failed. Please try a different card.'],
    [
      'both key words',
      'Declined: insufficient funds',
      'Insufficient funds. Please try a different card.',
    ],
    ['a limit', 'Transaction LIMIT exceeded', 'Card limit reached. Please try a different card.'],
    ['words it does not know', 'Do not honour', 'Payment failed. Please try a different card.'],
    ['a provider text that is no text', 42, 'Payment failed. Please try a different card.'],
  ])('reads a decline with %s', async (_case, message, text) => {
    jest
      .spyOn(SupabaseService, 'initializeCartPurchase')
      .mockResolvedValue({ code: 'CARD_FAILED', message });
    const screen = purchaseScreen();
    await buy(screen, ALBUMS.jozi);
    expect(screen.texts()).toEqual([text]);
  });
});

describe('buying through the hosted checkout', () => {
  beforeEach(() => useFakeClock());

  it('shows the checkout, and verifies after it completes, as the backend says', async () => {
    const screen = purchaseScreen();
    const outcome = buy(screen, ALBUMS.logDrum);
    // The outcome stays pending while the checkout is open, so it cannot be awaited here. Settling
    // lets the initiation be answered, after which the page has been shown.
    await settle();

    const [shown] = page.shown;
    // The reference is taken from the transaction the backend stored, so the comparison below
    // proves the page got that same reference and not one made up in the app.
    const reference = String(backend.rows('album_transactions')[0].paystack_reference);
    expect(shown).toMatchObject({
      url: `${backend.origin}/demo-checkout/album/${reference}`,
      reference,
      email: expect.stringMatching(/@example\.com$/),
      navigation: MusicPlayerService.navigatorKey,
    });
    // Paid before the page completes, so the very first check, 3 s later, already finds the
    // payment. In the other order the result would depend on which came first.
    await markPaymentPaid(backend, reference);
    shown.complete();
    await expect(outcome).resolves.toBe('verifying');
    expect(screen.messages.at(-1)).toEqual({
      text: 'Payment received! Verifying...',
      options: { color: '#1565C0', spinner: true, durationMs: 30_000 },
    });

    await elapse(3000);
    // The whole list is compared: one check only, carrying the reference and nothing else in its
    // body.
    expect(verifyRequests().map((r) => r.body)).toEqual([{ reference }]);
    expect(screen.confirmed).toHaveBeenCalledWith({ reward: null });
    expect(chargeCount(backend)).toBe(1);
  });

  it('ends a cancelled checkout with a message and no checks', async () => {
    const screen = purchaseScreen();
    const outcome = buy(screen, ALBUMS.logDrum);
    await settle();
    page.last.close();

    await expect(outcome).resolves.toBe('ended');
    expect(screen.messages).toEqual([
      { text: 'Purchase cancelled', options: { durationMs: 4000 } },
    ]);
    // A cancelled checkout differs from a failed one: it ends the attempt at once and starts no
    // checks, so the 30 s that follow must stay without requests.
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
    await elapse(30_000);
    expect(verifyRequests()).toEqual([]);
  });

  it('verifies a checkout that failed to show, since the payment may have been taken', async () => {
    const screen = purchaseScreen();
    const outcome = buy(screen, ALBUMS.logDrum);
    await settle();
    // An error of the page says nothing about the money, so the outcome is verifying and not
    // ended. The payment is not marked paid here; the test only needs to see that the first check
    // is sent.
    page.last.fail(new Error('The web view crashed'));

    await expect(outcome).resolves.toBe('verifying');
    await elapse(3000);
    expect(verifyRequests()).toHaveLength(1);
  });

  it('offers Verify Now after 90 s, ignores the page after that, and confirms on the tap', async () => {
    const screen = purchaseScreen();
    const outcome = buy(screen, ALBUMS.logDrum);
    await settle();
    // The verify action shows even to a screen that is gone.
    screen.context.shown = false;

    // Splits the limit into 89 s and 1 s, so the attempt has to end at 90 s and no earlier step.
    // The promise, the unconfirmed callback and the bar are all checked right after that last
    // second.
    await elapse(89_000);
    expect(screen.unconfirmed).not.toHaveBeenCalled();
    await elapse(1000);
    await expect(outcome).resolves.toBe('ended');
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
    expect(screen.messages).toEqual([
      {
        text: 'Verification taking longer than expected.',
        options: {
          durationMs: Infinity,
          action: { label: 'Verify Now', onPress: expect.any(Function) },
        },
      },
    ]);

    // Paid and completed after the limit: no checks start for it.
    const reference = String(backend.rows('album_transactions')[0].paystack_reference);
    // Marking the payment paid makes the test strict: any check that the late completion started
    // would confirm the purchase. Thirty seconds is room for ten checks at 3 s each.
    await markPaymentPaid(backend, reference);
    page.last.complete();
    await elapse(30_000);
    expect(verifyRequests()).toEqual([]);

    // Shown again so that the result of the tap can appear. The bar itself came up while the
    // screen was hidden, but the success message is expected from a visible one.
    screen.context.shown = true;
    pressVerifyNow(screen);
    await settle();
    expect(verifyRequests()).toHaveLength(1);
    expect(screen.messages.at(-1)).toEqual({
      text: 'Album unlocked! 🎉',
      options: { color: '#4CAF50', durationMs: 4000 },
    });
    // Confirmed by the tap, the purchase is applied; the success bar stands for the sheet.
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(slot).toHaveBeenCalledTimes(1);
    expect(screen.confirmed).toHaveBeenCalledWith({ reward: null });
    expect(sheets()).toEqual([]);
  });

  it('says a payment is not yet confirmed on Verify Now while it is not', async () => {
    const screen = purchaseScreen();
    // Not awaited, because the purchase ends only at its 90 s limit and the clock moves only
    // through the next line.
    void buy(screen, ALBUMS.logDrum);
    await elapse(90_000);
    pressVerifyNow(screen);
    await settle();

    expect(screen.messages.at(-1)).toEqual({
      text: 'Payment not yet confirmed. Contact support if charged.',
      options: { color: '#FF9800', durationMs: 4000 },
    });
    // A refused tap leaves everything as it was: no confirmation, no library refresh. Only a true
    // answer applies the purchase.
    expect(screen.confirmed).not.toHaveBeenCalled();
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('what starts no checkout', () => {
  beforeEach(() => useFakeClock());

  // Each row lacks one thing a checkout needs: a reply object, a non-empty address, a text
  // reference, or an https address on an allowed host. A silent charge without a reference belongs
  // here too, since there would be nothing to verify it by.
  it.each<[string, unknown]>([
    ['no reply', null],
    ['a reply that is a list', []],
    ['a silent charge without a reference', { code: 'SILENT_CHARGE_SUCCESS', status: 'success' }],
    ['no checkout address', { reference: 'VT_1' }],
    ['an empty checkout address', { authorization_url: '', reference: 'VT_1' }],
    ['no reference', { authorization_url: 'https://checkout.paystack.com/abc' }],
    [
      'a reference that is no text',
      { authorization_url: 'https://checkout.paystack.com/abc', reference: 7 },
    ],
    [
      'an address off the checkout hosts',
      { authorization_url: 'https://evil.example/pay', reference: 'VT_1' },
    ],
    [
      'a plain-http provider address',
      { authorization_url: 'http://checkout.paystack.com/abc', reference: 'VT_1' },
    ],
  ])('fails %s with the general error', async (_case, reply) => {
    // The cast lets the table hand over replies that the method's declared type rules out, such as
    // a list or a numeric reference.
    jest.spyOn(SupabaseService, 'initializeCartPurchase').mockResolvedValue(reply as never);
    const screen = purchaseScreen();

    await expect(buy(screen, ALBUMS.logDrum)).resolves.toBe('ended');
    expect(screen.messages).toEqual([
      {
        text: 'Something went wrong. Please try again.',
        options: { color: '#C62828', durationMs: 5000 },
      },
    ]);
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
    // The window was opened before the reply was known, so a rejected reply has to release it;
    // shown is null because no address was ever loaded into it.
    expect(page.windows).toEqual([{ released: true, shown: null }]);
    await elapse(10_000);
    expect(verifyRequests()).toEqual([]);
  });

  it('shows the backend’s refusal through the general error, and nothing to a screen gone', async () => {
    const screen = purchaseScreen();
    const outcome = buy(screen, ALBUMS.withdrawn);
    // Hidden before the backend has answered. The outcome and the unconfirmed callback still come,
    // so the caller can clear its busy state; only the message depends on the screen being
    // visible.
    screen.context.shown = false;

    await expect(outcome).resolves.toBe('ended');
    expect(screen.messages).toEqual([]);
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
    // The request did go out, so the refusal is the backend's and not a check made in the app
    // beforehand.
    expect(initiateRequests()).toHaveLength(1);
  });

  it('gives initiation 15 s, says the connection is slow, and a retry is the same purchase', async () => {
    await saveCard(backend, userId, VISA);
    // The backend charges at once, but its answer takes 20 s to arrive.
    const initialize = SupabaseService.initializeCartPurchase.bind(SupabaseService);
    // Only the first call is delayed; once it is used up, the spy falls back to the real method,
    // which the retry gets. The card is charged before the wait begins, so the app times out on a
    // purchase that has already gone through.
    jest.spyOn(SupabaseService, 'initializeCartPurchase').mockImplementationOnce(async (ids) => {
      const reply = await initialize(ids);
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      return reply;
    });
    const screen = purchaseScreen();
    let outcome: AlbumPurchaseOutcome | null = null;
    void buy(screen, ALBUMS.logDrum).then((o) => (outcome = o));

    // Still pending at 14 s and ended at 15 s, while the reply would come only at about 20 s.
    await elapse(14_000);
    expect(outcome).toBeNull();
    await elapse(1000);
    expect(outcome).toBe('ended');
    expect(screen.messages).toEqual([
      { text: 'Connection slow. Try again.', options: { color: '#C62828', durationMs: 10_000 } },
    ]);
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);

    const retry = purchaseScreen();
    await expect(buy(retry, ALBUMS.logDrum)).resolves.toBe('verifying');
    // These 10 s do two jobs. The retry's first check confirms it at 3 s, and the clock passes the
    // 20 s mark, so the first attempt's late reply arrives too. With one charge and one
    // transaction at the end, neither the retry nor the late reply bought anything twice.
    await elapse(10_000);
    expect(retry.confirmed).toHaveBeenCalledTimes(1);
    expect(chargeCount(backend)).toBe(1);
    expect(backend.rows('album_transactions')).toHaveLength(1);
  });
});

describe('polling', () => {
  beforeEach(() => useFakeClock());

  /** A purchase whose checkout completed, left to polling; the backend's answers scripted. */
  async function polling(answers: () => Promise<boolean>) {
    // Replaces the verification, so the payment need not be marked paid: the given function alone
    // decides what each check hears. The checkout itself still runs against the backend.
    jest.spyOn(SupabaseService, 'verifyAlbumPayment').mockImplementation(answers);
    const screen = purchaseScreen();
    const outcome = buy(screen, ALBUMS.logDrum);
    await settle();
    page.last.complete();
    await expect(outcome).resolves.toBe('verifying');
    return screen;
  }

  it('gives up at the tenth unconfirmed check, whatever besides true the backend says', async () => {
    // Only the boolean true may confirm a purchase. The text 'true', the number 1 and an object
    // are all truthy in JavaScript, so a loose test in the service would unlock the album on one
    // of them. The list covers nine checks; the tenth gets false from the fallback on the next
    // line.
    const answers = [false, 'true', 1, null, { verified: true }, false, false, false, false];
    const verify = jest.fn(async () => (answers.shift() ?? false) as boolean);
    const screen = await polling(verify);

    // Checks run at 3, 6, ... 27 s, which makes nine; the tenth falls on 30 s and brings the
    // give-up. The further 30 s below show that no eleventh check follows.
    await elapse(27_000);
    expect(verify).toHaveBeenCalledTimes(9);
    expect(screen.unconfirmed).not.toHaveBeenCalled();
    await elapse(3000);
    expect(verify).toHaveBeenCalledTimes(10);
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
    expect(screen.texts().at(-1)).toBe('Verification taking longer than expected.');

    await elapse(30_000);
    expect(verify).toHaveBeenCalledTimes(10);
    expect(screen.confirmed).not.toHaveBeenCalled();
    expect(invalidate).not.toHaveBeenCalled();
  });

  /** Checks that answer only when the test says. */
  function heldChecks() {
    // Keeps the resolver of each check in the order the checks were sent: held[0] answers the one
    // at 3 s and held[9] the one at 30 s. A test can thus answer them late, out of order or not at
    // all.
    const held: ((verified: boolean) => void)[] = [];
    const answers = () => new Promise<boolean>((resolve) => held.push(resolve));
    return { held, answers };
  }

  it('applies a confirmation that arrives after the give-up, once', async () => {
    const { held, answers } = heldChecks();
    const screen = await polling(answers);
    // All ten checks are now sent and none is answered, since sending the next one does not wait
    // for the last reply.
    await elapse(30_000);
    // The tenth answer being false is what causes the give-up. The first check's false, arriving
    // after it, must not cause a second one, hence the single callback and the single message
    // below.
    held[9](false);
    held[0](false);
    await settle();
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
    expect(screen.texts().filter((t) => t.startsWith('Verification taking'))).toHaveLength(1);

    // Two late confirmations of the same purchase, from the third and the fifth check. The first
    // one is applied despite the give-up; the second must find it applied, or the sheet and the
    // library refresh would come twice.
    held[2](true);
    held[4](true);
    await settle();
    expect(screen.confirmed).toHaveBeenCalledTimes(1);
    expect(sheets()).toHaveLength(1);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(slot).toHaveBeenCalledTimes(1);
    expect(downloads.requestStoragePermission).not.toHaveBeenCalled(); // no songs seeded
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
  });

  it('never gives up after a confirmation', async () => {
    const { held, answers } = heldChecks();
    const screen = await polling(answers);
    await elapse(30_000);
    // Here the last check succeeds before the nine older ones have answered. Their false replies
    // arrive afterwards and must not turn a confirmed purchase back into an unconfirmed one.
    held[9](true);
    await settle();
    for (const answer of held.slice(0, 9)) answer(false);
    await settle();

    // Ten requests in all: the count guards the test itself, since held[9] would not exist if
    // fewer checks had been sent.
    expect(held).toHaveLength(10);
    expect(screen.confirmed).toHaveBeenCalledTimes(1);
    expect(screen.unconfirmed).not.toHaveBeenCalled();
    expect(screen.texts()).not.toContain('Verification taking longer than expected.');
  });
});
describe('a confirmed purchase', () => {
  beforeEach(() => useFakeClock());

  const album = (id: string, title: string, price = 99.99) => ({
    id,
    title,
    artist: 'Kabza Sound',
    price,
    artwork_url: null,
  });

  async function seedSongs(): Promise<void> {
    // One song names its file by file_key and the other by audio_url, so both kinds of row pass
    // through the download of a full purchase.
    backend.seed('songs', [
      { id: 11, title: 'Log One', album_id: ALBUMS.logDrum, file_key: 'audio/11.mp3' },
      { id: 21, title: 'Jozi One', album_id: ALBUMS.jozi, audio_url: 'https://cdn/21.mp3' },
    ]);
  }

  it('is applied in full with the screen gone: cache, slot, downloads, cart, Rare IDs, reward', async () => {
    await seedSongs();
    const cart = CartService.instance;
    await cart.addToCart(album(ALBUMS.logDrum, 'Log Drum Sessions'));
    await cart.addToCart(album(ALBUMS.jozi, 'Deep Into Jozi', 79.99));
    const screen = purchaseScreen();
    const outcome = AlbumPurchaseService.buyAlbums(
      [ALBUMS.logDrum, ALBUMS.jozi],
      screen.context,
      screen.unconfirmed,
      screen.confirmed,
      { fromCart: true },
    );
    await settle();
    await markPaymentPaid(backend, page.last.reference);
    page.last.complete();
    await outcome;
    // The user leaves the cart and adds another album before the payment is confirmed.
    screen.context.shown = false;
    // Not part of the purchase, so it must survive: confirming takes the two bought ids out of the
    // cart instead of emptying it.
    await cart.addToCart(album(ALBUMS.coast, 'Coastline Rhythms', 89.99));
    // Counts the messages sent so far, the verifying one included. The same length at the end
    // shows that nothing was said after the screen went away.
    const before = screen.messages.length;

    await elapse(3000);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(slot).toHaveBeenCalledTimes(1);
    expect(downloads.downloadSong.mock.calls.map(([args]) => args.songId)).toEqual([11, 21]);
    expect([...cart.items.value.keys()]).toEqual([ALBUMS.coast]);
    // The claims are matched without regard to order, so the test does not depend on which album
    // is claimed first.
    expect(
      backend.requests.filter((r) => r.name === 'claim_rare_id_unlocks').map((r) => r.body),
    ).toEqual(
      expect.arrayContaining([
        { p_user_id: userId, p_album_id: ALBUMS.logDrum },
        { p_user_id: userId, p_album_id: ALBUMS.jozi },
      ]),
    );
    // Two albums earn the discount code, granted though nobody is there to see it yet.
    expect(backend.rows('discount_codes')).toEqual([
      expect.objectContaining({ user_id: userId, used: false }),
    ]);
    // Only what needs the screen is left out.
    expect(sheets()).toEqual([]);
    expect(screen.confirmed).not.toHaveBeenCalled();
    expect(screen.messages).toHaveLength(before);
  });

  // The reward depends on the size of the cart and on the tier: two albums earn a discount code,
  // three earn a free month, and three bought by a producer earn a producer discount instead.
  it.each([
    ['free', 2, 'discount'],
    ['free', 3, 'freeMonth'],
    ['producer', 3, 'producerDiscount'],
  ])('hands a %s listener’s cart of %d albums its reward: %s', async (tier, count, kind) => {
    await patchProfileAsService(backend, userId, { subscription_tier: tier });
    await signInAgain();
    await saveCard(backend, userId, VISA);
    // The slice turns the count into a cart: 2 gives the first two albums, 3 gives all three.
    const ids = [ALBUMS.logDrum, ALBUMS.jozi, ALBUMS.coast].slice(0, count);
    const screen = purchaseScreen();
    await AlbumPurchaseService.buyAlbums(
      ids,
      screen.context,
      screen.unconfirmed,
      screen.confirmed,
      {
        fromCart: true,
      },
    );
    await elapse(3000);

    expect(screen.confirmed).toHaveBeenCalledTimes(1);
    const { reward } = screen.confirmed.mock.calls[0][0];
    expect(reward?.kind).toBe(kind);
    // The condition is needed for the types, as only the discount variant has a code. The code
    // handed to the screen must be the one the backend stored, or the listener would see one that
    // cannot be used.
    if (reward?.kind === 'discount') {
      expect(reward.code).toBe(backend.rows('discount_codes')[0].code);
    }
    expect(sheets()[0].params.titles).toHaveLength(count);
  });

  it('says the reward failed when the backend refuses it, and asks none outside the cart', async () => {
    await saveCard(backend, userId, VISA);
    // Three albums on a free tier earn the free month, so refusing this one call is enough to make
    // the reward fail. The purchase itself is still confirmed, with kind 'failed' in place of a
    // reward.
    jest.spyOn(SupabaseService, 'grantFreeMonthStandard').mockRejectedValue(new Error('claimed'));
    const ids = [ALBUMS.logDrum, ALBUMS.jozi, ALBUMS.coast];
    const cartScreen = purchaseScreen();
    await AlbumPurchaseService.buyAlbums(
      ids,
      cartScreen.context,
      cartScreen.unconfirmed,
      cartScreen.confirmed,
      { fromCart: true },
    );
    await elapse(3000);
    expect(cartScreen.confirmed).toHaveBeenCalledWith({ reward: { kind: 'failed' } });

    // A second purchase outside the cart, made while the grant is still refused: reward null
    // instead of 'failed' shows that no reward was even requested.
    const elsewhere = purchaseScreen();
    await AlbumPurchaseService.buyAlbums(
      [ALBUMS.night],
      elsewhere.context,
      elsewhere.unconfirmed,
      elsewhere.confirmed,
    );
    await elapse(3000);
    expect(elsewhere.confirmed).toHaveBeenCalledWith({ reward: null });
    expect(backend.rows('discount_codes')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no rows', []],
    ['titles missing or blank', [{ title: null }, { title: '' }, {}]],
    ['a failed read', 'fail'],
  ])('names "your album" on the sheet for %s', async (_case, rows) => {
    // Scripted as an immediate charge with a known reference, and confirmed on the first check, so
    // the only open question left is where the sheet gets its titles.
    jest
      .spyOn(SupabaseService, 'initializeCartPurchase')
      .mockResolvedValue({ code: 'SILENT_CHARGE_SUCCESS', reference: 'VT_x' });
    jest.spyOn(SupabaseService, 'verifyAlbumPayment').mockResolvedValue(true);
    await interceptRequests(backend, userId, () => (url) => {
      // Only the read of album rows is replaced; null lets other requests go on to the backend.
      if (!url.pathname.endsWith('/rest/v1/albums')) return null;
      return Promise.resolve(
        rows === 'fail'
          ? new Response('{"message":"down"}', { status: 500 })
          : new Response(JSON.stringify(rows), { headers: { 'content-type': 'application/json' } }),
      );
    });
    const screen = purchaseScreen();
    await buy(screen, ALBUMS.logDrum);
    await elapse(3000);
    expect(sheets()).toEqual([{ name: '/purchase-success', params: { titles: ['your album'] } }]);
  });

  it('shows no sheet without a navigator', async () => {
    await saveCard(backend, userId, VISA);
    // The missing navigator costs only the sheet. The confirmed callback below still comes, so the
    // purchase is not held up by something that only displays it.
    jest.spyOn(MusicPlayerService.navigatorKey, 'isReady').mockReturnValue(false);
    const screen = purchaseScreen();
    await buy(screen, ALBUMS.logDrum);
    await elapse(3000);
    expect(sheets()).toEqual([]);
    expect(screen.confirmed).toHaveBeenCalledTimes(1);
  });
});

describe('one charge per purchase', () => {
  beforeEach(() => useFakeClock());

  it('charges once for a re-tap and for a start after a restart', async () => {
    await saveCard(backend, userId, VISA);
    const first = purchaseScreen();
    const again = purchaseScreen();
    const ids = [ALBUMS.jozi, ALBUMS.logDrum];
    // Both starts run at once and list the same two albums in opposite order. One charge means
    // that a purchase is recognised by its set of albums, not by the order they were picked in,
    // and that the second start joins the first even before it has finished.
    await Promise.all([
      AlbumPurchaseService.buyAlbums(ids, first.context, first.unconfirmed, first.confirmed),
      AlbumPurchaseService.buyAlbums(
        [...ids].reverse(),
        again.context,
        again.unconfirmed,
        again.confirmed,
      ),
    ]);
    expect(chargeCount(backend)).toBe(1);

    // The app restarts before the payment was verified: the attempts are gone, the key stays.
    AlbumPurchaseService.cancelAll();
    // With the attempts dropped, nothing in memory ties this start to the earlier ones. The charge
    // count stays at 1, and the one transaction already stored is the one that gets confirmed.
    const restarted = purchaseScreen();
    await AlbumPurchaseService.buyAlbums(
      ids,
      restarted.context,
      restarted.unconfirmed,
      restarted.confirmed,
    );
    await elapse(3000);
    expect(restarted.confirmed).toHaveBeenCalledTimes(1);
    expect(chargeCount(backend)).toBe(1);
    expect(backend.rows('album_transactions')).toHaveLength(1);
  });

  it('starts a new purchase, not the same one, for other albums', async () => {
    await saveCard(backend, userId, VISA);
    const screen = purchaseScreen();
    await buy(screen, ALBUMS.logDrum);
    // Starts while the first purchase is still waiting for its check. Different albums must not be
    // folded into it, so the card is charged a second time.
    await buy(screen, ALBUMS.jozi);
    expect(chargeCount(backend)).toBe(2);
  });
});

describe('signing out', () => {
  beforeEach(() => useFakeClock());

  it('ends an attempt mid-polling: nothing is checked, shown, queued or granted afterwards', async () => {
    // Without a song in the album the check for queued downloads would pass for the wrong reason:
    // there would be nothing to download even after a confirmation.
    backend.seed('songs', [{ id: 11, title: 'Log One', album_id: ALBUMS.logDrum }]);
    const screen = purchaseScreen();
    const outcome = AlbumPurchaseService.buyAlbums(
      [ALBUMS.logDrum],
      screen.context,
      screen.unconfirmed,
      screen.confirmed,
      { fromCart: true },
    );
    await settle();
    const { reference } = page.last;
    page.last.complete();
    await outcome;
    // The payment is not marked paid yet, so this first check answers false and the attempt is
    // still polling when it is cancelled.
    await elapse(3000);
    expect(verifyRequests()).toHaveLength(1);
    const said = screen.messages.length;

    AlbumPurchaseService.cancelAll();
    // Expected straight after cancelAll with no wait in between, so the callback has to run within
    // that call.
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
    // From here on any surviving check would succeed and unlock the album. The quiet minute that
    // follows therefore shows that the polling has stopped, not that it kept failing.
    await markPaymentPaid(backend, reference);
    await elapse(60_000);

    expect(verifyRequests()).toHaveLength(1);
    expect(screen.confirmed).not.toHaveBeenCalled();
    expect(screen.messages).toHaveLength(said);
    expect(invalidate).not.toHaveBeenCalled();
    expect(downloads.downloadSong).not.toHaveBeenCalled();
    expect(sheets()).toEqual([]);
  });

  it('ends an open checkout, and a Verify Now pressed after it does nothing', async () => {
    const screen = purchaseScreen();
    let outcome: AlbumPurchaseOutcome | null = null;
    void buy(screen, ALBUMS.logDrum).then((o) => (outcome = o));
    await settle();

    AlbumPurchaseService.cancelAll();
    // The checkout page never answers in this test; the pending purchase has to be resolved by the
    // cancelling itself, as ended and without a message.
    await settle();
    expect(outcome).toBe('ended');
    expect(screen.unconfirmed).toHaveBeenCalledTimes(1);
    expect(screen.messages).toEqual([]);

    // The second half covers a bar that is already on the screen. It outlives the cancelled
    // attempt and can still be pressed, but the tap must not send a check.
    const timedOut = purchaseScreen();
    void buy(timedOut, ALBUMS.jozi);
    await elapse(90_000);
    AlbumPurchaseService.cancelAll();
    pressVerifyNow(timedOut);
    await settle();
    expect(verifyRequests()).toEqual([]);
  });

  it('stops the downloads of bought albums at the next song', async () => {
    backend.seed('songs', [
      { id: 11, title: 'One', album_id: ALBUMS.logDrum },
      { id: 12, title: 'Two', album_id: ALBUMS.logDrum },
    ]);
    await backend
      .createServiceClient()
      .from('purchased_albums')
      .insert({ user_id: userId, album_id: ALBUMS.logDrum });
    // The cancelling happens inside the first download. That song is allowed to finish, but the
    // loop must look again before song 12 and before the second album, which leaves one download
    // and one permission request.
    downloads.downloadSong.mockImplementationOnce(async () => AlbumPurchaseService.cancelAll());

    await AlbumPurchaseService.autoDownloadPurchasedAlbums([ALBUMS.logDrum, ALBUMS.jozi]);
    expect(downloads.downloadSong).toHaveBeenCalledTimes(1);
    expect(downloads.requestStoragePermission).toHaveBeenCalledTimes(1);
  });
});
describe('downloading bought albums', () => {
  const ALBUM_ART = 'https://cdn/log-drum.jpg';

  /** Songs as the backend might send them, through an interceptor (ids as text among them). */
  async function serveSongs(songsByAlbum: Record<string, unknown[]>): Promise<void> {
    // Answers only the song queries and passes everything else on, so album titles and artwork
    // still come from the backend.
    await interceptRequests(backend, userId, () => (url) => {
      if (!url.pathname.endsWith('/rest/v1/songs')) return null;
      // The REST interface writes an equality filter as "eq." before the value, so the prefix is
      // cut off to get the bare album id used as the key of songsByAlbum.
      const albumId = (url.searchParams.get('album_id') ?? '').replace(/^eq\./, '');
      return Promise.resolve(
        new Response(JSON.stringify(songsByAlbum[albumId] ?? []), {
          headers: { 'content-type': 'application/json' },
        }),
      );
    });
  }

  // Gives this album an artwork address, which its songs without one of their own are expected to
  // fall back to.
  beforeEach(async () => {
    await backend
      .createServiceClient()
      .from('albums')
      .update({ artwork_url: ALBUM_ART })
      .eq('id', ALBUMS.logDrum);
  });

  it('queues each song as bought, one after the other, with its fields or their fallbacks', async () => {
    // The rows walk through the fallbacks. An id given as the text '42' becomes 42, while an id
    // that is not a number, or is 0, drops the song. The file is taken from file_key, then
    // audio_url, then url, and is empty for song 9. Only a real true marks a premiere, so 'yes'
    // gives false.
    await serveSongs({
      [ALBUMS.logDrum]: [
        {
          id: '42',
          title: 'Amanzi',
          artist: 'Kabza',
          artwork_url: 'https://cdn/42.jpg',
          file_key: 'audio/42.mp3',
          audio_url: 'https://cdn/42-old.mp3',
          is_premiere_window: true,
        },
        { id: 'not-a-number', title: 'Garbage' },
        { id: 0, title: 'Zero' },
        { id: 7, audio_url: 'https://cdn/7.mp3', is_premiere_window: 'yes' },
        { id: 8, url: 'https://cdn/8.mp3' },
        { id: 9 },
      ],
    });
    let running = 0;
    downloads.downloadSong.mockImplementation(async () => {
      running += 1;
      expect(running).toBe(1);
      await new Promise<void>((resolve) => setImmediate(resolve));
      running -= 1;
    });

    await AlbumPurchaseService.autoDownloadPurchasedAlbums([ALBUMS.logDrum]);

    const common = {
      albumId: ALBUMS.logDrum,
      albumTitle: 'Log Drum Sessions',
      isPurchased: true,
    };
    expect(downloads.downloadSong.mock.calls.map(([args]) => args)).toEqual([
      {
        ...common,
        songId: 42,
        title: 'Amanzi',
        artist: 'Kabza',
        artworkUrl: 'https://cdn/42.jpg',
        fileKey: 'audio/42.mp3',
        isPremiere: true,
      },
      ...[
        [7, 'https://cdn/7.mp3'],
        [8, 'https://cdn/8.mp3'],
        [9, ''],
      ].map(([songId, fileKey]) => ({
        ...common,
        songId,
        title: 'Unknown',
        artist: 'Unknown',
        artworkUrl: ALBUM_ART,
        fileKey,
        isPremiere: false,
      })),
    ]);
  });

  it('goes on past a song that fails, and names an album without a row "Album"', async () => {
    // An id with no row in the albums table, so the title has to come from the fallback while the
    // songs are still served.
    const missing = 'a1b0a1b0-0000-4000-8000-0000000000ff';
    await serveSongs({ [missing]: [{ id: 1 }, { id: 2 }] });
    // Fails the first song only. The second must be tried all the same: one song that cannot be
    // saved does not cost the listener the rest of the album.
    downloads.downloadSong.mockRejectedValueOnce(new Error('disk full'));

    await AlbumPurchaseService.autoDownloadPurchasedAlbums([missing]);
    expect(downloads.downloadSong.mock.calls.map(([a]) => [a.songId, a.albumTitle])).toEqual([
      [1, 'Album'],
      [2, 'Album'],
    ]);
  });

  it.each([
    ['free', []],
    ['standard', [5, 6]],
    ['producer', [5, 6]],
  ])(
    'exports, for a %s listener, the songs downloaded or already there: %j',
    async (tier, exported) => {
      await patchProfileAsService(backend, userId, { subscription_tier: tier });
      await signInAgain();
      await serveSongs({ [ALBUMS.logDrum]: [{ id: 5 }, { id: 6 }] });
      // Song 5 is already on the phone and song 6 is not, so one run covers both ways a song
      // reaches the export.
      downloads.isDownloaded.mockImplementation(async (id) => id === 5);
      // Every export fails, and still both songs are expected in the list of attempts for the
      // paying tiers: a refused export must not stop the next one or the run.
      downloads.exportSongToPublic.mockRejectedValue(new Error('Monthly export limit reached'));

      await AlbumPurchaseService.autoDownloadPurchasedAlbums([ALBUMS.logDrum]);
      // A song already on the phone is not downloaded again.
      expect(downloads.downloadSong.mock.calls.map(([a]) => a.songId)).toEqual([6]);
      expect(downloads.exportSongToPublic.mock.calls.map(([id]) => id)).toEqual(exported);
    },
  );

  it('skips an album whose permission is refused, and asks again for the next', async () => {
    await serveSongs({ [ALBUMS.logDrum]: [{ id: 5 }], [ALBUMS.jozi]: [{ id: 6 }] });
    // Refuses once only, so the answer for the first album must not be remembered. The second
    // album asks again, is granted, and its song is queued.
    downloads.requestStoragePermission.mockResolvedValueOnce(false);

    await AlbumPurchaseService.autoDownloadPurchasedAlbums([ALBUMS.logDrum, ALBUMS.jozi]);
    expect(downloads.requestStoragePermission).toHaveBeenCalledTimes(2);
    expect(downloads.downloadSong.mock.calls.map(([a]) => a.songId)).toEqual([6]);
  });

  it('asks no permission for an album without songs, and skips an album that cannot be read', async () => {
    // Makes one album's song query fail with a 500 and lets the others through. Of the three
    // albums one is unreadable, one has no songs and one has a single song, so exactly one
    // permission request is right.
    await interceptRequests(
      backend,
      userId,
      () => (url) =>
        url.pathname.endsWith('/rest/v1/songs') && url.search.includes(ALBUMS.logDrum)
          ? Promise.resolve(new Response('{"message":"down"}', { status: 500 }))
          : null,
    );
    backend.seed('songs', [{ id: 31, title: 'Coast', album_id: ALBUMS.coast }]);

    await AlbumPurchaseService.autoDownloadPurchasedAlbums([
      ALBUMS.logDrum,
      ALBUMS.jozi,
      ALBUMS.coast,
    ]);
    expect(downloads.requestStoragePermission).toHaveBeenCalledTimes(1);
    expect(downloads.downloadSong.mock.calls.map(([a]) => a.songId)).toEqual([31]);
  });
});

describe('recovering purchases paid but never verified', () => {
  it('offers the purchase with its amount in a dialog that only its buttons close', async () => {
    await fileAlbumTransaction(backend, userId, [ALBUMS.logDrum]);
    const { context, asked } = recordingContext(['Later']);

    await AlbumPurchaseService.recoverPendingPurchases(context);

    // The button values are left open, apart from not being null or undefined, which
    // expect.anything() rejects. Null has to stay free, because it is the answer of a dialog that
    // went away. The amount is the price of the album the transaction was filed for.
    expect(asked).toEqual([
      {
        title: 'Incomplete Purchase',
        message: 'You have an incomplete purchase (99.99 ZAR). Would you like to verify it now?',
        choices: [
          { label: 'Later', value: expect.anything() },
          { label: 'Verify Now', value: expect.anything() },
        ],
        dismissable: false,
      },
    ]);
  });

  it('unlocks a paid album on Verify Now, as the backend verified it', async () => {
    const reference = await fileAlbumTransaction(backend, userId, [ALBUMS.logDrum]);
    // The filed transaction stays pending until it is verified; this marks only the money as
    // received, which is what the verification then looks for.
    await markPaymentPaid(backend, reference);
    const { context, messages } = recordingContext(['Verify Now']);

    await AlbumPurchaseService.recoverPendingPurchases(context);

    expect(verifyRequests().map((r) => r.body)).toEqual([{ reference }]);
    expect(messages).toEqual([
      { text: 'Album unlocked! 🎉', options: { color: '#4CAF50', durationMs: 4000 } },
    ]);
    // The tap alone does not unlock anything in the app: the row comes from the backend's
    // verification, and the app afterwards only refreshes its library.
    expect(backend.rows('purchased_albums')).toEqual([
      expect.objectContaining({ user_id: userId, album_id: ALBUMS.logDrum }),
    ]);
    // The albums are not known here: the library is refreshed, nothing is queued or removed.
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(slot).toHaveBeenCalledTimes(1);
    expect(downloads.downloadSong).not.toHaveBeenCalled();
    expect(backend.requests.filter((r) => r.name === 'claim_rare_id_unlocks')).toEqual([]);

    // Verified, it is no longer offered.
    const again = recordingContext(['Verify Now']);
    await AlbumPurchaseService.recoverPendingPurchases(again.context);
    expect(again.asked).toEqual([]);
  });

  it('says an unpaid purchase is not confirmed, and unlocks nothing', async () => {
    // Filed but not marked paid, so the verification answers no. The transaction is offered all
    // the same, since the app cannot tell beforehand.
    await fileAlbumTransaction(backend, userId, [ALBUMS.jozi]);
    const { context, messages } = recordingContext(['Verify Now']);

    await AlbumPurchaseService.recoverPendingPurchases(context);

    expect(messages).toEqual([
      {
        text: 'Payment not confirmed. Contact support if charged.',
        options: { color: '#FF9800', durationMs: 4000 },
      },
    ]);
    expect(backend.rows('purchased_albums')).toEqual([]);
    expect(invalidate).not.toHaveBeenCalled();
    expect(slot).not.toHaveBeenCalled();
  });

  it('moves on from a purchase put off (Later, or a dialog gone) without verifying it', async () => {
    // Explicit times 2 s and 1 s in the past give the three transactions a clear order. The
    // dialogs therefore offer the coast album first, then jozi, then log drum, and the three taps
    // fall on them in that order.
    const first = await fileAlbumTransaction(backend, userId, [ALBUMS.logDrum], {
      createdAt: Date.now() - 2000,
    });
    await fileAlbumTransaction(backend, userId, [ALBUMS.jozi], { createdAt: Date.now() - 1000 });
    await fileAlbumTransaction(backend, userId, [ALBUMS.coast]);
    await markPaymentPaid(backend, first);
    const { context, asked, messages } = recordingContext(['Later', null, 'Verify Now']);

    await AlbumPurchaseService.recoverPendingPurchases(context);

    expect(asked).toHaveLength(3);
    // Newest first: the oldest, paid one was the one verified.
    expect(verifyRequests().map((r) => r.body)).toEqual([{ reference: first }]);
    expect(messages.map((m) => m.text)).toEqual(['Album unlocked! 🎉']);
  });

  it('passes over rows without a payment reference', async () => {
    jest
      .spyOn(SupabaseService, 'getPendingAlbumTransactions')
      .mockResolvedValue([
        { amount: 50 },
        { paystack_reference: '', amount: 60 },
        { paystack_reference: 'VT_1', amount: '120.50' },
      ]);
    const { context, asked } = recordingContext();

    // Of the three rows only the last has a usable reference, so there is one dialog. Its amount
    // arrives as text and must show both decimals. No tap is scripted, so the dialog counts as
    // gone and nothing is verified.
    await AlbumPurchaseService.recoverPendingPurchases(context);

    expect(asked.map((dialog) => dialog.message)).toEqual([
      'You have an incomplete purchase (120.50 ZAR). Would you like to verify it now?',
    ]);
  });
});

describe('the limits of the recovery', () => {
  beforeEach(() => useFakeClock());

  // A request that hangs: its promise neither resolves nor rejects, so only a time limit in the
  // service can end the wait.
  const never = () => new Promise<never>(() => {});

  it('gives the pending list 10 s, then ends without a dialog', async () => {
    jest.spyOn(SupabaseService, 'getPendingAlbumTransactions').mockImplementation(never);
    const { context, asked } = recordingContext();
    let ended = false;
    void AlbumPurchaseService.recoverPendingPurchases(context).then(() => (ended = true));

    // No backend request is in play here, so the clock can be moved directly, and to the
    // millisecond: still waiting at 9999, ended at 10000.
    await jest.advanceTimersByTimeAsync(9999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(asked).toEqual([]);
  });

  it('gives a verification 15 s, then ends the run without a message', async () => {
    jest.spyOn(SupabaseService, 'getPendingAlbumTransactions').mockResolvedValue([
      { paystack_reference: 'VT_1', amount: 10 },
      { paystack_reference: 'VT_2', amount: 20 },
    ]);
    const verify = jest.spyOn(SupabaseService, 'verifyAlbumPayment').mockImplementation(never);
    // Both dialogs would be answered with Verify Now, yet only one is expected. A verification
    // that runs out of time ends the whole run, so the second purchase is not offered after it.
    const { context, asked, messages } = recordingContext(['Verify Now', 'Verify Now']);
    let ended = false;
    void AlbumPurchaseService.recoverPendingPurchases(context).then(() => (ended = true));

    // The pending list answers at once, so the 15 s run from the tap at practically zero on the
    // fake clock.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(verify).toHaveBeenCalledWith('VT_1');
    expect(asked).toHaveLength(1);
    expect(messages).toEqual([]);
  });

  it('ends without a word when the pending list fails', async () => {
    jest.spyOn(SupabaseService, 'getPendingAlbumTransactions').mockRejectedValue(new Error('down'));
    const { context, asked, messages } = recordingContext();

    // The failure must stay inside the service: a rejected promise here would reach a caller that
    // has no use for it. The listener sees neither a dialog nor a message.
    await expect(AlbumPurchaseService.recoverPendingPurchases(context)).resolves.toBeUndefined();
    expect(asked).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('once the app is no longer shown', () => {
  beforeEach(() => {
    jest
      .spyOn(SupabaseService, 'getPendingAlbumTransactions')
      .mockResolvedValue([{ paystack_reference: 'VT_1', amount: 10 }]);
  });

  it('opens no dialog', async () => {
    const { context, asked } = recordingContext(['Verify Now']);
    // A pending purchase and a scripted tap are both ready, so the missing dialog can only come
    // from the app not being shown.
    context.shown = false;
    await AlbumPurchaseService.recoverPendingPurchases(context);
    expect(asked).toEqual([]);
  });

  it('shows no result of a verification it finished', async () => {
    const { context, messages } = recordingContext(['Verify Now']);
    // The app goes out of sight while the verification is running, and the answer is still true.
    // The service has to look at isShown again after the wait; the look it took before opening the
    // dialog is out of date by then.
    jest.spyOn(SupabaseService, 'verifyAlbumPayment').mockImplementation(async () => {
      context.shown = false;
      return true;
    });
    await AlbumPurchaseService.recoverPendingPurchases(context);
    expect(messages).toEqual([]);
  });
});
