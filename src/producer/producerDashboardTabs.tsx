// The dashboard's four tabs: Overview, Audience, Catalog and Trends.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { CurrencyFormatter } from '../store/currencyFormatter';
import { Button } from '../ui/paper';
import { isRow } from '../utils/values';
import { CatalogAlbumCard, catalogKeyOf } from './catalogAlbumCard';
import { PayoutService } from './payoutService';
import {
  countOf,
  formatNumber,
  listOf,
  numberOr0,
  payoutMonthText,
  rowsOf,
  textOr,
} from './producerDashboardFormat';
import {
  AMBER,
  CARD,
  CatalogHeader,
  ChartCard,
  EarningsBreakdownItem,
  GREEN,
  GrowthChart,
  MetricCard,
  MilestoneCard,
  PayoutMiniStat,
  PeriodChips,
  PINK,
  SALES_SHOWN,
  SaleListItem,
  SectionTitle,
  SOFT,
  Spinner,
  styles as parts,
  VIOLET,
} from './producerDashboardParts';
import type { ProducerDashboardState } from './producerDashboardState';

/** The smallest withdrawal, R100. */
export const MIN_WITHDRAWAL_CENTS = 10_000;
/**
 * Counts entries, not calendar months: the first six payouts are shown in the order the service
 * returned them, so a gap between months does not reduce the number of rows.
 */
export const PAYOUT_MONTHS_SHOWN = 6;
export const LAPSED_TEXT =
  'Your Producer subscription has ended. Your music is currently hidden from the public. Resubscribe to restore visibility and resume sales.';

/** The withdraw button's label and whether it can be pressed. */
export function withdrawButtonOf(walletCents: number, cleared: boolean) {
  // The limit is inclusive: 10,000 cents is enough, 9,999 is not.
  const enough = walletCents >= MIN_WITHDRAWAL_CENTS;
  // The amount is judged before the hold, so the label names the first obstacle. With 5,000 cents
  // on hold it shows the minimum; with 15,000 on hold it shows 'Unavailable during hold'; with
  // 15,000 cleared it offers the withdrawal.
  const label = enough
    ? cleared
      ? 'Withdraw to bank account'
      : 'Unavailable during hold'
    : `Minimum ${CurrencyFormatter.fromCents(MIN_WITHDRAWAL_CENTS)} to withdraw`;
  // Both conditions must hold, which keeps the button in step with its label: it can be pressed
  // only when the label reads 'Withdraw to bank account'.
  return { label, enabled: enough && cleared };
}

const fromCents = (cents: number) => CurrencyFormatter.fromCents(cents);

/**
 * All four return nothing, so the tab cannot wait for them or see their outcome. The screen does
 * the waiting and reloading, and the result comes back to the tab as new state.
 */
interface OverviewActions {
  onRefresh: () => void;
  onManageSubscription: () => void;
  onVerify: () => void;
  onWithdraw: () => void;
}

/**
 * Only a notice: it blocks nothing, and the cards below it are drawn whether or not it is shown.
 */
function LapsedNotice({ onManage }: { onManage: () => void }) {
  return (
    <View style={[parts.card, styles.notice]} testID="subscription-lapsed">
      <View style={parts.line}>
        <MaterialIcons name="warning" size={20} color={AMBER} />
        <Text style={parts.strong}>Subscription Lapsed</Text>
      </View>
      <Text style={[parts.soft, styles.noticeText]}>{LAPSED_TEXT}</Text>
      <Button mode="contained" buttonColor={AMBER} textColor="#000000" onPress={onManage}>
        Manage Subscription
      </Button>
    </View>
  );
}

/**
 * Joins two sources that load separately. The large figure comes from the analytics and follows
 * the chosen period, while the monetized counts come from the overview and change only with a full
 * load, so switching the period leaves them alone.
 */
