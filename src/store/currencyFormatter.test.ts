import { CurrencyFormatter } from './currencyFormatter';

describe('CurrencyFormatter.subscription', () => {
  it.each([
    [5000, 'R50.00'],
    [9900, 'R99.00'],
    [5, 'R0.05'],
    [0, 'R0.00'],
    [123456, 'R1234.56'],
    [100000000, 'R1000000.00'],
    // Never throws, and never shows a wrong amount:
    [-5, '-R0.05'],
    [-123456, '-R1234.56'],
    [4999.6, 'R50.00'],
    [0.4, 'R0.00'],
    [-0.4, 'R0.00'],
    [Number.NaN, 'R0.00'],
    [Number.POSITIVE_INFINITY, 'R0.00'],
  ])('writes %p cents as %p', (cents, text) => {
    expect(CurrencyFormatter.subscription(cents)).toBe(text);
  });
});
