/*
 * Checks the price read from an album row: cents win over rand, so 2499 beside 25 gives 24.99, and
 * an unusable amount falls to the next field or null.
 */
import { albumPrice } from './albumPrice';

describe('albumPrice', () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ['the cents first', { price_cents: 2499, price: 25 }, 24.99],
    ['a free album', { price_cents: 0, price: 25 }, 0],
    ['the rand price without cents', { price: 50 }, 50],
    ['the rand price when the cents are empty', { price_cents: null, price: 19.5 }, 19.5],
    ['nothing without either', { title: 'Log Drum' }, null],
    ['cents as text count as absent', { price_cents: '2499', price: 30 }, 30],
    ['negative cents count as absent', { price_cents: -100 }, null],
    ['a price as text counts as absent', { price: '24.99' }, null],
    ['a negative price counts as absent', { price: -1 }, null],
    ['NaN counts as absent', { price_cents: Number.NaN, price: Number.NaN }, null],
    ['an endless price counts as absent', { price: Number.POSITIVE_INFINITY }, null],
  ])('%s', (_case, row, price) => {
    // toBe is exact, so 2499 / 100 must equal the literal 24.99 without rounding slack.
    expect(albumPrice(row)).toBe(price);
  });
});
