import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

export type { SecureStore };

// The platform stores cannot list their entries, so the keys in use are kept in an entry of
// their own; deleteAll walks that list.
const KEY_INDEX = 'tessalune.keys';

async function readIndex(): Promise<string[]> {
  const raw = await SecureStoreModule.getItemAsync(KEY_INDEX);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export const secureStore: SecureStore = {
  getItem: (key) => SecureStoreModule.getItemAsync(key),
  async setItem(key, value) {
    const keys = await readIndex();
    if (!keys.includes(key)) {
      await SecureStoreModule.setItemAsync(KEY_INDEX, JSON.stringify([...keys, key]));
    }
    await SecureStoreModule.setItemAsync(key, value);
  },
  deleteItem: (key) => SecureStoreModule.deleteItemAsync(key),
  async deleteAll() {
    const keys = await readIndex();
    await Promise.all(keys.map((key) => SecureStoreModule.deleteItemAsync(key)));
    await SecureStoreModule.deleteItemAsync(KEY_INDEX);
  },
};
