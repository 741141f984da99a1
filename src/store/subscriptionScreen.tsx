// "Choose Your Plan": the Free plan and the paid plans of the chosen billing interval as cards,
// the Monthly/Annual switch, the comparison table, one call-to-action and a strip of
// reassurances. The call-to-action opens the confirmation page, whose "Subscribe" runs the
// checkout held here; once that checkout has seen the subscription become active, this page
// answers true to its opener when it closes.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { withTimeout } from '../backend/gateway/core';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { PageAppBar } from '../ui/appBar';
import { useBottomSheet } from '../ui/bottomSheet';
import { setPageResult } from '../ui/pageResult';
import { ActivityIndicator } from '../ui/paper';
import { GradientText } from '../ui/gradientText';
import { Plan } from './plan';
import { freePlanInfo, planCatalogue, type PlanInfo, type PlanInterval } from './planInfo';
import { useSubscriptionCheckout } from './subscriptionCheckout';
import { closeSubscriptionConfirm, openSubscriptionConfirm } from './subscriptionConfirmSession';
import { ComparisonTable, IntervalToggle, PlanCard, TrustStrip } from './subscriptionPlanCard';

export interface SubscriptionScreenProps {
  /** The plan the user already has, as the opener sees it. */
  currentPlan: Plan;
  /** The interval of that plan. */
  currentInterval: PlanInterval;
}

export const LOAD_PLANS_ERROR = 'Failed to load plans. Pull to retry.';
/**
 * Eight seconds. A catalogue read that takes longer counts as failed, and the page offers "Retry".
 */
const LOAD_PLANS_TIMEOUT_MS = 8000;
const REMOVED_SNACK_MS = 4000;
const SUCCESS_GREEN = '#4CAF50';
const ERROR_RED = '#F44336';
const PAGE = '#0B0812';
/**
 * The last two digits are alpha: 1F is 31 of 255, so this is white at about 12%.
 */
const LINE = '#FFFFFF1F';
const PINK = '#EC4899';
const PURPLE = '#8B5CF6';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

interface SavedCard {
  has: boolean;
  last4: string | null;
}

/** What the gateway's answer says of the saved card (it answers nothing without one). */
function savedCardOf(card: Row | null): SavedCard {
  // A card whose last4 is not text still counts as saved: `has` is true while `last4` is null, and
  // the button then shows the dots with no digits after them.
  const last4 = card?.paystack_card_last4;
  return { has: card !== null, last4: typeof last4 === 'string' ? last4 : null };
}

/**
 * A failed read yields null, the same answer as having no saved card, so callers can await it
 * without a catch of their own.
 */
async function readSavedCard(): Promise<Row | null> {
  try {
    return await SupabaseService.getSavedCardDetails();
  } catch {
    return null;
  }
}

/**
 * Shows through a messenger ref held outside this page; while that ref is empty the message is
 * dropped without an error.
 */
function showSnack(text: string, color: string, durationMs?: number): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs });
}

/** The plan the user already has: same kind and, for a paid plan, the same interval. */
function isCurrentPlan(plan: PlanInfo, currentPlan: Plan, currentInterval: PlanInterval): boolean {
  // The interval is ignored for Free. For a user on the monthly producer plan, producer/month is
  // current but producer/year is not, so the yearly one can still be subscribed to.
  return (
    plan.plan === currentPlan && (plan.plan === Plan.free || plan.interval === currentInterval)
  );
}

