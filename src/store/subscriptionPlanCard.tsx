// The plan screen's building blocks: a plan's card with its badges, feature lines and pills, the
// Monthly/Annual switch, the fixed comparison of the three kinds of plan and the strip of
// reassurances under the button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { withAlpha } from '../utils/colors';
import { Plan } from './plan';
import type { Feature, PlanInfo } from './planInfo';

/**
 * Marks what belongs to the Producer plan here: the "MADE FOR ARTISTS" badge and the heading of
 * the Producer column.
 */
export const GOLD = '#FFD700';
const PINK = '#EC4899';
const PURPLE = '#8B5CF6';
const LAVENDER = '#9B8BB5';
const GREEN = '#4CAF50';
const CARD = '#14101C';
const NEUTRAL_BORDER = '#3B2F55';
/**
 * White at 40 % opacity (66 is 102 of 255), used for what is off or absent: the inactive switch
 * label, excluded features, and the "no" and "—" cells of the table.
 */
const DIM = '#FFFFFF66';
const BRIGHT = '#FFFFFF';

/** An animated 0 (off) to 1 (on) that follows `on` over `ms`. */
function useProgress(on: boolean, ms: number): Animated.Value {
  // The initialiser runs on the first render alone, so one Animated.Value lives as long as the
  // component. It starts at its target: a card mounted as selected appears fully lit, without
  // fading in.
  const [progress] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    // No start value is given, so the run begins wherever the value stands. Turned off at 0.6, it
    // goes from 0.6 down to 0 without jumping to 1 first.
    const animation = Animated.timing(progress, {
      toValue: on ? 1 : 0,
      duration: ms,
      easing: Easing.out(Easing.quad),
      // Colours and border widths animate on the JS side.
      useNativeDriver: false,
    });
    animation.start();
    // Stops the running animation before the effect starts the next one, and on unmount, so two
    // runs never drive the same value.
    return () => animation.stop();
  }, [on, ms, progress]);
  // The object stays the same between renders, so callers can bind it to styles or interpolate it;
  // the movement itself needs no React render.
  return progress;
}

// ---- the interval switch ----

export function IntervalToggle({
  isYearly,
  onChanged,
}: {
  /**
   * The switch is controlled: it holds no choice of its own and moves only when the parent passes
   * a new value.
   */
  isYearly: boolean;
  /**
   * Gets the side that was tapped, not a flip of the present one. Tapping the side already active
   * reports the same value again, so the handler has to tolerate repeats.
   */
  onChanged: (yearly: boolean) => void;
}) {
  return (
    <View style={styles.toggle}>
      <ToggleItem label="Monthly" active={!isYearly} onTap={() => onChanged(false)} />
      <ToggleItem label="Annual" active={isYearly} onTap={() => onChanged(true)} isSpecial />
    </View>
  );
}

/**
 * The coloured fill is mounted in both states and its opacity follows `active`, which lets the two
 * halves cross-fade over 250 ms. The label colour changes at once.
 */
function ToggleItem({
  label,
  active,
  onTap,
  isSpecial = false,
}: {
  label: string;
  active: boolean;
  onTap: () => void;
  /**
   * Picks the purple-to-pink gradient and a pink glow; without it the fill is plain purple. It has
   * no effect on which side is active.
   */
  isSpecial?: boolean;
}) {
  const progress = useProgress(active, 250);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onTap}
      style={styles.toggleItem}
    >
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          styles.toggleFill,
          { opacity: progress, shadowColor: isSpecial ? PINK : PURPLE },
        ]}
      >
        {isSpecial ? (
          <LinearGradient
            colors={[PURPLE, PINK]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={[StyleSheet.absoluteFill, styles.toggleFillShape]}
          />
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.toggleFillShape, styles.monthlyFill]} />
        )}
      </Animated.View>
      <Text style={[styles.toggleText, { color: active ? BRIGHT : DIM }]}>{label}</Text>
    </Pressable>
  );
}

// ---- a plan's card ----

