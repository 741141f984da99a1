// Album purchases: buying one album or the whole cart in one payment, the slot the home feed
// fills to reload its library after a verified purchase, the recovery of purchases that were
// started but never verified (offered once after each start), and the download of bought albums.
//
// The backend starts every payment (charging a saved card by itself, or handing back the
// provider's hosted checkout) and alone says whether it went through: the checkout page's own
// outcome is only a cue to start asking. A confirmed payment is applied whether or not the
// screen that started it is still shown (the bought-albums cache, the home feed's slot, the
// downloads, the cart, the Rare ID unlocks and the cart's reward); only sheets and messages wait
// for a shown screen. Sign-out ends every running attempt (`cancelAll`).
import { StackActions } from '@react-navigation/native';

import { AuthService, SubscriptionTier } from '../accounts/authService';
import { isTimeoutError, mapErrorToUserMessage } from '../accounts/errorMessages';
import { gatewayClient, unwrap, withTimeout } from '../backend/gateway/core';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { DownloadService } from '../offline/downloadService';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { isAllowedCheckoutUrl, reserveCheckoutWindow } from '../platform/checkoutPage';
import type { CheckoutWindow } from '../platform/checkoutPageTypes';
import { MusicPlayerService } from '../player/musicPlayerService';
import type { SnackBarOptions } from '../ui/snackBarHost';
import { integerOr, isNonEmptyText, isRow, textOf } from '../utils/values';
import type { CartRewardGrant, PurchaseConfirmation } from './cartRewards';
import { CartService } from './cartService';

/** What the recovery needs of the app it runs under (the root app's navigator context). */
export interface PurchaseRecoveryContext {
  /** Whether the app the context was taken from is still shown. */
  isShown(): boolean;
  /** Shows a dialog of buttons; answers the tapped button's value, or null when it went otherwise. */
  ask<T>(dialog: {
    title: string;
    message: string;
    choices: readonly { label: string; value: T }[];
    dismissable: boolean;
  }): Promise<T | null>;
  showMessage(text: string, options: { color: string; durationMs: number }): void;
}

/** What a purchase needs of the screen that started it. */
export interface PurchaseScreenContext {
  /** Whether the screen that started the purchase is still shown. */
  isShown(): boolean;
  /** Shows a message in the screen's snack bar; the app's own snack bar when absent. */
  showMessage?(text: string, options?: SnackBarOptions): void;
  /** The navigator the checkout page is pushed on (Android); the app-wide one when absent. */
  navigation?: unknown;
}

/**
 * Where a purchase stands once `buyAlbum` completes: "verifying" while the payment is being
 * checked (one of the two callbacks follows), "ended" when the attempt is over without checks
 * running (cancelled, declined, timed out or failed; `onUnconfirmed` has run).
 */
export type AlbumPurchaseOutcome = 'verifying' | 'ended';

/** The checkout behind `buyAlbum`, with its arguments (tests of the screens replace it). */
export type AlbumCheckout = (
  albumId: string,
  context: PurchaseScreenContext,
  onUnconfirmed: () => void,
  onConfirmed: (confirmation: PurchaseConfirmation) => void,
) => Promise<AlbumPurchaseOutcome>;

/** The outcome of the checkout page as the pipeline reads it. */
export type PaystackPaymentStatus = 'success' | 'cancelled' | 'timeout' | 'failed';

export const INITIATION_TIMEOUT_MS = 15_000;
export const CHECKOUT_TIMEOUT_MS = 90_000;
export const POLL_INTERVAL_MS = 3000;
/** Unconfirmed checks after which polling gives up (the tenth one). */
export const POLL_GIVE_UP_AFTER = 9;
export const MANUAL_VERIFY_TIMEOUT_MS = 15_000;
export const PENDING_PURCHASES_TIMEOUT_MS = 10_000;
export const RECOVERY_VERIFY_TIMEOUT_MS = 15_000;

export const INFO_BLUE = '#1565C0';
export const ERROR_RED = '#C62828';
export const SUCCESS_GREEN = '#4CAF50';
export const WARNING_ORANGE = '#FF9800';

