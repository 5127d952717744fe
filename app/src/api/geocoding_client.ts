import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import { Platform } from 'react-native';

import { config } from '../config';

/** One place of a search answer, as the geocoding service sends it ("display_name", "lat", ...). */
export type Place = Record<string, unknown>;

const TIMEOUT_MS = 8_000;
const MAX_PLACES = 8;
const MIN_QUERY_LENGTH = 3;
// Italian names first, then English, whatever language the app shows.
const ACCEPT_LANGUAGE = 'it,en';

type GeocodingOptions = {
  /** Connect and receive timeout; 8 s unless a test shortens it. */
  timeoutMs?: number;
  adapter?: AxiosAdapter | 'xhr' | 'http';
};

let options: GeocodingOptions = {};
let client: AxiosInstance | null = null;

/** Changes how the geocoding client is built and drops the current one (tests). */
export function configureGeocoding(next: GeocodingOptions) {
  options = next;
  client = null;
}

/** How requests to the geocoding service name who sends them. */
export function geocoderUserAgent(): string {
  return `TessaluneApp/2.0 (${config.geocoderContactDomain})`;
}

function createClient(): AxiosInstance {
  const headers: Record<string, string> = {};
  // Browsers refuse a User-Agent set by the page (and log the refusal); there the browser's own
  // User-Agent and the page's Referer identify the site to the service.
  if (Platform.OS !== 'web') headers['User-Agent'] = geocoderUserAgent();
  return axios.create({
    baseURL: config.geocoderUrl.replace(/\/+$/, ''),
    timeout: options.timeoutMs ?? TIMEOUT_MS,
    adapter: options.adapter ?? 'xhr',
    headers,
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status < 300,
  });
}

/** The geocoder's own HTTP client: no token, no shared defaults; made on first use. */
function geocoder(): AxiosInstance {
  return (client ??= createClient());
}

function isPlace(value: unknown): value is Place {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decoded(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Up to eight places matching the typed text, which is sent as typed. Empty when the text,
 * trimmed, is shorter than three characters (nothing is sent) and on any failure.
 */
export async function searchAddress(text: string): Promise<Place[]> {
  if (text.trim().length < MIN_QUERY_LENGTH) return [];
  try {
    const response = await geocoder().get('/search', {
      params: {
        q: text,
        format: 'json',
        addressdetails: '1',
        limit: String(MAX_PLACES),
        'accept-language': ACCEPT_LANGUAGE,
      },
    });
    const body = decoded(response.data);
    if (!Array.isArray(body)) return [];
    return body.filter(isPlace).slice(0, MAX_PLACES);
  } catch {
    return [];
  }
}

/** The readable address of a point, or null when the service has none or cannot be reached. */
export async function reverseGeocode(lat: number, lng: number): Promise<string | null> {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  try {
    const response = await geocoder().get('/reverse', {
      params: {
        lat: String(lat),
        lon: String(lng),
        format: 'json',
        'accept-language': ACCEPT_LANGUAGE,
      },
    });
    const body = decoded(response.data);
    if (!isPlace(body)) return null;
    return typeof body.display_name === 'string' ? body.display_name : null;
  } catch {
    return null;
  }
}