function PlanBadge({
  text,
  color,
  fontSize,
  spacing,
}: {
  text: string;
  color: string;
  fontSize: number;
  /**
   * Left margin in layout units, which keeps the badge off the plan name beside it.
   */
  spacing: number;
}) {
  return (
    <View
      style={[
        styles.badge,
        { backgroundColor: withAlpha(color, 0.15), borderColor: color, marginLeft: spacing },
      ]}
    >
      <Text style={[styles.badgeText, { color, fontSize }]}>{text}</Text>
    </View>
  );
}

/**
 * The short form of a feature on an unselected card: title only, on a 12 % tint of the same colour
 * as its text.
 */
export function FeaturePill({ title, color }: { title: string; color: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: withAlpha(color, 0.12) }]}>
      <Text style={[styles.pillText, { color }]}>{title}</Text>
    </View>
  );
}

/**
 * The long form of a feature on a selected card. An excluded feature is still shown, with a cancel
 * icon and a dimmed, struck-through title, so that the reader sees what the plan lacks.
 */
export function FeatureRow({ feature, color }: { feature: Feature; color: string }) {
  const { included } = feature;
  return (
    <View style={styles.featureRow}>
      <MaterialIcons
        name={included ? 'check-circle' : 'cancel'}
        size={18}
        color={included ? color : DIM}
      />
      <View style={styles.featureText}>
        <Text
          style={[
            styles.featureTitle,
            included ? { color: BRIGHT } : { color: DIM, textDecorationLine: 'line-through' },
          ]}
        >
          {feature.title}
        </Text>
        {feature.subtitle ? <Text style={styles.featureSubtitle}>{feature.subtitle}</Text> : null}
      </View>
    </View>
  );
}

export interface PlanCardProps {
  plan: PlanInfo;
  /**
   * Drives the highlighted frame, the check mark and the switch from pills to the full feature
   * list. It is independent of isCurrent: a user can select a plan other than the one they have.
   */
  isSelected: boolean;
  /**
   * Affects the badge alone; the card stays tappable.
   */
  isCurrent: boolean;
  onTap: () => void;
}

/**
 * Draws one plan from its props; selection lives in the parent, which hears of a tap through
 * onTap. Selecting a card animates its frame but swaps the feature area at once, since the list
 * and the pills are different elements.
 */
export function PlanCard({ plan, isSelected, isCurrent, onTap }: PlanCardProps) {
  // One value drives border width, border colour, background and shadow, which keeps them in step.
  // Halfway through, the border is 1.5 wide and the shadow opacity 0.175.
  const frame = useProgress(isSelected, 220);
  const marker = useProgress(isSelected, 200);
  const accent = plan.accentColor;
  // At most one badge fits beside the name, and CURRENT wins: a producer plan that is the current
  // one loses "MADE FOR ARTISTS". A plan that is neither current nor a producer plan has none.
  const badge = isCurrent ? (
    <PlanBadge text="CURRENT" color={accent} fontSize={10} spacing={8} />
  ) : plan.plan === Plan.producer ? (
    <PlanBadge text="MADE FOR ARTISTS" color={GOLD} fontSize={9} spacing={8} />
  ) : null;

  // Unselected cards show up to three included features as pills, filtered before the cut so that
  // an excluded feature does not use up a place. Selected cards list all features in order. The
  // plan id in the testID is how the screen's tests find a card.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: isSelected }}
      onPress={onTap}
      testID={`plan-card-${plan.id}`}
    >
      <Animated.View
        style={[
          styles.card,
          {
            borderWidth: frame.interpolate({ inputRange: [0, 1], outputRange: [1, 2] }),
            borderColor: frame.interpolate({
              inputRange: [0, 1],
              outputRange: [NEUTRAL_BORDER, accent],
            }),
            backgroundColor: frame.interpolate({
              inputRange: [0, 1],
              outputRange: [CARD, plan.backgroundColor],
            }),
            shadowColor: accent,
            shadowOpacity: frame.interpolate({ inputRange: [0, 1], outputRange: [0, 0.35] }),
          },
        ]}
      >
        {plan.interval === 'year' ? (
          <View style={[styles.ribbon, { backgroundColor: accent }]}>
            <Text style={styles.ribbonText}>BILLED ANNUALLY</Text>
          </View>
        ) : null}
        <View style={styles.header}>
          <View style={[styles.iconTile, { backgroundColor: withAlpha(accent, 0.15) }]}>
            <MaterialIcons name={plan.icon} size={24} color={accent} />
          </View>
          <View style={styles.headerText}>
            <View style={styles.nameRow}>
              <Text style={[styles.name, { color: accent }]} numberOfLines={1}>
                {plan.name}
              </Text>
              {badge}
            </View>
            <Text style={styles.tagline}>{plan.tagline}</Text>
          </View>
          <View style={styles.price}>
            <Text style={[styles.priceLabel, { color: accent }]}>{plan.priceLabel}</Text>
            <Text style={styles.periodLabel}>{plan.periodLabel}</Text>
          </View>
          <View style={[styles.marker, { borderColor: isSelected ? accent : '#FFFFFF33' }]}>
            <Animated.View
              style={[StyleSheet.absoluteFill, styles.markerFill, { opacity: marker }]}
            >
              <View
                style={[StyleSheet.absoluteFill, styles.markerFill, { backgroundColor: accent }]}
              >
                <MaterialIcons name="check" size={14} color="#000000" />
              </View>
            </Animated.View>
          </View>
        </View>
        {isSelected ? (
          <>
            <View style={styles.divider} />
            {plan.features.map((feature) => (
              <FeatureRow key={feature.title} feature={feature} color={accent} />
            ))}
          </>
        ) : (
          <View style={styles.pills}>
            {plan.features
              .filter((feature) => feature.included)
              .slice(0, 3)
              .map((feature) => (
                <FeaturePill key={feature.title} title={feature.title} color={accent} />
              ))}
          </View>
        )}
      </Animated.View>
    </Pressable>
  );
}

