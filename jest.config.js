const path = require('path');

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The tests run in one fixed zone, UTC+2 without daylight saving, so that local times differ
// from UTC and a round trip through both shows; a TZ set by hand still wins (America/New_York
// covers clock changes).
process.env.TZ ||= 'Africa/Johannesburg';

const FONTS_FOLDER = path.dirname(require.resolve('./assets/fonts/LICENSE-DejaVu.txt'));

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/testing/jestSetup.ts'],
  setupFilesAfterEnv: ['<rootDir>/testing/consoleGuard.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|@shopify/flash-list|native-base|standard-navigation|react-native-paper|react-native-vector-icons|react-native-track-player|date-fns|@noble|@kesha-antonov/react-native-background-downloader|browser-id3-writer))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // ESM-only packages ship .mjs files (browser-id3-writer): compiled like the app's own code.
  transform: {
    // The app's bundled fonts, which the PDF writer reads: described by their location as
    // react-native's preset describes images ({ testUri }), so that expo-asset's fake in
    // __mocks__ finds the file. Other fonts keep jest-expo's stand-in.
    [`^${escapeRegExp(FONTS_FOLDER)}/.+\\.ttf$`]:
      require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js'),
    '\\.mjs$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' } }],
  },
  testTimeout: 15000,
  reporters: ['default', '<rootDir>/testing/summaryReporter.js'],
};
