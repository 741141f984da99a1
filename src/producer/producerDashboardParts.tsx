// The dashboard's small views: headings, metric cards, the earnings items, sale rows, the
// trend cards, the follower growth bars, the period chips and the catalogue's sort menu.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { CurrencyFormatter } from '../store/currencyFormatter';
import { ActivityIndicator } from '../ui/paper';
import { DateFormatter } from '../utils/dateFormatter';
import { ANALYTICS_TIMEFRAMES, type AnalyticsTimeframe } from './analyticsTimeframe';
import { dateTimeOf, numberOr0, textOr } from './producerDashboardFormat';
import type { CatalogSort } from './producerDashboardState';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails type checking
 * instead of drawing a wrong glyph.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const GREEN = '#4CAF50';
export const AMBER = '#FFB300';
export const VIOLET = '#8B5CF6';
export const PINK = '#E91E63';
export const CARD = '#1E1E1E';
/**
 * The last two hex digits are the opacity: 80 is about half and B3 about 70 percent, so both
 * whites let the card behind them show through.
 */
export const FAINT = '#FFFFFF80';
export const SOFT = '#FFFFFFB3';

/** The tallest and the shortest follower growth bar, in logical pixels. */
export const BAR_MAX_HEIGHT = 140;
/**
 * Keeps a bar visible for zero. Values under 4/140 of the largest, about 2.9 percent, also end at
 * this height and look alike.
 */
export const BAR_MIN_HEIGHT = 4;
/**
 * Not applied in this module: SaleListItem draws the one sale it gets, so the caller cuts the
 * list.
 */
export const SALES_SHOWN = 5;

/** A label as a test id: lower case, words joined by "-". */
function slug(label: string): string {
  // "This Month's Payout" becomes "this-month-s-payout". The first replace turns a whole run of
  // other characters into one dash, so the second needs to drop just a single dash at either end.
  // Tests find cards by these ids, so rewording a label changes its id.
  return label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * The header role lets a screen reader move from section to section.
 */
export function SectionTitle({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" style={styles.sectionTitle}>
      {text}
    </Text>
  );
}

/**
 * The value arrives already formatted, and the colour tints the icon alone. The card stretches
 * with flex 1, so cards placed side by side in a row share its width equally.
 */
export function MetricCard({
  label,
  value,
  icon,
  color,
}: {
  label: string;
  value: string;
  icon: IconName;
  color: string;
}) {
  return (
    <View style={[styles.card, styles.metric]} testID={`metric-${slug(label)}`}>
      <View style={styles.line}>
        <MaterialIcons name={icon} size={16} color={color} />
        <Text style={styles.metricLabel} numberOfLines={2}>
          {label}
        </Text>
      </View>
      <Text style={styles.metricValue}>{value}</Text>
    </View>
  );
}

/**
 * Here the colour tints the value. A null, missing or empty note gives null rather than an empty
 * text, so no bare string lands directly in the View.
 */
export function EarningsBreakdownItem({
  label,
  value,
  note,
  color,
}: {
  label: string;
  value: string;
  note?: string | null;
  color: string;
}) {
  return (
    <View style={styles.breakdownItem} testID={`earnings-${slug(label)}`}>
      <Text style={styles.smallLabel}>{label}</Text>
      <Text style={[styles.breakdownValue, { color }]}>{value}</Text>
      {note ? <Text style={styles.note}>{note}</Text> : null}
    </View>
  );
}

/**
 * A given value wins over cents, which lets a plays count such as "1.5K" stand beside money
 * amounts. Without a value the cents are formatted, 3120 as R31,20, and with neither the stat
 * shows zero money. Since the choice is made with ??, an empty value is shown as it is.
 */
export function PayoutMiniStat({
  label,
  cents,
  value,
  color,
}: {
  label: string;
  cents?: number;
  value?: string;
  color: string;
}) {
  return (
    <View style={styles.miniStat}>
      <Text style={[styles.miniLabel, { color }]}>{label.toUpperCase()}</Text>
      <Text style={styles.miniValue}>{value ?? CurrencyFormatter.fromCents(cents ?? 0)}</Text>
    </View>
  );
}

/** One recent sale; a sale without a readable time shows none. */
export function SaleListItem({ sale }: { sale: Row }) {
  // The other fields have fallbacks of their own: a missing buyer is "Anonymous", a missing album
  // "Digital Album", and an amount that is not a finite number counts as 0. The amount is in cents
  // while fromRands takes rands, hence the division: 12345 becomes 123.45, shown as R123,45.
  const soldAt = dateTimeOf(sale.sold_at);
  return (
    <View style={[styles.card, styles.row]} testID="recent-sale">
      <MaterialIcons name="person" size={28} color={SOFT} />
      <View style={styles.grow}>
        <Text style={styles.strong}>{textOr(sale.buyer_username, 'Anonymous')}</Text>
        <Text style={styles.soft} numberOfLines={1}>
          {textOr(sale.album_title, 'Digital Album')}
        </Text>
        {soldAt ? <Text style={styles.note}>{DateFormatter.medium(soldAt)}</Text> : null}
      </View>
      <Text style={[styles.strong, { color: GREEN }]}>
        {CurrencyFormatter.fromRands(numberOr0(sale.artist_cents) / 100)}
      </Text>
    </View>
  );
}

/**
 * The date is shown as the text it is given, not parsed, so "2026-01-04" appears in that form.
 */
export function MilestoneCard({
  title,
  value,
  date,
}: {
  title: string;
  value: string;
  date: string;
}) {
  return (
    <View style={[styles.card, styles.row]} testID="milestone">
      <MaterialIcons name="emoji-events" size={28} color={AMBER} />
      <View style={styles.grow}>
        <Text style={styles.strong}>{title}</Text>
        <Text style={styles.soft}>{value}</Text>
        <Text style={styles.note}>{date}</Text>
      </View>
    </View>
  );
}

/**
 * The texts are built as single template strings. Written as mixed JSX children they would become
 * arrays, which the screen test's text helper leaves out.
 */
export function ChartCard({
  chart,
  position,
  peak,
  weeks,
}: {
  chart: string;
  position: number;
  peak: number;
  weeks: number;
}) {
  return (
    <View style={[styles.card, styles.row]} testID="chart-position">
      <View style={styles.circle}>
        <Text style={styles.strong}>{`#${position}`}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.strong}>{chart}</Text>
        <Text style={styles.note}>{`Peak: #${peak} \u00B7 ${weeks} weeks`}</Text>
      </View>
    </View>
  );
}

