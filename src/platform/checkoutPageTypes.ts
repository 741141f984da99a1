// The shapes of the checkout page, shared by its Android (.native.tsx) and browser (.web.ts)
// sides, the Jest fake (checkoutPage.testUtils.ts) and the scripts that write the setting. This
// module imports nothing.

/** How the checkout page ended: it reached its close address, or the user left it. */
export type CheckoutOutcome = 'completed' | 'closed';

export interface ShowCheckoutArgs {
  /** The provider's authorization address, as the backend gave it. */
  url: string;
  /** The payment reference the backend gave with it. */
  reference: string;
  /** The payer's e-mail ("" when unknown). */
  email: string;
  /**
   * Android: the caller's navigator (a screen's `navigation` or the app-wide container ref),
   * on which the page is pushed. Unused in the browser.
   */
  navigation?: unknown;
}

export interface CheckoutWindow {
  /**
   * Shows the checkout at `url`: only an https address on an allowed host, or one on an exact
   * allowed origin; anything else rejects with an Error before anything opens. Resolves with
   * the first outcome; later ones are ignored. Rejects with an Error when the page cannot be
   * shown (no navigator, no page to draw on). One window shows one checkout.
   */
  show(args: ShowCheckoutArgs): Promise<CheckoutOutcome>;
  /** Closes the reserved window without showing anything (a silent charge, an error). */
  release(): void;
}

/** The setting of the addresses the checkout may show (see checkoutUrls.ts). */
export const CHECKOUT_ALLOWED_HOSTS_KEY = 'CHECKOUT_ALLOWED_HOSTS';
/** The provider's own checkout hosts, allowed when the setting is unset. */
export const DEFAULT_CHECKOUT_ALLOWED_HOSTS = 'checkout.paystack.com,standard.paystack.co';

/** What the checkout's close and cancel pages post to the page that shows them in a browser. */
export const CHECKOUT_MESSAGE_SOURCE = 'vantrel-checkout';

let reserveForTests: (() => CheckoutWindow) | null = null;

/** Tests only: `reserveCheckoutWindow` answers through `reserve` (null restores the real one). */
export function __setCheckoutPageForTests(reserve: (() => CheckoutWindow) | null): void {
  reserveForTests = reserve;
}

/** The test's stand-in for `reserveCheckoutWindow`, when one is installed. */
export function checkoutPageForTests(): (() => CheckoutWindow) | null {
  return reserveForTests;
}
