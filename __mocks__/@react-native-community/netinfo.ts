// Scriptable NetInfo: tests set the current connection and push reports to the listeners. Like the
// real module, a new listener hears the current state soon after subscribing, and reports are
// passed on as pushed, repeats included.
import { useSyncExternalStore } from 'react';

import type {
  NetInfoChangeHandler,
  NetInfoState,
  NetInfoSubscription,
} from '@react-native-community/netinfo';

export enum NetInfoStateType {
  unknown = 'unknown',
  none = 'none',
  cellular = 'cellular',
  wifi = 'wifi',
  bluetooth = 'bluetooth',
  ethernet = 'ethernet',
  wimax = 'wimax',
  vpn = 'vpn',
  other = 'other',
}

export enum NetInfoCellularGeneration {
  '2g' = '2g',
  '3g' = '3g',
  '4g' = '4g',
  '5g' = '5g',
}

/** A report of the given kind; "none" is disconnected, everything else connected. */
export function __state(type: `${NetInfoStateType}`, isConnected = type !== 'none'): NetInfoState {
  return {
    type,
    isConnected,
    isInternetReachable: type === 'unknown' ? null : isConnected,
    details:
      isConnected && type !== 'unknown' ? { isConnectionExpensive: type === 'cellular' } : null,
  } as NetInfoState;
}

let current: NetInfoState = __state('wifi');
let fetchFailure: Error | null = null;
const listeners = new Set<NetInfoChangeHandler>();

export function configure(): void {}

export async function fetch(): Promise<NetInfoState> {
  if (fetchFailure) throw fetchFailure;
  return current;
}

export const refresh = fetch;

export function addEventListener(listener: NetInfoChangeHandler): NetInfoSubscription {
  listeners.add(listener);
  void Promise.resolve().then(() => {
    if (listeners.has(listener)) listener(current);
  });
  return () => {
    listeners.delete(listener);
  };
}

function subscribe(onChange: () => void): () => void {
  return addEventListener(onChange);
}

export function useNetInfo(): NetInfoState {
  return useSyncExternalStore(subscribe, () => current);
}

/** Sets what `fetch` answers, without telling the listeners. */
export function __setState(state: NetInfoState): void {
  current = state;
}

/** Sets the current state and reports it to every listener. */
export function __pushState(state: NetInfoState): void {
  current = state;
  for (const listener of [...listeners]) listener(state);
}

/** Makes `fetch` fail with `error`; null ends it. */
export function __failFetch(error: Error | null): void {
  fetchFailure = error;
}

export function __listenerCount(): number {
  return listeners.size;
}

export function __reset(): void {
  current = __state('wifi');
  fetchFailure = null;
  listeners.clear();
}

export default { configure, fetch, refresh, addEventListener, useNetInfo };