// ---- the comparison table ----

type Cell = boolean | string;

/**
 * Each row is a label followed by the Free, Premium and Producer cells, in the order of the
 * headings in ComparisonTable. A new column needs a change in both places and in the tuple type.
 * Labels are React keys and must stay unique. The contents are fixed and do not follow the plans'
 * feature lists.
 */
const COMPARISON: readonly (readonly [string, Cell, Cell, Cell])[] = [
  ['Stream music', true, true, true],
  ['Download tracks', false, true, true],
  ['Monthly downloads', '—', 'Limited', 'Unlimited'],
  ['Album downloads', false, true, true],
  ['Upload music', false, false, true],
  ['Offline access', false, true, true],
  ['No ads', false, true, true],
  ['Get Rare IDs', '5/Album', '5/Album', '5/month'],
  ['Analytics', false, false, true],
  ['Earn from sales', false, false, true],
  ['Producer badge', false, false, true],
];

function ComparisonCell({ value }: { value: Cell }) {
  // The comparison with true has to be strict, because non-empty strings are truthy: a loose test
  // would draw "Limited" as a check mark.
  if (value === true) {
    return (
      <View style={styles.cell} accessibilityLabel="yes">
        <MaterialIcons name="check" size={16} color={GREEN} />
      </View>
    );
  }
  // The icons carry no text, so the yes and no cells are labelled for screen readers.
  if (value === false) {
    return (
      <View style={styles.cell} accessibilityLabel="no">
        <MaterialIcons name="remove" size={16} color={DIM} />
      </View>
    );
  }
  // Only strings are left here. The dash stands for nothing offered and is dimmed like a "no";
  // other texts are bright.
  return (
    <View style={styles.cell}>
      <Text style={[styles.cellText, { color: value === '—' ? DIM : BRIGHT }]}>{value}</Text>
    </View>
  );
}

/**
 * Heading and body rows use the same flex shares, 3 for the label and 2 for each plan, so the
 * columns line up without measuring: a third of the width, then two ninths each. The last row gets
 * no divider, as the table's border closes it.
 */