export function SubscriptionScreen({ currentPlan, currentInterval }: SubscriptionScreenProps) {
  const navigation = useNavigation<Navigation>();
  const route = useRoute();
  // False once the page has unmounted. Every await or promise callback that goes on to touch state
  // checks it first.
  const shown = useRef(true);
  const [plans, setPlans] = useState<readonly PlanInfo[]>([freePlanInfo]);
  const [selectedPlan, setSelectedPlan] = useState<PlanInfo | null>(null);
  // Mirrors `selectedPlan` for code that runs outside a render, such as the checkout and the
  // toggle: they need the newest choice at once, not the one captured by an earlier render. Change
  // both through `select`.
  const selected = useRef<PlanInfo | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  // The opener's interval sets the starting position of the switch; after that only the user moves
  // it, and a reload of the plans leaves it where it is.
  const [isYearly, setIsYearly] = useState(currentInterval === 'year');
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, so that a second call in the same tick already sees the first one
  // running.
  const isLoadingPlans = useRef(false);
  const [savedCard, setSavedCard] = useState<SavedCard>({ has: false, last4: null });
  // Each confirmation session this page has opened, kept so that unmounting can close them.
  const confirmSessions = useRef<string[]>([]);
  const cardSheet = useBottomSheet<'remove'>();

  const checkout = useSubscriptionCheckout({
    currentPlan,
    currentInterval,
    // Passed as a function, so the checkout gets the plan selected when it asks, not the one
    // selected when this render ran.
    selectedPlan: () => selected.current,
  });
  // The confirmation page and the navigation listener outlive single renders; through this ref
  // they reach the checkout of the latest commit instead of a stale one.
  const latestCheckout = useRef(checkout);
  // Has no dependency list on purpose: it runs after each commit, before later events can read the
  // ref.
  useLayoutEffect(() => {
    latestCheckout.current = checkout;
  });

  const isCurrent = useCallback(
    (plan: PlanInfo) => isCurrentPlan(plan, currentPlan, currentInterval),
    [currentPlan, currentInterval],
  );

  const select = useCallback((plan: PlanInfo) => {
    // The ref is written first and takes effect immediately, while the state waits for the next
    // render.
    selected.current = plan;
    setSelectedPlan(plan);
  }, []);

  /** Reads the catalogue while the loading view shows; one read at a time. */
  const readPlans = useCallback(() => {
    // Guards the first load, which calls this directly. It also means that an effect run twice on
    // mounting starts a single read.
    if (isLoadingPlans.current) return;
    isLoadingPlans.current = true;
    withTimeout(SupabaseService.fetchSubscriptionPlans(), LOAD_PLANS_TIMEOUT_MS)
      .then((rows) => {
        // An answer arriving after the page has gone is dropped.
        if (!shown.current) return;
        // A row `fromDb` refuses fails the load like the time-out does.
        const catalogue = planCatalogue(rows);
        // Runs after `planCatalogue` has accepted the rows, so a refused load leaves the earlier
        // plans and selection untouched. The user's own plan becomes the selection, or Free when
        // the catalogue does not hold it; a reload therefore discards a choice made before it.
        select(catalogue.find(isCurrent) ?? freePlanInfo);
        setPlans(catalogue);
        setIsLoading(false);
      })
      .catch(() => {
        if (!shown.current) return;
        setIsLoading(false);
        setError(LOAD_PLANS_ERROR);
      })
      .finally(() => {
        // Clears the flag after success, failure and unmounting alike; left set, it would block
        // every later retry.
        isLoadingPlans.current = false;
      });
  }, [isCurrent, select]);

  /** `_loadPlans`: the loading view, then a read of the catalogue, unless one is running. */
  const loadPlans = useCallback(() => {
    // Checked before the state changes, so that a pull during a running read changes nothing on
    // the page.
    if (isLoadingPlans.current) return;
    setIsLoading(true);
    setError(null);
    readPlans();
  }, [readPlans]);

  const applySavedCard = useCallback((card: Row | null) => {
    // Without a card this stores `has: false`, which also clears the digits of a card shown
    // earlier.
    if (shown.current) setSavedCard(savedCardOf(card));
  }, []);

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same component, and the
    // cleanup has set it to false.
    shown.current = true;
    readPlans(); // the page starts on the loading view
    void readSavedCard().then(applySavedCard);
    // This is the array itself, not a copy: sessions pushed later by `openConfirm` are still in it
    // when the cleanup runs.
    const sessions = confirmSessions.current;
    return () => {
      shown.current = false;
      for (const session of sessions) closeSubscriptionConfirm(session);
    };
    // Started once, when the page opens; "Retry" and a pull start later loads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // However the page goes, an opener awaiting it learns of a checkout that succeeded here.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        // Asked at the moment of leaving, so a checkout that succeeded after the listener was
        // added still counts. With no success no result is set.
        if (latestCheckout.current.succeeded()) setPageResult(route, true);
      }),
    [navigation, route],
  );

  // Moves the selection along with the switch, since cards of the other interval disappear. With
  // producer/month selected, switching to Annual selects producer/year.
  const toggleInterval = (yearly: boolean) => {
    setIsYearly(yearly);
    const current = selected.current;
    // Free has no counterpart to look for: its card stays in view under both intervals, so the
    // selection can stay.
    if (!current || current.plan === Plan.free) return;
    const wanted: PlanInterval = yearly ? 'year' : 'month';
    const sameKind = plans.filter((plan) => plan.plan === current.plan);
    // Falls back from the wanted interval to whichever plan of the same kind comes first, and then
    // to Free, so something stays selected.
    select(sameKind.find((plan) => plan.interval === wanted) ?? sameKind[0] ?? freePlanInfo);
  };

  const onSelectPlan = (plan: PlanInfo) => {
    // Tapping the card already selected causes no state change.
    if (selected.current?.id !== plan.id) select(plan);
  };

  const openConfirm = () => {
    const plan = selected.current;
    if (!plan) return;
    const session = openSubscriptionConfirm({
      plan,
      // Looks the checkout up when "Subscribe" is pressed, because this page may have rendered
      // again since the session was opened.
      onConfirm: () => latestCheckout.current.onContinue(),
    });
    // Recorded before navigating, so the session gets closed if this page unmounts.
    confirmSessions.current.push(session);
    navigation.push('/subscription-confirm', { session });
  };

  const removeCard = async () => {
    try {
      await SupabaseService.removeSavedCard();
    } catch {
      // The reload below tells whether the card went.
    }
    // Checked after each await, as the page may have closed in the meantime.
    if (!shown.current) return;
    const card = await readSavedCard();
    if (!shown.current) return;
    applySavedCard(card);
    if (card) {
      showSnack('Could not remove the card. Please try again.', ERROR_RED);
      return;
    }
    showSnack('Payment method removed', SUCCESS_GREEN, REMOVED_SNACK_MS);
    // Replaces the page instead of updating it, because the current plan comes in as a route
    // parameter. The fresh page starts with Free as its current plan and the switch on Monthly.
    navigation.dispatch(
      StackActions.replace('/subscription', { currentPlan: Plan.free, currentInterval: 'month' }),
    );
  };

  const changeCard = async () => {
    // Read again before the sheet opens, so the sheet and the button show the card as it is now
    // rather than as it was when the page loaded.
    const card = await readSavedCard();
    if (!shown.current) return;
    applySavedCard(card);
    const answer = await cardSheet.open((finish) => (
      <CardSheet card={card} onRemove={() => finish('remove')} />
    ));
    // Closing the sheet in another way than by "Remove card" leaves the card alone. The page may
    // also have gone while the sheet was open.
    if (answer === 'remove' && shown.current) await removeCard();
  };

  let body;
  // Loading wins over an error, and the cards wait until neither applies. All three bodies sit in
  // the same scroll view, so a pull to reload works from the error view too.
  if (isLoading) {
    body = <LoadingState />;
  } else if (error !== null) {
    body = <ErrorState message={error} onRetry={loadPlans} />;
  } else {
    const wanted: PlanInterval = isYearly ? 'year' : 'month';
    // Free comes from the constant and is filtered out of the catalogue, so it appears once, in
    // first place, whichever interval is chosen.
    const cards = [
      freePlanInfo,
      ...plans.filter((plan) => plan.plan !== Plan.free && plan.interval === wanted),
    ];
    body = (
      <View style={styles.column}>
        <Headline isYearly={isYearly} onToggle={toggleInterval} />
        <View style={styles.cards}>
          {cards.map((plan) => (
            <PlanCard
              key={plan.id}
              plan={plan}
              isSelected={plan.id === selectedPlan?.id}
              isCurrent={isCurrent(plan)}
              onTap={() => onSelectPlan(plan)}
            />
          ))}
        </View>
        <ComparisonTable />
        <CTAButton
          plan={selectedPlan}
          isCurrent={selectedPlan ? isCurrent(selectedPlan) : false}
          hasSavedCard={savedCard.has}
          last4={savedCard.last4}
          onPressed={openConfirm}
          onChangeCard={() => void changeCard()}
        />
        <TrustStrip />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <PageAppBar title="Choose Your Plan" />
      </View>
      <ScrollView
        alwaysBounceVertical
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={loadPlans}
            tintColor={PINK}
            colors={[PINK]}
          />
        }
        testID="subscription-scroll"
      >
        {body}
      </ScrollView>
      {cardSheet.host}
      {checkout.host}
    </View>
  );
}