const WAITING_MS = 30_000;
const CARD_FAILED_MS = 5000;
const CANCELLED_MS = 4000;
const CONNECTION_SLOW_MS = 10_000;
const ERROR_MS = 5000;
const RESULT_MESSAGE_MS = 4000;

export const PROCESSING_MESSAGE = 'Processing payment...';
export const VERIFYING_MESSAGE = 'Payment received! Verifying...';
export const CANCELLED_MESSAGE = 'Purchase cancelled';
export const CONNECTION_SLOW_MESSAGE = 'Connection slow. Try again.';
export const VERIFY_ACTION_MESSAGE = 'Verification taking longer than expected.';
export const VERIFY_ACTION_LABEL = 'Verify Now';
export const UNLOCKED_MESSAGE = 'Album unlocked! 🎉';
export const NOT_YET_CONFIRMED_MESSAGE = 'Payment not yet confirmed. Contact support if charged.';
export const NOT_CONFIRMED_MESSAGE = 'Payment not confirmed. Contact support if charged.';
export const SUCCESS_ROUTE = '/purchase-success';
const FALLBACK_TITLE = 'your album';

const CARD_TEXTS: readonly [keyword: string, text: string][] = [
  ['insufficient', 'Insufficient funds. Please try a different card.'],
  ['declined', 'Card declined. Please use a different card or contact your bank.'],
  ['expired', 'Card expired. Please use a different card.'],
  ['limit', 'Card limit reached. Please try a different card.'],
];
const CARD_FAILED_DEFAULT = 'Payment failed. Please try a different card.';

type MessageHost = (text: string, options: SnackBarOptions) => void;

/** One purchase attempt, from the tap to its confirmation, give-up or end. */
interface Attempt {
  readonly albumIds: readonly string[];
  readonly context: PurchaseScreenContext;
  /** The message host of the context, taken when the attempt started. */
  readonly host: MessageHost;
  readonly onUnconfirmed: () => void;
  readonly onConfirmed: (confirmation: PurchaseConfirmation) => void;
  readonly fromCart: boolean;
  /** The user the attempt was started for. */
  readonly userId: string | null;
  /** The sign-out generation the attempt belongs to; another one means it was ended. */
  readonly generation: number;
  reference: string | null;
  /** Whichever callback ran first; each runs at most once. */
  unconfirmedRun: boolean;
  confirmedRun: boolean;
  /** The confirmation's steps ran (at most once per attempt). */
  applied: boolean;
  /** Stops the attempt's timers and waits; set while any run. */
  stop: (() => void) | null;
}

let checkout: AlbumCheckout | null = null;
/** Raised by every sign-out: attempts, download loops and recoveries of earlier ones stop. */
let generation = 0;
const running = new Set<Attempt>();
/** A persistent verify bar may be showing in the app's snack bar. */
let verifyBarShowing = false;

const isLive = (attempt: Attempt) => attempt.generation === generation;
const isMounted = (attempt: Attempt) => isLive(attempt) && safeIsShown(attempt.context);

function safeIsShown(context: { isShown(): boolean }): boolean {
  try {
    return context.isShown() === true;
  } catch {
    return false;
  }
}

function appMessageHost(): MessageHost {
  return (text, options) => MusicPlayerService.scaffoldMessengerKey.current?.show(text, options);
}

function messageHostOf(context: PurchaseScreenContext): MessageHost {
  const show = context.showMessage;
  if (typeof show !== 'function') return appMessageHost();
  return (text, options) => show.call(context, text, options);
}

function say(attempt: Attempt, text: string, options: SnackBarOptions): void {
  try {
    attempt.host(text, options);
  } catch {
    // A host that is gone shows nothing.
  }
}

function runUnconfirmed(attempt: Attempt): void {
  if (attempt.unconfirmedRun) return;
  attempt.unconfirmedRun = true;
  try {
    attempt.onUnconfirmed();
  } catch {
    // The caller's own failure is not the purchase's.
  }
}

function currentUser(): string | null {
  try {
    return AuthService.instance.currentUserId;
  } catch {
    return null;
  }
}

