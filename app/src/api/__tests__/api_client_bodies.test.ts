/*
 * Calls the server operations of ApiClient against a local test server and checks the request body
 * sent and how undecodable answers are treated. The operations stand in tables of name and call,
 * which feed the parametrised tests; a completeness test compares the tables with ApiClient
 * itself. Before each test the stores and the HTTP setup are reset and the server gets a plain
 * JSON answer, which single tests then replace.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { memorySecureStore } from '../../platform/testing/memory_secure_store';
import { ApiClient, ApiFailure } from '../api_client';
import { configureHttp } from '../http';
import { apiTestServer } from './test_server';

// The client runs on Node's HTTP stack here; xhr_bodies.test.ts covers the XHR stack.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../platform/upload_file', () => require('../../platform/testing/node_upload_file'));

const server = apiTestServer();
beforeEach(() => {
  memorySecureStore.reset();
  configureHttp({ adapter: 'http' });
  // An empty data object suits many operations but not each one; the request tests ignore a
  // failure that follows from it.
  server.answer(() => ({ json: { data: {} } }));
});

const picture = join(mkdtempSync(join(tmpdir(), 'bodies-')), 'me.jpg');
// The file has to exist on disk, since uploadImage is given its path and fails before sending when
// there is none.
writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));

/**
 * The call is wrapped in a function so that building the tables sends nothing. The request goes
 * out inside the test, after beforeEach has prepared the server.
 */
type Operation = [name: string, call: () => Promise<unknown>];

/** Every operation that sends no body: reads, deletions and the bare actions. */
const WITHOUT_BODY: Operation[] = [
  ['getMe', () => ApiClient.getMe()],
  ['listEvents', () => ApiClient.listEvents({ query: 'jazz' })],
  ['getCategories', () => ApiClient.getCategories()],
  ['myEvents', () => ApiClient.myEvents()],
  ['publishEvent', () => ApiClient.publishEvent(7)],
  ['deleteEvent', () => ApiClient.deleteEvent(7)],
  ['toggleLike', () => ApiClient.toggleLike(7)],
  ['getLikedEvents', () => ApiClient.getLikedEvents()],
  ['getAttendingEvents', () => ApiClient.getAttendingEvents()],
  ['getMyTicketsList', () => ApiClient.getMyTicketsList()],
  ['downloadTicketPdf', () => ApiClient.downloadTicketPdf('abc')],
  ['getStats', () => ApiClient.getStats(7)],
  ['downloadPDFReport', () => ApiClient.downloadPDFReport(7)],
  ['downloadCSV', () => ApiClient.downloadCSV(7)],
  ['adminGetStats', () => ApiClient.adminGetStats()],
  ['adminListUsers', () => ApiClient.adminListUsers('free', 'ann')],
  ['adminDeleteUser', () => ApiClient.adminDeleteUser(4)],
  ['adminVerifyEmail', () => ApiClient.adminVerifyEmail(4)],
  ['adminListEvents', () => ApiClient.adminListEvents('x')],
  ['adminDeleteEvent', () => ApiClient.adminDeleteEvent(4)],
  ['adminGetSettings', () => ApiClient.adminGetSettings()],
  ['getEvent', () => ApiClient.getEvent(7, 'tok')],
  ['getOrder', () => ApiClient.getOrder('o-1')],
  ['cancelOrder', () => ApiClient.cancelOrder('o-1')],
  ['getMyOrders', () => ApiClient.getMyOrders()],
  ['refundTicket', () => ApiClient.refundTicket(7)],
  ['getEventPayments', () => ApiClient.getEventPayments(7)],
  ['getDoorReport', () => ApiClient.getDoorReport(7)],
  ['getDoorBundle', () => ApiClient.getDoorBundle(7, { since: '2026-01-01T00:00:00Z' })],
  ['getAttendees', () => ApiClient.getAttendees(7, 'ann')],
  ['listDoorStaff', () => ApiClient.listDoorStaff(7)],
  ['revokeDoorStaff', () => ApiClient.revokeDoorStaff(7, 3)],
  ['exportMyData', () => ApiClient.exportMyData()],
  ['getTicket', () => ApiClient.getTicket(7)],
  ['cancelTicket', () => ApiClient.cancelTicket(7)],
  ['downloadTicketCalendar', () => ApiClient.downloadTicketCalendar(7)],
  ['downloadEventCalendar', () => ApiClient.downloadEventCalendar(7, 'tok')],
  ['leaveWaitlist', () => ApiClient.leaveWaitlist(7)],
  ['getWaitlistPlace', () => ApiClient.getWaitlistPlace(7)],
  ['getWaitlistLength', () => ApiClient.getWaitlistLength(7)],
];

