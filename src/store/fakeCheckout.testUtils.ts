// A scriptable checkout behind `AlbumPurchaseService.buyAlbum`: each purchase waits until the
// test finishes it, or ends at once with the outcome (or error) set in `autoAnswer`. The test
// then plays the verification's part: `verify()` as a verified payment (the screen's callback,
// told of no reward, then the library slot), `giveUp()` as checks that never confirmed it. The
// pipeline itself is tested in albumPurchaseService.test.ts against the local backend.
import {
  AlbumPurchaseService,
  type AlbumPurchaseOutcome,
  type PurchaseScreenContext,
} from './albumPurchaseService';

export interface FakePurchase {
  albumId: unknown;
  context: PurchaseScreenContext;
  /** Completes the `buyAlbum` call with the outcome. */
  finish(outcome: AlbumPurchaseOutcome): void;
  /** Makes the `buyAlbum` call throw. */
  fail(error: unknown): void;
  verify(): void;
  giveUp(): void;
}

export class FakeCheckout {
  readonly purchases: FakePurchase[] = [];
  /** How each new purchase completes at once; null leaves it waiting for `finish` or `fail`. */
  autoAnswer: AlbumPurchaseOutcome | Error | null = null;

  get last(): FakePurchase {
    const purchase = this.purchases.at(-1);
    if (!purchase) throw new Error('No purchase was started');
    return purchase;
  }

  install(): this {
    AlbumPurchaseService.__setCheckoutForTests((albumId, context, onGaveUp, onVerified) => {
      const answer = this.autoAnswer;
      return new Promise<AlbumPurchaseOutcome>((resolve, reject) => {
        this.purchases.push({
          albumId,
          context,
          finish: resolve,
          fail: reject,
          verify() {
            onVerified({ reward: null });
            AlbumPurchaseService.onPurchaseVerified?.();
          },
          giveUp: onGaveUp,
        });
        if (answer instanceof Error) reject(answer);
        else if (answer !== null) resolve(answer);
      });
    });
    return this;
  }

  uninstall(): void {
    AlbumPurchaseService.__setCheckoutForTests(null);
  }
}