function currentEmail(): string {
  try {
    return AuthService.instance.currentUserEmail ?? '';
  } catch {
    return '';
  }
}

function isPaidTier(): boolean {
  try {
    return AuthService.instance.currentTier !== SubscriptionTier.free;
  } catch {
    return false;
  }
}

function isProducer(): boolean {
  try {
    return AuthService.instance.currentTier === SubscriptionTier.producer;
  } catch {
    return false;
  }
}

/** The amount as the backend gives it (in rand). */
function amountText(amount: unknown): string {
  if (typeof amount === 'number' && Number.isFinite(amount)) return String(amount);
  if (typeof amount === 'string') return amount;
  return '?';
}

/** The reward a confirmed cart purchase of `count` albums asks the backend for; null for one. */
async function cartReward(userId: string | null, count: number): Promise<CartRewardGrant | null> {
  if (count < 2) return null;
  try {
    if (!userId) throw new Error('Not logged in');
    if (count === 2) {
      const code = await SupabaseService.generateDiscountCode(userId);
      return { kind: 'discount', code };
    }
    if (isProducer()) {
      await SupabaseService.grantProducerBenefit(userId);
      return { kind: 'producerDiscount' };
    }
    await SupabaseService.grantFreeMonthStandard(userId);
    return { kind: 'freeMonth' };
  } catch {
    return { kind: 'failed' };
  }
}

async function claimUnlocks(userId: string | null, albumIds: readonly string[]): Promise<void> {
  if (!userId) return;
  const gateway = new SupabaseService();
  await Promise.all(
    albumIds.map((albumId) =>
      gateway.claimRareIdUnlocks(userId, { albumId }).catch(() => {
        // The unlocks can be claimed again from the Rare IDs screen.
      }),
    ),
  );
}

/** Drops the bought-albums cache, then tells the home feed; never fails. */
async function refreshLibrary(): Promise<void> {
  try {
    await LibraryCacheService.instance.invalidatePurchasedAlbums();
  } catch {
    // The cache is read afresh at the next start.
  }
  try {
    AlbumPurchaseService.onPurchaseVerified?.();
  } catch {
    // The home feed's reload is its own business.
  }
}

export class AlbumPurchaseService {
  /**
   * Called after each verified purchase, once the library's bought albums are dropped; the home
   * feed fills it with a reload of its library carousel while it is shown. Empty by default.
   */
  static onPurchaseVerified: (() => void) | null = null;

  /**
   * Buys one album. Completes with "verifying" once the backend's checks have started (then
   * `onConfirmed` or `onUnconfirmed` follows), or "ended" when the attempt is over without them
   * (`onUnconfirmed` has run). Never throws.
   */
  static buyAlbum(
    albumId: string,
    context: PurchaseScreenContext,
    onUnconfirmed: () => void,
    onConfirmed: (confirmation: PurchaseConfirmation) => void,
  ): Promise<AlbumPurchaseOutcome> {
    if (checkout) return checkout(albumId, context, onUnconfirmed, onConfirmed);
    return AlbumPurchaseService._buyInternal([albumId], context, onUnconfirmed, onConfirmed, false);
  }

  /**
   * Buys the albums in one payment, in the order given; completes as `buyAlbum` does. A cart
   * purchase (`fromCart`) also asks for the cart's reward once confirmed, and hands it to
   * `onConfirmed`.
   */
  static buyAlbums(
    albumIds: string[],
    context: PurchaseScreenContext,
    onUnconfirmed: () => void,
    onConfirmed: (confirmation: PurchaseConfirmation) => void,
    options: { fromCart?: boolean } = {},
  ): Promise<void> {
    return AlbumPurchaseService._buyInternal(
      albumIds,
      context,
      onUnconfirmed,
      onConfirmed,
      options.fromCart === true,
    ).then(() => undefined);
  }

  /** Puts a scripted checkout behind `buyAlbum`; null brings back the app's own. */
  static __setCheckoutForTests(flow: AlbumCheckout | null): void {
    checkout = flow;
  }