/** The height of each bar: its share of the largest value, kept between 4 and 140. */
export function barHeights(values: readonly unknown[]): number[] {
  // Null, texts and NaN become 0 first; a single NaN would otherwise make the maximum, and with it
  // each height, NaN.
  const numbers = values.map(numberOr0);
  // The leading 0 covers an empty list, where Math.max would give -Infinity, and a list of
  // negatives.
  const largest = Math.max(0, ...numbers);
  // With no positive value the divisor is 1, which avoids 0 / 0; the heights then fall to the
  // minimum.
  const scale = largest > 0 ? largest : 1;
  // For [null, 1, 1000] the raw heights are 0, 0.14 and 140, clamped to 4, 4 and 140. The lower
  // clamp also lifts negative heights.
  return numbers.map((n) =>
    Math.min(BAR_MAX_HEIGHT, Math.max(BAR_MIN_HEIGHT, (n / scale) * BAR_MAX_HEIGHT)),
  );
}

/**
 * Takes the raw analytics list, since barHeights does the cleaning. Just an empty list shows "No
 * data"; a list of nulls still draws one minimum bar for each entry.
 */
export function GrowthChart({ values }: { values: readonly unknown[] }) {
  if (values.length === 0) {
    return (
      <View style={styles.centred}>
        <Text style={styles.soft}>No data</Text>
      </View>
    );
  }
  // The bars are aligned to the bottom edge and keyed by index, because equal values may repeat
  // and a bar holds no state.
  return (
    <View style={styles.bars} testID="growth-chart">
      {barHeights(values).map((height, i) => (
        <View key={i} testID="growth-bar" style={[styles.bar, { height }]} />
      ))}
    </View>
  );
}

/** A spinner in the accent colour. */
export function Spinner({ size = 'small' }: { size?: 'small' | 'large' }) {
  return <ActivityIndicator size={size} color={PINK} />;
}

