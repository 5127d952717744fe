import { useEffect, useState } from 'react';

import { preferences } from '../platform/preferences';

/**
 * The choices the settings page stores on the device, and the pages that act on them: the root
 * (theme mode), Explore and Search (location), the ticket list (notifications). The settings page
 * writes a choice and then announces it here, so every listener follows at once.
 */
export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'themeMode';
export const NOTIFICATIONS_KEY = 'notifications';
export const LOCATION_KEY = 'location';

export type SwitchKey = typeof NOTIFICATIONS_KEY | typeof LOCATION_KEY;

type Choices = {
  [THEME_MODE_KEY]: ThemeMode;
  [NOTIFICATIONS_KEY]: boolean;
  [LOCATION_KEY]: boolean;
};
type ChoiceKey = keyof Choices;

/** The stored theme mode; anything but the exact "dark" or "light" (or nothing) is system. */
export function themeModeFrom(stored: string | null): ThemeMode {
  return stored === 'dark' || stored === 'light' ? stored : 'system';
}

/** The stored theme mode; a store that cannot be read counts as system. */
export async function readThemeMode(): Promise<ThemeMode> {
  try {
    return themeModeFrom(await preferences.getString(THEME_MODE_KEY));
  } catch {
    return 'system';
  }
}

/**
 * A stored switch; absent means on. A store that cannot be read answers off, so that nothing
 * asks for the position or schedules reminders on a choice it could not read.
 */
export async function readSwitch(key: SwitchKey): Promise<boolean> {
  try {
    return (await preferences.getBool(key)) ?? true;
  } catch {
    return false;
  }
}

const listeners: { [K in ChoiceKey]: Set<(value: Choices[K]) => void> } = {
  [THEME_MODE_KEY]: new Set(),
  [NOTIFICATIONS_KEY]: new Set(),
  [LOCATION_KEY]: new Set(),
};

/** Tells every page that follows `key` its new stored value. */
export function announceChoice<K extends ChoiceKey>(key: K, value: Choices[K]): void {
  for (const listener of [...listeners[key]]) listener(value);
}

export function onChoice<K extends ChoiceKey>(
  key: K,
  listener: (value: Choices[K]) => void,
): () => void {
  listeners[key].add(listener);
  return () => listeners[key].delete(listener);
}

/** The theme mode: `initial` (read before the root drew) until the settings page changes it. */
export function useThemeModeChoice(initial: ThemeMode): ThemeMode {
  const [mode, setMode] = useState(initial);
  useEffect(() => onChoice(THEME_MODE_KEY, setMode), []);
  return mode;
}

/** A stored switch, read when the page is created and followed afterwards; null until read. */
export function useSwitchChoice(key: SwitchKey): boolean | null {
  const [value, setValue] = useState<boolean | null>(null);
  useEffect(() => {
    let changed = false;
    const stop = onChoice(key, (next) => {
      changed = true;
      setValue(next);
    });
    void readSwitch(key).then((stored) => {
      if (!changed) setValue(stored);
    });
    return () => {
      changed = true;
      stop();
    };
  }, [key]);
  return value;
}
