/*
 * Checks how a backend row becomes a plan and how the catalogue is put together. Small literal
 * rows go through PlanInfo.fromDb, or as whole lists through planCatalogue, and the results are
 * compared with literal expectations. The cases share no mutable state, so they can run in any
 * order.
 */
import { Plan } from './plan';
import {
  freePlanInfo,
  planCatalogue,
  PlanInfo,
  PREMIUM_FEATURES,
  PRODUCER_FEATURES,
} from './planInfo';

describe('PlanInfo.fromDb', () => {
  it.each([
    [
      'a producer row',
      { tier: 'producer' },
      Plan.producer,
      'Build your brand. Get paid.',
      '#FFD700',
    ],
    ['a standard row', { tier: 'standard' }, Plan.standard, 'Take the music with you', '#EC4899'],
    ['a "free" row', { tier: 'free' }, Plan.standard, 'Take the music with you', '#EC4899'],
    ['an empty tier', { tier: '' }, Plan.standard, 'Take the music with you', '#EC4899'],
    ['no tier', {}, Plan.standard, 'Take the music with you', '#EC4899'],
  ])('reads %s as its kind of plan', (_, row, plan, tagline, accent) => {
    // The case's row is spread last, so its keys are added to these defaults. The row without a
    // tier leaves it undefined, which falls to the standard plan just as "free" and "" do.
    const info = PlanInfo.fromDb({ id: 7, name: 'Plan', amount_cents: 4999, ...row });
    expect([info.plan, info.tagline, info.accentColor]).toEqual([plan, tagline, accent]);
    expect(info.features).toBe(plan === Plan.producer ? PRODUCER_FEATURES : PREMIUM_FEATURES);
  });

  // The interval must match exactly, so "YEAR" and "annual" both become monthly. A null amount
  // counts as 0 like a missing one, and 5 cents must be padded to R0.05.
  it.each([
    [{ amount_cents: 4999, interval: 'month' }, 'R49.99', '/ month', 'month', 4999],
    [{ amount_cents: 1234567, interval: 'year' }, 'R12345.67', '/ year', 'year', 1234567],
    [{ amount_cents: 5, interval: 'YEAR' }, 'R0.05', '/ month', 'month', 5],
    [{ amount_cents: null, interval: 'annual' }, 'R0.00', '/ month', 'month', 0],
    [{}, 'R0.00', '/ month', 'month', 0],
  ])('prices %j as %s %s', (row, price, period, interval, cents) => {
    const info = PlanInfo.fromDb({ id: 'p', ...row });
    expect([info.priceLabel, info.periodLabel, info.interval, info.amountCents]).toEqual([
      price,
      period,
      interval,
      cents,
    ]);
  });

  // 99.5 and NaN are numbers but not whole ones; "4999" and true fail on their type, so text is
  // not converted.
  it.each([[99.0 + 0.5], ['4999'], [true], [Number.NaN]])(
    'refuses an amount_cents of %p',
    (amount) => {
      expect(() => PlanInfo.fromDb({ id: 1, amount_cents: amount })).toThrow('amount_cents');
    },
  );

  it('names a row without id or name', () => {
    const info = PlanInfo.fromDb({});
    expect([info.id, info.name]).toEqual(['', 'Unknown Plan']);
  });

  it('compares plans by id alone', () => {
    const a = PlanInfo.fromDb({ id: 3, amount_cents: 100 });
    // The numeric id 3 and the text "3" meet as the same string, so the differing price and tier
    // do not matter.
    const b = PlanInfo.fromDb({ id: '3', amount_cents: 900, tier: 'producer' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(PlanInfo.fromDb({ id: 4 }))).toBe(false);
    // A plain object with the same id is no PlanInfo instance, so it is not equal.
    expect(a.equals({ id: '3' })).toBe(false);
  });
});

describe('the plan catalogue', () => {
  it('puts the Free plan first, then the rows in the order read', () => {
    const catalogue = planCatalogue([
      { id: 'b', tier: 'producer', amount_cents: 9900 },
      { id: 'a', tier: 'standard', amount_cents: 4999 },
    ]);
    expect(catalogue.map((plan) => plan.id)).toEqual(['free', 'b', 'a']);
    expect(catalogue[0]).toBe(freePlanInfo);
    expect(planCatalogue([])).toEqual([freePlanInfo]);
  });

  it('fails as a whole when one row is malformed', () => {
    expect(() =>
      planCatalogue([
        { id: 'a', amount_cents: 10 },
        { id: 'b', amount_cents: 1.5 },
      ]),
    ).toThrow();
  });
});
