/*
 * Implements the secure store over an exported map holding plain strings, which tests can read
 * directly; each method checks for the chosen failure before touching it.
 */
import type { SecureStore } from '../secure_store_types';

/** In-memory stand-in for the secure store; `failWith` makes every call fail. */
export const memorySecureStore = {
  entries: new Map<string, string>(),
  failWith: null as Error | null,
  // Clears the failure along with the entries, so neither carries over into the next test.
  reset() {
    this.entries.clear();
    this.failWith = null;
  },
};

function guard() {
  if (memorySecureStore.failWith) throw memorySecureStore.failWith;
}

export const secureStore: SecureStore = {
  async getItem(key) {
    guard();
    return memorySecureStore.entries.get(key) ?? null;
  },
  async setItem(key, value) {
    guard();
    memorySecureStore.entries.set(key, value);
  },
  async deleteItem(key) {
    guard();
    memorySecureStore.entries.delete(key);
  },
  async deleteAll() {
    guard();
    memorySecureStore.entries.clear();
  },
};
