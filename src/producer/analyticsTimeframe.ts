// The period the dashboard's analytics cover. A member's name is its wire value: it is sent as
// the analytics read's `p_timeframe`, it keys the reply's `plays` map and it is shown in
// captions. The members are declared in the order of the period chips.
export enum AnalyticsTimeframe {
  day = 'day',
  week = 'week',
  month = 'month',
  year = 'year',
  allTime = 'allTime',
}

/** Every period, in the order of the chips. */
export const ANALYTICS_TIMEFRAMES: readonly AnalyticsTimeframe[] = [
  AnalyticsTimeframe.day,
  AnalyticsTimeframe.week,
  AnalyticsTimeframe.month,
  AnalyticsTimeframe.year,
  AnalyticsTimeframe.allTime,
];

export const DEFAULT_TIMEFRAME = AnalyticsTimeframe.month;
