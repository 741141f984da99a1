// The checkout in a browser: a frame over the app. The app's pages are cross-origin isolated
// (the offline database needs it), and a popup that moves to another origin is cut off from
// such a page at once: it can neither be watched nor answer. A frame marked `credentialless`
// loads the provider's page under that isolation and can still post to the app. The frame is
// sandboxed without top-level navigation, so the checkout can never move the app's page.
//
// The checkout's close and cancel pages post { source: "vantrel-checkout", outcome, reference }
// to their parent (or opener); a message counts only when it comes from this frame, from an
// allowed origin, for this payment. The frame's close button and the Escape key count as
// "closed".
import {
  CHECKOUT_MESSAGE_SOURCE,
  checkoutPageForTests,
  type CheckoutOutcome,
  type CheckoutWindow,
  type ShowCheckoutArgs,
} from './checkoutPageTypes';
import { isAllowedCheckoutOrigin, isAllowedCheckoutUrl } from './checkoutUrls';

export * from './checkoutPageTypes';
export { isAllowedCheckoutOrigin, isAllowedCheckoutUrl } from './checkoutUrls';

export const CHECKOUT_ROUTE = '/paystack-checkout';
export const CLOSE_CHECKOUT_LABEL = 'Close checkout';

const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-popups';

/** The browser never pushes the checkout page, so no session waits for it. */
export function hasCheckoutSession(_session: unknown): boolean {
  return false;
}

/** The browser's checkout is its frame; the route shows nothing. */
export function PaystackCheckoutPage(_props: { session: string }): null {
  return null;
}

function outcomeOf(data: unknown, reference: string): CheckoutOutcome | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.source !== CHECKOUT_MESSAGE_SOURCE || message.reference !== reference) return null;
  return message.outcome === 'completed' || message.outcome === 'closed' ? message.outcome : null;
}

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

/** The overlay: a dimmed page, a panel holding the frame, and a close button above it. */
function buildOverlay(url: string) {
  const overlay = styled('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: 'rgba(0, 0, 0, 0.75)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Checkout');
  const panel = styled('div', {
    position: 'relative',
    width: 'min(480px, 100%)',
    height: 'min(720px, 100%)',
    background: '#FFFFFF',
    borderRadius: '12px',
    overflow: 'hidden',
  });
  const close = styled('button', {
    position: 'absolute',
    top: '8px',
    right: '8px',
    zIndex: '1',
    border: 'none',
    borderRadius: '16px',
    padding: '6px 12px',
    background: 'rgba(0, 0, 0, 0.6)',
    color: '#FFFFFF',
    cursor: 'pointer',
  });
  close.type = 'button';
  close.textContent = 'Close';
  close.setAttribute('aria-label', CLOSE_CHECKOUT_LABEL);
  const frame = styled('iframe', { width: '100%', height: '100%', border: 'none' });
  // Both must be set before the frame is in the page: they decide how it first loads.
  frame.setAttribute('credentialless', '');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = 'Checkout';
  frame.src = url;
  panel.append(frame, close);
  overlay.append(panel);
  return { overlay, close, frame };
}

export function reserveCheckoutWindow(): CheckoutWindow {
  const reserveForTests = checkoutPageForTests();
  if (reserveForTests) return reserveForTests();
  let used = false;

  return {
    show({ url, reference }: ShowCheckoutArgs) {
      if (used) return Promise.reject(new Error('This checkout window was already used'));
      used = true;
      if (!isAllowedCheckoutUrl(url)) {
        return Promise.reject(new Error('The checkout address is not allowed'));
      }
      let parts: ReturnType<typeof buildOverlay>;
      try {
        parts = buildOverlay(url);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const { overlay, close, frame } = parts;

      return new Promise<CheckoutOutcome>((resolve) => {
        let done = false;
        const finish = (outcome: CheckoutOutcome) => {
          if (done) return;
          done = true;
          window.removeEventListener('message', onMessage);
          window.removeEventListener('keydown', onKey);
          overlay.remove();
          resolve(outcome);
        };
        function onMessage(event: MessageEvent) {
          if (event.source !== frame.contentWindow || !isAllowedCheckoutOrigin(event.origin)) {
            return;
          }
          const outcome = outcomeOf(event.data, reference);
          if (outcome) finish(outcome);
        }
        function onKey(event: KeyboardEvent) {
          if (event.key === 'Escape') finish('closed');
        }
        close.addEventListener('click', () => finish('closed'));
        window.addEventListener('message', onMessage);
        window.addEventListener('keydown', onKey);
        document.body.append(overlay);
      });
    },
    release() {
      used = true;
    },
  };
}
