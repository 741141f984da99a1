// One refresh at a time: `run` starts the owner's refresh unless one is under way, and
// `refreshing` stays true until it settles. A refresh that fails just ends; whoever refreshes
// tells the user about its own failures.
import { useCallback, useEffect, useRef, useState } from 'react';

export function useRefreshRun(onRefresh: (() => Promise<void>) | undefined): {
  refreshing: boolean;
  run: () => void;
} {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(() => {
    const refresh = latest.current;
    if (refresh === undefined || running.current) return;
    running.current = true;
    setRefreshing(true);
    new Promise<void>((resolve) => resolve(refresh()))
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, []);

  return { refreshing, run };
}
