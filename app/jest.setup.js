// Device services are replaced by in-memory stand-ins in every test.
jest.mock('./src/platform/secure_store', () =>
  require('./src/platform/testing/memory_secure_store'),
);
jest.mock('./src/platform/preferences', () => require('./src/platform/testing/memory_preferences'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./src/platform/offline_store', () =>
  require('./src/platform/testing/memory_offline_store'),
);
