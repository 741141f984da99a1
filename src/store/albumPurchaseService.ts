// Album purchases: buying one album from a screen, the slot the home feed fills to reload its
// library after a verified purchase, and the recovery of purchases that were paid but never
// verified (the app closed on the payment page, say), offered once after each start. The backend
// alone says whether a payment went through and writes what it unlocks.
import { withTimeout } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';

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
  /** Shows a message in the app's snack bar. */
  showMessage(text: string, options?: { color?: string; durationMs?: number }): void;
}

/**
 * Where a purchase stands once `buyAlbum` completes: "verifying" while the payment is being
 * checked (one of the two callbacks follows), "ended" when the flow is over without a payment
 * to check (cancelled, declined, timed out, failed, or not offered), and neither callback comes.
 */
export type AlbumPurchaseOutcome = 'verifying' | 'ended';

/** The checkout behind `buyAlbum`, with its arguments. */
export type AlbumCheckout = (
  albumId: string,
  context: PurchaseScreenContext,
  onVerificationGaveUp: () => void,
  onVerified: () => void,
) => Promise<AlbumPurchaseOutcome>;

export const PURCHASES_UNAVAILABLE = 'Purchases are not available yet';

/** Until the app has a checkout: says so, and the flow is over. */
const checkoutUnavailable: AlbumCheckout = async (_albumId, context) => {
  if (context.isShown()) context.showMessage(PURCHASES_UNAVAILABLE);
  return 'ended';
};

let checkout: AlbumCheckout = checkoutUnavailable;

export const PENDING_PURCHASES_TIMEOUT_MS = 10_000;
export const RECOVERY_VERIFY_TIMEOUT_MS = 15_000;
const RESULT_MESSAGE_MS = 4000;
const SUCCESS_GREEN = '#4CAF50';
const WARNING_ORANGE = '#FF9800';

/** The amount as the backend gives it (in rand). */
function amountText(amount: unknown): string {
  if (typeof amount === 'number' && Number.isFinite(amount)) return String(amount);
  if (typeof amount === 'string') return amount;
  return '?';
}

export class AlbumPurchaseService {
  /**
   * Called after each verified purchase, once the library's bought albums are dropped; the home
   * feed fills it with a reload of its library carousel while it is shown. Empty by default.
   */
  static onPurchaseVerified: (() => void) | null = null;

  /**
   * Buys one album: runs the checkout with its own messages, then, while the payment is being
   * verified, calls `onVerified` after a verified payment or `onVerificationGaveUp` when the
   * checks give up. Completes with "verifying" once the checks have started, or "ended" when the
   * flow is over without them (and then calls neither). The app has no checkout yet: the flow
   * says "Purchases are not available yet" and ends.
   */
  static buyAlbum(
    albumId: string,
    context: PurchaseScreenContext,
    onVerificationGaveUp: () => void,
    onVerified: () => void,
  ): Promise<AlbumPurchaseOutcome> {
    return checkout(albumId, context, onVerificationGaveUp, onVerified);
  }

  /** Puts a scripted checkout behind `buyAlbum`; null brings back the app's own. */
  static __setCheckoutForTests(flow: AlbumCheckout | null): void {
    checkout = flow ?? checkoutUnavailable;
  }

  /**
   * Offers to verify each purchase the backend still lists as pending, one dialog at a time, and
   * says whether the album is now unlocked. The backend alone decides that. Any failure ends the
   * run without a word.
   */
  static async recoverPendingPurchases(context: PurchaseRecoveryContext): Promise<void> {
    try {
      const pending = await withTimeout(
        SupabaseService.getPendingAlbumTransactions(),
        PENDING_PURCHASES_TIMEOUT_MS,
      );
      for (const row of pending) {
        const reference = row.paystack_reference;
        if (typeof reference !== 'string' || reference === '') continue;
        if (!context.isShown()) return;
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
        if (answer !== 'verify') continue;
        const verified = await withTimeout(
          SupabaseService.verifyAlbumPayment(reference),
          RECOVERY_VERIFY_TIMEOUT_MS,
        );
        if (!context.isShown()) continue;
        context.showMessage(
          verified ? 'Album unlocked! 🎉' : 'Payment not confirmed. Contact support if charged.',
          { color: verified ? SUCCESS_GREEN : WARNING_ORANGE, durationMs: RESULT_MESSAGE_MS },
        );
      }
    } catch {
      // Offered again at the next start.
    }
  }
}
