import AsyncStorage from '@react-native-async-storage/async-storage';

import type { OfflineStore } from './offline_store_types';

export type { OfflineStore };

// Phones: the app's own storage, which no other app reads. The keychain takes only small
// values, and a list of tickets with their events is larger.
export const offlineStore: OfflineStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
