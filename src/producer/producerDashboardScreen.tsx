// The producer's business screen: plays for a chosen period, earnings and the way to withdraw,
// the audience, the catalogue with each album's tracks, and trends, over four tabs. It leads to
// the plan screen when the producer subscription has lapsed, to identity verification while the
// producer is not verified, and to the withdrawal sheet once a withdrawal is possible.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { Plan } from '../store/plan';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { Appbar, Button } from '../ui/paper';
import { pushForResult, rootStack } from '../ui/pageResult';
import { TabBar, TabPages } from '../ui/tabPager';
import { PINK, SOFT, Spinner } from './producerDashboardParts';
import { useProducerDashboardState } from './producerDashboardState';
import { AudienceTab, CatalogTab, OverviewTab, TrendsTab } from './producerDashboardTabs';
import { useWithdrawalSheet } from './withdrawalSheet';

export const PRODUCER_DASHBOARD_TITLE = 'Producer Dashboard';
/**
 * The order must match the pages array handed to TabPages below, because the bar and the pager
 * share one index: 2 selects 'Catalog' in the bar and CatalogTab in the pager.
 */
export const DASHBOARD_TABS = ['Overview', 'Audience', 'Catalog', 'Trends'] as const;

export function ProducerDashboardScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const state = useProducerDashboardState();
  // Taken out of state because the hook returns a new object on every render, while these two
  // functions keep their identity; callbacks that depended on state itself would be rebuilt each
  // time.
  const { loadData, isShown } = state;
  // Held here and not in the pager, since a full load takes the pager off the screen; the index
  // survives, so a refresh keeps the producer's tab.
  const [tab, setTab] = useState(0);
  const { showWithdrawalSheet, host } = useWithdrawalSheet();

  // Drops both the press event and the promise. Nothing is lost, because loadData turns a failed
  // load into state.error instead of rejecting.
  const refresh = useCallback(() => void loadData(), [loadData]);

  const manageSubscription = useCallback(() => {
    // Only opened: the dashboard neither waits for the plan screen nor reloads after it.
    rootStack(navigation).push('/subscription', {
      currentPlan: Plan.free,
      currentInterval: 'month',
    });
  }, [navigation]);

  const verifyIdentity = useCallback(async () => {
    await pushForResult<void, RootStackParamList>(rootStack(navigation), '/kyc-verification');
    // The verification page hands back no result, so the reload runs however it was left:
    // kycStatus is set only by the full load. The check skips the reload if the dashboard has been
    // unmounted meanwhile.
    if (isShown()) await loadData();
  }, [navigation, isShown, loadData]);

  const withdraw = useCallback(async () => {
    const requested = await showWithdrawalSheet();
    // Closing the sheet without a request leaves the figures as they are; only an explicit true
    // reloads them.
    if (requested === true && isShown()) await loadData();
  }, [showWithdrawalSheet, isShown, loadData]);

  // Loading is tested before error, and loadData clears the error as it starts, so Retry goes
  // straight to the spinner.
  let body;
  if (state.loading) {
    body = (
      <View style={styles.centred} testID="dashboard-loading">
        <Spinner size="large" />
      </View>
    );
  } else if (state.error !== null) {
    // A failed refresh hides all four tabs, although the earlier figures stay in state. A failed
    // analytics reload sets no error and so never leads here.
    body = (
      <View style={styles.centred} testID="dashboard-error">
        <MaterialIcons name="error-outline" size={48} color={SOFT} />
        <Text style={styles.errorText}>{state.error}</Text>
        <Button mode="contained" buttonColor={PINK} onPress={refresh}>
          Retry
        </Button>
      </View>
    );
  } else {
    body = (
      <TabPages
        index={tab}
        onIndexChange={setTab}
        pages={[
          <OverviewTab
            key="overview"
            state={state}
            actions={{
              onRefresh: refresh,
              onManageSubscription: manageSubscription,
              onVerify: () => void verifyIdentity(),
              onWithdraw: () => void withdraw(),
            }}
          />,
          <AudienceTab key="audience" state={state} />,
          <CatalogTab key="catalog" state={state} />,
          <TrendsTab key="trends" state={state} />,
        ]}
      />
    );
  }

  // The bars and the sheet's host sit outside the body, so they stay mounted while it switches
  // between spinner, error and tabs.
  return (
    <View style={styles.page}>
      <AppBar>
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color="#FFFFFF" />
        ) : null}
        <AppBarTitle title={PRODUCER_DASHBOARD_TITLE} />
        <Appbar.Action
          icon="refresh"
          color="#FFFFFF"
          accessibilityLabel="Refresh"
          onPress={refresh}
        />
      </AppBar>
      <TabBar titles={DASHBOARD_TABS} index={tab} onSelect={setTab} activeColor={PINK} />
      <View style={styles.body}>{body}</View>
      {host}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#121212' },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  errorText: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
});
