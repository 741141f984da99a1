/*
 * Checks that each haptic calls the right native function with the right arguments, and that a
 * failing one stays silent. One table drives both tests: the first lets the mocked call resolve,
 * the second makes it throw and then reject.
 */
import * as Haptics from 'expo-haptics';

import { haptics } from './haptics';

// The real module is spread first because the table and the code under test read its enums.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(),
  selectionAsync: jest.fn(),
  notificationAsync: jest.fn(),
  performAndroidHapticsAsync: jest.fn(),
}));

const calls: [keyof typeof haptics, jest.Mock, unknown[]][] = [
  ['light', Haptics.impactAsync as jest.Mock, [Haptics.ImpactFeedbackStyle.Light]],
  ['medium', Haptics.impactAsync as jest.Mock, [Haptics.ImpactFeedbackStyle.Medium]],
  ['selection', Haptics.selectionAsync as jest.Mock, []],
  ['vibrate', Haptics.performAndroidHapticsAsync as jest.Mock, [Haptics.AndroidHaptics.Long_Press]],
];

// Resetting also drops implementations, so a throwing mock cannot leak into the next row.
afterEach(() => jest.resetAllMocks());

it.each(calls)('%s plays its feedback', (name, native, args) => {
  native.mockResolvedValue(undefined);
  haptics[name]();
  expect(native).toHaveBeenCalledWith(...args);
});

it.each(calls)('%s is quiet without the native module or when it refuses', async (name, native) => {
  native.mockImplementation(() => {
    throw new Error('native module missing');
  });
  expect(() => haptics[name]()).not.toThrow();

  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    native.mockImplementation(() => Promise.reject(new Error('not supported')));
    haptics[name]();
    // Node reports an unhandled rejection only after the microtasks have drained, so the check
    // waits one turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
