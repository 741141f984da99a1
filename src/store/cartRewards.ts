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

// The reward ladder the cart screen shows: what the cart's albums earn and what one more would
// earn. It counts distinct albums (the cart's lines), by the buyer's tier.

export const REWARD_PINK = '#EC4899';
export const REWARD_PURPLE = '#A855F7';
export const REWARD_GOLD = '#FFD700';

/** One rung of the ladder as the cart shows it; `icon` names a MaterialIcons glyph. */
export interface CartReward {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: 'add-circle-outline' | 'local-offer' | 'stars' | 'upgrade' | 'workspace-premium';
  readonly color: string;
  /** True for the reward still to earn, false for the one earned. */
  readonly isNext: boolean;
}

/** What a cart of `albumCount` albums earns; none below two. */
export function _earnedReward(albumCount: number, isProducer: boolean): CartReward | null {
  if (albumCount >= 3) {
    return isProducer
      ? {
          title: '20% Producer Discount',
          subtitle: 'Applied to your next month subscription',
          icon: 'stars',
          color: REWARD_PURPLE,
          isNext: false,
        }
      : {
          title: '1 Month Premium Free',
          subtitle: 'Next payment paused automatically',
          icon: 'workspace-premium',
          color: REWARD_GOLD,
          isNext: false,
        };
  }
  if (albumCount === 2) {
    return {
      title: '20% Off Next Purchase',
      subtitle: 'Code valid for 30 days',
      icon: 'local-offer',
      color: REWARD_PINK,
      isNext: false,
    };
  }
  return null;
}

/** What one more album would earn; none for an empty cart or past the top of the ladder. */
export function _nextReward(albumCount: number, isProducer: boolean): CartReward | null {
  if (albumCount === 1) {
    return {
      title: 'Add 1 more album',
      subtitle: 'Unlock 20% off your next purchase',
      icon: 'add-circle-outline',
      color: REWARD_PURPLE,
      isNext: true,
    };
  }
  if (albumCount === 2) {
    return isProducer
      ? {
          title: 'Add 1 more album',
          subtitle: 'Unlock 20% off next month Producer',
          icon: 'stars',
          color: REWARD_PURPLE,
          isNext: true,
        }
      : {
          title: 'Add 1 more album',
          subtitle: 'Unlock 1 month Premium free',
          icon: 'upgrade',
          color: REWARD_GOLD,
          isNext: true,
        };
  }
  return null;
}

/** The dialog that announces a granted reward; null where none is shown. */
export function rewardDialogOf(
  reward: CartRewardGrant | null,
): { title: string; message: string; color: string } | null {
  switch (reward?.kind) {
    case 'discount':
      return {
        title: 'You’ve earned 20% off!',
        message: `Use code ${reward.code} on your next purchase. Valid for 30 days.`,
        color: REWARD_PINK,
      };
    case 'freeMonth':
      return {
        title: 'You’ve earned 1 free month of Premium!',
        message: 'Next payment paused. It has been added to your account.',
        color: REWARD_GOLD,
      };
    case 'producerDiscount':
      return {
        title: 'Producer Reward Unlocked!',
        message: 'You’ve earned 20% off your next month of Producer tier. Applied automatically.',
        color: REWARD_PURPLE,
      };
    default:
      return null;
  }
}
