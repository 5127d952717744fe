import { secureStore } from './secure_store';
import type { OfflineStore } from './offline_store_types';

export type { OfflineStore };

// Browsers: the secure store's encrypted entries, never plain text in the page's storage; a
// sign-out or a refused token empties them with the access token.
export const offlineStore: OfflineStore = {
  get: (key) => secureStore.getItem(key),
  set: (key, value) => secureStore.setItem(key, value),
  remove: (key) => secureStore.deleteItem(key),
};
