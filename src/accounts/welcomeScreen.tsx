// The page a device shows once, the first time a signed-in user gets into the app: the two paid
// plans at their current monthly prices, what kind of user this is, a recommendation that fits,
// and then the home shell (with the plans on top when the user asks for them).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as Haptics from 'expo-haptics';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routeParams';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { HAS_SEEN_WELCOME_KEY, Preferences } from '../storage/preferences';
import { CurrencyFormatter } from '../store/currencyFormatter';
import { useBottomSheet } from '../ui/bottomSheet';
import { Button } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { isRow } from '../utils/values';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
type IconName = ComponentProps<typeof MaterialIcons>['name'];

type Role = 'Casual Listener' | 'DJ' | 'Producer';
/** What the recommendation closes with: open the plans, or go on to the app. */
type Answer = 'plans' | 'later';

/** Shown until the backend says otherwise, and whenever it cannot be asked. */
const PREMIUM_FALLBACK_CENTS = 5000;
const PRODUCER_FALLBACK_CENTS = 10000;

const CHECK_MS = 200;

const BACKGROUND = '#07070B';
const SHEET_BACKGROUND = '#15151D';
const PURPLE = TessaryTheme.darkTheme.primaryColor;
const WHITE = '#FFFFFF';
const MUTED = 'rgba(255, 255, 255, 0.6)';

const ROLES: readonly { title: string; subtitle: string; icon: IconName; role: Role }[] = [
  {
    title: 'Listener',
    subtitle: 'Here for the music',
    icon: 'headphones',
    role: 'Casual Listener',
  },
  { title: 'DJ', subtitle: 'I mix and move crowds', icon: 'equalizer', role: 'DJ' },
  { title: 'Producer', subtitle: 'I make the tracks', icon: 'graphic-eq', role: 'Producer' },
];

/**
 * The monthly price in cents of each plan tier, from the active plans (dearest first): a later
 * plan of a tier replaces an earlier one, so the cheapest wins. A plan without a tier belongs on
 * no tile, and one without a whole number of cents is passed over, so that a paid plan never
 * shows as free: its tier keeps the price of its other plan, or the built-in one.
 */
function pricesByTier(rows: readonly Row[]): Map<string, number> {
  const prices = new Map<string, number>();
  for (const row of rows) {
    if (!isRow(row)) continue;
    const { tier, amount_cents: cents } = row;
    if (typeof tier !== 'string' || typeof cents !== 'number' || !Number.isInteger(cents)) continue;
    prices.set(tier, cents);
  }
  return prices;
}

/** Haptics are a nicety: a device (or the web) without them plays nothing. */
function playHaptic(play: () => Promise<void>): void {
  try {
    play().catch(() => {});
  } catch {
    // Nothing to feel.
  }
}

/**
 * Opens the plans on top of the home shell once the navigator has settled on the home shell
 * alone. On the web each state the navigator settles on becomes an entry of the browser's
 * history; pushed in the same moment as the reset, the plans would replace the home shell's
 * entry, and back from them would leave the app.
 */
function openPlansOverHome(): void {
  const navigator = MusicPlayerService.navigatorKey;
  const unsubscribe = navigator.addListener('state', () => {
    unsubscribe();
    // After the listeners that write the history have seen the home shell.
    setTimeout(() => navigator.dispatch(StackActions.push('/subscription')), 0);
  });
}

