/*
 * Drives the ticket flow through the server's API for the tests: publish an event, register a user
 * for it, scan the code received. The helpers that set a scene check the status themselves and
 * return plain data, while register() and scan() hand back the raw response so that a test can
 * also assert a refusal. Settings and sent mails are reached through the database directly.
 */
import { expect } from 'vitest';
import { eventPayload, type TestServer, type TestUser } from './harness.js';

/** A published event of `organizer`, made through the API. */
export async function publishedEvent(
  s: TestServer,
  organizer: TestUser,
  overrides: Record<string, unknown> = {},
): Promise<number> {
  // Creating and publishing are two calls; the id from the first answer addresses the second.
  const created = await s.call('POST', '/api/v1/events/create', {
    token: organizer.token,
    body: eventPayload(overrides),
  });
  expect(created.statusCode, created.body).toBe(201);
  const id = created.json().data.id as number;
  const published = await s.call('POST', `/api/v1/events/${id}/publish`, {
    token: organizer.token,
  });
  expect(published.statusCode).toBe(200);
  return id;
}

export function register(
  s: TestServer,
  user: TestUser,
  eventId: number,
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last, so it can replace the default name or e-mail as well as add fields.
  return s.call('POST', '/api/v1/tickets/register', {
    token: user.token,
    body: { event_id: eventId, full_name: 'Ada Lovelace', email: user.email, ...extra },
    headers: { 'accept-language': 'en' },
  });
}

export interface IssuedTicket {
  id: number;
  uuid_code: string;
  qr_payload: string;
  event_id: number;
}

export async function issueTicket(
  s: TestServer,
  user: TestUser,
  eventId: number,
): Promise<IssuedTicket> {
  // The response body is the assertion's message, so a refused registration shows its reason.
  const res = await register(s, user, eventId);
  expect(res.statusCode, res.body).toBe(201);
  return res.json().data as IssuedTicket;
}

/**
 * Without a scanner the call goes out with no token.
 */
export function scan(s: TestServer, scanner: TestUser | undefined, payload: string, lang = 'en') {
  return s.call('POST', '/api/v1/checkin/validate', {
    token: scanner?.token,
    body: { qr_payload: payload },
    headers: { 'accept-language': lang },
  });
}

export async function setSetting(s: TestServer, key: string, value: 'true' | 'false') {
  // An update, not an insert: a key with no row in `settings` is left without one.
  await s.database.db.updateTable('settings').set({ value }).where('key', '=', key).execute();
}

/** The mails sent to `to`, once the mails queued so far have gone out. */
export async function outbox(s: TestServer, to: string) {
  await s.app.ctx.mail.drain();
  return s.database.db
    .selectFrom('mail_outbox')
    .selectAll()
    .where('to_address', '=', to)
    .orderBy('id')
    .execute();
}
