// A scriptable checkout page for Jest: `reserveCheckoutWindow` hands out fake windows that
// record what they were asked to show. A shown checkout waits until the test ends it
// (`complete`, `close`, `fail`), or ends at once as `autoAnswer` says; "never" leaves it open
// for good. Addresses are checked as the real page checks them: a disallowed one rejects.
//
//   const page = new FakeCheckoutPage().install();
//   ... start a purchase ...
//   page.last.complete();
//   afterEach(() => page.uninstall());
import {
  __setCheckoutPageForTests,
  type CheckoutOutcome,
  type CheckoutWindow,
  type ShowCheckoutArgs,
} from './checkoutPageTypes';
import { isAllowedCheckoutUrl } from './checkoutUrls';

export interface FakeCheckoutShow extends ShowCheckoutArgs {
  /** Reports "completed"; later outcomes are ignored, as on the real page. */
  complete(): void;
  /** Reports "closed". */
  close(): void;
  /** Makes `show` reject. */
  fail(error: Error): void;
}

export interface FakeCheckoutWindowRecord {
  /** Whether `release` was called. */
  released: boolean;
  /** The checkout shown in it, if any. */
  shown: FakeCheckoutShow | null;
}

export type FakeCheckoutAnswer = CheckoutOutcome | 'never' | Error;

export class FakeCheckoutPage {
  /** Every reserved window, in order. */
  readonly windows: FakeCheckoutWindowRecord[] = [];
  /** How each shown checkout ends at once; "never" (the default) waits for the test. */
  autoAnswer: FakeCheckoutAnswer = 'never';

  /** Every checkout shown, in order. */
  get shown(): FakeCheckoutShow[] {
    return this.windows.flatMap((window) => (window.shown ? [window.shown] : []));
  }

  /** The URLs of every checkout shown, in order. */
  get urls(): string[] {
    return this.shown.map((show) => show.url);
  }

  /** The last checkout shown. */
  get last(): FakeCheckoutShow {
    const show = this.shown.at(-1);
    if (!show) throw new Error('No checkout was shown');
    return show;
  }

  install(): this {
    __setCheckoutPageForTests(() => this.reserve());
    return this;
  }

  uninstall(): void {
    __setCheckoutPageForTests(null);
  }

  private reserve(): CheckoutWindow {
    const record: FakeCheckoutWindowRecord = { released: false, shown: null };
    this.windows.push(record);
    return {
      show: (args) => {
        if (record.shown) return Promise.reject(new Error('This checkout window was already used'));
        if (!isAllowedCheckoutUrl(args.url)) {
          return Promise.reject(new Error('The checkout address is not allowed'));
        }
        const answer = this.autoAnswer;
        return new Promise<CheckoutOutcome>((resolve, reject) => {
          record.shown = {
            ...args,
            complete: () => resolve('completed'),
            close: () => resolve('closed'),
            fail: reject,
          };
          if (answer instanceof Error) reject(answer);
          else if (answer !== 'never') resolve(answer);
        });
      },
      release: () => {
        record.released = true;
      },
    };
  }
}
