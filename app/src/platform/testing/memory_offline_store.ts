/*
 * Implements the offline store over an exported map, so tests can seed or inspect entries
 * directly; a missing key reads as null, an empty string as itself.
 */
import type { OfflineStore } from '../offline_store_types';

/** In-memory stand-in for the offline store. */
export const memoryOfflineStore = {
  entries: new Map<string, string>(),
  reset() {
    this.entries.clear();
  },
};

export const offlineStore: OfflineStore = {
  get: async (key) => memoryOfflineStore.entries.get(key) ?? null,
  set: async (key, value) => {
    memoryOfflineStore.entries.set(key, value);
  },
  remove: async (key) => {
    memoryOfflineStore.entries.delete(key);
  },
};
