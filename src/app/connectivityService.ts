// The app's network state, from the platform's connectivity reports: online, offline, and for 2 s
// after the device comes back from offline, restored.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { ValueNotifier } from '../ui/valueNotifier';

export enum ConnectivityState {
  online = 'ConnectivityState.online',
  offline = 'ConnectivityState.offline',
  restored = 'ConnectivityState.restored',
}

/** The kind of connection the platform reports. */
export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other';

const RESTORED_FOR_MS = 2000;

/** The platform's report as a list of connection kinds; NetInfo reports one at a time. */
export function connectivityResultsOf(state: NetInfoState): ConnectivityResult[] {
  if (state.type === 'none' || state.isConnected === false) return ['none'];
  switch (state.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'vpn':
      return ['vpn'];
    default:
      return ['other'];
  }
}

function sameResults(a: readonly ConnectivityResult[], b: readonly ConnectivityResult[]): boolean {
  return a.length === b.length && a.every((result, i) => result === b[i]);
}

export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService();
    return ConnectivityService._instance;
  }

  /** Forgets the single instance and its subscription. */
  static __resetForTests(): void {
    ConnectivityService._instance?.unsubscribe?.();
    ConnectivityService._instance = null;
  }

  /** The network state; listeners hear every change. */
  readonly state = new ValueNotifier<ConnectivityState>(ConnectivityState.online);
  private started = false;
  /** The connection kind of the latest report. */
  private lastResult: ConnectivityResult = 'mobile';
  private lastReported: ConnectivityResult[] | null = null;
  private unsubscribe: (() => void) | null = null;

  private constructor() {}

  /** Starts monitoring; later calls do nothing. Platform failures reach the caller. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.apply(connectivityResultsOf(await NetInfo.fetch()));
    this.unsubscribe = NetInfo.addEventListener((report) => {
      const results = connectivityResultsOf(report);
      // NetInfo repeats itself (details change, periodic checks): only a different list counts.
      if (this.lastReported && sameResults(this.lastReported, results)) return;
      this.lastReported = results;
      this.apply(results);
    });
  }

  get isOffline(): boolean {
    return this.state.value === ConnectivityState.offline;
  }

  get isOnline(): boolean {
    return !this.isOffline;
  }

  private apply(results: readonly ConnectivityResult[]): void {
    const result = results[0] ?? 'none';
    this.lastResult = result;
    this.updateState(result);
  }

  private updateState(result: ConnectivityResult): void {
    if (result === 'none') {
      if (this.state.value !== ConnectivityState.offline) {
        this.state.value = ConnectivityState.offline;
      }
    } else if (this.state.value === ConnectivityState.offline) {
      this.state.value = ConnectivityState.restored;
      setTimeout(() => {
        if (this.state.value === ConnectivityState.restored) {
          this.state.value = ConnectivityState.online;
        }
      }, RESTORED_FOR_MS);
    }
  }
}
