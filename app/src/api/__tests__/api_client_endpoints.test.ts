/*
 * Pins down what ApiClient puts on the wire and how it reads check-in and report answers. Each
 * call runs through the real client against a local HTTP server, and the cases then look at the
 * last recorded request: method, full URL, body text or content type. The second half works the
 * other way round: a case first sets the server's JSON, then checks the value ApiClient resolves
 * to, or that it rejects. The server lasts for the whole run of tests, while the store, HTTP
 * set-up and default answer are put back before each one.
 */
import { memorySecureStore } from '../../platform/testing/memory_secure_store';
import { ApiClient } from '../api_client';
import { configureHttp } from '../http';
import { apiTestServer } from './test_server';

// Loads axios's Node build, which carries the 'http' adapter that the set-up below selects; the
// browser build has no working one.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

const server = apiTestServer();
beforeEach(() => {
  memorySecureStore.reset();
  configureHttp({ adapter: 'http' });
  // An empty "data" map is enough here, because the request cases look only at what was sent.
  server.answer(() => ({ json: { data: {} } }));
});

/**
 * An empty body gives undefined, since JSON.parse('') would throw.
 */
const sentBody = () => {
  const raw = server.last().body.toString();
  return raw ? JSON.parse(raw) : undefined;
};
/**
 * Needs a request that had a body: Object.keys(undefined) throws.
 */
const sentKeys = () => Object.keys(sentBody());

