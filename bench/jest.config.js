// The benchmarks run on jest only for its React Native transform and environment; they are no
// tests, and npm test does not run them.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/src/testing/environment.js',
  setupFiles: ['<rootDir>/src/testing/setup.js'],
  testMatch: ['<rootDir>/bench/*.bench.ts?(x)'],
  testTimeout: 600_000,
};