  /**
   * Ends every running attempt (sign-out): timers stop, open waits end as unconfirmed, and
   * nothing is shown, queued or granted for them afterwards. Download loops of bought albums
   * stop at their next song.
   */
  static cancelAll(): void {
    generation += 1;
    const attempts = [...running];
    running.clear();
    for (const attempt of attempts) {
      attempt.stop?.();
      attempt.stop = null;
      if (!attempt.confirmedRun) runUnconfirmed(attempt);
    }
    if (verifyBarShowing) {
      verifyBarShowing = false;
      MusicPlayerService.scaffoldMessengerKey.current?.hide();
    }
  }

  private static async _buyInternal(
    albumIds: readonly string[],
    context: PurchaseScreenContext,
    onUnconfirmed: () => void,
    onConfirmed: (confirmation: PurchaseConfirmation) => void,
    fromCart: boolean,
  ): Promise<AlbumPurchaseOutcome> {
    // Reserved before anything is awaited: a browser opens windows only within the tap.
    let window: CheckoutWindow | null = null;
    let windowError: unknown = null;
    try {
      window = reserveCheckoutWindow();
    } catch (error) {
      windowError = error;
    }
    const attempt: Attempt = {
      albumIds: [...albumIds],
      context,
      host: messageHostOf(context),
      onUnconfirmed,
      onConfirmed,
      fromCart,
      userId: currentUser(),
      generation,
      reference: null,
      unconfirmedRun: false,
      confirmedRun: false,
      applied: false,
      stop: null,
    };
    running.add(attempt);
    let shown = false;
    const release = () => {
      if (shown) return;
      shown = true;
      try {
        window?.release();
      } catch {
        // Nothing was open.
      }
    };
    const end = (): AlbumPurchaseOutcome => {
      running.delete(attempt);
      runUnconfirmed(attempt);
      return 'ended';
    };

    try {
      const reply: unknown = await withTimeout(
        SupabaseService.initializeCartPurchase([...albumIds]),
        INITIATION_TIMEOUT_MS,
        'Payment initialization timed out',
      );
      if (!isLive(attempt)) {
        release();
        return end();
      }
      if (!isRow(reply)) throw new Error('Failed to initialize payment - no response');

      const code = reply.code;
      if (code === 'SILENT_CHARGE_SUCCESS') {
        release();
        if (!isNonEmptyText(reply.reference)) {
          throw new Error('Payment gateway unavailable. Please try again.');
        }
        attempt.reference = reply.reference;
        if (isMounted(attempt)) {
          say(attempt, PROCESSING_MESSAGE, {
            color: INFO_BLUE,
            spinner: true,
            durationMs: WAITING_MS,
          });
        }
        AlbumPurchaseService._startPolling(attempt);
        return 'verifying';
      }
      if (code === 'CARD_FAILED') {
        release();
        const failure = isNonEmptyText(reply.message) ? reply.message : 'Payment failed';
        if (isMounted(attempt)) {
          say(attempt, AlbumPurchaseService._classifyCardError(failure), {
            color: ERROR_RED,
            durationMs: CARD_FAILED_MS,
          });
        }
        return end();
      }

      const url = reply.authorization_url;
      const reference = reply.reference;
      if (!isNonEmptyText(url) || !isNonEmptyText(reference) || !isAllowedCheckoutUrl(url)) {
        throw new Error('Payment gateway unavailable. Please try again.');
      }
      if (!window) throw windowError ?? new Error('The checkout cannot be shown');
      attempt.reference = reference;
      shown = true;
      const status = await AlbumPurchaseService._openPaystackPopup(attempt, window, url);
      if (!isLive(attempt)) return end();

      switch (status) {
        case 'cancelled':
          if (isMounted(attempt)) say(attempt, CANCELLED_MESSAGE, { durationMs: CANCELLED_MS });
          return end();
        case 'timeout':
          // Shown whether or not the screen is: the payment may still go through.
          AlbumPurchaseService._showVerifyAction(attempt);
          return end();
        default:
          if (isMounted(attempt)) {
            say(attempt, VERIFYING_MESSAGE, {
              color: INFO_BLUE,
              spinner: true,
              durationMs: WAITING_MS,
            });
          }
          AlbumPurchaseService._startPolling(attempt);
          return 'verifying';
      }
    } catch (error) {
      release();
      const outcome = end();
      if (isMounted(attempt)) {
        if (isTimeoutError(error)) {
          say(attempt, CONNECTION_SLOW_MESSAGE, {
            color: ERROR_RED,
            durationMs: CONNECTION_SLOW_MS,
          });
        } else {
          say(attempt, mapErrorToUserMessage(error), { color: ERROR_RED, durationMs: ERROR_MS });
        }
      }
      return outcome;
    }
  }