export function WelcomeScreen() {
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  const [role, setRole] = useState<Role | null>(null);
  const [prices, setPrices] = useState<ReadonlyMap<string, number>>(() => new Map());
  const sheet = useBottomSheet<Answer>({ style: styles.sheet });
  const shown = useRef(false);
  const continuing = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const loadPrices = async () => {
      try {
        const rows = await SupabaseService.fetchSubscriptionPlans();
        if (!shown.current) return;
        setPrices(pricesByTier(rows));
      } catch {
        // The tiles keep the prices they show.
      }
    };
    void loadPrices();
  }, []);

  const onSelect = (next: Role) => {
    if (next === role) return;
    playHaptic(() => Haptics.selectionAsync());
    setRole(next);
  };

  const onContinue = async () => {
    if (role === null || continuing.current) return;
    continuing.current = true;
    try {
      playHaptic(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
      const isCreator = role === 'DJ' || role === 'Producer';
      const answer = await sheet.open((finish) => (
        <_RecommendationSheet isCreator={isCreator} onAnswer={finish} />
      ));
      if (!shown.current) return;
      try {
        await Preferences.writeBool(HAS_SEEN_WELCOME_KEY, true);
      } catch {
        // Unsaved, the welcome shows again next time; the user still gets in now.
      }
      if (!shown.current) return;
      // Nothing to go back to: back from the home shell leaves the app.
      navigation.reset({ index: 0, routes: [{ name: '/home' }] });
      if (answer === 'plans') openPlansOverHome();
    } finally {
      continuing.current = false;
    }
  };

  const premiumCents = prices.get('standard') ?? PREMIUM_FALLBACK_CENTS;
  const producerCents = prices.get('producer') ?? PRODUCER_FALLBACK_CENTS;

  return (
    <View style={styles.page}>
      <View style={[styles.glow, styles.glowTop]} />
      <View style={[styles.glow, styles.glowBottom]} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.column, { paddingTop: insets.top + 32 }]}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
      >
        <View style={styles.pill}>
          <Text style={styles.pillText}>SOUTH AFRICA • EST 2025</Text>
        </View>
        <View accessibilityRole="header" style={styles.titleBlock}>
          <Text style={styles.title}>Welcome to</Text>
          <Text style={[styles.title, styles.titleBrand]}>Vantrel.</Text>
        </View>
        <Text style={styles.lead}>Choose your path. You can change this later.</Text>

        <_PlanTile
          name="Premium"
          price={CurrencyFormatter.subscription(premiumCents)}
          subtitle="For listeners"
          features={['Unlimited, ad-free', 'Offline downloads']}
          highlighted={false}
        />
        <_PlanTile
          name="Producer"
          price={CurrencyFormatter.subscription(producerCents)}
          subtitle="For creators"
          features={['Everything in Premium', 'Upload & keep 70%', 'Analytics & promo tools']}
          highlighted
        />

        <Text accessibilityRole="header" style={styles.heading}>
          I am a...
        </Text>
        {ROLES.map((row) => (
          <_RoleRow
            key={row.role}
            title={row.title}
            subtitle={row.subtitle}
            icon={row.icon}
            selected={role === row.role}
            onTap={() => onSelect(row.role)}
          />
        ))}
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 16 }]}>
        <Button
          mode="contained"
          onPress={onContinue}
          disabled={role === null}
          accessibilityLabel="Continue"
          buttonColor={WHITE}
          textColor={BACKGROUND}
          icon={role === null ? undefined : ContinueArrow}
          style={styles.continueButton}
          contentStyle={styles.continueContent}
          labelStyle={styles.continueLabel}
        >
          Continue
        </Button>
      </View>
      {sheet.host}
    </View>
  );
}

function ContinueArrow({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="arrow-forward" size={size} color={color} />;
}

interface PlanTileProps {
  name: string;
  price: string;
  subtitle: string;
  features: readonly string[];
  highlighted: boolean;
}

function _PlanTile({ name, price, subtitle, features, highlighted }: PlanTileProps) {
  return (
    <View style={[styles.tile, highlighted && styles.tileHighlighted]}>
      <View style={styles.tileHeader}>
        <Text style={styles.tileName}>{name}</Text>
        {highlighted ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>RECOMMENDED</Text>
          </View>
        ) : null}
        <View style={styles.spacer} />
        <Text style={styles.price}>
          {price}
          <Text style={styles.perMonth}> /mo</Text>
        </Text>
      </View>
      <Text style={styles.tileSubtitle}>{subtitle}</Text>
      <View style={styles.divider} />
      {features.map((feature) => (
        <View key={feature} style={styles.feature}>
          <MaterialIcons name="check" size={16} color={highlighted ? PURPLE : MUTED} />
          <Text style={styles.featureText}>{feature}</Text>
        </View>
      ))}
    </View>
  );
}

interface RoleRowProps {
  title: string;
  subtitle: string;
  icon: IconName;
  selected: boolean;
  onTap: () => void;
}

function _RoleRow({ title, subtitle, icon, selected, onTap }: RoleRowProps) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ selected }}
      style={[styles.roleRow, selected && styles.roleRowSelected]}
    >
      <View style={[styles.roleIcon, selected && styles.roleIconSelected]}>
        <MaterialIcons name={icon} size={22} color={selected ? BACKGROUND : WHITE} />
      </View>
      <View style={styles.roleText}>
        <Text style={styles.roleTitle}>{title}</Text>
        <Text style={styles.roleSubtitle}>{subtitle}</Text>
      </View>
      <CheckIndicator selected={selected} />
    </Pressable>
  );
}

/** The round mark at the end of a role row; its check fades and grows in when chosen. */
function CheckIndicator({ selected }: { selected: boolean }) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));

  useEffect(() => {
    // Driven from JavaScript, the way the web (which has no native driver) does it anyway: one
    // small view for a fifth of a second.
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: CHECK_MS,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [selected, progress]);

  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] });
  return (
    <View style={[styles.indicator, selected && styles.indicatorSelected]}>
      <Animated.View
        testID="role-check"
        style={[styles.indicatorFill, { opacity: progress, transform: [{ scale }] }]}
      >
        <MaterialIcons name="check" size={14} color={BACKGROUND} />
      </Animated.View>
    </View>
  );
}

const RECOMMENDATIONS = {
  creator: {
    icon: 'mic',
    title: 'Built for producers',
    text: 'Upload unlimited tracks, keep 70% and get your analytics dashboard.',
    action: 'See Producer plans',
  },
  listener: {
    icon: 'headphones',
    title: 'Built for listeners',
    text: 'Unlimited streaming, offline mode and zero ads. Simple.',
    action: 'See Premium plans',
  },
} as const;

