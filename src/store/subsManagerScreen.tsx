// The user's subscription as the backend reports it: the plan, its billing interval, its status
// and the next billing date; a monthly subscriber is offered the annual plan, and an active
// subscription can be cancelled after a confirmation. The backend cancels (at the period's end);
// the page then re-reads the cached tier and the status.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { AuthService } from '../accounts/authService';
import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { withTimeout } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { showAppDialog } from '../ui/dialogHost';
import { rootStack } from '../ui/pageResult';
import { ActivityIndicator, Button, Dialog, Text } from '../ui/paper';
import { withAlpha } from '../utils/colors';
import { ERROR_RED, SUCCESS_GREEN } from './albumPurchaseService';
import { Plan } from './plan';
import {
  answerText,
  ErrorView,
  LoadingView,
  PINK,
  planIntervalOf,
  STATUS_TIMEOUT_MS,
  SubscriptionPage,
} from './subscriptionPageParts';

export const GOLD = '#FFD700';
/**
 * Colours the ACTIVE chip and the savings icon of the annual banner, whatever the plan's own
 * accent.
 */
const ACTIVE_GREEN = '#4CAF50';
const CANCEL_RED = '#F44336';
/**
 * The longest _doCancel waits for the backend's answer, 15 seconds. Running out lands in its catch
 * and shows CANCEL_FAILED_MESSAGE.
 */
const CANCEL_TIMEOUT_MS = 15_000;

export const CANCEL_FAILED_MESSAGE = 'Failed to cancel subscription. Please try again.';
/**
 * The fallback for a cancel answer without a next billing date; with one, _doCancel names the day
 * access ends instead.
 */
export const CANCELLED_MESSAGE = 'Subscription cancelled successfully.';

/**
 * Indexed by month minus one, so the order matters: "03" becomes 3 and reads MONTHS[2], March.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// An ISO-8601 date, alone or with a time of day and an optional zone: 2026-03-05,
// 2026-03-05T10:00:00Z, 2026-03-05 10:00:00.123+02:00.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s*(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Takes a month from 1 to 12. Date.UTC counts months from 0, so the same number names the
 * following month, and day 0 steps back to the last day of the wanted one: (2024, 2) gives 29
 * February 2024, hence 29.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The date as "d MMMM yyyy" ("5 March 2026"): the calendar date as written, whatever time of day
 * or zone follows it. A text that is no ISO-8601 date comes back unchanged.
 */
export function _formatDate(text: string): string {
  const match = ISO_DATE.exec(text);
  if (!match) return text;
  // Groups the text leaves out are undefined, so the defaults make a bare date read as 0:00:00 and
  // pass the time check below.
  const [, y, m, d, hh = '0', mm = '0', ss = '0'] = match;
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  // The pattern checks digits, not the calendar: "2026-02-30" matches it, but February 2026 has 28
  // days, so the text comes back as it was. The month is tested before daysInMonth is asked about
  // it.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return text;
  if (Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59) return text;
  // The parts are used as written, without building a Date, so the device's time zone cannot move
  // the day. Number drops the leading zero: "05" shows as 5.
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

/**
 * The backend's answer after readStatus has checked it. The status and tier always hold text,
 * because absent ones get a fallback; the other three may be null, and the page then leaves them
 * out or shows a substitute.
 */
interface SubscriptionStatus {
  status: string;
  tier: string;
  planName: string | null;
  planInterval: string | null;
  nextBillingDate: string | null;
}

/**
 * The state before the first answer. Its status and tier match the fallbacks in readStatus, and
 * the tier 'free' keeps both the upgrade banner and the cancel button hidden.
 */
const NO_SUBSCRIPTION: SubscriptionStatus = {
  status: 'inactive',
  tier: 'free',
  planName: null,
  planInterval: null,
  nextBillingDate: null,
};

/** A text field of the answer, its fallback when absent; a field of another kind is refused. */
function requiredText(answer: Record<string, unknown>, key: string, fallback: string): string {
  const value = answer[key];
  if (value === undefined || value === null) return fallback;
  // Thrown inside the try block of readStatusAnswer, so a malformed answer ends in the error view
  // with its retry instead of reaching the card.
  if (typeof value !== 'string') throw new Error(`Subscription status: ${key} is not text`);
  return value;
}

/**
 * Turns the backend's snake_case keys into the page's fields. Throws when status or tier is
 * present but not text, so callers need a catch.
 */
function readStatus(answer: Record<string, unknown>): SubscriptionStatus {
  return {
    status: requiredText(answer, 'status', 'inactive'),
    tier: requiredText(answer, 'tier', 'free'),
    planName: answerText(answer.plan_name),
    planInterval: answerText(answer.plan_interval),
    nextBillingDate: answerText(answer.next_billing_date),
  };
}

/**
 * Does nothing when no message host is mounted, since the ref is then null.
 */
function showSnack(text: string, color: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color });
}