export function ComparisonTable() {
  return (
    <View style={styles.table}>
      <View style={styles.tableRow}>
        <Text style={[styles.labelColumn, styles.headText, { color: LAVENDER }]}>Feature</Text>
        {(
          [
            ['Free', LAVENDER],
            ['Premium', PINK],
            ['Producer', GOLD],
          ] as const
        ).map(([title, color]) => (
          <View key={title} style={styles.cell}>
            <Text style={[styles.headText, { color }]}>{title}</Text>
          </View>
        ))}
      </View>
      {COMPARISON.map(([label, free, premium, producer], index) => (
        <View
          key={label}
          style={[styles.tableRow, index < COMPARISON.length - 1 && styles.tableDivider]}
          testID="comparison-row"
        >
          <Text style={[styles.labelColumn, styles.rowLabel]}>{label}</Text>
          <ComparisonCell value={free} />
          <ComparisonCell value={premium} />
          <ComparisonCell value={producer} />
        </View>
      ))}
    </View>
  );
}

// ---- reassurances ----

export function TrustStrip() {
  // The const assertion keeps the icon names as literal types, which the name prop of
  // MaterialIcons accepts where a plain string would be refused.
  const items = [
    ['lock', 'Secure payment'],
    ['block', 'Cancel anytime'],
    ['support-agent', 'SA support'],
  ] as const;
  return (
    <View style={styles.trust}>
      {items.map(([icon, word]) => (
        <View key={word} style={styles.trustItem}>
          <MaterialIcons name={icon} size={18} color={DIM} />
          <Text style={styles.trustText}>{word}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The card clips its overflow so that the annual ribbon, placed in the top right corner, follows
 * the card's rounding. The marker's radius of 11 is half its width of 22, which makes it a circle.
 */
const styles = StyleSheet.create({
  toggle: {
    flexDirection: 'row',
    alignSelf: 'center',
    borderRadius: 24,
    padding: 4,
    backgroundColor: '#1A1426',
    borderWidth: 1,
    borderColor: NEUTRAL_BORDER,
    marginTop: 20,
  },
  toggleItem: { paddingHorizontal: 22, paddingVertical: 10, borderRadius: 20 },
  toggleFill: {
    borderRadius: 20,
    shadowOpacity: 0.5,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
  },
  toggleFillShape: { borderRadius: 20 },
  monthlyFill: { backgroundColor: PURPLE },
  toggleText: { fontSize: 14, fontWeight: '700' },
  card: {
    borderRadius: 18,
    padding: 16,
    marginBottom: 14,
    overflow: 'hidden',
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 0 },
  },
  ribbon: {
    position: 'absolute',
    top: 0,
    right: 0,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderBottomLeftRadius: 10,
  },
  ribbonText: { color: '#000000', fontSize: 9, fontWeight: '800', letterSpacing: 0.5 },
  header: { flexDirection: 'row', alignItems: 'center' },
  iconTile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  headerText: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 17, fontWeight: '800', flexShrink: 1 },
  tagline: { color: '#FFFFFF99', fontSize: 12, marginTop: 2 },
  price: { alignItems: 'flex-end', marginLeft: 8 },
  priceLabel: { fontSize: 20, fontWeight: '800' },
  periodLabel: { color: '#FFFFFF99', fontSize: 11 },
  marker: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    marginLeft: 12,
    overflow: 'hidden',
  },
  markerFill: { alignItems: 'center', justifyContent: 'center', borderRadius: 11 },
  badge: { borderRadius: 6, borderWidth: 1, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontWeight: '800', letterSpacing: 0.5 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#FFFFFF26', marginVertical: 12 },
  featureRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  featureText: { flex: 1, marginLeft: 10 },
  featureTitle: { fontSize: 14 },
  featureSubtitle: { color: DIM, fontSize: 12, marginTop: 1 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12, gap: 6 },
  pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 11, fontWeight: '600' },
  table: {
    marginTop: 12,
    marginBottom: 20,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: NEUTRAL_BORDER,
    backgroundColor: CARD,
    paddingHorizontal: 12,
  },
  tableRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  tableDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#FFFFFF1F' },
  labelColumn: { flex: 3, textAlign: 'left' },
  cell: { flex: 2, alignItems: 'center' },
  cellText: { fontSize: 12 },
  headText: { fontSize: 13, fontWeight: '800' },
  rowLabel: { color: '#FFFFFFCC', fontSize: 13 },
  trust: { flexDirection: 'row', justifyContent: 'center', marginTop: 20, gap: 28 },
  trustItem: { alignItems: 'center' },
  trustText: { color: DIM, fontSize: 11, marginTop: 4 },
});
