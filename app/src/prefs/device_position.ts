import { useEffect, useState } from 'react';

import { location, type Position } from '../platform/location';
import { LOCATION_KEY, onChoice, useSwitchChoice } from './device_prefs';

export type { Position };

const FIX_LIMIT_MS = 15_000;

/*
 * One position for the pages that show events near the user (Explore, Search), asked for once:
 * the pages of the main shell are made together and must not each raise the permission prompt.
 * Turning the location switch off forgets it, and the next use asks again.
 */
let pending: Promise<Position | null> | null = null;
const forget = () => {
  pending = null;
};
onChoice(LOCATION_KEY, (on) => {
  if (!on) forget();
});

/** The device's position after the platform's permission; null when refused or unavailable. */
export function devicePosition(): Promise<Position | null> {
  pending ??= (async () => {
    try {
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') return null;
      return await location.currentPosition(FIX_LIMIT_MS);
    } catch {
      return null;
    }
  })();
  return pending;
}

/** Forgets the position (tests, and the switch turned off). */
export function forgetDevicePosition(): void {
  forget();
}

/**
 * The position for "near you" with the location switch on; null while the switch is off or not
 * yet read (nothing is asked then), when the permission is refused, and once it is turned off.
 */
export function useNearbyPosition(): Position | null {
  const on = useSwitchChoice(LOCATION_KEY);
  const [known, setKnown] = useState<Position | null>(null);
  useEffect(() => {
    if (on !== true) return;
    let live = true;
    void devicePosition().then((position) => live && setKnown(position));
    return () => {
      live = false;
    };
  }, [on]);
  useEffect(() => onChoice(LOCATION_KEY, (value) => !value && setKnown(null)), []);
  return on === true ? known : null;
}

/** "1,2 km" in Italian, "1.2 km" in English; whole kilometres from 100 on. */
export function distanceText(km: number, language: 'it' | 'en'): string {
  const text = km < 100 ? km.toFixed(1) : Math.round(km).toString();
  return `${language === 'it' ? text.replace('.', ',') : text} km`;
}
