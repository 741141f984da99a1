// The device's position: whether location services are on, the app's permission, the last known
// position and a fresh fix with a time limit.
//
// The bundler and Jest load geolocation.native.ts on Android (expo-location) and
// geolocation.web.ts in the browser (navigator.geolocation); this file gives both one shape for
// the type checker.

/** Whether the app may read the position: `deniedForever` means asking again shows nothing. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** When the position was taken, in ms since the epoch; null when the platform did not say. */
  timestamp: number | null;
}

export interface CurrentPositionOptions {
  accuracy: 'low' | 'medium' | 'high';
  /** Metres the device must move before a new position counts; 0 for any. */
  distanceFilter: number;
  /** How long to wait for a fix before failing with `LocationTimeoutError`. */
  timeLimitMs: number;
}

export interface GeolocationApi {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens the app's page of the system settings; false where there is none to open. */
  openAppSettings(): Promise<boolean>;
  /** The position the platform last knew, without waiting for a fix; null when it knows none. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoPosition>;
}

export { LocationTimeoutError } from './geolocationTimeLimit';

export { geolocation } from './geolocation.native';
