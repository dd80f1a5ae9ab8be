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

// A screen's first render in a file requires and transforms much of the UI kit; on a fresh
// checkout (no transform cache) with every worker doing it at once, that alone can pass jest's
// 5 s default. The limit is there to catch a hang, not to time anything.
jest.setTimeout(30_000);
