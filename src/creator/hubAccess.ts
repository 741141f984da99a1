// What the two hubs (the upload hub and the creator hub) share behind their cards: whether the
// tools are unlocked, the first check's loading state, the limits the badges read, and the plan
// page a locked card opens, after whose true answer the producer status is checked again.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { RateLimiterService } from '../accounts/rateLimiterService';
import type { RootStackParamList } from '../app/routeParams';
import { haptics } from '../platform/haptics';
import { Plan } from '../store/plan';
import { pushForResult, rootStack } from '../ui/pageResult';

export interface HubAccess {
  isProducer: boolean;
  /** The first producer check has not ended. */
  loading: boolean;
  openPaywall: () => Promise<void>;
  /** Pushes one of the hub's pages; its result is not awaited. */
  open: (route: keyof RootStackParamList) => void;
}

/**
 * `readProducer` (a stable function) answers whether the tools unlock; when it throws, the tools stay as they
 * were and only the loading ends. With `dropOverlapping`, a check asked for while another runs
 * is dropped and the running one's answer stands.
 */
export function useHubAccess(
  readProducer: () => Promise<boolean>,
  { dropOverlapping = false }: { dropOverlapping?: boolean } = {},
): HubAccess {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [isProducer, setIsProducer] = useState(false);
  const [loading, setLoading] = useState(true);
  // The badges read the limits service's cache on every render; this asks for one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const checking = useRef(false);

  const checkProducerStatus = useCallback(async () => {
    if (dropOverlapping && checking.current) return;
    checking.current = true;
    try {
      const producer = await readProducer();
      if (!shown.current) return;
      setIsProducer(producer);
      setLoading(false);
    } catch {
      // The tools stay as they were; only the placeholders go.
      if (shown.current) setLoading(false);
    } finally {
      checking.current = false;
    }
  }, [readProducer, dropOverlapping]);

  const loadLimits = useCallback(async () => {
    await RateLimiterService.instance.fetchLimits();
    if (shown.current) rebuild();
  }, []);

  useEffect(() => {
    shown.current = true;
    // Neither waits for the other: both requests go out at once.
    void (async () => {
      await checkProducerStatus();
    })();
    void (async () => {
      await loadLimits();
    })();
    return () => {
      shown.current = false;
    };
  }, [checkProducerStatus, loadLimits]);

  const openPaywall = useCallback(async () => {
    haptics.medium();
    const result = await pushForResult<boolean, RootStackParamList>(
      rootStack(navigation),
      '/subscription',
      { currentPlan: Plan.free, currentInterval: 'month' },
    );
    if (shown.current && result === true) await checkProducerStatus();
  }, [navigation, checkProducerStatus]);

  const open = useCallback(
    (route: keyof RootStackParamList) =>
      (rootStack(navigation).push as (name: string) => void)(route),
    [navigation],
  );

  return { isProducer, loading, openPaywall, open };
}
