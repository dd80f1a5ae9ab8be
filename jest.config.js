const transformPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-firebase',
  'react-native-google-mobile-ads',
  'react-native-paper',
  '@material/material-color-utilities',
  '@react-navigation',
  '@expo-google-fonts',
  'react-native-tab-view',
  'react-native-pager-view',
  'react-native-safe-area-context',
  'react-native-screens',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-.*',
  'react-native-vector-icons',
];
const transformIgnorePatterns = [`node_modules/(?!(${transformPackages.join('|')})/)`];

// Jest's own cache stays with the project, not in the shared temporary folder.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';

/** @type {import('jest').Config} */
module.exports = {
  globalSetup: '<rootDir>/test/jest/temp-root-setup.js',
  globalTeardown: '<rootDir>/test/jest/temp-root-teardown.js',
  cacheDirectory,
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  projects: [
    {
      displayName: 'core',
      cacheDirectory,
      testEnvironment: 'node',
      roots: [
        '<rootDir>/src',
        '<rootDir>/test',
        '<rootDir>/demo',
        '<rootDir>/plugins',
        '<rootDir>/server',
      ],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/test/core-setup.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'ui',
      cacheDirectory,
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/ui-setup.ts'],
      transformIgnorePatterns,
    },
  ],
};
