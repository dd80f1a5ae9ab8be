import { cleanup, configure } from '@testing-library/react-native/pure';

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

// waitFor and the findBy queries give up after one second by default; on a loaded machine a
// sheet's slide or a picture's lookup can take longer. Like until's floor, a bound on a hang.
configure({ asyncUtilTimeout: 20_000 });

// The screen a test rendered is unmounted, inside act, by the first of the clean-ups every test
// file shares (a describe's own run before it). The library's own clean-up first waits a turn of the event loop outside act with the
// screen still mounted: whatever the screen had scheduled and was due by then (a list's next
// batch of cells, 50 ms after the last change; a coalesced redraw at the next frame; an icon
// whose font has just loaded) updated it outside act. An idle machine reaches that turn before
// those are due, a loaded one after, so only a loaded machine saw the warnings. Unmounted, the
// screen's timers and frames go with it. Declared here, before any test file imports the
// library (which declares its clean-up then), this runs first of the two.
afterEach(() => cleanup());