function PlaysCard({ state }: { state: ProducerDashboardState }) {
  // The plays are a nested row keyed by the period's own value, the same text the caption prints
  // after 'Last'. Missing analytics or a value that is not a row becomes an empty object, and the
  // lookup then ends as 0 instead of throwing.
  const plays = isRow(state.analytics?.plays) ? state.analytics.plays : {};
  // One positive count is enough, so a producer with none of 8,000 platform plays still sees '0
  // of' that total; the box is left out only when neither count is above zero.
  const monetized = state.artistMonetizablePlays > 0 || state.totalMonetizablePlays > 0;
  // The spinner replaces just the figure. choosePeriod changes the period at once but the
  // analytics arrive later, so without it the new caption would stand over a number looked up in
  // the old analytics. If that reload fails, the old analytics stay and are what the lookup reads.
  return (
    <View style={parts.card}>
      <Text style={parts.smallLabel}>TOTAL PLAYS</Text>
      {state.analyticsLoading ? (
        <View style={styles.playsSpinner} testID="plays-loading">
          <Spinner />
        </View>
      ) : (
        <Text style={styles.bigFigure} testID="total-plays">
          {formatNumber(numberOr0(plays[state.period]))}
        </Text>
      )}
      <Text style={parts.note}>{`Last ${state.period}`}</Text>
      {monetized ? (
        <View style={styles.monetized} testID="monetized-plays">
          <Text style={[parts.miniLabel, { color: GREEN }]}>MONETIZED PLAYS</Text>
          <Text style={parts.soft}>
            {`${formatNumber(state.artistMonetizablePlays)} of ${formatNumber(
              state.totalMonetizablePlays,
            )} platform-wide`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The payout is an untyped row, so each number passes through numberOr0 before it is formatted.
 * The total is read from its own field, not added up from the streaming and sales parts shown
 * beneath it.
 */
function PayoutRow({ payout }: { payout: Row }) {
  return (
    <View style={styles.payoutRow} testID="payout-row">
      <View style={styles.spread}>
        <Text style={parts.strong}>{payoutMonthText(payout.month)}</Text>
        <Text style={[parts.strong, { color: GREEN }]}>
          {PayoutService.formatCents(numberOr0(payout.total_payout_cents))}
        </Text>
      </View>
      <View style={styles.side}>
        <PayoutMiniStat
          label="Streaming"
          cents={numberOr0(payout.streaming_earnings_cents)}
          color={SOFT}
        />
        <PayoutMiniStat label="Sales" cents={numberOr0(payout.sales_earnings_cents)} color={SOFT} />
        <PayoutMiniStat
          label="Plays"
          value={formatNumber(numberOr0(payout.artist_monetizable_plays))}
          color={SOFT}
        />
      </View>
    </View>
  );
}

/**
 * Brings together the balance, this month's earnings, the hold, the payouts and one action button.
 * Identity decides which button appears, and only then do amount and hold decide whether it can be
 * pressed. An unverified producer is therefore offered verification even with an empty wallet, and
 * sees the withdrawal minimum only once verified.
 */
function EarningsCard({
  state,
  actions,
}: {
  state: ProducerDashboardState;
  actions: OverviewActions;
}) {
  // Null until a full load has supplied a balance, which is why each field read from it below has
  // its own fallback.
  const balance = state.balance;
  // The amount shown as 'Available' is the same one measured against the minimum. The on-hold and
  // in-transit amounts are separate fields and do not count towards it: 4,000 available with
  // 20,000 on hold is still below the limit.
  const wallet = balance?.wallet_balance_cents ?? 0;
  // With no balance this falls back to true, yet withdrawal stays disabled because the wallet
  // falls back to 0, below the minimum. It also means the 'On hold' box is reached only with a
  // balance that says it is not cleared.
  const cleared = balance?.is_cleared ?? true;
  // Only this exact status counts. Any other text, including the initial UNVERIFIED, leads to the
  // verification button.
  const verified = state.kycStatus === 'verified';
  const withdraw = withdrawButtonOf(wallet, cleared);
  // Either source alone opens the block: 1,200 cents of streaming and no sales shows both items,
  // the second as a zero amount. The total under them is the overview's totalPayoutCents, not a
  // sum made here, so it need not equal the two items.
  const thisMonth = state.streamingEarningsCents > 0 || state.salesEarningsCents > 0;
  // The hold box and the button read the same cleared value, so they cannot disagree about the
  // hold. A cleared box can still stand above a disabled button when the amount is too small.
  return (
    <View style={parts.card} testID="wallet-card">
      <View style={parts.line}>
        <MaterialIcons name="account-balance-wallet" size={18} color={GREEN} />
        <Text style={parts.smallLabel}>EARNINGS</Text>
      </View>
      <Text style={styles.bigFigure}>{fromCents(balance?.lifetime_earnings_cents ?? 0)}</Text>
      <Text style={parts.note}>LIFETIME EARNINGS</Text>
      <View style={styles.side}>
        <EarningsBreakdownItem label="Available" value={fromCents(wallet)} color={GREEN} />
        <EarningsBreakdownItem
          label="On Hold"
          value={fromCents(balance?.balance_cents ?? 0)}
          note={state.lastPoolMonth === null ? null : `Last: ${String(state.lastPoolMonth)}`}
          color={AMBER}
        />
        <EarningsBreakdownItem
          label="In Transit"
          value={fromCents(balance?.locked_balance_cents ?? 0)}
          color={VIOLET}
        />
      </View>
      {thisMonth ? (
        <View style={styles.block} testID="this-month">
          <Text style={parts.smallLabel}>THIS MONTH</Text>
          <View style={styles.side}>
            <EarningsBreakdownItem
              label="Streaming"
              value={fromCents(state.streamingEarningsCents)}
              color={GREEN}
            />
            <EarningsBreakdownItem
              label="Sales"
              value={fromCents(state.salesEarningsCents)}
              color={GREEN}
            />
          </View>
          <Text style={parts.soft}>{`Total: ${fromCents(state.totalPayoutCents)}`}</Text>
        </View>
      ) : null}
      {cleared ? (
        <View style={[styles.holdBox, { borderColor: GREEN }]} testID="hold-status">
          <MaterialIcons name="check-circle" size={18} color={GREEN} />
          <Text style={{ color: GREEN }}>Balance cleared — eligible for withdrawal</Text>
        </View>
      ) : (
        <View style={[styles.holdBox, { borderColor: AMBER }]} testID="hold-status">
          <MaterialIcons name="schedule" size={18} color={AMBER} />
          <View style={parts.grow}>
            <Text style={{ color: AMBER }}>
              {`On hold — clears in ${balance?.days_until_clear ?? 0} days`}
            </Text>
            <Text style={[parts.note, { color: AMBER }]}>
              {`${balance?.hold_days ?? 45}-day provisional hold for fraud protection`}
            </Text>
          </View>
        </View>
      )}
      {verified ? (
        <Button
          mode="contained"
          icon="arrow-down"
          buttonColor={GREEN}
          textColor="#FFFFFF"
          disabled={!withdraw.enabled}
          onPress={actions.onWithdraw}
          style={styles.wide}
        >
          {withdraw.label}
        </Button>
      ) : (
        <Button
          mode="contained"
          icon="shield-check"
          buttonColor={AMBER}
          textColor="#000000"
          onPress={actions.onVerify}
          style={styles.wide}
        >
          Verify ID to withdraw
        </Button>
      )}
      {state.payouts.length > 0 ? (
        <View style={styles.block}>
          <Text style={parts.smallLabel}>MONTHLY BREAKDOWN</Text>
          {state.payouts.slice(0, PAYOUT_MONTHS_SHOWN).map((payout, i) => (
            <PayoutRow key={i} payout={payout} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Reads everything from the shared state and passes requests up. The period chips go straight to
 * state.choosePeriod, which reloads the analytics alone, whereas pulling down runs the screen's
 * full refresh.
 */
export function OverviewTab({
  state,
  actions,
}: {
  state: ProducerDashboardState;
  actions: OverviewActions;
}) {
  // The pull indicator is told it is never refreshing because a full load replaces the whole tab
  // with the screen's own spinner. The lapsed notice appears for any tier other than 'producer', a
  // null one included. Sales are cut to SALES_SHOWN without sorting, so they keep the order in
  // which they were delivered.
  return (
    <ScrollView
      testID="overview-tab"
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={actions.onRefresh}
          colors={[PINK]}
          tintColor={PINK}
        />
      }
    >
      {state.subscriptionTier !== 'producer' ? (
        <LapsedNotice onManage={actions.onManageSubscription} />
      ) : null}
      <PeriodChips period={state.period} onChoose={state.choosePeriod} />
      <PlaysCard state={state} />
      <SectionTitle text="EARNINGS" />
      <EarningsCard state={state} actions={actions} />
      <SectionTitle text="KEY METRICS" />
      <View style={styles.side}>
        <MetricCard
          label="Total Albums Sold"
          value={String(state.stats?.total_sales ?? 0)}
          icon="album"
          color={PINK}
        />
        <MetricCard
          label="Monetized Plays"
          value={formatNumber(state.artistMonetizablePlays)}
          icon="play-circle-outline"
          color={GREEN}
        />
        <MetricCard
          label="This Month's Payout"
          value={fromCents(state.totalPayoutCents)}
          icon="payments"
          color={AMBER}
        />
      </View>
      <SectionTitle text="RECENT SALES" />
      {state.recentSales.length === 0 ? (
        <Text style={parts.soft}>No sales recorded yet.</Text>
      ) : (
        state.recentSales
          .slice(0, SALES_SHOWN)
          .map((sale, i) => <SaleListItem key={i} sale={sale} />)
      )}
    </ScrollView>
  );
}

/**
 * All figures here come from the analytics, so a period change reloads them. Only the growth chart
 * shows a spinner meanwhile; the listener counts and similar artists keep their previous values
 * until the new answer lands.
 */
export function AudienceTab({ state }: { state: ProducerDashboardState }) {
  // An empty object stands in for missing analytics, so the reads below give undefined and the
  // formatting helpers deal with it, with no null check at each use.
  const analytics = state.analytics ?? {};
  // The monthly count lies one level down inside audience_segments, while the daily average is
  // read from the analytics row itself; only the nested one needs this check before its field is
  // read.
  const segments = isRow(analytics.audience_segments) ? analytics.audience_segments : {};
  return (
    <ScrollView testID="audience-tab" contentContainerStyle={styles.list}>
      <SectionTitle text="AUDIENCE SEGMENTS" />
      <View style={styles.side}>
        <MetricCard
          label="Monthly Active Listeners"
          value={formatNumber(numberOr0(segments.monthly_active))}
          icon="people"
          color={PINK}
        />
        <MetricCard
          label="Avg Daily Listeners"
          value={formatNumber(numberOr0(analytics.avg_daily_listeners))}
          icon="person"
          color={VIOLET}
        />
      </View>
      <SectionTitle text="FOLLOWER GROWTH" />
      <View style={[parts.card, styles.growth]}>
        {state.analyticsLoading ? (
          <View style={parts.centred} testID="growth-loading">
            <Spinner />
          </View>
        ) : (
          <GrowthChart values={listOf(analytics.follower_growth)} />
        )}
      </View>
      <SectionTitle text="SIMILAR ARTISTS" />
      <Text style={parts.soft}>Other artists your fans listen to</Text>
      <View style={styles.wrap}>
        {listOf(analytics.similar_artists).map((artist, i) => (
          <View key={i} style={styles.artistChip} testID="similar-artist">
            <Text style={parts.soft}>{textOr(artist)}</Text>
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Uses a list component, not a ScrollView like its neighbours, so that cards are drawn as they
 * come into view and a long catalogue stays cheap. The flexible wrapper gives the list a bounded
 * height, which it needs to work out which rows are visible.
 */
export function CatalogTab({ state }: { state: ProducerDashboardState }) {
  // The sort buttons are the list's header and scroll away with the rows. sortCatalog sorts a copy
  // and stores it as a new array; sorting state.catalog in place would leave the data prop the
  // same reference, and the list might not redraw. The chosen order is not remembered: the next
  // full load puts back the order the service returns.
  return (
    <View style={styles.fill} testID="catalog-tab">
      <FlashList
        data={state.catalog}
        keyExtractor={catalogKeyOf}
        renderItem={({ item }) => <CatalogAlbumCard row={item} />}
        ListHeaderComponent={<CatalogHeader onSort={state.sortCatalog} />}
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

/**
 * Draws milestones, chart positions and totals from the same analytics row as the audience tab. It
 * has no spinner of its own, so during a period change the previous values stay until the reload
 * finishes, and they remain if it fails.
 */
export function TrendsTab({ state }: { state: ProducerDashboardState }) {
  // As in the audience tab, missing analytics become an empty object, so the section titles still
  // appear and the counts fall back to their defaults.
  const analytics = state.analytics ?? {};
  // Milestones and chart entries go through rowsOf before their fields are read, and each field is
  // then converted on its own, so the cards receive ready text or counts and never the raw values.
  // Index keys suffice because the cards are given all they show through props and the lists are
  // replaced whole with each load.
  return (
    <ScrollView testID="trends-tab" contentContainerStyle={styles.list}>
      <SectionTitle text="MILESTONES" />
      {rowsOf(analytics.milestones).map((m, i) => (
        <MilestoneCard
          key={i}
          title={textOr(m.title)}
          value={textOr(m.value)}
          date={textOr(m.date)}
        />
      ))}
      <SectionTitle text="CHART POSITIONS" />
      {rowsOf(analytics.chart_positions).map((c, i) => (
        <ChartCard
          key={i}
          chart={textOr(c.chart)}
          position={countOf(c.position)}
          peak={countOf(c.peak)}
          weeks={countOf(c.weeks)}
        />
      ))}
      <SectionTitle text="DOWNLOADS & EXPORTS" />
      <View style={styles.side}>
        <MetricCard
          label="Downloaded"
          value={formatNumber(numberOr0(analytics.downloaded))}
          icon="download"
          color={GREEN}
        />
        <MetricCard
          label="Exported"
          value={formatNumber(numberOr0(analytics.exported))}
          icon="ios-share"
          color={VIOLET}
        />
      </View>
      <View style={styles.side}>
        <MetricCard
          label="iTunes Purchases"
          value={textOr(analytics.purchases_count, '0')}
          icon="shopping-cart"
          color={PINK}
        />
      </View>
    </ScrollView>
  );
}

/**
 * Shared measures for the four tabs; general card and text styles come from the parts module under
 * the name parts. The growth box has a fixed height so that swapping the chart for its spinner
 * does not move the sections below it, and the plays spinner is given a set height in place of the
 * figure.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16, paddingBottom: 48 },
  notice: { borderWidth: 1, borderColor: AMBER, gap: 8 },
  noticeText: { marginBottom: 4 },
  bigFigure: { color: '#FFFFFF', fontSize: 32, fontWeight: '800', marginVertical: 4 },
  playsSpinner: { height: 46, justifyContent: 'center', alignItems: 'flex-start' },
  monetized: {
    marginTop: 12,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#4CAF501A',
    borderWidth: 1,
    borderColor: GREEN,
  },
  side: { flexDirection: 'row', gap: 8, marginTop: 12 },
  block: { marginTop: 16, gap: 4 },
  holdBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 16,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  wide: { marginTop: 12, alignSelf: 'stretch' },
  payoutRow: { backgroundColor: '#FFFFFF0D', borderRadius: 8, padding: 12, marginTop: 8 },
  spread: { flexDirection: 'row', justifyContent: 'space-between' },
  growth: { height: 180 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  artistChip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: CARD,
    borderWidth: 1,
    borderColor: '#FFFFFF33',
  },
});
