// The price of an album as the backend charges it, read from its row.

/** A price the row may carry: a finite number that is not negative. */
function amountOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The album's price in rand: its `price_cents` divided by 100, else its `price` in rand; null
 * when it has neither. A price given as text, negative or not a finite number counts as absent.
 */
export function albumPrice(row: Readonly<Record<string, unknown>>): number | null {
  const cents = amountOf(row.price_cents);
  if (cents !== null) return cents / 100;
  return amountOf(row.price);
}
