// Screens read fonts and the safe area; both answer at once in tests.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, useFonts: () => [true, null], loadAsync: async () => {} };
});
