// The device's position on Android, through expo-location.
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type {
  CurrentPositionOptions,
  GeoPosition,
  GeolocationApi,
  LocationPermission,
} from './geolocation';
import { withTimeLimit } from './geolocationTimeLimit';

export { LocationTimeoutError } from './geolocationTimeLimit';

/**
 * Keyed by the option's own type, so a new accuracy level does not compile until it is mapped
 * here.
 */
const ACCURACY: Record<CurrentPositionOptions['accuracy'], Location.Accuracy> = {
  low: Location.Accuracy.Low,
  medium: Location.Accuracy.Balanced,
  high: Location.Accuracy.High,
};

/**
 * A permission not asked for yet also reads "denied". Only an explicit canAskAgain of false reads
 * "deniedForever"; a missing value does not.
 */
function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted || response.status === Location.PermissionStatus.GRANTED) return 'granted';
  // Android stops showing the dialog once the user has refused it for good.
  return response.canAskAgain === false ? 'deniedForever' : 'denied';
}

function positionOf(location: Location.LocationObject): GeoPosition {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    timestamp: typeof location.timestamp === 'number' ? location.timestamp : null,
  };
}

export const geolocation: GeolocationApi = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  // Only reads the current state; requestPermission below is the one that may show the dialog.
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  // The answer is true whenever the call returns; a failure to open the settings rejects instead
  // of answering false.
  openAppSettings: async () => {
    await Linking.openSettings();
    return true;
  },
  getLastKnownPosition: async () => {
    const location = await Location.getLastKnownPositionAsync();
    return location ? positionOf(location) : null;
  },
  // The time limit is not among the options given to expo-location; withTimeLimit wraps the
  // pending request instead, and when it rejects, that error reaches the caller and positionOf
  // never runs.
  getCurrentPosition: async ({ accuracy, distanceFilter, timeLimitMs }) =>
    positionOf(
      await withTimeLimit(
        Location.getCurrentPositionAsync({
          accuracy: ACCURACY[accuracy],
          distanceInterval: distanceFilter,
        }),
        timeLimitMs,
      ),
    ),
};
