// Benchmarks: the app's Jest setup (stand-ins, transforms), but only bench/**/*.bench.ts.
const base = require('./jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testTimeout: 120000,
};
