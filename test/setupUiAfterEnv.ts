/* eslint-disable @typescript-eslint/no-require-imports */
// Testing Library is configured here rather than in setupUi.ts: imported
// before the test framework is installed, it would not register its cleanup
// after each test.

// Captured before a test can install fake timers.
const realSetImmediate = globalThis.setImmediate;

// Runs before Testing Library's own cleanup (registered when it is first
// required, below). A screen still finishing work it started when the test's
// last check was made (a permission read, a count) applies it inside act()
// before the screen is unmounted, rather than outside it, where React warns.
afterEach(async () => {
  const { act } = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  await act(async () => {
    await new Promise((resolve) => realSetImmediate(resolve));
  });
});

const { configure } = require('@testing-library/react-native') as typeof import('@testing-library/react-native');

// A waitFor or findBy still waits for the state it names, and returns as soon
// as it is there; the limit is only how long a busy machine may take to get
// there before the test is reported as failed. Kept under jest's test time-out
// so that the failure names the state that never came.
configure({ asyncUtilTimeout: 20_000 });

// The icon fonts are loaded once at start (components/iconFonts.ts), before
// any screen draws. Loaded here the same way, an icon draws at once rather than
// updating itself after an asynchronous font load nobody waits for.
beforeAll(async () => {
  const Font = require('expo-font') as typeof import('expo-font');
  const { ICON_FONTS } = require('../components/iconFonts') as typeof import('../components/iconFonts');
  await Font.loadAsync(ICON_FONTS);
});
