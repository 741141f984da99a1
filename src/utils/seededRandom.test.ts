/*
 * Pins down that the generator and the shuffle repeat for a seed, that the shuffle favours no
 * order, and that the day's seed follows the local calendar.
 */
import { dateSeed, mulberry32, shuffleInPlace } from './seededRandom';

const draws = (random: () => number, n: number) => Array.from({ length: n }, () => random());

describe('mulberry32', () => {
  it('gives the same floats in [0, 1) for a seed, and other ones for another seed', () => {
    const first = draws(mulberry32(20260301), 1000);
    expect(draws(mulberry32(20260301), 1000)).toEqual(first);
    expect(draws(mulberry32(20260302), 1000)).not.toEqual(first);
    expect(first.every((x) => x >= 0 && x < 1)).toBe(true);
    // Only the low 32 bits count, so a time in milliseconds seeds it like any other number.
    expect(draws(mulberry32(2 ** 32 + 5), 3)).toEqual(draws(mulberry32(5), 3));
  });
});

describe('shuffleInPlace', () => {
  it('reorders the array itself into a permutation, the same one for the same generator', () => {
    const items = Array.from({ length: 30 }, (_, i) => i);
    const shuffled = shuffleInPlace(items, mulberry32(7));
    // toBe compares identity, so a shuffled copy would fail here.
    expect(shuffled).toBe(items);
    expect([...shuffled].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    // `items` is already shuffled by now, so a fresh array with a fresh generator has to arrive at
    // that same order.
    expect(
      shuffleInPlace(
        Array.from({ length: 30 }, (_, i) => i),
        mulberry32(7),
      ),
    ).toEqual(items);
  });

  it('makes every order about equally likely, the unmoved one included', () => {
    const counts = new Map<string, number>();
    for (let seed = 0; seed < 6000; seed++) {
      const order = shuffleInPlace(['a', 'b', 'c'], mulberry32(seed)).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
    // Three items have six orders, so 6000 seeds should give each about 1000. The standard
    // deviation is about 29, which makes 150 a wide margin, and the fixed seeds give the same
    // counts on every run.
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(150);
  });
});

describe('dateSeed', () => {
  it.each([
    [new Date(2026, 2, 1, 0, 0), 20260301],
    [new Date(2026, 2, 1, 23, 59, 59), 20260301],
    [new Date(2026, 11, 31, 12, 0), 20261231],
  ])('reads the local calendar day of %s', (date, seed) => {
    // Months count from 0 in the constructor: month 2 is March, giving 2026 × 10000 + 3 × 100 + 1.
    expect(dateSeed(date)).toBe(seed);
  });
});
