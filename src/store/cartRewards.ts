// What a cart purchase earns: the reward the backend granted once the payment was confirmed, as
// the purchase pipeline hands it to the cart screen.

/**
 * The reward of a confirmed cart purchase: a discount code for two albums; for three or more a
 * free Premium month, or for producers a discount on their next month; `failed` when the
 * backend did not grant it (claimed before, no connection).
 */
export type CartRewardGrant =
  | { kind: 'discount'; code: string }
  | { kind: 'freeMonth' }
  | { kind: 'producerDiscount' }
  | { kind: 'failed' };

/** What `onConfirmed` of a purchase is told; `reward` is null outside the cart. */
export interface PurchaseConfirmation {
  reward: CartRewardGrant | null;
}
