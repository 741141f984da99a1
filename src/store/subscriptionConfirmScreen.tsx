// The last look at a paid plan before its checkout: the plan, its price with the VAT it holds, a
// renewal notice, what the plan includes, "Subscribe" (the checkout the plan screen runs) and
// "Cancel". The page stays open while the checkout runs; its dialogs and sheets lie over it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PageAppBar } from '../ui/appBar';
import { withAlpha } from '../utils/colors';
import { CurrencyFormatter } from './currencyFormatter';
import { Plan } from './plan';
import type { PlanInfo } from './planInfo';

/**
 * Opened with a plan and a callback only. The price, the VAT share and the period suffix are all
 * worked out from the plan at render, so the caller has no amounts to keep in step.
 */
export interface SubscriptionConfirmScreenProps {
  plan: PlanInfo;
  /** Runs the checkout; not awaited. */
  onConfirm: () => void;
}

/**
 * Background behind the header icon, chosen by kind of plan in PlanHeader. It is separate from
 * plan.backgroundColor, which colours the renewal notice.
 */
const PRODUCER_TILE = '#1E1400';
const OTHER_TILE = '#2D0820';
const PAGE = '#0D0D0D';
const PANEL = '#1A1A1A';
/**
 * React Native reads the last two hex digits as opacity: 99 is 153 of 255, so this is white at 60
 * %.
 */
const MUTED = '#FFFFFF99';
const LINE = '#FFFFFF1F';

const VAT_PERCENT = BigInt(15);
/**
 * The price as a percentage of the net amount, 100 + 15. It has to move together with VAT_PERCENT,
 * and the "Incl. VAT (15%)" label in PriceCard is fixed text that follows neither.
 */
const GROSS_PERCENT = BigInt(115);
/**
 * BigInt and number operands cannot be mixed in arithmetic, so even the small factors of the
 * formula are held as BigInt.
 */
const TWO = BigInt(2);
const ZERO = BigInt(0);

/**
 * The VAT at 15 % held in a price that includes it, in whole cents, rounded half away from
 * zero: cents × 15 / 115, worked out on integers so that no binary fraction tips a half.
 */
export function vatShareCents(amountCents: number): number {
  // BigInt throws a RangeError for a fraction, NaN or an infinity. The page calls this while
  // rendering, so the plan's amount must already be whole cents.
  const cents = BigInt(amountCents);
  // BigInt division drops the remainder towards zero, so the half-up formula holds only for c ≥ 0.
  // The sign is taken off here and put back on the result.
  const magnitude = cents < ZERO ? -cents : cents;
  // floor((2 × 15 × c + 115) / (2 × 115)) is c × 15 / 115 rounded half up, for c ≥ 0.
  const share = (TWO * VAT_PERCENT * magnitude + GROSS_PERCENT) / (TWO * GROSS_PERCENT);
  // For 9900 cents, (297000 + 115) / 230 gives 1291, since the exact share is 1291.30. For 19900,
  // 597115 / 230 gives 2596, from 2595.65 rounded up. An amount of -9900 gives -1291.
  return Number(cents < ZERO ? -share : share);
}

/**
 * Passes the one plan down to four display parts and keeps no state of its own. Subscribe calls
 * onConfirm and does not navigate, so the page stays and can be pressed again; a guard against a
 * second run belongs to the callback. Cancel goes back one page without calling it.
 */