describe('requests as sent', () => {
  // Columns are the case name, the call, the method and the URL. URLs are compared as whole
  // strings, so the order in which ApiClient fills its params matters, as does the encoding: 'jazz
  // & blues' must arrive as jazz+%26+blues. An empty query is dropped, but two blanks are kept and
  // arrive as q=++.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'listEvents()',
      () => ApiClient.listEvents(),
      'GET',
      '/api/v1/events?page=1&per_page=20&sort=date',
    ],
    [
      'listEvents for search',
      () =>
        ApiClient.listEvents({
          query: 'jazz & blues',
          upcoming: true,
          category: 'music',
          isFree: true,
          isOnline: true,
          sort: 'popular',
          perPage: 50,
        }),
      'GET',
      '/api/v1/events?page=1&per_page=50&sort=popular&q=jazz+%26+blues&upcoming=true&category=music&is_free=true&is_online=true',
    ],
    [
      'listEvents empty query, upcoming false',
      () => ApiClient.listEvents({ query: '', upcoming: false }),
      'GET',
      '/api/v1/events?page=1&per_page=20&sort=date',
    ],
    [
      'listEvents blank query kept',
      () => ApiClient.listEvents({ query: '  ' }),
      'GET',
      '/api/v1/events?page=1&per_page=20&sort=date&q=++',
    ],
    [
      'getLikedEvents',
      () => ApiClient.getLikedEvents(),
      'GET',
      '/api/v1/events/liked?page=1&per_page=20',
    ],
    ['publishEvent', () => ApiClient.publishEvent(7), 'POST', '/api/v1/events/7/publish'],
    ['deleteEvent', () => ApiClient.deleteEvent(7), 'DELETE', '/api/v1/events/7'],
    [
      'adminListUsers(no filters)',
      () => ApiClient.adminListUsers(null, ''),
      'GET',
      '/api/v1/admin/users?page=1&per_page=20',
    ],
    [
      'adminListUsers(premium, ann)',
      () => ApiClient.adminListUsers('premium', 'ann'),
      'GET',
      '/api/v1/admin/users?page=1&per_page=20&search=ann&plan=premium',
    ],
    [
      'adminListEvents(x)',
      () => ApiClient.adminListEvents('x'),
      'GET',
      '/api/v1/admin/events?page=1&per_page=20&search=x',
    ],
    [
      'adminVerifyEmail',
      () => ApiClient.adminVerifyEmail(4),
      'PATCH',
      '/api/v1/admin/users/4/verify',
    ],
    [
      'adminUpdateSetting',
      () => ApiClient.adminUpdateSetting('maintenance_mode', 'true'),
      'PATCH',
      '/api/v1/admin/settings/maintenance_mode',
    ],
  ])('%s', async (_name, call, method, url) => {
    await call();
    expect(server.last().method).toBe(method);
    expect(server.last().url).toBe(url);
  });

  // toEqual ignores key order, so order is checked either through sentKeys or by comparing the raw
  // text.
  it('bodies carry their keys in order and ids as numbers', async () => {
    await ApiClient.register('a@b.it', 'Ann', 'pw', 'organizer', 'it');
    expect(sentBody()).toEqual({
      email: 'a@b.it',
      full_name: 'Ann',
      password: 'pw',
      role: 'organizer',
      lang: 'it',
    });
    expect(sentKeys()).toEqual(['email', 'full_name', 'password', 'role', 'lang']);

    // No role is passed, so this also covers the default 'user'.
    await ApiClient.googleAuth('idtok', 'en');
    expect(sentBody()).toEqual({ id_token: 'idtok', role: 'user', lang: 'en' });

    await ApiClient.guestRegister(12, 'Ann', 'a@b.it');
    // The raw text shows two things at once: the key order, and that 12 travels as a number and
    // not as "12".
    expect(server.last().body.toString()).toBe(
      '{"event_id":12,"full_name":"Ann","email":"a@b.it"}',
    );

    await ApiClient.registerTicket(3, 'Bo', 'b@c.it');
    expect(server.last().body.toString()).toBe('{"event_id":3,"full_name":"Bo","email":"b@c.it"}');

    await ApiClient.confirmPasswordReset('tok', 'secret99');
    expect(sentBody()).toEqual({ token: 'tok', new_password: 'secret99' });

    await ApiClient.adminUpdateSetting('maintenance_mode', 'false');
    // The setting's value stays the text "false"; a JSON boolean would fail here.
    expect(server.last().body.toString()).toBe('{"value":"false"}');
  });

  // An absent field must not be sent, while an empty or null one must be. With avatarUrl: null the
  // key avatar_url still goes out, which is how a picture is removed; bio is sent even when it is
  // ''.
  it.each([
    [{ bio: '' }, ['bio']],
    [{ fullName: 'Ann', bio: 'hi' }, ['full_name', 'bio']],
    [
      { fullName: 'Ann', bio: 'hi', website: 'https://a.it', avatarUrl: 'http://x/a.jpg' },
      ['full_name', 'bio', 'website', 'avatar_url'],
    ],
    [{ bio: 'x', avatarUrl: null }, ['bio', 'avatar_url']],
  ])('updateProfile %j sends exactly %j', async (profile, keys) => {
    await ApiClient.updateProfile(profile);
    expect(sentKeys()).toEqual(keys);
    expect(server.last().method).toBe('PUT');
  });

  it('a request without a body still says JSON', async () => {
    await ApiClient.publishEvent(1);
    expect(server.last().headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('check-in outcome', () => {
  // "data" is copied over the outcome last, so a key of the same name wins: status 'ok' first
  // gives ok: true, then data.ok replaces it with 'overridden?'. Any status other than 'ok' gives
  // false, and a missing or null message becomes ''.
  it.each([
    [
      { status: 'ok', message: 'Welcome Ann', data: { holder: 'Ann', ok: 'overridden?' } },
      { ok: 'overridden?', message: 'Welcome Ann', holder: 'Ann' },
    ],
    [{ status: 'already_checked_in' }, { ok: false, message: '' }],
    [
      { status: 'ok', message: null, data: null },
      { ok: true, message: '' },
    ],
  ])('%j gives %j', async (json, expected) => {
    server.answer(() => ({ json }));
    await expect(ApiClient.checkin('T1.abc')).resolves.toEqual(expected);
    expect(sentBody()).toEqual({ qr_payload: 'T1.abc' });
  });

  // Two different checks reject here: in the first row "data" is a list instead of a map, in the
  // second the whole answer is the list [1].
  it.each([[{ status: 'ok', data: [1] }], [[1]]])('fails on %j', async (json) => {
    server.answer(() => ({ json }));
    await expect(ApiClient.checkin('x')).rejects.toThrow();
  });
});

describe('report figures', () => {
  // Missing counts become 0, and so does the whole set when "data" is null. Revenue must be a
  // finite number: the text '12' is not converted but counts as 0.
  it.each([
    [
      { data: { stats: { total_registered: 12 } } },
      { total_tickets: 12, checked_in: 0, revenue: 0 },
    ],
    [{ data: null }, { total_tickets: 0, checked_in: 0, revenue: 0 }],
    [
      { data: { stats: { total_registered: 3, total_checkin: 2, revenue: 37.5 } } },
      { total_tickets: 3, checked_in: 2, revenue: 37.5 },
    ],
    [{ data: { stats: { revenue: '12' } } }, { total_tickets: 0, checked_in: 0, revenue: 0 }],
  ])('%j gives %j', async (json, expected) => {
    server.answer(() => ({ json }));
    const figures = await ApiClient.getStats(4);
    expect(figures).toEqual(expected);
    // The order of the keys is part of the result, and toEqual alone would not notice a change in
    // it.
    expect(Object.keys(figures)).toEqual(['total_tickets', 'checked_in', 'revenue']);
  });

  // Null or absent stats give zeros, but a value of the wrong type, such as 5, must reject instead
  // of passing for an empty report.
  it('fails when stats is not an object', async () => {
    server.answer(() => ({ json: { data: { stats: 5 } } }));
    await expect(ApiClient.getStats(4)).rejects.toThrow();
  });
});
