// The position in the browser, through navigator.geolocation. The browser asks the user itself
// on the first read, keeps a refusal for the site (so a refusal found by the check counts as for
// good), has no settings page the app could open, and hands out its last fix to a read that
// accepts any age.
import type {
  CurrentPositionOptions,
  GeoPosition,
  GeolocationApi,
  LocationPermission,
} from './geolocation';
import { withTimeLimit } from './geolocationTimeLimit';

export { LocationTimeoutError } from './geolocationTimeLimit';

const PERMISSION_DENIED = 1;

function api(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function read(options: PositionOptions): Promise<GeolocationPosition> {
  const geo = api();
  if (!geo) return Promise.reject(new Error('This browser has no geolocation'));
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

function positionOf(position: GeolocationPosition): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    timestamp: typeof position.timestamp === 'number' ? position.timestamp : null,
  };
}

function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === PERMISSION_DENIED;
}

export const geolocation: GeolocationApi = {
  isLocationServiceEnabled: () => Promise.resolve(api() !== null),

  checkPermission: async (): Promise<LocationPermission> => {
    const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
    if (!permissions?.query) return 'denied'; // unknown: the first read asks
    try {
      const { state } = await permissions.query({ name: 'geolocation' });
      if (state === 'granted') return 'granted';
      return state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  },

  requestPermission: async () => {
    try {
      // Any fix, however old: reading is what makes the browser ask.
      await read({ maximumAge: Infinity });
      return 'granted';
    } catch (error) {
      // A read that failed for another reason still had the permission.
      return isPermissionDenied(error) ? 'denied' : 'granted';
    }
  },

  openAppSettings: () => Promise.resolve(false),

  getLastKnownPosition: async () => {
    try {
      return positionOf(await read({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  },

  getCurrentPosition: async ({ accuracy, timeLimitMs }: CurrentPositionOptions) =>
    positionOf(
      await withTimeLimit(
        read({ enableHighAccuracy: accuracy === 'high', maximumAge: 0, timeout: timeLimitMs }),
        timeLimitMs,
      ),
    ),
};
