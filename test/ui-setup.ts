// Screens read fonts and the safe area; both answer at once in tests.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, useFonts: () => [true, null], loadAsync: async () => {} };
});

// The real provider draws nothing until the device reports its insets, which never happens here.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
