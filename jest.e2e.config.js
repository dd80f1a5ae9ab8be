/** @type {import('jest').Config} */
module.exports = {
  displayName: 'browser',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 120000,
  maxWorkers: 1,
  globalSetup: '<rootDir>/test/jest/temp-root-setup.js',
  globalTeardown: '<rootDir>/test/jest/temp-root-teardown.js',
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
};