/**
 * Holds the state of the page and picks one of three bodies: spinner, error with retry, or the
 * plan card with its actions. Loading, retrying and pulling to refresh share readStatusAnswer, and
 * a cancellation ends by going through it as well.
 */
export function SubsManagerScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [subscription, setSubscription] = useState<SubscriptionStatus>(NO_SUBSCRIPTION);
  const [isCancelling, setIsCancelling] = useState(false);
  // Whether the page is still mounted. It is a ref so that code resuming after an await reads the
  // present value, not the one its closure captured.
  const shown = useRef(true);
  // The lock against a second cancellation. A ref changes at once, while isCancelling shows its
  // new value after the next render; the state exists to redraw the button.
  const cancelling = useRef(false);
  // Only the latest read writes the page: one started later wins over a slower earlier one.
  const latestRun = useRef(0);

  /** The read behind the spinner: it writes the page only once the answer is in. */
  const readStatusAnswer = useCallback(async () => {
    // Each read takes the next number and counts as current while no later one has started. If
    // read 1 is slow and a refresh starts read 2, latestRun is 2, so the answer of read 1 is
    // dropped even when it arrives last.
    const run = ++latestRun.current;
    const current = () => shown.current && run === latestRun.current;
    try {
      const answer = await withTimeout(
        SupabaseService.getSubscriptionStatus(),
        STATUS_TIMEOUT_MS,
        'Timed out reading the subscription status',
      );
      if (!current()) return;
      // readStatus runs before anything is written, so an answer it refuses goes to the catch and
      // leaves the previous subscription in state.
      setSubscription(readStatus(answer));
      setIsLoading(false);
    } catch (e) {
      // An outdated failure is dropped too; otherwise it could put an error over the result of a
      // newer read.
      if (!current()) return;
      setError(mapErrorToUserMessage(e));
      setIsLoading(false);
    }
  }, []);

  // The visible reload, used by retry, pull to refresh and _doCancel. The spinner replaces the
  // whole list meanwhile. It does not reject when the read fails, because readStatusAnswer turns
  // failures into the error state.
  const _loadSubscriptionStatus = useCallback(async () => {
    setIsLoading(true);
    // A successful read does not clear the error itself, so without this reset the error view
    // would stay up after a good retry.
    setError(null);
    await readStatusAnswer();
  }, [readStatusAnswer]);

  useEffect(() => {
    // Set here and not just as the ref's initial value, because the cleanup sets it to false and
    // React may run an effect again on the same component, as Strict Mode does in development.
    shown.current = true;
    // The page starts with the spinner on and no error.
    void (async () => {
      await readStatusAnswer();
    })();
    return () => {
      shown.current = false;
    };
  }, [readStatusAnswer]);

  // Cancels on the backend, refreshes the cached tier, reports the result and reloads the status,
  // in that order. After each of the first two waits it stops if the page has gone, so no message
  // appears over another screen.
  const _doCancel = useCallback(async () => {
    if (cancelling.current) return;
    cancelling.current = true;
    setIsCancelling(true);
    try {
      const answer = await withTimeout(
        SupabaseService.cancelSubscription(),
        CANCEL_TIMEOUT_MS,
        'Timed out cancelling the subscription',
      );
      if (!shown.current) return;
      await AuthService.instance.refreshTier();
      if (!shown.current) return;
      // The date comes from the cancel answer itself, not from the subscription loaded earlier,
      // which may be older.
      const until = answerText(answer.next_billing_date);
      showSnack(
        until
          ? `Subscription cancelled. Access retained until ${_formatDate(until)}.`
          : CANCELLED_MESSAGE,
        SUCCESS_GREEN,
      );
      // Awaited inside the try, so the lock is held until the fresh status is in and a second
      // cancellation cannot start from the old one.
      await _loadSubscriptionStatus();
    } catch {
      if (shown.current) showSnack(CANCEL_FAILED_MESSAGE, ERROR_RED);
    } finally {
      // The lock is released on every way out, early returns included; the state is touched only
      // while the page is mounted.
      cancelling.current = false;
      if (shown.current) setIsCancelling(false);
    }
  }, [_loadSubscriptionStatus]);

  // Opens the confirmation and sends nothing yet. The date and the busy flag are read once, as the
  // dialog opens, and stay as they were while it is up.
  const _cancelSubscription = useCallback(() => {
    const until = subscription.nextBillingDate;
    const busy = cancelling.current;
    showAppDialog((close) => (
      <_CancelDialog
        until={until ? _formatDate(until) : null}
        busy={busy}
        onKeep={close}
        onCancel={() => {
          // Closes first, so progress shows on the page's own button. The promise can be left
          // alone because _doCancel handles its failures itself.
          close();
          void _doCancel();
        }}
      />
    ));
  }, [subscription.nextBillingDate, _doCancel]);

  const { status, tier, planInterval } = subscription;
  const isProducer = tier === 'producer';

  // Reached from the banner, which needs a monthly interval and a tier other than 'free'; each
  // such tier except 'producer' is passed on as the standard plan.
  const openAnnualPlans = () => {
    rootStack(navigation).push('/subscription', {
      currentPlan: isProducer ? Plan.producer : Plan.standard,
      currentInterval: planIntervalOf(planInterval),
    });
  };

  let body;
  // Loading is tested before the error, so a reload shows the spinner whatever the last read left
  // behind.
  if (isLoading) {
    body = <LoadingView />;
  } else if (error !== null) {
    body = <ErrorView message={error} onRetry={() => void _loadSubscriptionStatus()} />;
  } else {
    body = (
      <ScrollView
        testID="subscription-status-list"
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void _loadSubscriptionStatus()}
            tintColor={PINK}
            colors={[PINK]}
          />
        }
      >
        <_PlanCard subscription={subscription} />
        {planInterval === 'month' && tier !== 'free' ? (
          <_UpgradeBanner color={isProducer ? GOLD : PINK} onTap={openAnnualPlans} />
        ) : null}
        {tier !== 'free' && status === 'active' ? (
          <_CancelButton isCancelling={isCancelling} onPress={_cancelSubscription} />
        ) : null}
      </ScrollView>
    );
  }

  return <SubscriptionPage title="My Subscription">{body}</SubscriptionPage>;
}

