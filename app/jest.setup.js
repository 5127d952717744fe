// Device services are replaced by in-memory stand-ins in every test.
jest.mock('./src/platform/secure_store', () =>
  require('./src/platform/testing/memory_secure_store'),
);
jest.mock('./src/platform/preferences', () => require('./src/platform/testing/memory_preferences'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Fonts count as loaded: icons draw at once instead of redrawing when a font load, which has
// nothing to load here, settles at some moment outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// React keeps a stack trace for every element it creates in development; jest's 100 frames
// make each of those captures several times dearer than Node's usual 10.
Error.stackTraceLimit = 10;

jest.mock('./src/platform/offline_store', () =>
  require('./src/platform/testing/memory_offline_store'),
);

// Jest runs without dynamic imports: the title bar's overflow menu, loaded on demand in the app,
// comes from require.
jest.mock('./src/ui/load_overflow_menu', () => ({
  loadOverflowMenu: () => Promise.resolve(require('./src/ui/overflow_menu').OverflowMenu),
}));
