// Benchmarks run on Jest (the app's React Native renderer and module set-up), one file at a time.
export default {
  rootDir: '..',
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  maxWorkers: 1,
  // One test renders the screen 15 times; on a cold transform cache that passes Jest's 5-s default.
  testTimeout: 120_000,
};