/**
 * Draws the subscription without state of its own. The producer tier gets gold and a microphone,
 * other tiers pink and a download icon; a status other than 'active' is shown in capitals on a
 * grey chip, so 'inactive' reads INACTIVE.
 */
function _PlanCard({ subscription }: { subscription: SubscriptionStatus }) {
  const { status, tier, planName, planInterval, nextBillingDate } = subscription;
  const isProducer = tier === 'producer';
  const color = isProducer ? GOLD : PINK;
  const isActive = status === 'active';
  return (
    <View
      testID="plan-card"
      style={[
        styles.card,
        { borderColor: withAlpha(color, 0.5), backgroundColor: withAlpha(color, 0.08) },
      ]}
    >
      <View style={styles.cardRow}>
        <View style={[styles.tile, { backgroundColor: withAlpha(color, 0.2) }]}>
          <MaterialIcons
            testID="plan-icon"
            name={isProducer ? 'mic' : 'download'}
            size={28}
            color={color}
          />
        </View>
        <View style={styles.cardTexts}>
          <Text style={[styles.planName, { color }]}>
            {planName ?? (isProducer ? 'Producer' : 'Premium')}
          </Text>
          <Text style={styles.dim}>{planInterval === 'year' ? 'Yearly' : 'Monthly'}</Text>
        </View>
        <View
          testID="status-chip"
          style={[styles.chip, isActive ? styles.chipActive : styles.chipIdle]}
        >
          <Text style={[styles.chipText, { color: isActive ? ACTIVE_GREEN : '#FFFFFF99' }]}>
            {isActive ? 'ACTIVE' : status.toUpperCase()}
          </Text>
        </View>
      </View>
      {nextBillingDate !== null ? (
        <>
          <View style={styles.divider} />
          <View style={styles.billingRow}>
            <MaterialIcons name="calendar-today" size={16} color="#FFFFFF99" />
            <Text style={styles.dim}>{`Next billing: ${_formatDate(nextBillingDate)}`}</Text>
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * Takes its accent from the caller so that it matches the plan card above it. The banner style
 * hides overflow, which keeps the Android ripple inside the rounded corners.
 */
function _UpgradeBanner({ color, onTap }: { color: string; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Switch to Annual"
      android_ripple={{ color: withAlpha(color, 0.2) }}
      onPress={onTap}
      style={[
        styles.banner,
        { borderColor: withAlpha(color, 0.5), backgroundColor: withAlpha(color, 0.12) },
      ]}
    >
      <MaterialIcons name="savings" size={28} color={ACTIVE_GREEN} />
      <View style={styles.cardTexts}>
        <Text style={styles.bannerTitle}>Switch to Annual</Text>
        <Text style={styles.dim}>Save with a 12-month plan</Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={color} />
    </Pressable>
  );
}

/**
 * Disabled while a cancellation runs, with a spinner in place of its icon. The lock in _doCancel
 * covers the moment before this redraw.
 */
function _CancelButton({ isCancelling, onPress }: { isCancelling: boolean; onPress: () => void }) {
  return (
    <Button
      mode="outlined"
      textColor={CANCEL_RED}
      style={styles.cancelButton}
      disabled={isCancelling}
      icon={
        isCancelling
          ? ({ size }) => <ActivityIndicator size={size} color={CANCEL_RED} />
          : ({ size }) => <MaterialIcons name="cancel" size={size} color={CANCEL_RED} />
      }
      onPress={onPress}
    >
      {isCancelling ? 'Cancelling...' : 'Cancel Subscription'}
    </Button>
  );
}

function _CancelDialog({
  until,
  busy,
  onKeep,
  onCancel,
}: {
  /** The day access ends, as shown; null when the backend gave none. */
  until: string | null;
  /** A cancellation was running as the dialog opened. */
  busy: boolean;
  /**
   * Also the answer to dismissing the dialog, so leaving it without a choice keeps the
   * subscription.
   */
  onKeep: () => void;
  onCancel: () => void;
}) {
  return (
    <Dialog visible onDismiss={onKeep}>
      <Dialog.Title>Cancel Subscription?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">Are you sure you want to cancel your subscription?</Text>
        {until !== null ? (
          <Text style={styles.retain}>{`You will retain access until ${until}`}</Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="outlined" onPress={onKeep}>
          Keep Subscription
        </Button>
        <Button
          mode="contained"
          buttonColor={CANCEL_RED}
          textColor="#FFFFFF"
          disabled={busy}
          onPress={onCancel}
        >
          {busy ? (
            <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Cancelling" />
          ) : (
            'Cancel'
          )}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * In the eight-digit colours the last two digits are the opacity: 99 is 153 of 255, or 60%, and 33
 * is 51 of 255, or 20%.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 16 },
  card: { padding: 16, borderRadius: 16, borderWidth: 1 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  tile: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, marginHorizontal: 14 },
  planName: { fontSize: 20, fontWeight: 'bold' },
  dim: { color: '#FFFFFF99', fontSize: 14, marginTop: 2 },
  chip: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  chipActive: { backgroundColor: withAlpha(ACTIVE_GREEN, 0.15) },
  chipIdle: { backgroundColor: '#FFFFFF14' },
  chipText: { fontSize: 12, fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#FFFFFF33', marginVertical: 14 },
  billingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    overflow: 'hidden',
  },
  bannerTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  cancelButton: { borderColor: CANCEL_RED, borderRadius: 12 },
  retain: { color: PINK, marginTop: 12 },
});
