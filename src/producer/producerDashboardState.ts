// The dashboard's state and its two loaders: the full load (five reads at once) and the reload
// of the analytics alone when the period changes.
//
// Both loaders share one load generation: each load takes the next value when it starts and
// applies its answer only while no other load of either kind has started since, so a late
// answer never overwrites a newer one. A superseded load changes nothing, not even its own
// spinner; instead whichever load lands last ends the analytics spinner (a full load sets the
// analytics too), so a period switch cut short by a refresh never spins for ever.
import { useCallback, useEffect, useRef, useState } from 'react';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { isRow } from '../utils/values';
import { AnalyticsTimeframe, DEFAULT_TIMEFRAME } from './analyticsTimeframe';
import { PayoutService } from './payoutService';
import { readOverview, UNVERIFIED, type OverviewFigures } from './producerDashboardFormat';

export type CatalogSort = 'plays' | 'date';

export interface ProducerDashboardData {
  /** A full load is under way. */
  loading: boolean;
  /** The text of the last failed full load. */
  error: string | null;
  /** An analytics-only load is under way. */
  analyticsLoading: boolean;
  period: AnalyticsTimeframe;
  stats: { total_sales: unknown } | null;
  analytics: Row | null;
  recentSales: Row[];
  catalog: Row[];
  payouts: Row[];
  subscriptionTier: string | null;
  balance: OverviewFigures['balance'] | null;
  lastPoolMonth: unknown;
  kycStatus: string;
  artistMonetizablePlays: number;
  totalMonetizablePlays: number;
  streamingEarningsCents: number;
  salesEarningsCents: number;
  totalPayoutCents: number;
}

export const INITIAL_DASHBOARD: ProducerDashboardData = {
  loading: true,
  error: null,
  analyticsLoading: false,
  period: DEFAULT_TIMEFRAME,
  stats: null,
  analytics: null,
  recentSales: [],
  catalog: [],
  payouts: [],
  subscriptionTier: null,
  balance: null,
  lastPoolMonth: null,
  kycStatus: UNVERIFIED,
  artistMonetizablePlays: 0,
  totalMonetizablePlays: 0,
  streamingEarningsCents: 0,
  salesEarningsCents: 0,
  totalPayoutCents: 0,
};

function compareNumbers(a: unknown, b: unknown): number {
  const n = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return n(b) - n(a);
}

function compareTexts(a: unknown, b: unknown): number {
  const t = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  const [x, y] = [t(a), t(b)];
  return x < y ? 1 : x > y ? -1 : 0;
}

/** Sorts the rows in place, the most played or the newest first. */
export function sortCatalogRows(rows: Row[], by: CatalogSort): void {
  if (by === 'plays') rows.sort((a, b) => compareNumbers(a.total_plays, b.total_plays));
  else rows.sort((a, b) => compareTexts(a.release_date, b.release_date));
}

export interface ProducerDashboardState extends ProducerDashboardData {
  loadData: () => Promise<void>;
  loadAnalytics: () => Promise<void>;
  choosePeriod: (period: AnalyticsTimeframe) => void;
  sortCatalog: (by: CatalogSort) => void;
  /** Whether the screen is still shown (for actions that return from another page). */
  isShown: () => boolean;
}

export function useProducerDashboardState(): ProducerDashboardState {
  const [data, setData] = useState<ProducerDashboardData>(INITIAL_DASHBOARD);
  const shown = useRef(true);
  const generation = useRef(0);
  // The period the loaders read: set with the state update that changes it.
  const period = useRef<AnalyticsTimeframe>(INITIAL_DASHBOARD.period);

  const isShown = useCallback(() => shown.current, []);

  const loadData = useCallback(async () => {
    const mine = ++generation.current;
    if (!shown.current) return;
    setData((d) => ({ ...d, loading: true, error: null }));
    const latest = () => shown.current && generation.current === mine;
    try {
      const [overview, sales, analytics, catalog, payouts] = await Promise.all([
        SupabaseService.getProducerDashboardOverview(),
        SupabaseService.getRecentSales(),
        SupabaseService.getProducerAnalytics(period.current),
        SupabaseService.getProducerCatalog(),
        PayoutService.getMyPayouts(),
      ]);
      if (!latest()) return;
      const figures = readOverview(isRow(overview) ? overview : {});
      setData((d) => ({
        ...d,
        stats: { total_sales: figures.totalSales },
        recentSales: sales,
        subscriptionTier: figures.subscriptionTier,
        analytics,
        catalog,
        balance: figures.balance,
        lastPoolMonth: figures.lastPoolMonth,
        kycStatus: figures.kycStatus,
        payouts: Array.isArray(payouts) ? payouts : [],
        artistMonetizablePlays: figures.artistMonetizablePlays,
        totalMonetizablePlays: figures.totalMonetizablePlays,
        streamingEarningsCents: figures.streamingEarningsCents,
        salesEarningsCents: figures.salesEarningsCents,
        totalPayoutCents: figures.totalPayoutCents,
        loading: false,
        // This load set the analytics, so no analytics reload it superseded still spins.
        analyticsLoading: false,
      }));
    } catch (error) {
      if (!latest()) return;
      setData((d) => ({
        ...d,
        loading: false,
        analyticsLoading: false,
        error: mapErrorToUserMessage(error),
      }));
    }
  }, []);

  const loadAnalytics = useCallback(async () => {
    const mine = ++generation.current;
    if (!shown.current) return;
    setData((d) => ({ ...d, analyticsLoading: true }));
    const latest = () => shown.current && generation.current === mine;
    try {
      const analytics = await SupabaseService.getProducerAnalytics(period.current);
      if (!latest()) return;
      setData((d) => ({ ...d, analytics, analyticsLoading: false }));
    } catch {
      if (latest()) setData((d) => ({ ...d, analyticsLoading: false }));
    }
  }, []);

  const choosePeriod = useCallback(
    (next: AnalyticsTimeframe) => {
      if (next === period.current) return;
      period.current = next;
      setData((d) => ({ ...d, period: next }));
      void loadAnalytics();
    },
    [loadAnalytics],
  );

  const sortCatalog = useCallback((by: CatalogSort) => {
    setData((d) => {
      const catalog = [...d.catalog];
      sortCatalogRows(catalog, by);
      return { ...d, catalog };
    });
  }, []);

  useEffect(() => {
    shown.current = true;
    void loadData();
    return () => {
      shown.current = false;
    };
  }, [loadData]);

  return { ...data, loadData, loadAnalytics, choosePeriod, sortCatalog, isShown };
}
