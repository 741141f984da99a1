// Global test environment: native modules without a usable automatic mock get
// faithful fakes from __mocks__/, and supabase-js gets the globals it expects.
import 'react-native-gesture-handler/jestSetup';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

import { setCrashReportingSdkLoader } from '../src/platform/crashReporter';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Worklets need the native runtime: the package's own mock runs them on the JS thread.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

// The swipeable from the gesture library's source. Its CommonJS build reaches `Gesture` through a
// module object, so the worklets plugin marks the functions that say 'worklet' but not the
// gesture callbacks, and the gesture logs an error for mixing them; in the source, as in the
// app's bundles, every callback is a worklet.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () =>
  jest.requireActual('react-native-gesture-handler/src/components/ReanimatedSwipeable'),
);

// Key-value preferences: the package's own in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Crash reporting and the Android player service: fakes from __mocks__/ (the real
// Sentry module starts an interval on import; the player reads its native module).
jest.mock('@sentry/react-native');
jest.mock('react-native-track-player');

// Start-up hands crash reporting its SDK loader from the app's bundle; tests that start
// reporting without running start-up get the same module.
setCrashReportingSdkLoader(() => import('@sentry/react-native'));