/**
 * Operations that send a JSON object. One that moves between this table and the one above changes
 * what is expected of its request.
 */
const WITH_BODY: Operation[] = [
  ['login', () => ApiClient.login('a@b.it', 'pw')],
  ['register', () => ApiClient.register('a@b.it', 'Ann', 'pw', 'user', 'it')],
  ['googleAuth', () => ApiClient.googleAuth('id', 'it')],
  ['updateProfile', () => ApiClient.updateProfile({ bio: '' })],
  ['requestPasswordReset', () => ApiClient.requestPasswordReset('a@b.it')],
  ['confirmPasswordReset', () => ApiClient.confirmPasswordReset('t', 'secret99')],
  ['guestRegister', () => ApiClient.guestRegister(7, 'Ann', 'a@b.it')],
  ['createEvent', () => ApiClient.createEvent({ title: 'x' })],
  ['updateEvent', () => ApiClient.updateEvent(7, { title: 'x' })],
  ['registerTicket', () => ApiClient.registerTicket(7, 'Ann', 'a@b.it')],
  ['checkin', () => ApiClient.checkin('T1.x')],
  ['adminSetUserPlan', () => ApiClient.adminSetUserPlan(4, 'premium')],
  ['adminSetUserRole', () => ApiClient.adminSetUserRole(4, 'admin')],
  ['adminUpdateSetting', () => ApiClient.adminUpdateSetting('maintenance_mode', 'true')],
  ['syncScans', () => ApiClient.syncScans('phone-1', [{ id: 's1' }])],
  ['manualCheckin', () => ApiClient.manualCheckin(7, { undo: true })],
  ['createDoorStaff', () => ApiClient.createDoorStaff(7, 'North gate')],
  ['joinDoorStaff', () => ApiClient.joinDoorStaff('ABCDE23456')],
  ['setEmailReminders', () => ApiClient.setEmailReminders(false)],
  ['deleteAccount', () => ApiClient.deleteAccount({ password: 'pw' })],
  ['joinWaitlist', () => ApiClient.joinWaitlist(7, { email: 'a@b.it', fullName: 'Ann' })],
];

/**
 * Kept apart because its body is multipart, so neither body test fits it. It still takes part in
 * the completeness check and the undecodable answers.
 */
const UPLOAD: Operation = ['uploadImage', () => ApiClient.uploadImage(picture, 'me.jpg')];
/**
 * These hand over raw bytes and do not decode a success answer, so the test for broken JSON leaves
 * them out.
 */
const DOWNLOADS = new Set([
  'downloadTicketPdf',
  'downloadPDFReport',
  'downloadCSV',
  'downloadTicketCalendar',
  'downloadEventCalendar',
]);
/**
 * Functions of ApiClient that the completeness check skips. A new method must be named here or in
 * one of the tables, or that check fails.
 */
const NOT_SERVER_CALLS = [
  'getToken',
  'saveToken',
  'isLoggedIn',
  'logout',
  'searchAddress',
  'reverseGeocode',
];

it('the tables below name every server operation of ApiClient', () => {
  // getOwnPropertyNames also returns properties that are not enumerable, such as static methods of
  // a class, which Object.keys would miss. The typeof test drops whatever is not a function.
  const operations = Object.getOwnPropertyNames(ApiClient).filter(
    (name) =>
      typeof (ApiClient as unknown as Record<string, unknown>)[name] === 'function' &&
      !NOT_SERVER_CALLS.includes(name),
  );
  const listed = [...WITHOUT_BODY, ...WITH_BODY, UPLOAD].map(([name]) => name);
  // Sorted lists are compared instead of sets, so an operation listed twice fails as well as one
  // that was forgotten.
  expect([...listed].sort()).toEqual([...operations].sort());
});

