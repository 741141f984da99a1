// Benchmarks: the app's Jest setup (stand-ins, transforms), but only bench/**/*.bench.ts.
const base = require('./jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  // The reels feed bench drives Chromium and runs under tsx, not Jest.
  testPathIgnorePatterns: [
    ...base.testPathIgnorePatterns,
    '<rootDir>/bench/reelsFeed\\.bench\\.ts$',
  ],
  testTimeout: 120000,
};