/**
 * Holds no selection of its own: the chip equal to `period` is marked, so a press changes the look
 * once the parent passes the new period. Pressing the marked chip calls onChoose as well, and
 * ignoring that is left to the parent.
 */
export function PeriodChips({
  period,
  onChoose,
}: {
  period: AnalyticsTimeframe;
  onChoose: (period: AnalyticsTimeframe) => void;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chips}>
      {ANALYTICS_TIMEFRAMES.map((timeframe) => {
        const selected = timeframe === period;
        // Upper-casing the raw value turns allTime into ALLTIME, which is also the name read aloud
        // and searched for in tests.
        const label = timeframe.toUpperCase();
        return (
          <Pressable
            key={timeframe}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => onChoose(timeframe)}
            style={[styles.chip, selected ? styles.chipSelected : null]}
          >
            <Text style={[styles.chipText, selected ? styles.chipTextSelected : null]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The array order is the menu order. The tuple type rejects a value outside CatalogSort, but it
 * does not notice when a sort is left out.
 */
const SORT_CHOICES: readonly [CatalogSort, string][] = [
  ['plays', 'Sort by Plays'],
  ['date', 'Sort by Release Date'],
];

/** "CATALOG ANALYSIS" with the sort button; while open, its two choices under them. */
export function CatalogHeader({ onSort }: { onSort: (by: CatalogSort) => void }) {
  // Whether the menu is open lives here alone, so a remounted header starts closed. The chosen
  // order is not kept or marked; it goes straight to onSort.
  const [open, setOpen] = useState(false);
  return (
    <View>
      <View style={styles.headerRow}>
        <SectionTitle text="CATALOG ANALYSIS" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sort"
          aria-expanded={open}
          accessibilityState={{ expanded: open }}
          onPress={() => setOpen((o) => !o)}
          hitSlop={8}
        >
          <MaterialIcons name="filter-list" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      {open ? (
        <View style={styles.menu} accessibilityRole="menu">
          {SORT_CHOICES.map(([value, label]) => (
            <Pressable
              key={value}
              accessibilityRole="menuitem"
              onPress={() => {
                // The menu closes without waiting for the sort. Choosing the order already in use
                // reports it again.
                setOpen(false);
                onSort(value);
              }}
              style={styles.menuItem}
            >
              <Text style={styles.strong}>{label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Exported for use beyond these views. In a style array later entries win, so `metric` and `row`
 * can build on `card`. The circle's radius is half its width, and `bars` aligns to flex-end so
 * that the bars grow upwards.
 */
export const styles = StyleSheet.create({
  sectionTitle: {
    color: SOFT,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 2,
    marginTop: 24,
    marginBottom: 12,
  },
  card: { backgroundColor: CARD, borderRadius: 12, padding: 16, marginBottom: 8 },
  metric: { flex: 1, marginHorizontal: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  metricLabel: { color: SOFT, fontSize: 12, flexShrink: 1 },
  metricValue: { color: '#FFFFFF', fontSize: 22, fontWeight: '700', marginTop: 8 },
  breakdownItem: { flex: 1 },
  smallLabel: { color: SOFT, fontSize: 12 },
  breakdownValue: { fontSize: 16, fontWeight: '700', marginTop: 4 },
  note: { color: FAINT, fontSize: 11, marginTop: 2 },
  miniStat: { flex: 1 },
  miniLabel: { fontSize: 10, fontWeight: '700', letterSpacing: 1 },
  miniValue: { color: '#FFFFFF', fontSize: 13, marginTop: 2 },
  strong: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  soft: { color: SOFT, fontSize: 13 },
  circle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#E91E6333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bars: { flex: 1, flexDirection: 'row', alignItems: 'flex-end', gap: 4, paddingTop: 20 },
  bar: { flex: 1, backgroundColor: PINK, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  chips: { flexGrow: 0, marginVertical: 12 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#FFFFFF33',
    marginRight: 8,
  },
  chipSelected: { backgroundColor: PINK, borderColor: PINK },
  chipText: { color: SOFT, fontSize: 12, fontWeight: '700' },
  chipTextSelected: { color: '#FFFFFF' },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  menu: {
    alignSelf: 'flex-end',
    marginBottom: 8,
    backgroundColor: '#2C2C2C',
    borderRadius: 8,
    paddingVertical: 4,
    minWidth: 200,
    elevation: 8,
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
});