describe('a request without a body', () => {
  it.each(WITHOUT_BODY)('%s sends none and still says JSON', async (_name, call) => {
    // Only the request matters here, so a rejection caused by the answer's shape is swallowed.
    await call().catch(() => undefined);
    const request = server.last();
    expect(request.body).toHaveLength(0);
    // The content type is expected even with nothing to describe; an HTTP client may drop that
    // header when a request has no data, which this would catch.
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.headers['transfer-encoding']).toBeUndefined();
    // Leaving the length out and sending 0 are both accepted, since either way the request has no
    // body.
    expect(request.headers['content-length'] ?? '0').toBe('0');
  });

  it.each(WITH_BODY)('%s still sends its JSON body', async (_name, call) => {
    await call().catch(() => undefined);
    const request = server.last();
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request.body.toString())).toEqual(expect.any(Object));
  });
});

describe('a success answer said to be JSON that does not decode', () => {
  // Returns a function that sets the answer when called, hence the second pair of brackets where
  // it is used.
  const broken = (type: string, body: string) => () =>
    server.answer(() => ({ status: 200, type, body }));

  it.each([...WITHOUT_BODY, ...WITH_BODY, UPLOAD].filter(([name]) => !DOWNLOADS.has(name)))(
    '%s fails with the status',
    async (_name, call) => {
      // The text stops in the middle of a list, like an answer that was cut off.
      broken('application/json', '{"data": {"events": [')();
      // Success is turned into a plain string, so a call that wrongly resolves fails the instance
      // check below instead of passing unnoticed.
      const failure = await call().then(
        () => 'succeeded',
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ApiFailure);
      // An ApiFailure can therefore carry a success status; code that handles one can't take the
      // status alone as proof of a refusal.
      expect((failure as ApiFailure).status).toBe(200);
    },
  );

  // The type is recognised with parameters after it, as a +json subtype and in any of these letter
  // cases.
  it.each([
    ['an HTML page', 'application/json; charset=utf-8', '<html>Bad gateway</html>'],
    ['a JSON subtype', 'application/problem+json', 'not json'],
    ['a capitalised type', 'Application/JSON', '{oops}'],
  ])('fails for %s', async (_case, type, body) => {
    broken(type, body)();
    // The failure keeps the undecoded text as its body, so what the server really sent can still
    // be read.
    await expect(ApiClient.registerTicket(7, 'Ann', 'a@b.it')).rejects.toMatchObject({
      status: 200,
      body,
    });
  });

  it('downloads are bytes whatever the type says', async () => {
    broken('application/json', '%PDF-1.7 not json')();
    const answer = await ApiClient.downloadTicketPdf('abc');
    expect(Buffer.from(answer.data).toString()).toBe('%PDF-1.7 not json');
  });
});

describe('answers that decode, or are not said to be JSON', () => {
  // Empty text is no broken JSON: an operation that returns nothing resolves, while one that needs
  // a list inside data has nothing to read and fails.
  it('an empty JSON-typed success completes a completion and fails a data list', async () => {
    server.answer(() => ({ status: 200, type: 'application/json', body: '' }));
    await expect(ApiClient.adminVerifyEmail(4)).resolves.toBeUndefined();
    await expect(ApiClient.getCategories()).rejects.toBeInstanceOf(ApiFailure);
  });

  // The refusal wins over the decoding error: the status stays 502 and the body stays the raw
  // text.
  it('a refusal with an undecodable body keeps its status and the text', async () => {
    server.answer(() => ({ status: 502, type: 'application/json', body: 'upstream down' }));
    await expect(ApiClient.getMe()).rejects.toMatchObject({ status: 502, body: 'upstream down' });
  });

  // Decoding goes by the content type, not by what the text looks like: this body would parse as
  // JSON but arrives as a string.
  it('a body of another type is handed over as text, not decoded', async () => {
    server.answer(() => ({ status: 200, type: 'text/plain', body: '{"access_token":"x"}' }));
    await expect(ApiClient.login('a@b.it', 'pw')).resolves.toMatchObject({
      data: '{"access_token":"x"}',
    });
  });
});
