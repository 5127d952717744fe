import { Platform } from 'react-native';

/*
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when the app is bundled; each
 * value is read where it is used (not copied at import) so tests can set the variables.
 */

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location.origin;
}

export const config = {
  /** Server base address, ending in "/api/v1". */
  get apiBaseUrl(): string {
    const explicit = setting(process.env.EXPO_PUBLIC_API_BASE_URL);
    if (explicit) return explicit.replace(/\/+$/, '');
    const origin = webOrigin();
    return origin ? `${origin}/api/v1` : 'http://localhost:8080/api/v1';
  },
  /** True when the API base was not set at build time and follows the page's own origin. */
  get apiBaseIsPageOrigin(): boolean {
    return !setting(process.env.EXPO_PUBLIC_API_BASE_URL) && webOrigin() !== undefined;
  },
  get geocoderUrl(): string {
    return setting(process.env.EXPO_PUBLIC_GEOCODER_URL) ?? 'https://nominatim.openstreetmap.org';
  },
  get geocoderContactDomain(): string {
    return setting(process.env.EXPO_PUBLIC_GEOCODER_CONTACT_DOMAIN) ?? 'tessalune.app';
  },
  /** Raster tiles, with {z}/{x}/{y} placeholders. */
  get tileUrl(): string {
    return (
      setting(process.env.EXPO_PUBLIC_TILE_URL) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
    );
  },
  /** The public web site from which event and invite links are built. */
  get webBaseUrl(): string {
    const explicit = setting(process.env.EXPO_PUBLIC_WEB_BASE_URL);
    return (explicit ?? webOrigin() ?? 'https://tessalune.app').replace(/\/+$/, '');
  },
  get privacyUrl(): string {
    return setting(process.env.EXPO_PUBLIC_PRIVACY_URL) ?? `${config.webBaseUrl}/privacy.html`;
  },
  get contactEmail(): string {
    return setting(process.env.EXPO_PUBLIC_CONTACT_EMAIL) ?? 'privacy@tessalune.app';
  },
  get googleWebClientId(): string | undefined {
    return setting(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID);
  },
  get googleIosClientId(): string | undefined {
    return setting(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID);
  },
  get googleAndroidClientId(): string | undefined {
    return setting(process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID);
  },
};

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * A release build must not send the access token over plain HTTP to another machine. A web page
 * whose API is its own origin is exempt: the token then travels exactly as the page itself did.
 * Answers the message to show instead of the app, or null when the settings are sound.
 */
export function releaseConfigProblem(isRelease: boolean = !__DEV__): string | null {
  if (!isRelease || config.apiBaseIsPageOrigin) return null;
  let url: URL;
  try {
    url = new URL(config.apiBaseUrl);
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL is not a valid address: "${config.apiBaseUrl}".`;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(host) && !host.startsWith('127.')) {
    return (
      `This build talks to ${url.origin} over plain HTTP. Release builds need an https:// ` +
      'EXPO_PUBLIC_API_BASE_URL (plain http is allowed only for a loopback address).'
    );
  }
  return null;
}
