/*
 * Checks that the requests sent early for Explore are used by its first load and by nothing else.
 * A test signs in by writing a token to the in-memory store, calls askExploreEarly, then makes the
 * normal ApiClient or Explore calls. The proof lies in the server's request count: an early answer
 * that was used leaves it unchanged, one that was not adds to it. Early and normal requests reach
 * the same server by different routes, so both land in one list.
 */
import { waitFor } from '@testing-library/react-native';
import { get } from 'node:http';

import { memorySecureStore } from '../../platform/testing/memory_secure_store';
import { askExploreEarly } from '../../screens/explore_early';
import { startExploreListsEarly, takeExploreLists } from '../../screens/explore_lists';
import { preloadCardPicture } from '../../ui/picture_preload';
import { ApiClient } from '../api_client';
import { configureHttp } from '../http';
import { apiTestServer, type Recorded } from './test_server';

// The client runs on Node's HTTP stack here, the early requests on Node's fetch.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// Replaced by a bare mock, so the tests can see which picture would be preloaded without loading
// one.
jest.mock('../../ui/picture_preload', () => ({ preloadCardPicture: jest.fn() }));

const b64url = (value: string) => Buffer.from(value).toString('base64url');
/**
 * The signature is the fixed text "sig"; the test server never checks it.
 */
const jwt = (payload: object) =>
  `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(payload))}.sig`;
/**
 * JWT expiry counts in seconds, hence the division of the milliseconds by 1000.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

const FEATURED = {
  id: 5,
  name: 'Featured',
  image_url: 'http://x/uploads/a.jpg',
  image_sources: [{ url: 'http://x/uploads/a_w480.webp', width: 480 }],
};

/** The server's answer to each of Explore's lists, and a count of requests per path. */
function listsAnswer(req: Recorded) {
  if (req.url.startsWith('/api/v1/events/categories'))
    return { json: { data: { categories: [{ id: 1, name: 'Musica' }] } } };
  if (req.url.includes('sort=popular')) return { json: { data: { events: [FEATURED] } } };
  return { json: { data: { events: [] } } };
}

/** The browser's fetch, as far as the early requests use it, on Node's HTTP stack. */
function nodeFetch(url: string, init: { headers: Record<string, string> }) {
  // Resolves on HTTP errors too, as fetch does, with ok false outside 200 to 299; only a
  // connection error rejects.
  return new Promise((resolve, reject) => {
    get(url, { headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          headers: new Map(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
          text: async () => Buffer.concat(chunks).toString('utf8'),
        });
      });
    }).on('error', reject);
  });
}

const server = apiTestServer();
beforeEach(() => {
  memorySecureStore.reset();
  configureHttp({ adapter: 'http' });
  // Emptied in place, because the server keeps pushing to this same array. The counts in the tests
  // start from zero.
  server.requests.length = 0;
  server.answer(listsAnswer);
  jest.mocked(preloadCardPicture).mockClear();
  // A plain assignment, which restoreAllMocks does not undo.
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
});
afterEach(() => jest.restoreAllMocks());

/** The server has seen `count` requests (the early ones are not awaited one by one). */
const seen = (count: number) => waitFor(() => expect(server.requests).toHaveLength(count));

/**
 * The payload is spread last, so a case may replace the default expiry.
 */
const signIn = (payload: object) =>
  memorySecureStore.entries.set('access_token', jwt({ exp: inAnHour(), ...payload }));

describe("Explore's first requests asked by the entry script", () => {
  it('are the ones Explore makes: it takes their answers once, without asking again', async () => {
    signIn({ role: 'user' });
    await askExploreEarly();
    // The early requests may still be on their way when askExploreEarly resolves, so the test
    // waits until all three have arrived.
    await seen(3);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(
      Array(3).fill(`Bearer ${memorySecureStore.entries.get('access_token')}`),
    );
    expect(preloadCardPicture).toHaveBeenCalledWith(
      FEATURED.image_url,
      FEATURED.image_sources,
      '260px',
    );

    startExploreListsEarly();
    const lists = await takeExploreLists();
    expect(lists).toEqual([[{ id: 1, name: 'Musica' }], [FEATURED], []]);
    // Still three: the lists came from the early answers.
    expect(server.requests).toHaveLength(3);

    // Taken once: the next load asks the server.
    await takeExploreLists();
    // Three more, one for each list, since the early answers were used up by the first load.
    expect(server.requests).toHaveLength(6);
  });

  // An expiry of 1 is one second after the epoch, so long past. The last case makes the store
  // itself fail, which must neither throw nor send anything.
  it.each([
    ['an organizer', () => signIn({ role: 'organizer' })],
    ['an expired session', () => memorySecureStore.entries.set('access_token', jwt({ exp: 1 }))],
    ['no session', () => undefined],
    ['a store that cannot be read', () => (memorySecureStore.failWith = new Error('locked'))],
  ])('are not asked for %s', async (_case, arrange) => {
    arrange();
    await askExploreEarly();
    expect(server.requests).toHaveLength(0);
  });

  // Three rounds share one running count. Each sends three early requests and then one normal call
  // that must go to the server: 3 + 1 = 4, then 7 + 1 = 8, then 11 + 1 = 12.
  it('are asked again when the early answer failed, is stale or was for another session', async () => {
    signIn({ role: 'user', sub: 'first' });
    // Only the popular list fails; the other two are answered as usual.
    server.answer((req) => (req.url.includes('sort=popular') ? { status: 500 } : listsAnswer(req)));
    await askExploreEarly();
    server.answer(listsAnswer);
    expect((await ApiClient.listEvents({ sort: 'popular', perPage: 6 }))[0]).toEqual(FEATURED);
    await seen(4);
    // The picture comes from the popular list, which failed, so there was none to preload.
    expect(preloadCardPicture).not.toHaveBeenCalled();

    await askExploreEarly();
    await seen(7);
    const now = Date.now();
    // Moves the clock ten seconds on without waiting, which makes the early answers stale.
    jest.spyOn(Date, 'now').mockReturnValue(now + 10_000);
    await ApiClient.getCategories();
    await seen(8);
    jest.restoreAllMocks();

    await askExploreEarly();
    await seen(11);
    // A different "sub" gives a different token, so answers fetched for the first session must not
    // be used for the second.
    signIn({ role: 'user', sub: 'second' });
    await ApiClient.listEvents({ upcoming: true, perPage: 10 });
    expect(server.last().headers.authorization).toBe(
      `Bearer ${memorySecureStore.entries.get('access_token')}`,
    );
    await seen(12);
  });

  it('leave every other request alone', async () => {
    signIn({ role: 'user' });
    await askExploreEarly();
    await seen(3);
    // Differs from the popular request in the test above only in its page size, 20 instead of 6,
    // and that is enough to need its own request.
    await ApiClient.listEvents({ sort: 'popular', perPage: 20 });
    // Only the request matters here, so a failure to read the answer is ignored.
    await ApiClient.getMe().catch(() => undefined);
    expect(server.requests.slice(3).map((r) => r.url)).toEqual([
      '/api/v1/events?page=1&per_page=20&sort=popular',
      '/api/v1/auth/me',
    ]);
  });
});
