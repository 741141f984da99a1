// Stops the player when the app goes away. React Native has no "detached"
// lifecycle state: the app counts as detached when its root component
// unmounts (the React host is torn down) and, on the web, when the page is
// being unloaded ('pagehide').
import { useEffect, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { MusicPlayerService } from './musicPlayerService';

/** How many pages are wrapped right now; the player is only stopped while some are. */
let mountedManagers = 0;

/** Stops the player because the app is going away. */
export function notifyAppDetached(): void {
  if (mountedManagers === 0) return;
  void MusicPlayerService.instance.stop();
}

/**
 * Used once by the root app: reports the app as detached when the root
 * unmounts and, on the web, when the page is hidden for unloading.
 */
export function useAppDetachedSignal(): void {
  useEffect(() => {
    const target =
      Platform.OS === 'web' && typeof window !== 'undefined' && 'addEventListener' in window
        ? window
        : null;
    target?.addEventListener('pagehide', notifyAppDetached);
    return () => {
      target?.removeEventListener('pagehide', notifyAppDetached);
      // The root's clean-up runs before its pages are torn down, so they still count.
      notifyAppDetached();
    };
  }, []);
}

/** Placed around every page of the app. */
export function GlobalRatingManager({ children }: { children: ReactNode }) {
  useEffect(() => {
    mountedManagers += 1;
    return () => {
      mountedManagers -= 1;
    };
  }, []);
  return <>{children}</>;
}
