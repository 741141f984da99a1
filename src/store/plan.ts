/** The purchasable plans. `standard` is shown to users as "Premium". */
export enum Plan {
  free = 'free',
  standard = 'standard',
  producer = 'producer',
}

/** The billing interval of a subscription, as the plan screens take it. */
export type BillingInterval = 'month' | 'year';