function _RecommendationSheet({
  isCreator,
  onAnswer,
}: {
  isCreator: boolean;
  onAnswer: (answer: Answer) => void;
}) {
  const copy = isCreator ? RECOMMENDATIONS.creator : RECOMMENDATIONS.listener;
  return (
    <View style={styles.sheetBody}>
      <View style={styles.sheetIcon}>
        <MaterialIcons name={copy.icon} size={32} color={WHITE} />
      </View>
      <Text accessibilityRole="header" style={styles.sheetTitle}>
        {copy.title}
      </Text>
      <Text style={styles.sheetText}>{copy.text}</Text>
      <Button
        mode="contained"
        onPress={() => onAnswer('plans')}
        buttonColor={PURPLE}
        textColor={WHITE}
        style={styles.sheetAction}
        contentStyle={styles.continueContent}
        labelStyle={styles.continueLabel}
      >
        {copy.action}
      </Button>
      <Button mode="text" onPress={() => onAnswer('later')} textColor={MUTED}>
        Continue to app
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND, overflow: 'hidden' },
  glow: {
    position: 'absolute',
    width: 220,
    height: 220,
    borderRadius: 110,
    pointerEvents: 'none',
  },
  glowTop: {
    top: -60,
    right: -80,
    backgroundColor: 'rgba(139, 92, 246, 0.16)',
    boxShadow: '0px 0px 120px 90px rgba(139, 92, 246, 0.16)',
  },
  glowBottom: {
    bottom: 40,
    left: -110,
    backgroundColor: 'rgba(233, 30, 99, 0.12)',
    boxShadow: '0px 0px 120px 90px rgba(233, 30, 99, 0.12)',
  },
  scroll: { flex: 1 },
  column: { paddingHorizontal: 24, paddingBottom: 24 },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.2)',
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  pillText: { color: MUTED, fontSize: 11, fontWeight: '600', letterSpacing: 1.5 },
  titleBlock: { marginTop: 24 },
  title: { color: WHITE, fontSize: 40, fontWeight: '800', lineHeight: 46, letterSpacing: -0.5 },
  titleBrand: { color: PURPLE },
  lead: { color: MUTED, fontSize: 16, lineHeight: 22, marginTop: 12, marginBottom: 28 },
  tile: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.1)',
    backgroundColor: 'rgba(255, 255, 255, 0.04)',
    padding: 20,
    marginBottom: 12,
  },
  tileHighlighted: { backgroundColor: '#17132A', borderColor: 'rgba(139, 92, 246, 0.8)' },
  tileHeader: { flexDirection: 'row', alignItems: 'center' },
  tileName: { color: WHITE, fontSize: 20, fontWeight: '700' },
  badge: {
    marginLeft: 8,
    borderRadius: 999,
    backgroundColor: PURPLE,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: WHITE, fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  spacer: { flex: 1 },
  price: { color: WHITE, fontSize: 18, fontWeight: '700' },
  perMonth: { color: MUTED, fontSize: 13, fontWeight: '400' },
  tileSubtitle: { color: MUTED, fontSize: 14, marginTop: 4 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    marginVertical: 14,
  },
  feature: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  featureText: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 14, marginLeft: 10 },
  heading: { color: WHITE, fontSize: 20, fontWeight: '700', marginTop: 28, marginBottom: 14 },
  roleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.1)',
    backgroundColor: 'rgba(255, 255, 255, 0.04)',
    padding: 14,
    marginBottom: 10,
  },
  roleRowSelected: {
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    borderColor: 'rgba(255, 255, 255, 0.7)',
  },
  roleIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  roleIconSelected: { backgroundColor: WHITE },
  roleText: { flex: 1, marginLeft: 14 },
  roleTitle: { color: WHITE, fontSize: 16, fontWeight: '600' },
  roleSubtitle: { color: MUTED, fontSize: 13, marginTop: 2 },
  indicator: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.3)',
    overflow: 'hidden',
  },
  indicatorSelected: { borderColor: WHITE },
  indicatorFill: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: WHITE,
  },
  bottomBar: {
    paddingHorizontal: 24,
    paddingTop: 16,
    backgroundColor: BACKGROUND,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255, 255, 255, 0.08)',
  },
  continueButton: { borderRadius: 16 },
  // The arrow comes after the label.
  continueContent: { height: 56, flexDirection: 'row-reverse' },
  continueLabel: { fontSize: 16, fontWeight: '700' },
  sheet: { backgroundColor: SHEET_BACKGROUND },
  sheetBody: { alignItems: 'stretch' },
  sheetIcon: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(139, 92, 246, 0.25)',
  },
  sheetTitle: {
    color: WHITE,
    fontSize: 22,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 16,
  },
  sheetText: {
    color: MUTED,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 24,
  },
  sheetAction: { borderRadius: 16, marginBottom: 8 },
});