function Headline({
  isYearly,
  onToggle,
}: {
  isYearly: boolean;
  onToggle: (yearly: boolean) => void;
}) {
  return (
    <View style={styles.headline}>
      <GradientText
        numberOfLines={0}
        text={'Unlock the full\nVantrel experience.'}
        colors={[PINK, PURPLE]}
        style={styles.title}
      />
      <Text style={styles.subtitle}>
        From casual listener to signed producer — pick the plan that fits your vibe.
      </Text>
      <IntervalToggle isYearly={isYearly} onChanged={onToggle} />
    </View>
  );
}

interface CTAButtonProps {
  plan: PlanInfo | null;
  isCurrent: boolean;
  hasSavedCard: boolean;
  last4: string | null;
  onPressed: () => void;
  onChangeCard: () => void;
}

/**
 * Renders nothing before a plan is selected. The label follows a fixed priority: current plan,
 * Free, saved card, plain continue.
 */
function CTAButton({
  plan,
  isCurrent,
  hasSavedCard,
  last4,
  onPressed,
  onChangeCard,
}: CTAButtonProps) {
  if (!plan) return null;
  const isFree = plan.plan === Plan.free;
  let label: string;
  // Tested before Free, so a user on Free sees "Current Plan" and only a user on a paid plan sees
  // the downgrade label.
  if (isCurrent) label = 'Current Plan';
  else if (isFree) label = 'Downgrade to Free';
  else if (hasSavedCard) label = `Subscribe with •••• ${last4 ?? ''}`;
  else label = `Continue with ${plan.name}`;
  // Only a paid plan other than the current one can be pressed; both the "Current Plan" and the
  // "Downgrade to Free" labels come with a disabled button. "Change card" follows the same
  // condition.
  const enabled = !isCurrent && !isFree;
  // The producer plan's button gets black text on its accent colour, the others white.
  const textColor = plan.plan === Plan.producer ? '#000000' : '#FFFFFF';

  return (
    <View style={styles.cta}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={onPressed}
        style={({ pressed }) => [
          styles.ctaButton,
          { backgroundColor: plan.accentColor, opacity: enabled ? (pressed ? 0.85 : 1) : 0.45 },
        ]}
        testID="subscription-cta"
      >
        <Text style={[styles.ctaText, { color: textColor }]}>{label}</Text>
      </Pressable>
      {hasSavedCard && enabled ? (
        <Pressable accessibilityRole="button" onPress={onChangeCard} style={styles.changeCard}>
          <Text style={styles.changeCardText}>Change card</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function CardSheet({ card, onRemove }: { card: Row | null; onRemove: () => void }) {
  const type = card?.paystack_card_type;
  const last4 = card?.paystack_card_last4;
  // Missing, empty or non-text values get placeholders: a "visa" card ending in 1234 reads "VISA
  // •••• 1234", and a null card reads "CARD •••• ????".
  const typeText = typeof type === 'string' && type !== '' ? type : 'card';
  const digits = typeof last4 === 'string' && last4 !== '' ? last4 : '????';
  return (
    <View style={styles.sheet}>
      <MaterialIcons name="credit-card" size={36} color="#FFFFFF" />
      <Text style={styles.sheetCard}>{`${typeText.toUpperCase()} •••• ${digits}`}</Text>
      <Text style={styles.sheetHint}>Saved payment method</Text>
      <Pressable accessibilityRole="button" onPress={onRemove} style={styles.removeCard}>
        <Text style={styles.removeCardText}>Remove card</Text>
      </Pressable>
    </View>
  );
}

function LoadingState() {
  return (
    <View style={styles.loading}>
      <View style={styles.loadingSpace} />
      <ActivityIndicator color={PINK} />
    </View>
  );
}

function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.error}>
      <MaterialIcons name="cloud-off" size={48} color="#FFFFFF66" />
      <Text style={styles.errorText}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

/**
 * Nothing centres the body vertically, so the short views push themselves down: loading by a
 * 160-point spacer, the error by 120 points of top padding. `flexGrow` lets the content fill the
 * viewport even when it is short.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  bar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: LINE },
  content: { flexGrow: 1, padding: 16, paddingBottom: 40 },
  column: { flexDirection: 'column' },
  headline: { alignItems: 'center', marginTop: 8, marginBottom: 20 },
  title: { fontSize: 28, fontWeight: '900', textAlign: 'center', lineHeight: 34 },
  subtitle: {
    color: '#FFFFFFB3',
    fontSize: 14,
    textAlign: 'center',
    marginTop: 10,
    paddingHorizontal: 12,
  },
  cards: { marginBottom: 8 },
  cta: { marginTop: 4 },
  ctaButton: { borderRadius: 14, paddingVertical: 16, alignItems: 'center' },
  ctaText: { fontSize: 16, fontWeight: '800' },
  changeCard: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  changeCardText: { color: '#FFFFFFB3', fontSize: 13, textDecorationLine: 'underline' },
  sheet: { alignItems: 'center', paddingBottom: 8 },
  sheetCard: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', marginTop: 12 },
  sheetHint: { color: '#FFFFFF99', fontSize: 13, marginTop: 4, marginBottom: 20 },
  removeCard: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: ERROR_RED,
    borderRadius: 12,
    paddingVertical: 14,
  },
  removeCardText: { color: ERROR_RED, fontSize: 15, fontWeight: '700' },
  loading: { alignItems: 'center' },
  loadingSpace: { height: 160 },
  error: { alignItems: 'center', paddingTop: 120, paddingHorizontal: 24 },
  errorText: { color: '#FFFFFFCC', fontSize: 15, textAlign: 'center', marginVertical: 16 },
  retry: {
    backgroundColor: PINK,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 28,
  },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
