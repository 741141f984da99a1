// A subscription plan as the plan screens show it: its kind, name, price and period texts,
// colours, icon and feature list. The Free plan is built in; the paid plans come from the
// backend's `subscription_plans` rows, one per kind and interval.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import { isPresent } from '../utils/values';
import { CurrencyFormatter } from './currencyFormatter';
import { Plan } from './plan';

export type PlanIcon = ComponentProps<typeof MaterialIcons>['name'];

/** One line of a plan's feature list; an excluded feature shows what the plan lacks. */
export interface Feature {
  readonly icon: PlanIcon;
  readonly title: string;
  readonly subtitle: string | null;
  readonly included: boolean;
}

function feature(icon: PlanIcon, title: string, subtitle: string | null, included: boolean) {
  return Object.freeze({ icon, title, subtitle, included }) as Feature;
}

export const FREE_FEATURES: readonly Feature[] = Object.freeze([
  feature('play-circle-filled', 'Unlimited online streaming', 'Full access to all tracks', true),
  feature('star-border', 'Rate & review music', null, true),
  feature('person-outline', 'Public listener profile', null, true),
  feature('download-for-offline', 'Download tracks', 'Not available on Free', false),
  feature('cloud-upload', 'Upload music', null, false),
]);

export const PREMIUM_FEATURES: readonly Feature[] = Object.freeze([
  feature('play-circle-filled', 'Everything in Free', null, true),
  feature('download', 'Download tracks', null, true),
  feature('album', 'Download purchased albums', 'Full offline access after purchase', true),
  feature('block', 'No ads', 'Enjoy uninterrupted streaming', true),
  feature('cloud-upload', 'Upload music', null, false),
  feature('bar-chart', 'Analytics dashboard', null, false),
]);

export const PRODUCER_FEATURES: readonly Feature[] = Object.freeze([
  feature('play-circle-filled', 'Everything in Premium', null, true),
  feature('download', 'Download unlimited tracks', 'More offline tracks for your DJ sets', true),
  feature('album', 'Download purchased albums', null, true),
  feature('cloud-upload', 'Upload tracks & albums', 'Share your music with the community', true),
  feature('block', 'No ads', null, true),
  feature('bar-chart', 'Analytics dashboard', 'Plays, ratings and listener trends', true),
  feature(
    'attach-money',
    'Monetization & control',
    'Upload your music, keep 100% of your rights, and start earning',
    true,
  ),
  feature('verified', 'Verified producer badge', null, true),
]);

/** The look of each kind of plan. */
interface PlanLook {
  tagline: string;
  accentColor: string;
  backgroundColor: string;
  icon: PlanIcon;
  features: readonly Feature[];
}

export const FREE_LOOK: PlanLook = {
  tagline: 'Stream the tessary',
  accentColor: '#9B8BB5',
  backgroundColor: '#1E1630',
  icon: 'headphones',
  features: FREE_FEATURES,
};

export const PREMIUM_LOOK: PlanLook = {
  tagline: 'Take the music with you',
  accentColor: '#EC4899',
  backgroundColor: '#2D0820',
  icon: 'download',
  features: PREMIUM_FEATURES,
};

export const PRODUCER_LOOK: PlanLook = {
  tagline: 'Build your brand. Get paid.',
  accentColor: '#FFD700',
  backgroundColor: '#1E1400',
  icon: 'mic',
  features: PRODUCER_FEATURES,
};

export type PlanInterval = 'month' | 'year';

export class PlanInfo {
  constructor(
    /** The backend row's id as text ("" when it has none); "free" for the built-in Free plan. */
    readonly id: string,
    readonly plan: Plan,
    readonly name: string,
    readonly priceLabel: string,
    /** "/ month" or "/ year"; "forever" for Free. */
    readonly periodLabel: string,
    readonly tagline: string,
    readonly accentColor: string,
    readonly backgroundColor: string,
    readonly icon: PlanIcon,
    readonly features: readonly Feature[],
    readonly interval: PlanInterval,
    /** The price in whole South African cents. */
    readonly amountCents: number,
  ) {
    Object.freeze(this);
  }

  /** Plans are the same plan when their ids are. */
  equals(other: unknown): boolean {
    return other instanceof PlanInfo && other.id === this.id;
  }

  /**
   * The plan of a `subscription_plans` row: Producer when `tier` is "producer", else Premium;
   * yearly only when `interval` is exactly "year". Throws when `amount_cents` is neither a
   * whole number nor missing.
   */
  static fromDb(row: Record<string, unknown>): PlanInfo {
    const plan = row.tier === 'producer' ? Plan.producer : Plan.standard;
    const cents = row.amount_cents;
    let amountCents = 0;
    if (isPresent(cents)) {
      if (typeof cents !== 'number' || !Number.isSafeInteger(cents)) {
        throw new Error(`A plan's amount_cents must be whole cents: ${String(cents)}`);
      }
      amountCents = cents;
    }
    const interval: PlanInterval = row.interval === 'year' ? 'year' : 'month';
    const look = plan === Plan.producer ? PRODUCER_LOOK : PREMIUM_LOOK;
    return new PlanInfo(
      isPresent(row.id) ? String(row.id) : '',
      plan,
      isPresent(row.name) ? String(row.name) : 'Unknown Plan',
      CurrencyFormatter.subscription(amountCents),
      interval === 'year' ? '/ year' : '/ month',
      look.tagline,
      look.accentColor,
      look.backgroundColor,
      look.icon,
      look.features,
      interval,
      amountCents,
    );
  }
}

/** The built-in Free plan, the one constant every list and fall-back uses. */
export const freePlanInfo = new PlanInfo(
  'free',
  Plan.free,
  'Free',
  'R0.00',
  'forever',
  FREE_LOOK.tagline,
  FREE_LOOK.accentColor,
  FREE_LOOK.backgroundColor,
  FREE_LOOK.icon,
  FREE_LOOK.features,
  'month',
  0,
);

/** The catalogue: the Free plan, then each row's plan in the order read. Throws on a bad row. */
export function planCatalogue(rows: readonly Record<string, unknown>[]): PlanInfo[] {
  return [freePlanInfo, ...rows.map((row) => PlanInfo.fromDb(row))];
}
