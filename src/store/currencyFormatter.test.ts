/*
 * Checks the money texts and the rand-to-cent conversion with tables that pair an input with the
 * exact result expected. The tables cover plain amounts, thousands grouping, half cents,
 * negatives, very large and very small numbers, and values that are not finite. A loop then
 * compares the two comma forms with each other, so that they cannot drift apart.
 */
import { CurrencyFormatter, randsToCents } from './currencyFormatter';

/**
 * Written as an escape, since in an expected text a no-break space looks the same as an ordinary
 * one.
 */
const nbsp = '\u00A0';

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
    // -0.4 rounds to negative zero, which does not count as below zero, so no minus is written.
    expect(CurrencyFormatter.subscription(cents)).toBe(text);
  });
});

describe('CurrencyFormatter.fromRands', () => {
  it.each([
    [24.99, 'R24,99'],
    [50, 'R50,00'],
    [0, 'R0,00'],
    [0.5, 'R0,50'],
    [999.999, `R1${nbsp}000,00`],
    [1234.5, `R1${nbsp}234,50`],
    [1234567.891, `R1${nbsp}234${nbsp}567,89`],
    // Stored just below the half cent, rounded as written:
    [1.005, 'R1,01'],
    [0.285, 'R0,29'],
    [1.0049999, 'R1,00'],
    [0.1 + 0.2, 'R0,30'],
    [0.005, 'R0,01'],
    [1e-7, 'R0,00'],
    [1e21, `R1${`${nbsp}000`.repeat(7)},00`],
    [-5, '-R5,00'],
    [-1234.5, `-R1${nbsp}234,50`],
    [-1.005, '-R1,01'],
    [-0.001, 'R0,00'],
    [Number.NaN, 'R0,00'],
    [Number.NEGATIVE_INFINITY, 'R0,00'],
  ])('writes %p rand as %p', (amount, text) => {
    // 1.005 is rounded from its decimal text: the digits 1005 split into 100 whole cents and a
    // next digit of 5, which makes 101. 1e21 becomes a 1 with 23 zeros in cents, so 21 zeros of
    // rands, seven groups.
    expect(CurrencyFormatter.fromRands(amount)).toBe(text);
  });
});

describe('CurrencyFormatter.fromCents', () => {
  it.each([
    [5, 'R0,05'],
    [0, 'R0,00'],
    [100, 'R1,00'],
    [15000, 'R150,00'],
    [99999, 'R999,99'],
    [100000, `R1${nbsp}000,00`],
    [12345678, `R123${nbsp}456,78`],
    [100000000, `R1${nbsp}000${nbsp}000,00`],
    [-5, '-R0,05'],
    [-123456, `-R1${nbsp}234,56`],
    // A fraction of a cent goes to the nearest cent, halves away from zero:
    [4999.5, 'R50,00'],
    [-4999.5, '-R50,00'],
    [0.4, 'R0,00'],
    [-0.4, 'R0,00'],
    [Number.NaN, 'R0,00'],
    [Number.POSITIVE_INFINITY, 'R0,00'],
  ])('writes %p cents as %p', (cents, text) => {
    expect(CurrencyFormatter.fromCents(cents)).toBe(text);
  });

  it('writes the same text as fromRands for the same amount', () => {
    for (const cents of [0, 1, 9, 10, 99, 101, 1999, 123456, 98765432, -1, -250]) {
      expect(CurrencyFormatter.fromRands(cents / 100)).toBe(CurrencyFormatter.fromCents(cents));
    }
  });
});

describe('randsToCents', () => {
  it.each([
    [24.99, 2499],
    [1.005, 101],
    [-1.005, -101],
    [0.1 + 0.2, 30],
    [19.999, 2000],
    [-0.004, 0],
    [5e-7, 0],
    [Number.NaN, 0],
  ])('makes %p rand into %p whole cents', (amount, cents) => {
    // `Object.is` tells 0 from -0, so -0.004 has to come out as plain 0.
    expect(Object.is(randsToCents(amount), cents)).toBe(true);
  });
});
