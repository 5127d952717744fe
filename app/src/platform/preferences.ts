/*
 * Stores small settings as strings in AsyncStorage, with booleans written as the words "true" and
 * "false".
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The plain preferences store: consent flag, theme mode, notification and location switches. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export const preferences: Preferences = {
  async getBool(key) {
    // Null means never stored, which lets a caller choose its own default; a stored value other
    // than exactly "true" reads as false.
    const raw = await AsyncStorage.getItem(key);
    return raw === null ? null : raw === 'true';
  },
  setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
};
