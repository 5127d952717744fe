import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The installed application's identity; a field is null when the platform does not know it. */
export type AppInfo = {
  version: string | null;
  buildNumber: string | null;
  packageId: string | null;
};

const known = (value: unknown): string | null =>
  (typeof value === 'string' && value.trim() !== '') || typeof value === 'number'
    ? String(value)
    : null;

/**
 * What the platform reports about the installed package. Phones answer through expo-application;
 * it answers null on the web, where the app's own configuration, as expo-constants carries it,
 * stands in. The web build's configuration has no phone sections: its build number comes from
 * "extra" (see app.config.js).
 */
export async function loadAppInfo(): Promise<AppInfo> {
  const manifest = Constants.expoConfig;
  const iosBuild = known(manifest?.ios?.buildNumber);
  const androidBuild = known(manifest?.android?.versionCode);
  const iosId = known(manifest?.ios?.bundleIdentifier);
  const androidId = known(manifest?.android?.package);
  const ios = Platform.OS === 'ios';
  return {
    version: known(Application.nativeApplicationVersion) ?? known(manifest?.version),
    buildNumber:
      known(Application.nativeBuildVersion) ??
      (ios ? (iosBuild ?? androidBuild) : (androidBuild ?? iosBuild)) ??
      known(manifest?.extra?.buildNumber),
    // The web build's configuration carries neither phone identifier; the app's slug names it.
    packageId:
      known(Application.applicationId) ??
      (ios ? (iosId ?? androidId) : (androidId ?? iosId)) ??
      known(manifest?.slug),
  };
}
