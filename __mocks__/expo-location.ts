// Jest stand-in for expo-location: a scriptable device. Tests set whether location services are
// on, what the permission check and the permission dialog answer, the last known position and
// how a fresh fix ends (a position, a failure, or never), and read back the calls made. Reach the
// helpers by importing `expo-location` and casting it to this module's type.

export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}
export const LocationAccuracy = Accuracy;

export enum PermissionStatus {
  DENIED = 'denied',
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
}

export interface FakeLocation {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export interface FakePermission {
  status: PermissionStatus;
  canAskAgain: boolean;
}

/** How a fresh fix ends: a position, a failure, or no answer at all. */
export type FixOutcome = { position: FakeLocation } | { error: Error } | 'never';

interface DeviceState {
  servicesEnabled: boolean;
  permission: FakePermission;
  /** What the permission dialog answers; the permission becomes it. */
  dialogAnswer: FakePermission;
  lastKnown: FakeLocation | null;
  fix: FixOutcome;
}

export interface RecordedCall {
  name: string;
  options?: unknown;
}

const GRANTED: FakePermission = { status: PermissionStatus.GRANTED, canAskAgain: true };

function initialState(): DeviceState {
  return {
    servicesEnabled: true,
    permission: GRANTED,
    dialogAnswer: GRANTED,
    lastKnown: null,
    fix: 'never',
  };
}

let state = initialState();
let calls: RecordedCall[] = [];

/** A position at the coordinates, taken at `timestamp` (now unless given). */
export function __location(
  latitude: number,
  longitude: number,
  timestamp = Date.now(),
): FakeLocation {
  return {
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: 20,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp,
  };
}

export function __setDevice(changes: Partial<DeviceState>): void {
  state = { ...state, ...changes };
}

export function __calls(): RecordedCall[] {
  return calls;
}

export function __reset(): void {
  state = initialState();
  calls = [];
}

function response(permission: FakePermission) {
  return {
    status: permission.status,
    granted: permission.status === PermissionStatus.GRANTED,
    canAskAgain: permission.canAskAgain,
    expires: 'never' as const,
  };
}

export async function hasServicesEnabledAsync(): Promise<boolean> {
  calls.push({ name: 'hasServicesEnabledAsync' });
  return state.servicesEnabled;
}

export async function getForegroundPermissionsAsync() {
  calls.push({ name: 'getForegroundPermissionsAsync' });
  return response(state.permission);
}

export async function requestForegroundPermissionsAsync() {
  calls.push({ name: 'requestForegroundPermissionsAsync' });
  // Android shows no dialog once it was refused for good.
  if (state.permission.canAskAgain) state.permission = state.dialogAnswer;
  return response(state.permission);
}

export async function getLastKnownPositionAsync(options?: unknown): Promise<FakeLocation | null> {
  calls.push({ name: 'getLastKnownPositionAsync', options });
  if (state.permission.status !== PermissionStatus.GRANTED) {
    throw new Error('Not authorized to use location services');
  }
  return state.lastKnown;
}

export function getCurrentPositionAsync(options?: unknown): Promise<FakeLocation> {
  calls.push({ name: 'getCurrentPositionAsync', options });
  if (state.permission.status !== PermissionStatus.GRANTED) {
    return Promise.reject(new Error('Not authorized to use location services'));
  }
  const { fix } = state;
  if (fix === 'never') return new Promise<FakeLocation>(() => {});
  if ('error' in fix) return Promise.reject(fix.error);
  return Promise.resolve(fix.position);
}
