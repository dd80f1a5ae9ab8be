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

/** @type {import('jest').Config} */
module.exports = {
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  projects: [
    {
      displayName: 'core',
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
      transformIgnorePatterns,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/ui-setup.ts'],
      transformIgnorePatterns,
    },
  ],
};
