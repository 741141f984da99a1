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

describe('CurrencyFormatter.fromRands', () => {
  const nbsp = '\u00A0';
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
    [-5, '-R5,00'],
    [-1234.5, `-R1${nbsp}234,50`],
    [-0.001, 'R0,00'],
    [Number.NaN, 'R0,00'],
    [Number.NEGATIVE_INFINITY, 'R0,00'],
  ])('writes %p rand as %p', (amount, text) => {
    expect(CurrencyFormatter.fromRands(amount)).toBe(text);
  });
});
