/*
 * Checks where `loadAppInfo` takes the version, build number and package id from: what the
 * installed package reports comes first, and the app configuration fills in what is missing. Both
 * sources are mocked through getters over mutable holders, so a case fills the holders, sets the
 * platform and only then calls the function. The second group runs the real app.json and small
 * made-up configurations through app.config.js, which supplies the `extra.buildNumber` that the
 * web cases rely on.
 */
import { Platform } from 'react-native';

import { loadAppInfo } from '../app_info';

const mockInstalled: Record<string, string | null> = {};
const mockManifest: { current: Record<string, unknown> | null } = { current: null };

// The getters read the holder at the moment of access, so values a case assigns after the mock was
// set up are still seen.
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

/**
 * The two phone sections differ in both build and id, so a result shows which one was read: 9
 * means android, 4 means ios.
 */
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

  // An empty build text counts as missing, just like null: the iOS row turns '' into '4', and an
  // empty `extra.buildNumber` ends as null.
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
      'the web build, whose configuration has no phone sections but the build in "extra"',
      'web',
      { version: null, build: null, id: null },
      { version: '0.1.0', slug: 'tessalune', extra: { buildNumber: '7' } },
      { version: '0.1.0', buildNumber: '7', packageId: 'tessalune' },
    ],
    [
      'a configuration without any build number',
      'web',
      { version: null, build: null, id: null },
      { version: '0.1.0', slug: 'tessalune', extra: { buildNumber: '' } },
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
    // Each row names version, build and id, so nothing from the previous row survives the
    // assignment.
    Object.assign(mockInstalled, native);
    mockManifest.current = config;
    await expect(loadAppInfo()).resolves.toEqual(expected);
  });
});

describe('the configuration every build is made from', () => {
  const appJson = require('../../../app.json').expo;
  const withBuild = require('../../../app.config.js') as (input: {
    config: Record<string, any>;
  }) => Record<string, any>;

  it('carries the phone build number under "extra", where the web build still has it', () => {
    const config = withBuild({ config: appJson });
    expect(config.extra.buildNumber).toBe(String(appJson.ios.buildNumber));
    expect(config.ios).toMatchObject(appJson.ios);
    expect(config.version).toBe(appJson.version);
  });

  // The iOS number wins over the Android one (4, not 9), a numeric versionCode becomes text, and
  // no number at all gives ''.
  it.each([
    [{ ios: { buildNumber: '4' }, android: { versionCode: 9 } }, '4'],
    [{ android: { versionCode: 9 } }, '9'],
    [{ extra: { other: 1 } }, ''],
  ])('from %j the build number is %j', (config, build) => {
    expect(withBuild({ config }).extra).toMatchObject({ buildNumber: build });
  });
});
