/*
 * Checks the plain functions behind the dashboard: the number, money and month texts, the strict
 * reading of the overview, the catalogue sort and the bar heights. Nothing is rendered and no
 * backend is asked; each table row gives an input and the exact result expected. Many cases sit
 * where a rule changes, such as 999 against 1000, or a missing value against one of the wrong
 * type.
 */
import { PayoutService } from './payoutService';
import {
  formatNum,
  formatNumber,
  formatTrackPlays,
  payoutMonthText,
  readOverview,
} from './producerDashboardFormat';
import { barHeights } from './producerDashboardParts';
import { sortCatalogRows } from './producerDashboardState';

describe('the dashboard number texts', () => {
  // The writers differ at whole thousands: 1000 is 1K on a card but 1.0K on a track row. 999,999
  // is still below the million border, so it is divided by 1000, and 999.999 rounds up to 1000.0K.
  it.each([
    [0, '0', '0', '0'],
    [999, '999', '999', '999'],
    [1000, '1K', '1K', '1.0K'],
    [1234, '1.2K', '1.2K', '1.2K'],
    [1500, '1.5K', '1.5K', '1.5K'],
    [999_999, '1000.0K', '1000.0K', '1000.0K'],
    [1_000_000, '1M', '1M', '1.0M'],
    [2_000_000, '2M', '2M', '2.0M'],
    [2_450_000, '2.5M', '2.5M', '2.5M'],
  ])('writes %d as %s, on a card as %s and on a track row as %s', (n, short, card, track) => {
    expect(formatNumber(n)).toBe(short);
    expect(formatNum(n)).toBe(card);
    expect(formatTrackPlays(n)).toBe(track);
  });

  // formatNumber rounds here through toFixed(0); formatNum would write 12.6 as it stands.
  it('rounds a fraction below a thousand to a whole number', () => {
    expect(formatNumber(12.6)).toBe('13');
  });

  // The sign stands before the R and the cents keep two digits, so -5 is -R 0.05. The last row is
  // the largest safe integer and must keep its final cent.
  it.each([
    [0, 'R 0.00'],
    [5, 'R 0.05'],
    [99, 'R 0.99'],
    [100000, 'R 1,000.00'],
    [123456, 'R 1,234.56'],
    [100000000, 'R 1,000,000.00'],
    [-12345, '-R 123.45'],
    [-5, '-R 0.05'],
    [9007199254740991, 'R 90,071,992,547,409.91'],
  ])('formats %d payout cents as %s', (cents, text) => {
    expect(PayoutService.formatCents(cents)).toBe(text);
  });
});

describe('the overview reading', () => {
  it('fills the defaults of an empty overview: cleared, a 45-day hold, unverified', () => {
    expect(readOverview({})).toEqual({
      totalSales: 0,
      subscriptionTier: null,
      balance: {
        wallet_balance_cents: 0,
        balance_cents: 0,
        locked_balance_cents: 0,
        lifetime_earnings_cents: 0,
        is_cleared: true,
        days_until_clear: 0,
        hold_days: 45,
      },
      lastPoolMonth: null,
      kycStatus: 'unverified',
      artistMonetizablePlays: 0,
      totalMonetizablePlays: 0,
      streamingEarningsCents: 0,
      salesEarningsCents: 0,
      totalPayoutCents: 0,
    });
  });

  it('truncates numbers toward zero, reads texts of any value and passes the others unchanged', () => {
    // Truncating differs from flooring below zero: -7.8 becomes -7, not -8. A null hold counts as
    // absent and gives 45, while total_sales has no type check and stays the text '12'.
    const figures = readOverview({
      wallet_balance_cents: 12345.9,
      balance_cents: -7.8,
      hold_days: null,
      subscription_tier: 3,
      kyc_status: 'pending',
      total_sales: '12',
      last_pool_month: { month: '2026-02' },
    });
    expect(figures.balance.wallet_balance_cents).toBe(12345);
    expect(figures.balance.balance_cents).toBe(-7);
    expect(figures.balance.hold_days).toBe(45);
    expect(figures.subscriptionTier).toBe('3');
    expect(figures.kycStatus).toBe('pending');
    expect(figures.totalSales).toBe('12');
    expect(figures.lastPoolMonth).toEqual({ month: '2026-02' });
  });

  // Values JavaScript could convert, such as '100' or [3], are refused rather than coerced.
  it.each([
    ['wallet_balance_cents', '100'],
    ['total_payout_cents', true],
    ['days_until_clear', [3]],
    ['is_cleared', 'true'],
    ['is_cleared', 1],
  ])('refuses %s given %j', (key, value) => {
    expect(() => readOverview({ [key]: value })).toThrow(TypeError);
  });
});

describe('the payout month', () => {
  it.each([
    ['2025-03-01', 'Mar 2025'],
    ['2025-12-01T00:00:00', 'Dec 2025'],
    ['March', 'March'],
    [undefined, ''],
  ])('shows %j as %j', (month, text) => {
    expect(payoutMonthText(month)).toBe(text);
  });
});

describe('the catalogue sort', () => {
  // Builds a new array for each test, because sortCatalogRows reorders the list it is given.
  const rows = () => [
    { title: 'none' },
    { title: 'few', total_plays: 3, release_date: '2025-01-02T10:00:00Z' },
    { title: 'many', total_plays: 900, release_date: '2024-06-01T10:00:00Z' },
    { title: 'undated', total_plays: 50 },
    { title: 'newest', total_plays: 0, release_date: '2026-02-01T10:00:00Z' },
  ];

  it('puts the most played first and the ones without plays after every positive count', () => {
    const list = rows();
    sortCatalogRows(list, 'plays');
    expect(list.map((r) => r.title).slice(0, 3)).toEqual(['many', 'undated', 'few']);
    // The order between zero plays and missing plays is left open, so both titles are sorted
    // before comparing.
    expect(
      list
        .map((r) => r.title)
        .slice(3)
        .sort(),
    ).toEqual(['newest', 'none']);
  });

  it('puts the newest release first and the undated last', () => {
    const list = rows();
    sortCatalogRows(list, 'date');
    expect(list.map((r) => r.title).slice(0, 3)).toEqual(['newest', 'few', 'many']);
    expect(
      list
        .map((r) => r.title)
        .slice(3)
        .sort(),
    ).toEqual(['none', 'undated']);
  });
});

describe('the follower growth bars', () => {
  // The largest value gets 140, so 50 of 100 gives 70. 1 of 1000 would give 0.14 and is raised to
  // 4, as are zeros, negatives and texts.
  it.each([
    [
      [50, 100],
      [70, 140],
    ],
    [
      [0, 0],
      [4, 4],
    ],
    [
      [null, 1, 1000],
      [4, 4, 140],
    ],
    [
      [-5, 'x'],
      [4, 4],
    ],
  ])('draws %j as bars of %j', (values, heights) => {
    expect(barHeights(values)).toEqual(heights);
  });
});
