// The subscription hub the settings page opens: it refreshes what the phone knows of the user's
// tier and billing interval, then offers a free user the plans, and a paying user a change of
// plan or the status page. Each page it opens is awaited, and the hub refreshes when it closes,
// so a tier changed there shows at once.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { AuthService, SubscriptionTier } from '../accounts/authService';
import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { withTimeout } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';
import type { RootStackParamList } from '../app/routeParams';
import { withAlpha } from '../utils/colors';
import { pushForResult, rootStack } from '../ui/pageResult';
import { Text } from '../ui/paper';
import { Plan } from './plan';
import {
  answerText,
  ErrorView,
  LoadingView,
  PINK,
  planIntervalOf,
  PURPLE,
  STATUS_TIMEOUT_MS,
  SubscriptionPage,
} from './subscriptionPageParts';

type MaterialIconName = keyof typeof MaterialIcons.glyphMap;
type OpenedRoute = '/subscription' | '/my-subscription';

export function ManageSubscriptionScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [planInterval, setPlanInterval] = useState<string | null>(null);
  // The tier as the cached profile had it at the end of the last refresh. The profile is no
  // state of this page, so reading it in the render alone could leave a refresh that changed
  // nothing else on the page drawing the old tier.
  const [tier, setTier] = useState(() => AuthService.instance.currentTier);
  const shown = useRef(true);
  // Only the latest refresh writes the page: one started later wins over a slower earlier one.
  const latestRun = useRef(0);

  /** The refresh behind the spinner: it writes the page only once its answers are in. */
  const readTierData = useCallback(async () => {
    const run = ++latestRun.current;
    const current = () => shown.current && run === latestRun.current;
    try {
      await AuthService.instance.refreshTier();
      const status = await withTimeout(
        SupabaseService.getSubscriptionStatus(),
        STATUS_TIMEOUT_MS,
        'Timed out reading the subscription status',
      );
      if (current()) setPlanInterval(answerText(status.plan_interval));
    } catch (e) {
      if (current()) setError(mapErrorToUserMessage(e));
    } finally {
      if (current()) {
        setTier(AuthService.instance.currentTier);
        setIsLoading(false);
      }
    }
  }, []);

  const _fetchLatestTierData = useCallback(async () => {
    setIsLoading(true);
    setError(null);
    await readTierData();
  }, [readTierData]);

  useEffect(() => {
    shown.current = true;
    // The page starts with the spinner on and no error.
    void (async () => {
      await readTierData();
    })();
    return () => {
      shown.current = false;
    };
  }, [readTierData]);

  /** Opens the page and refreshes once it has closed, whatever it answered. */
  const open = useCallback(
    async (name: OpenedRoute, params?: RootStackParamList[OpenedRoute]) => {
      await pushForResult(rootStack(navigation), name, params);
      if (shown.current) await _fetchLatestTierData();
    },
    [navigation, _fetchLatestTierData],
  );

  const isProducer = tier === SubscriptionTier.producer;

  let body;
  if (isLoading) {
    body = <LoadingView />;
  } else if (error !== null) {
    body = <ErrorView message={error} onRetry={() => void _fetchLatestTierData()} />;
  } else {
    body = (
      <ScrollView
        testID="manage-subscription-list"
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void _fetchLatestTierData()}
            tintColor={PINK}
            colors={[PINK]}
          />
        }
      >
        {tier === SubscriptionTier.free ? (
          <_OptionCard
            icon="star"
            title="Subscribe Now"
            subtitle="Unlock Premium or Producer benefits"
            color={PINK}
            onTap={() =>
              void open('/subscription', { currentPlan: Plan.free, currentInterval: 'month' })
            }
          />
        ) : (
          <>
            <_OptionCard
              icon="upgrade"
              title="Upgrade Subscription"
              subtitle="Change your plan or billing cycle"
              color={PINK}
              onTap={() =>
                void open('/subscription', {
                  currentPlan: isProducer ? Plan.producer : Plan.standard,
                  currentInterval: planIntervalOf(planInterval),
                })
              }
            />
            <_OptionCard
              icon="card-membership"
              title="My Current Subscription"
              subtitle="View details, next billing date, or cancel"
              color={PURPLE}
              onTap={() => void open('/my-subscription')}
            />
          </>
        )}
      </ScrollView>
    );
  }

  return <SubscriptionPage title="Manage Subscription">{body}</SubscriptionPage>;
}

/** One option: a card edged in its colour, the whole of it one tap target. */
function _OptionCard({
  icon,
  title,
  subtitle,
  color,
  onTap,
}: {
  icon: MaterialIconName;
  title: string;
  subtitle: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      android_ripple={{ color: withAlpha(color, 0.2) }}
      onPress={onTap}
      style={[styles.card, { borderColor: withAlpha(color, 0.5) }]}
    >
      <View style={[styles.tile, { backgroundColor: withAlpha(color, 0.15) }]}>
        <MaterialIcons name={icon} size={26} color={color} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: '#111111',
    overflow: 'hidden',
  },
  tile: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 14 },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  subtitle: { color: '#FFFFFF99', fontSize: 13, marginTop: 4 },
});
