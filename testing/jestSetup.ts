// Global test environment: native modules without a usable automatic mock get
// faithful fakes from __mocks__/, and supabase-js gets the globals it expects.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
