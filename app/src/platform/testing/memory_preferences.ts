/*
 * Implements the preferences over one exported map, with booleans held as the words "true" and
 * "false", so a test can seed raw strings.
 */
import type { Preferences } from '../preferences';

/** In-memory stand-in for the preferences store; `failWith` makes every call fail. */
export const memoryPreferences = {
  values: new Map<string, string>(),
  failWith: null as Error | null,
  reset() {
    this.values.clear();
    this.failWith = null;
  },
};

/**
 * Called first inside async methods, so the error arrives as a rejected promise and a failing
 * write leaves the map unchanged.
 */
function guard() {
  if (memoryPreferences.failWith) throw memoryPreferences.failWith;
}

export const preferences: Preferences = {
  async getBool(key) {
    guard();
    const raw = memoryPreferences.values.get(key);
    return raw === undefined ? null : raw === 'true';
  },
  async setBool(key, value) {
    guard();
    memoryPreferences.values.set(key, value ? 'true' : 'false');
  },
  async getString(key) {
    guard();
    return memoryPreferences.values.get(key) ?? null;
  },
  async setString(key, value) {
    guard();
    memoryPreferences.values.set(key, value);
  },
};
