import { Platform } from 'react-native';

import { loadAppInfo } from '../app_info';

const mockInstalled: Record<string, string | null> = {};
const mockManifest: { current: Record<string, unknown> | null } = { current: null };

jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockInstalled.version;
  },
  get nativeBuildVersion() {
    return mockInstalled.build;
  },
  get applicationId() {
    return mockInstalled.id;
  },
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockManifest.current;
    },
  },
}));

const CONFIG = {
  version: '0.1.0',
  ios: { bundleIdentifier: 'app.tessalune.ios', buildNumber: '4' },
  android: { package: 'app.tessalune.android', versionCode: 9 },
};

describe('loadAppInfo', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    [
      'the mockInstalled package wins',
      'android',
      { version: '2.1.0', build: '12', id: 'app.tessalune' },
      CONFIG,
      { version: '2.1.0', buildNumber: '12', packageId: 'app.tessalune' },
    ],
    [
      'no package answer: the configuration stands in',
      'web',
      { version: null, build: null, id: null },
      CONFIG,
      { version: '0.1.0', buildNumber: '9', packageId: 'app.tessalune.android' },
    ],
    [
      'iOS reads its own configuration first',
      'ios',
      { version: null, build: '', id: null },
      CONFIG,
      { version: '0.1.0', buildNumber: '4', packageId: 'app.tessalune.ios' },
    ],
    [
      'the web build, whose configuration has no phone sections',
      'web',
      { version: null, build: null, id: null },
      { version: '0.1.0', slug: 'tessalune' },
      { version: '0.1.0', buildNumber: null, packageId: 'tessalune' },
    ],
    [
      'nothing known anywhere',
      'web',
      { version: null, build: null, id: null },
      null,
      { version: null, buildNumber: null, packageId: null },
    ],
  ])('%s', async (_case, platform, native, config, expected) => {
    Platform.OS = platform as typeof Platform.OS;
    Object.assign(mockInstalled, native);
    mockManifest.current = config;
    await expect(loadAppInfo()).resolves.toEqual(expected);
  });
});
