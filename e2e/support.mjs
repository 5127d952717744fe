// Steps and stand-ins that several journey files share.
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';

import { openWithConsent } from './harness.mjs';

/** Password of the demo accounts in the browser tests (the server's DEMO_PASSWORD setting). */
export const DEMO_PASSWORD = 'e2e-demo-password';
export const DEMO = {
  user: 'user@tessalune.test',
  organizer: 'organizer@tessalune.test',
  admin: 'admin@tessalune.test',
};

/** One request to the server's API, as a test (not the app) makes it; fails on a non-2xx. */
export async function api(server, path, { token, method = 'GET', body } = {}) {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  assert.ok(res.ok, `${method} ${path} answered ${res.status}: ${await res.clone().text()}`);
  return res.json();
}

/** An access token for an account, straight from the server. */
export async function apiToken(server, email = DEMO.user, password = DEMO_PASSWORD) {
  const body = await api(server, '/auth/login', { method: 'POST', body: { email, password } });
  return body.access_token;
}

/** A published event made through the API; `fields` override the free, public defaults. */
export async function publishedEvent(server, token, name, fields = {}) {
  const created = await api(server, '/events/create', {
    token,
    method: 'POST',
    body: {
      name,
      description: 'An event made for a browser check',
      start_dt: '2031-06-01T20:30:00.000',
      end_dt: '2031-06-01T23:00:00.000',
      location_name: `${name} hall`,
      is_paid: false,
      ticket_price: 0,
      is_public: true,
      max_attendees: null,
      ...fields,
    },
  });
  await api(server, `/events/${created.data.id}/publish`, { token, method: 'POST' });
  return created.data.id;
}

/** Signs in through the login page (consent already given) and waits for `landing`. */
export async function signIn(
  page,
  baseUrl,
  { email = DEMO.user, password = DEMO_PASSWORD, landing } = {},
) {
  await openWithConsent(page, baseUrl);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
  await (landing ?? page.getByRole('tab', { name: /Esplora/ }).first()).waitFor();
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A solid-colour RGB PNG of the given size. */
export function png(width, height, [r, g, b]) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const TILE = png(8, 8, [200, 220, 200]);

/** Answers the map tile service with a small picture; the list tells which tiles were asked. */
export async function routeTiles(context) {
  const requested = [];
  await context.route('http://tiles.invalid/**', (route) => {
    requested.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  return requested;
}

/**
 * The event cards in `scope` showing the event `name`. A card is one button named by all it
 * shows (date, name, place, price), so it is found by the name text it holds.
 */
export function eventCards(scope, name) {
  // The inner locator of `has` is matched inside each button, so it starts from the page.
  const page = typeof scope.page === 'function' ? scope.page() : scope;
  return scope.getByRole('button').filter({ has: page.getByText(name, { exact: true }) });
}

/** The organizer dashboard's title: where organizers and administrators land after signing in. */
export function dashboardMark(page) {
  return page.getByRole('heading', { name: 'Dashboard Organizzatore' });
}

/**
 * Answers the geocoding service ("/search", "/reverse") with what the test gives: `search(q)`
 * returns the list of places, `reverse(lat, lon)` the answer object. The list tells what was asked.
 */
export async function routeGeocoder(context, { search = () => [], reverse = () => ({}) } = {}) {
  const requested = [];
  await context.route('http://geocoder.invalid/**', (route) => {
    const url = new URL(route.request().url());
    requested.push(url);
    const q = url.searchParams;
    const body =
      url.pathname === '/search'
        ? search(q.get('q'))
        : url.pathname === '/reverse'
          ? reverse(Number(q.get('lat')), Number(q.get('lon')))
          : null;
    return route.fulfill({
      status: body === null ? 404 : 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(body ?? { error: 'not found' }),
    });
  });
  return requested;
}

/** Width and height of a JPEG from its frame header; null when the bytes are not one. */
export function jpegSize(bytes) {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return null;
}

/**
 * Signs in through the login page in `lang` ("it" or "en", chosen with the page's chips) and
 * returns the text picker `L(english, italian)` for that language.
 */
export async function signInIn(page, baseUrl, email, lang) {
  await openWithConsent(page, baseUrl);
  const L = (en, it) => (lang === 'en' ? en : it);
  if (lang === 'en') await page.getByRole('button', { name: '🇬🇧 EN' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: L('Login', 'Accedi'), exact: true }).click();
  return L;
}
