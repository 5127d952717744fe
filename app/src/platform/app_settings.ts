import * as Linking from 'expo-linking';

/** Opens this app's page in the system settings; where there is none (the web) it does nothing. */
export async function openAppSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch {
    // No settings page to open.
  }
}
