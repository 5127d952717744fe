/*
 * Checks the common behaviour of ApiClient over real HTTP to a local server: the headers it sends,
 * what a 401 clears, how answers become results, and downloads, uploads and timeouts. Tokens and
 * kept tickets live in two in-memory stores that are reset before each test, and a test arranges
 * them before it makes its call. The server keeps the requests it received, so a test can read the
 * last one or show that none was sent.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { memoryOfflineStore } from '../../platform/testing/memory_offline_store';
import { memorySecureStore } from '../../platform/testing/memory_secure_store';
import { ApiClient, ApiFailure } from '../api_client';
import { configureHttp, setRequestLanguage } from '../http';
import { apiTestServer } from './test_server';

// The client runs on Node's HTTP stack here; on phones and browsers it uses XHR.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../platform/upload_file', () => require('../../platform/testing/node_upload_file'));

const server = apiTestServer();
beforeEach(() => {
  memorySecureStore.reset();
  memoryOfflineStore.reset();
  configureHttp({ adapter: 'http' });
  server.answer(() => ({ json: {} }));
});

/**
 * Gives work that a call started but did not wait for 20 ms to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

describe('bearer token', () => {
  it('is sent when stored, with the base address and JSON content type', async () => {
    memorySecureStore.entries.set('access_token', 'abc.def');
    await ApiClient.getMe();
    expect(server.last().url).toBe('/api/v1/auth/me');
    expect(server.last().headers.authorization).toBe('Bearer abc.def');
    expect(server.last().headers['content-type']).toMatch(/^application\/json/);
  });

  // An unreadable store is treated like a missing token: the request still goes out, without the
  // header, instead of failing.
  it.each([
    ['absent', () => undefined],
    ['empty', () => memorySecureStore.entries.set('access_token', '')],
    ['unreadable', () => (memorySecureStore.failWith = new Error('locked'))],
  ])('is left out entirely when the token is %s', async (_case, arrange) => {
    arrange();
    await ApiClient.getMe();
    expect(server.last().headers).not.toHaveProperty('authorization');
  });
});

describe('language', () => {
  it("asks the server for its messages in the app's language", async () => {
    await ApiClient.checkin('TL1.x');
    expect(server.last().headers['accept-language']).toBe('it');
    setRequestLanguage('en');
    await ApiClient.checkin('TL1.x');
    expect(server.last().headers['accept-language']).toBe('en');
    // The language is shared by later requests and beforeEach does not set it, so it is put back
    // to 'it' for the tests that follow.
    setRequestLanguage('it');
  });
});

describe('status 401', () => {
  // Only the 401 row ends the session. A 403 or 500 keeps the token and the tickets, so a server
  // fault does not sign the user out.
  it.each([
    [401, true],
    [403, false],
    [500, false],
  ])('status %i clears every stored entry and the kept tickets: %s', async (status, cleared) => {
    memorySecureStore.entries.set('access_token', 't');
    // A second entry shows that the whole store is emptied and not just the token.
    memorySecureStore.entries.set('other', 'x');
    memoryOfflineStore.entries.set('offline_tickets_v1', '{}');
    server.answer(() => ({ status, json: { detail: 'Nope' } }));
    const failure = await ApiClient.getMe().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(status);
    expect((failure as ApiFailure).body).toEqual({ detail: 'Nope' });
    // The server's own detail text has to show up when the failure is turned into a string.
    expect(String(failure)).toContain('Nope');
    // The clearing may still be running when the call rejects, so the stores are read after a
    // short wait.
    await flush();
    // Two entries and one ticket record were stored above, which gives 2 and 1 when nothing is
    // cleared.
    expect(memorySecureStore.entries.size).toBe(cleared ? 0 : 2);
    expect(memoryOfflineStore.entries.size).toBe(cleared ? 0 : 1);
  });
});

describe('token operations', () => {
  it('isLoggedIn is false for an empty or unreadable token and true for a stored one', async () => {
    expect(await ApiClient.isLoggedIn()).toBe(false);
    await ApiClient.saveToken('');
    expect(await ApiClient.isLoggedIn()).toBe(false);
    await ApiClient.saveToken('tok');
    expect(await ApiClient.isLoggedIn()).toBe(true);
    memorySecureStore.failWith = new Error('locked');
    expect(await ApiClient.isLoggedIn()).toBe(false);
    expect(await ApiClient.getToken()).toBeNull();
    // Saving swallows a store error, but logout passes it on: the caller has to learn that the
    // entries may still be there.
    await expect(ApiClient.saveToken('x')).resolves.toBeUndefined();
    await expect(ApiClient.logout()).rejects.toThrow('locked');
  });

  it('logout removes every entry and the tickets kept for offline use', async () => {
    memorySecureStore.entries.set('access_token', 't');
    memorySecureStore.entries.set('something_else', 'y');
    memoryOfflineStore.entries.set('offline_tickets_v1', '{}');
    await ApiClient.logout();
    expect(memorySecureStore.entries.size).toBe(0);
    expect(memoryOfflineStore.entries.size).toBe(0);
  });
});

describe('result shapes', () => {
  // A missing or null events field counts as an empty list, as long as data itself is an object.
  it.each([
    ['events present', { data: { events: [{ id: 1 }] } }, [{ id: 1 }]],
    ['events null', { data: { events: null } }, []],
    ['events absent', { data: {} }, []],
  ])('data list: %s', async (_case, json, expected) => {
    server.answer(() => ({ json }));
    await expect(ApiClient.listEvents()).resolves.toEqual(expected);
  });

  // A wrong shape is a failure and not an empty list, so a malformed answer can't pass for having
  // no events.
  it.each([
    ['no data', { status: 'ok' }],
    ['null data', { data: null }],
    ['data is a list', { data: [] }],
    ['events is a text', { data: { events: 'many' } }],
    ['body is a list', [1, 2]],
  ])('data list fails when %s', async (_case, json) => {
    server.answer(() => ({ json }));
    await expect(ApiClient.listEvents()).rejects.toBeInstanceOf(ApiFailure);
  });

  it('an empty 2xx body fails a data list and completes a completion', async () => {
    server.answer(() => ({ status: 200, body: '' }));
    await expect(ApiClient.getCategories()).rejects.toBeInstanceOf(ApiFailure);
    await expect(ApiClient.adminDeleteUser(3)).resolves.toBeUndefined();
  });

  // Unlike listEvents, which fails on the same body, this operation reads missing data as no
  // tickets.
  it('the null-safe ticket list is empty without data', async () => {
    server.answer(() => ({ json: { status: 'ok' } }));
    await expect(ApiClient.getMyTicketsList()).resolves.toEqual([]);
  });

  // Missing data and null data both become an empty map.
  it.each([
    [{ data: { liked: true } }, { liked: true }],
    [{}, {}],
    [{ data: null }, {}],
  ])('data map of %j', async (json, expected) => {
    server.answer(() => ({ json }));
    await expect(ApiClient.toggleLike(5)).resolves.toEqual(expected);
  });

  it('a data map refuses a list', async () => {
    server.answer(() => ({ json: { data: [1] } }));
    await expect(ApiClient.adminGetStats()).rejects.toBeInstanceOf(ApiFailure);
  });

  it('the raw response carries status and body', async () => {
    server.answer(() => ({ status: 201, json: { access_token: 'x', role: 'user' } }));
    const res = await ApiClient.login('a@b.it', 'pw');
    expect(res.status).toBe(201);
    expect(res.data).toEqual({ access_token: 'x', role: 'user' });
    expect(JSON.parse(server.last().body.toString())).toEqual({ email: 'a@b.it', password: 'pw' });
  });
});

describe('downloads', () => {
  it('yields the bytes exactly as sent', async () => {
    // The bytes 0xff and 0x80 are not valid UTF-8 here, so a body that went through text decoding
    // would come back changed.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x80, 0x0a]);
    server.answer(() => ({ body: bytes, type: 'application/pdf' }));
    const res = await ApiClient.downloadTicketPdf('a/b?c');
    expect(Buffer.from(res.data).equals(bytes)).toBe(true);
    // The code is escaped as one path segment: the slash becomes %2F and the question mark %3F, so
    // neither can split the path or start a query.
    expect(server.last().url).toBe('/api/v1/tickets/a%2Fb%3Fc/pdf');
  });

  it('a refused download fails with the decoded body', async () => {
    server.answer(() => ({ status: 404, json: { detail: 'Ticket not found' } }));
    // Downloads ask for bytes, so a refusal has to be decoded separately before its detail can be
    // read.
    const failure = (await ApiClient.downloadCSV(9).catch((e: unknown) => e)) as ApiFailure;
    expect(failure.status).toBe(404);
    expect(failure.detail).toBe('Ticket not found');
  });
});

describe('upload', () => {
  const dir = mkdtempSync(join(tmpdir(), 'upload-'));
  // The capital extension is deliberate: the part below must still be sent as image/jpeg.
  const file = join(dir, 'photo.JPG');
  writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));

  it('posts one multipart part "file" to the bare origin with the token', async () => {
    memorySecureStore.entries.set('access_token', 'tok');
    server.answer(() => ({
      json: { image_url: 'http://x/i.jpg', thumbnail_url: 'http://x/t.jpg' },
    }));
    const res = await ApiClient.uploadImage(file, 'photo.JPG');
    expect(res.data).toEqual({ image_url: 'http://x/i.jpg', thumbnail_url: 'http://x/t.jpg' });
    const req = server.last();
    expect(req.url).toBe('/api/v1/upload/image');
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps each byte to one character, so the text parts can be searched although the body
    // also holds picture bytes.
    const body = req.body.toString('latin1');
    expect(body).toContain('name="file"; filename="photo.JPG"');
    expect(body).toContain('Content-Type: image/jpeg');
    expect(req.body.includes(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))).toBe(true);
  });

  it('a missing file fails before any request', async () => {
    const before = server.requests.length;
    await expect(ApiClient.uploadImage(join(dir, 'gone.png'), 'gone.png')).rejects.toThrow();
    // Counts are compared before and after, so requests from earlier tests don't matter.
    expect(server.requests.length).toBe(before);
  });

  // Uploads differ from the other calls twice: a 401 leaves the stored token in place, and an
  // unreadable store stops the request instead of sending it without a token.
  it('a 401 fails the upload but keeps the token; an unreadable store fails it unsent', async () => {
    memorySecureStore.entries.set('access_token', 'tok');
    server.answer(() => ({ status: 401, json: { detail: 'expired' } }));
    await expect(ApiClient.uploadImage(file, 'photo.JPG')).rejects.toMatchObject({ status: 401 });
    await flush();
    expect(memorySecureStore.entries.get('access_token')).toBe('tok');

    const before = server.requests.length;
    memorySecureStore.failWith = new Error('locked');
    await expect(ApiClient.uploadImage(file, 'photo.JPG')).rejects.toThrow();
    expect(server.requests.length).toBe(before);
  });
});

describe('timeouts', () => {
  it('a server that never answers fails', async () => {
    // The short limit keeps the test quick; beforeEach configures HTTP again for the next one.
    configureHttp({ adapter: 'http', timeoutMs: 200 });
    server.answer(() => ({ hang: true }));
    const failure = (await ApiClient.getCategories().catch((e: unknown) => e)) as ApiFailure;
    expect(failure).toBeInstanceOf(ApiFailure);
    // No answer arrived, so there is no status; callers must allow for undefined.
    expect(failure.status).toBeUndefined();
  });
});
