/*
 * Covers the two address lookups, text to places and point to address, against a local server
 * standing in for the public service. The service's address and the contact domain come from
 * environment variables set once before the tests. Cases check the exact query and identifying
 * headers, then feed in bad answers, a silent server and a closed port. In all of these the lookup
 * must resolve to an empty list or null and never reject.
 */
import { memorySecureStore } from '../../platform/testing/memory_secure_store';
import { ApiClient } from '../api_client';
import { configureGeocoding } from '../geocoding_client';
import { startTestServer } from './test_server';

// The client runs on Node's HTTP stack here; on phones and browsers it uses XHR.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer();
  // The trailing slash is deliberate: the paths checked below must still begin with a single one,
  // as in /search?.
  process.env.EXPO_PUBLIC_GEOCODER_URL = `${server.origin}/`;
  process.env.EXPO_PUBLIC_GEOCODER_CONTACT_DOMAIN = 'events.example.org';
});
afterAll(() => server.close());
beforeEach(() => {
  memorySecureStore.reset();
  configureGeocoding({ adapter: 'http' });
  server.requests.length = 0;
  server.answer(() => ({ json: [] }));
});

/**
 * Recorded URLs are only a path, so URL needs the origin as its base. The values come back
 * decoded, which lets the tests compare blanks directly.
 */
function query(url: string) {
  return Object.fromEntries(new URL(url, server.origin).searchParams);
}

const ROME = { display_name: 'Roma, Lazio, Italia', lat: '41.89', lon: '12.48', type: 'city' };

describe('searchAddress', () => {
  // Blanks around the text do not count towards its length: '  ro  ' has six characters but is
  // treated like 'ro'.
  it.each(['ro', '  ro  ', '', '   '])('sends nothing for %j', async (text) => {
    await expect(ApiClient.searchAddress(text)).resolves.toEqual([]);
    // The empty result alone would prove nothing, because the server's default answer is an empty
    // list as well.
    expect(server.requests).toHaveLength(0);
  });

  it('sends the text as typed, blanks included, with the fixed query and identification', async () => {
    // A stored token makes the last check of this test meaningful: the session must not reach the
    // outside service even when there is one.
    memorySecureStore.entries.set('access_token', 'secret');
    server.answer(() => ({ json: [ROME] }));
    await expect(ApiClient.searchAddress('  via Roma 1 ')).resolves.toEqual([ROME]);
    const request = server.last();
    expect(request.url.startsWith('/search?')).toBe(true);
    expect(query(request.url)).toEqual({
      q: '  via Roma 1 ',
      format: 'json',
      addressdetails: '1',
      limit: '8',
      'accept-language': 'it,en',
    });
    expect(request.headers['user-agent']).toBe('TessaluneApp/2.0 (events.example.org)');
    expect(request.headers).not.toHaveProperty('authorization');
  });

  // The first case sends a usable list with status 500, so the status alone must be enough to
  // discard it.
  it.each([
    ['a server error', { status: 500, json: [ROME] }],
    ['an object instead of a list', { json: { error: 'nope' } }],
    ['a body that is not JSON', { body: '<html>busy</html>', type: 'text/html' }],
    ['an empty body', { body: '' }],
  ])('yields an empty list on %s', async (_case, answer) => {
    server.answer(() => answer);
    await expect(ApiClient.searchAddress('Roma')).resolves.toEqual([]);
  });

  // The limit must apply after the filter. Of 13 entries the first three are not objects; cutting
  // to eight first would leave only P0 to P4, whereas P0 to P7 are expected.
  it('keeps only the objects of the list and at most eight of them', async () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ display_name: `P${i}` }));
    server.answer(() => ({ json: [null, 'text', [1], ...many] }));
    const places = await ApiClient.searchAddress('Piazza');
    expect(places.map((p) => p.display_name)).toEqual(many.slice(0, 8).map((p) => p.display_name));
  });

  it('gives up with an empty list when the service does not answer in time', async () => {
    configureGeocoding({ adapter: 'http', timeoutMs: 300 });
    server.answer(() => ({ hang: true }));
    const started = Date.now();
    await expect(ApiClient.searchAddress('Roma')).resolves.toEqual([]);
    // The upper bound shows that the 300 ms limit ended the call, with ample room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('yields an empty list when the service cannot be reached', async () => {
    // Starting and closing a server yields a port that was free a moment ago, so a connection to
    // it is refused.
    const closed = await startTestServer();
    await closed.close();
    process.env.EXPO_PUBLIC_GEOCODER_URL = closed.origin;
    configureGeocoding({ adapter: 'http' });
    try {
      await expect(ApiClient.searchAddress('Roma')).resolves.toEqual([]);
    } finally {
      // The variable is shared by the whole process, so it is put back even if the expectation
      // fails; later tests would otherwise call the closed port.
      process.env.EXPO_PUBLIC_GEOCODER_URL = server.origin;
    }
  });
});

describe('reverseGeocode', () => {
  it('asks for the point, written as shortest decimal text, and yields the address', async () => {
    // The extra "lat" shows that only display_name is taken from the answer.
    server.answer(() => ({ json: { display_name: 'Piazza Navona, Roma', lat: '41.9' } }));
    await expect(ApiClient.reverseGeocode(41.9, 12.4964)).resolves.toBe('Piazza Navona, Roma');
    const request = server.last();
    expect(request.url.startsWith('/reverse?')).toBe(true);
    expect(query(request.url)).toEqual({
      lat: '41.9',
      lon: '12.4964',
      format: 'json',
      'accept-language': 'it,en',
    });
    expect(request.headers['user-agent']).toBe('TessaluneApp/2.0 (events.example.org)');
  });

  // Several cases do carry an address, but in the wrong shape or under an error status, and must
  // still give null.
  it.each([
    [
      'the service error object of a place without address',
      { json: { error: 'Unable to geocode' } },
    ],
    ['a null address', { json: { display_name: null } }],
    ['an address that is not text', { json: { display_name: 42 } }],
    ['a list', { json: [{ display_name: 'Roma' }] }],
    ['a body that is not JSON', { body: 'oops', type: 'text/plain' }],
    ['a server error', { status: 503, json: { display_name: 'Roma' } }],
  ])('yields nothing for %s', async (_case, answer) => {
    server.answer(() => answer);
    await expect(ApiClient.reverseGeocode(41.9, 12.5)).resolves.toBeNull();
  });
});