  /**
   * Shows the checkout and waits for its first outcome, at most 90 s. The page stays open after
   * the limit, but what it reports then is ignored.
   */
  private static _openPaystackPopup(
    attempt: Attempt,
    window: CheckoutWindow,
    url: string,
  ): Promise<PaystackPaymentStatus> {
    return new Promise<PaystackPaymentStatus>((resolve) => {
      let settled = false;
      const finish = (status: PaystackPaymentStatus) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        attempt.stop = null;
        resolve(status);
      };
      const timer = setTimeout(() => finish('timeout'), CHECKOUT_TIMEOUT_MS);
      attempt.stop = () => finish('cancelled');
      try {
        window
          .show({
            url,
            reference: attempt.reference ?? '',
            email: currentEmail(),
            navigation: attempt.context.navigation ?? MusicPlayerService.navigatorKey,
          })
          .then(
            (outcome) => finish(outcome === 'completed' ? 'success' : 'cancelled'),
            (error: unknown) => finish(isTimeoutError(error) ? 'timeout' : 'failed'),
          );
      } catch (error) {
        finish(isTimeoutError(error) ? 'timeout' : 'failed');
      }
    });
  }

  /**
   * Asks the backend every 3 s whether the payment is confirmed. Checks do not wait for each
   * other; the first confirmation applies the purchase (even after the give-up), and the give-up
   * comes from the tenth unconfirmed check on, never after a confirmation.
   */
  private static _startPolling(attempt: Attempt): void {
    const reference = attempt.reference!;
    let counter = 0;
    let confirmed = false;
    let gaveUp = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stopTimer = () => {
      clearInterval(timer);
      attempt.stop = null;
      // A check still under way may confirm after the give-up; nothing else is left to stop.
      running.delete(attempt);
    };
    timer = setInterval(() => {
      counter += 1;
      SupabaseService.verifyAlbumPayment(reference)
        .catch(() => false)
        .then((verified) => {
          if (!isLive(attempt) || confirmed) return;
          if (verified === true) {
            confirmed = true;
            stopTimer();
            void AlbumPurchaseService._confirm(attempt, { sheet: true });
          } else if (counter > POLL_GIVE_UP_AFTER && !gaveUp) {
            gaveUp = true;
            stopTimer();
            if (isMounted(attempt)) AlbumPurchaseService._showVerifyAction(attempt);
            runUnconfirmed(attempt);
          }
        });
    }, POLL_INTERVAL_MS);
    attempt.stop = () => clearInterval(timer);
  }

  /**
   * Applies a confirmed purchase once: the bought-albums cache and the home feed's slot, the
   * downloads, the paid lines of the cart, the Rare ID unlocks and, for the cart, its reward.
   * Then, with the caller's screen still shown, the success sheet (when asked) and `onConfirmed`.
   */
  private static async _confirm(attempt: Attempt, { sheet }: { sheet: boolean }): Promise<void> {
    if (attempt.applied || !isLive(attempt)) return;
    attempt.applied = true;
    running.delete(attempt);
    const { albumIds } = attempt;
    void refreshLibrary();
    void AlbumPurchaseService.autoDownloadPurchasedAlbums([...albumIds]);
    const cart = Promise.all(
      albumIds.map((id) => CartService.instance.removeFromCart(id).catch(() => {})),
    );
    const claims = claimUnlocks(attempt.userId, albumIds);
    const reward = attempt.fromCart
      ? cartReward(attempt.userId, new Set(albumIds).size)
      : Promise.resolve(null);
    const titles =
      sheet && isMounted(attempt)
        ? AlbumPurchaseService._fetchAlbumTitles(albumIds)
        : Promise.resolve(null);
    const [grant, shownTitles] = await Promise.all([reward, titles, cart, claims]);
    if (!isMounted(attempt) || attempt.confirmedRun) return;
    if (shownTitles) AlbumPurchaseService._showSuccessSheet(shownTitles);
    attempt.confirmedRun = true;
    try {
      attempt.onConfirmed({ reward: grant });
    } catch {
      // The caller's own failure is not the purchase's.
    }
  }

  /**
   * A persistent bar "Verification taking longer than expected." whose "Verify Now" asks the
   * backend once more for the attempt's payment.
   */
  private static _showVerifyAction(attempt: Attempt): void {
    if (!isLive(attempt)) return;
    verifyBarShowing = true;
    say(attempt, VERIFY_ACTION_MESSAGE, {
      durationMs: Infinity,
      action: {
        label: VERIFY_ACTION_LABEL,
        onPress: () => {
          verifyBarShowing = false;
          void AlbumPurchaseService._manualVerify(attempt);
        },
      },
    });
  }

  /**
   * "Verify Now": asks the backend, says what it answered while the screen is shown, and
   * applies a confirmed purchase as polling would (without the success sheet).
   */
  private static async _manualVerify(attempt: Attempt): Promise<void> {
    const reference = attempt.reference;
    if (!isLive(attempt) || !reference) return;
    try {
      const verified = await withTimeout(
        SupabaseService.verifyAlbumPayment(reference),
        MANUAL_VERIFY_TIMEOUT_MS,
      );
      if (!isLive(attempt)) return;
      if (isMounted(attempt)) {
        say(attempt, verified === true ? UNLOCKED_MESSAGE : NOT_YET_CONFIRMED_MESSAGE, {
          color: verified === true ? SUCCESS_GREEN : WARNING_ORANGE,
          durationMs: RESULT_MESSAGE_MS,
        });
      }
      if (verified === true) await AlbumPurchaseService._confirm(attempt, { sheet: false });
    } catch (error) {
      if (isMounted(attempt)) say(attempt, mapErrorToUserMessage(error), { color: ERROR_RED });
    }
  }

  /** The text shown for the provider's words on a declined card. */
  private static _classifyCardError(failure: string): string {
    const lower = failure.toLowerCase();
    return CARD_TEXTS.find(([keyword]) => lower.includes(keyword))?.[1] ?? CARD_FAILED_DEFAULT;
  }

  /** The titles of the albums, for the success sheet; ["your album"] when none can be read. */
  private static async _fetchAlbumTitles(albumIds: readonly string[]): Promise<string[]> {
    if (albumIds.length === 0) return [FALLBACK_TITLE];
    try {
      const rows: unknown = unwrap(
        await gatewayClient()
          .from('albums')
          .select('title')
          .in('id', [...albumIds]),
      );
      const titles = (Array.isArray(rows) ? rows : [])
        .map((row) => (isRow(row) ? (textOf(row.title) ?? '') : ''))
        .filter((title) => title !== '');
      return titles.length > 0 ? titles : [FALLBACK_TITLE];
    } catch {
      return [FALLBACK_TITLE];
    }
  }

  /** Opens the success sheet over the app, when the app-wide navigator is there. */
  private static _showSuccessSheet(titles: string[]): void {
    const navigator = MusicPlayerService.navigatorKey;
    try {
      if (!navigator.isReady()) return;
      navigator.dispatch(StackActions.push(SUCCESS_ROUTE, { titles }));
    } catch {
      // No sheet without a navigator.
    }
  }

  /**
   * Offers to verify each purchase the backend still lists as pending, one dialog at a time, and
   * says whether the album is now unlocked. A verified one drops the bought-albums cache and
   * reloads the home feed's library; the albums are not known here, so nothing else follows.
   * Any failure ends the run without a word; sign-out ends it too.
   */
  static async recoverPendingPurchases(context: PurchaseRecoveryContext): Promise<void> {
    const started = generation;
    const live = () => started === generation;
    try {
      const pending = await withTimeout(
        SupabaseService.getPendingAlbumTransactions(),
        PENDING_PURCHASES_TIMEOUT_MS,
      );
      for (const row of Array.isArray(pending) ? pending : []) {
        if (!live()) return;
        const reference = isRow(row) ? row.paystack_reference : undefined;
        if (!isNonEmptyText(reference)) continue;
        if (!safeIsShown(context)) return;
        const answer = await context.ask({
          title: 'Incomplete Purchase',
          message:
            `You have an incomplete purchase (${amountText(row.amount)} ZAR). ` +
            'Would you like to verify it now?',
          choices: [
            { label: 'Later', value: 'later' },
            { label: 'Verify Now', value: 'verify' },
          ],
          dismissable: false,
        });
        if (answer !== 'verify' || !live()) continue;
        const verified = await withTimeout(
          SupabaseService.verifyAlbumPayment(reference),
          RECOVERY_VERIFY_TIMEOUT_MS,
        );
        if (!live()) return;
        if (verified === true) await refreshLibrary();
        if (!safeIsShown(context)) continue;
        context.showMessage(verified === true ? UNLOCKED_MESSAGE : NOT_CONFIRMED_MESSAGE, {
          color: verified === true ? SUCCESS_GREEN : WARNING_ORANGE,
          durationMs: RESULT_MESSAGE_MS,
        });
      }
    } catch {
      // Offered again at the next start.
    }
  }

  /**
   * Downloads every song of the bought albums to the phone, one song at a time, as bought songs;
   * for a paying subscriber each is also exported to the phone's music folder. Failures are
   * silent: a song or album that fails is skipped. Sign-out stops the loop.
   */
  static async autoDownloadPurchasedAlbums(albumIds: string[]): Promise<void> {
    const started = generation;
    const live = () => started === generation;
    const downloads = DownloadService.instance;
    const exportQuietly = (songId: number) => {
      if (!isPaidTier()) return;
      try {
        downloads.exportSongToPublic(songId).catch(() => {});
      } catch {
        // Exports are a bonus.
      }
    };
    for (const albumId of albumIds) {
      if (!live()) return;
      try {
        const album: unknown = unwrap(
          await gatewayClient()
            .from('albums')
            .select('id, title, artwork_url')
            .eq('id', albumId)
            .maybeSingle<Row>(),
        );
        const albumTitle = (isRow(album) ? textOf(album.title) : null) ?? 'Album';
        const albumArtwork = isRow(album) ? textOf(album.artwork_url) : null;
        const songs: unknown = unwrap(
          await gatewayClient().from('songs').select('*').eq('album_id', albumId),
        );
        if (!Array.isArray(songs) || songs.length === 0) continue;
        if (!live()) return;
        if (!(await downloads.requestStoragePermission())) continue;
        for (const song of songs) {
          if (!live()) return;
          if (!isRow(song)) continue;
          const songId = integerOr(song.id, 0);
          if (songId <= 0) continue;
          try {
            if (await downloads.isDownloaded(songId)) {
              if (live()) exportQuietly(songId);
              continue;
            }
            if (!live()) return;
            await downloads.downloadSong({
              songId,
              title: textOf(song.title) ?? 'Unknown',
              artist: textOf(song.artist) ?? 'Unknown',
              artworkUrl: textOf(song.artwork_url) ?? albumArtwork,
              fileKey:
                nonEmpty(song.file_key) ?? nonEmpty(song.audio_url) ?? nonEmpty(song.url) ?? '',
              albumId,
              albumTitle,
              isPremiere: song.is_premiere_window === true,
              isPurchased: true,
            });
            if (live()) exportQuietly(songId);
          } catch {
            // The next song follows.
          }
        }
      } catch {
        // The next album follows.
      }
    }
  }
}

/** A present, non-empty value as text; null otherwise. */
function nonEmpty(value: unknown): string | null {
  const text = textOf(value);
  return text === null || text === '' ? null : text;
}
