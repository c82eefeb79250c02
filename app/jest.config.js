/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/app.config.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A file's first test loads and transforms the screen's modules; on a cold cache and a busy
  // machine that alone passed Jest's 5-s default.
  testTimeout: 30_000,
};
