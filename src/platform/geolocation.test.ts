// The Android geolocation over the scripted expo-location.
import * as expoLocation from 'expo-location';
import { Linking } from 'react-native';

import { geolocation, LocationTimeoutError } from './geolocation';

/**
 * The module under its mock's type, for the helpers that script the device; what they set lasts
 * until the reset after each test.
 */
const device = expoLocation as unknown as typeof import('../../__mocks__/expo-location');

const MEDIUM = { accuracy: 'medium', distanceFilter: 0, timeLimitMs: 12_000 } as const;

afterEach(() => {
  device.__reset();
  jest.useRealTimers();
});

// Only the last row reads "deniedForever": being refused is not enough, the system must also say
// it will not ask again.
describe('on Android', () => {
  it.each([
    [{ status: device.PermissionStatus.GRANTED, canAskAgain: true }, 'granted'],
    [{ status: device.PermissionStatus.UNDETERMINED, canAskAgain: true }, 'denied'],
    [{ status: device.PermissionStatus.DENIED, canAskAgain: true }, 'denied'],
    [{ status: device.PermissionStatus.DENIED, canAskAgain: false }, 'deniedForever'],
  ])('a permission of %j reads %s', async (permission, expected) => {
    device.__setDevice({ permission });
    await expect(geolocation.checkPermission()).resolves.toBe(expected);
  });

  it('asks the dialog and answers what the user chose', async () => {
    // The starting state would read "denied", so the expected answer can only come from what the
    // dialog returned.
    device.__setDevice({
      permission: { status: device.PermissionStatus.UNDETERMINED, canAskAgain: true },
      dialogAnswer: { status: device.PermissionStatus.DENIED, canAskAgain: false },
    });
    await expect(geolocation.requestPermission()).resolves.toBe('deniedForever');
  });

  it('hands over the last known position with its time, and none when there is none', async () => {
    // Asked before any position has been scripted, which covers the empty case.
    await expect(geolocation.getLastKnownPosition()).resolves.toBeNull();
    device.__setDevice({ lastKnown: device.__location(-26.2, 28.04, 1_700_000_000_000) });
    await expect(geolocation.getLastKnownPosition()).resolves.toEqual({
      latitude: -26.2,
      longitude: 28.04,
      timestamp: 1_700_000_000_000,
    });
  });

  it('asks for a fix with the accuracy and distance filter given', async () => {
    device.__setDevice({ fix: { position: device.__location(1, 2, 5) } });
    await expect(geolocation.getCurrentPosition(MEDIUM)).resolves.toEqual({
      latitude: 1,
      longitude: 2,
      timestamp: 5,
    });
    // "medium" arrives as Balanced and the distance filter of 0 is passed on as it is. The time
    // limit must not appear among the options.
    expect(device.__calls().at(-1)).toEqual({
      name: 'getCurrentPositionAsync',
      options: { accuracy: device.Accuracy.Balanced, distanceInterval: 0 },
    });
  });

  it('gives up on a fix after the time limit, not before', async () => {
    // Faked before the request is made, so that the timer it starts is already under the test's
    // control.
    jest.useFakeTimers();
    const outcome = jest.fn();
    // One mock takes both outcomes, so settling early in either way would be noticed, and the
    // rejection does not go unhandled.
    geolocation.getCurrentPosition(MEDIUM).then(outcome, outcome);
    // One millisecond short of the 12,000 in MEDIUM; the single one added next reaches it exactly.
    // The async variant also lets promise callbacks run, without which the outcome would not have
    // arrived.
    await jest.advanceTimersByTimeAsync(11_999);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(expect.any(LocationTimeoutError));
  });

  it('opens the app settings page', async () => {
    await expect(geolocation.openAppSettings()).resolves.toBe(true);
    expect(Linking.openSettings).toHaveBeenCalled();
  });
});
