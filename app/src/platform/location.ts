import * as Location from 'expo-location';

/** "denied" may still be asked for; "deniedForever" can only be changed in the device settings. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export type Position = { lat: number; lng: number };

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted';
  return response.status === Location.PermissionStatus.DENIED && !response.canAskAgain
    ? 'deniedForever'
    : 'denied';
}

class PositionTimeout extends Error {
  constructor(limitMs: number) {
    super(`No position within ${limitMs} ms`);
    this.name = 'PositionTimeout';
  }
}

/** The device's location service, through expo-location (browsers: the Geolocation API). */
export const location = {
  servicesEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  },

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await Location.getForegroundPermissionsAsync());
  },

  /** Whether the user refused the permission, as opposed to never having been asked. */
  async wasRefused(): Promise<boolean> {
    const response = await Location.getForegroundPermissionsAsync();
    return !response.granted && response.status === Location.PermissionStatus.DENIED;
  },

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await Location.requestForegroundPermissionsAsync());
  },

  /** One high-accuracy fix; fails when none comes within the time limit. */
  async currentPosition(limitMs: number): Promise<Position> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PositionTimeout(limitMs)), limitMs);
    });
    try {
      const fix = await Promise.race([
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
        timeout,
      ]);
      return { lat: fix.coords.latitude, lng: fix.coords.longitude };
    } finally {
      clearTimeout(timer);
    }
  },
};
