// The browser's geolocation over a scripted navigator.geolocation.
import { geolocation as webGeolocation, LocationTimeoutError } from './geolocation.web';

const MEDIUM = { accuracy: 'medium', distanceFilter: 0, timeLimitMs: 12_000 } as const;

// Only the time limit test switches to fake timers; putting the real ones back here keeps a
// failure in it from freezing the timers of later tests.
afterEach(() => {
  jest.useRealTimers();
});

describe('in the browser', () => {
  const realNavigator = Object.getOwnPropertyDescriptor(global, 'navigator');
  let getCurrentPosition: jest.Mock;
  let permissionState: PermissionState | null;

  // Replaces the whole navigator object. Whether `permissions` exists is decided when this runs,
  // while the state it answers is read at query time, so a test that sets `permissionState` to
  // null must install again. Being configurable lets the next install, and the final restore,
  // redefine the property.
  function install(geo: object | undefined) {
    Object.defineProperty(global, 'navigator', {
      configurable: true,
      value: {
        geolocation: geo,
        permissions:
          permissionState === null
            ? undefined
            : { query: () => Promise.resolve({ state: permissionState }) },
      },
    });
  }

  const fix = (latitude: number, longitude: number, timestamp: number) => ({
    coords: { latitude, longitude },
    timestamp,
  });

  beforeEach(() => {
    permissionState = 'prompt';
    getCurrentPosition = jest.fn();
    install({ getCurrentPosition });
  });

  afterEach(() => {
    if (realNavigator) Object.defineProperty(global, 'navigator', realNavigator);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'denied'],
  ] as const)('a site permission of %s reads %s', async (state, expected) => {
    permissionState = state;
    install({ getCurrentPosition });
    await expect(webGeolocation.checkPermission()).resolves.toBe(expected);
  });

  it('has no location services without navigator.geolocation', async () => {
    install(undefined);
    await expect(webGeolocation.isLocationServiceEnabled()).resolves.toBe(false);
  });

  it('asks by reading, and a refusal reads denied', async () => {
    // Code 1 is the one error the implementation reads as a refusal; a failure with any other code
    // would answer granted.
    getCurrentPosition.mockImplementationOnce((_ok, fail) => fail({ code: 1 }));
    await expect(webGeolocation.requestPermission()).resolves.toBe('denied');
    getCurrentPosition.mockImplementationOnce((ok) => ok(fix(1, 2, 3)));
    await expect(webGeolocation.requestPermission()).resolves.toBe('granted');
  });

  it('reads the browser’s cached fix as the last known one, and none when it has none', async () => {
    getCurrentPosition.mockImplementationOnce((ok) => ok(fix(-26, 28, 42)));
    await expect(webGeolocation.getLastKnownPosition()).resolves.toEqual({
      latitude: -26,
      longitude: 28,
      timestamp: 42,
    });
    // Any age together with no waiting means that only a fix the browser already holds can answer.
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ maximumAge: Infinity, timeout: 0 });
    getCurrentPosition.mockImplementationOnce((_ok, fail) => fail({ code: 3 }));
    await expect(webGeolocation.getLastKnownPosition()).resolves.toBeNull();
  });

  it('gives up on a fix that never comes after the time limit', async () => {
    jest.useFakeTimers();
    const outcome = jest.fn();
    // The same mock takes both outcomes, and attaching it before the clock moves means the later
    // rejection is already handled. The read starts synchronously, so its options can be checked
    // on the next line.
    webGeolocation.getCurrentPosition(MEDIUM).then(outcome, outcome);
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: false,
      maximumAge: 0,
      timeout: 12_000,
    });
    // The scripted browser calls neither callback and ignores its own `timeout`, so only the timer
    // in `withTimeLimit` can end the wait.
    await jest.advanceTimersByTimeAsync(12_000);
    expect(outcome).toHaveBeenCalledWith(expect.any(LocationTimeoutError));
  });
});
