import * as Linking from 'expo-linking';

/**
 * Opens an address with the platform's default handling when the platform says it can; an
 * address it cannot open, or a launcher that fails, does nothing.
 */
export async function openUrlIfPossible(address: string): Promise<boolean> {
  try {
    if (!(await Linking.canOpenURL(address))) return false;
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
}