export function SubscriptionConfirmScreen({ plan, onConfirm }: SubscriptionConfirmScreenProps) {
  const navigation = useNavigation();
  // An interval other than "year" reads as monthly. PriceCard joins the suffix to the price label
  // with a space, as in "R99.00 /month".
  const suffix = plan.interval === 'year' ? '/year' : '/month';
  // Decides just the colour of the Subscribe label, which lies on the plan's accent colour: black
  // for a producer plan, white for the others.
  const isProducer = plan.plan === Plan.producer;

  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <PageAppBar title="Confirm Subscription" />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <PlanHeader plan={plan} />
        <PriceCard
          plan={plan}
          price={plan.priceLabel}
          suffix={suffix}
          vatCents={vatShareCents(plan.amountCents)}
        />
        <RecurringNotice plan={plan} />
        <BenefitsList plan={plan} />
        <Pressable
          accessibilityRole="button"
          onPress={() => onConfirm()}
          style={({ pressed }) => [
            styles.subscribe,
            { backgroundColor: plan.accentColor, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <Text style={[styles.subscribeText, { color: isProducer ? '#000000' : '#FFFFFF' }]}>
            Subscribe
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.goBack()}
          style={styles.cancel}
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The icon, name and tagline take the plan's accent colour, the tagline at 70 % opacity. The tile
 * behind the icon depends on the kind of plan alone, so monthly and yearly versions share it.
 */
function PlanHeader({ plan }: { plan: PlanInfo }) {
  const tile = plan.plan === Plan.producer ? PRODUCER_TILE : OTHER_TILE;
  return (
    <View style={styles.header}>
      <View style={[styles.tile, { backgroundColor: tile }]}>
        <MaterialIcons name={plan.icon} size={30} color={plan.accentColor} />
      </View>
      <View style={styles.headerText}>
        <Text style={[styles.name, { color: plan.accentColor }]}>{plan.name}</Text>
        <Text style={[styles.tagline, { color: withAlpha(plan.accentColor, 0.7) }]}>
          {plan.tagline}
        </Text>
      </View>
    </View>
  );
}

/**
 * Subscription and Total show the same text because the VAT line is a part of the price and is not
 * added to it. A 9900-cent plan has 1291 cents of VAT and still totals R99.00.
 */
function PriceCard({
  plan,
  price,
  suffix,
  vatCents,
}: {
  /**
   * Read here for the accent colour of the total alone; the texts come from the other three props.
   */
  plan: PlanInfo;
  price: string;
  suffix: string;
  /**
   * Whole cents, as vatShareCents returns them; the formatter turns them into the shown amount.
   */
  vatCents: number;
}) {
  const amount = `${price} ${suffix}`;
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Text style={styles.label}>Subscription</Text>
        <Text style={styles.value}>{amount}</Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Incl. VAT (15%)</Text>
        <Text style={styles.value}>{CurrencyFormatter.fromCents(vatCents)}</Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.row}>
        <Text style={styles.totalLabel}>Total</Text>
        <Text style={[styles.total, { color: plan.accentColor }]} testID="confirm-total">
          {amount}
        </Text>
      </View>
    </View>
  );
}

/**
 * Words the charge with plan.priceLabel and plan.periodLabel, not with the suffix used in the
 * price card, so the two places can phrase the period differently.
 */
function RecurringNotice({ plan }: { plan: PlanInfo }) {
  return (
    <View
      style={[
        styles.notice,
        { backgroundColor: plan.backgroundColor, borderColor: plan.accentColor },
      ]}
    >
      <MaterialIcons name="autorenew" size={20} color={plan.accentColor} />
      <Text style={styles.noticeText}>
        {`This is a recurring subscription. You will be charged ${plan.priceLabel} ${plan.periodLabel}. Cancel anytime before your next billing date.`}
      </Text>
    </View>
  );
}

/**
 * Lists the included features in the plan's own order and leaves out the excluded ones, unlike a
 * selected card on the plan screen, which strikes them through. Titles serve as React keys, so
 * they must be unique within a plan. A missing or empty subtitle draws no second line.
 */
function BenefitsList({ plan }: { plan: PlanInfo }) {
  return (
    <View style={styles.benefits}>
      <Text style={[styles.benefitsTitle, { color: plan.accentColor }]}>What you get</Text>
      {plan.features
        .filter((feature) => feature.included)
        .map((feature) => (
          <View key={feature.title} style={styles.benefit} testID="confirm-benefit">
            <MaterialIcons name="check-circle" size={20} color={plan.accentColor} />
            <View style={styles.benefitText}>
              <Text style={styles.benefitTitle}>{feature.title}</Text>
              {feature.subtitle ? (
                <Text style={styles.benefitSubtitle}>{feature.subtitle}</Text>
              ) : null}
            </View>
          </View>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  bar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: LINE },
  content: { padding: 20, paddingBottom: 40 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 24 },
  tile: {
    width: 56,
    height: 56,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  headerText: { flex: 1 },
  name: { fontSize: 24, fontWeight: '800' },
  tagline: { fontSize: 14, marginTop: 4 },
  card: { backgroundColor: PANEL, borderRadius: 16, padding: 16, marginBottom: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
  },
  label: { color: MUTED, fontSize: 14 },
  value: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: LINE, marginVertical: 8 },
  totalLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  total: { fontSize: 20, fontWeight: '800' },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 24,
  },
  noticeText: { flex: 1, color: '#FFFFFFCC', fontSize: 13, marginLeft: 10, lineHeight: 18 },
  benefits: { marginBottom: 28 },
  benefitsTitle: { fontSize: 16, fontWeight: '700', marginBottom: 12 },
  benefit: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  benefitText: { flex: 1, marginLeft: 12 },
  benefitTitle: { color: '#FFFFFF', fontSize: 15 },
  benefitSubtitle: { color: MUTED, fontSize: 12, marginTop: 2 },
  subscribe: { borderRadius: 14, paddingVertical: 16, alignItems: 'center', marginBottom: 12 },
  subscribeText: { fontSize: 16, fontWeight: '800' },
  cancel: {
    borderRadius: 14,
    paddingVertical: 15,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#FFFFFF4D',
  },
  cancelText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
