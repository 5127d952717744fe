/*
 * Sends check-in scans to a running server, once for each dialect. One event with its organizer
 * and attendee is set up first and shared, while each test issues a fresh ticket, so results are
 * counted per ticket. The first test races two instances over a single ticket. The table-driven
 * test gives the ticket one variant of its secret, signs a code with another, and checks that the
 * answer, the ticket's check-in time and the rows in checkin_scans agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signTicketCode } from '../src/services/ticket_code.js';
import { ticketKeyring } from '../src/services/ticket_keys.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { secondInstance } from './support/instances.js';
import { issueTicket, publishedEvent, scan } from './support/ticketing.js';

/**
 * The 64 digits in base64url order, so a character's index is its 6-bit value. The helpers below
 * rely on that to change chosen bits of a secret.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const at = (text: string, index: number, char: string) =>
  text.slice(0, index) + char + text.slice(index + 1);
/**
 * Moves one character forward in the alphabet and wraps at 64: by 1, "A" becomes "B" and "_"
 * becomes "A". The length stays the same.
 */
const shifted = (text: string, index: number, by: number) =>
  at(text, index, alphabet[(alphabet.indexOf(text[index]) + by) % 64]);

describe.each(dialects)('scans on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  let attendee: TestUser;
  let eventId: number;
  beforeAll(async () => {
    s = await startServer(dialect);
    organizer = await s.signUp('organizer');
    attendee = await s.signUp('user');
    eventId = await publishedEvent(s, organizer, { name: 'Two doors' });
  });
  afterAll(() => s.close());

  // Reads the table directly, so a test can compare what was stored with what the scan answered.
  const okScans = (ticketId: number) =>
    s.database.db
      .selectFrom('checkin_scans')
      .select('id')
      .where('ticket_id', '=', ticketId)
      .where('result', '=', 'ok')
      .execute();

  it('admits a ticket once when two instances scan it at the same moment', async () => {
    const ticket = await issueTicket(s, attendee, eventId);
    const other = await secondInstance(s);
    try {
      const send = (app: typeof s.app) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/checkin/validate',
          headers: { authorization: `Bearer ${organizer.token}` },
          payload: { qr_payload: ticket.qr_payload },
        });
      // Even positions go to one instance and odd ones to the other, ten each. They are started
      // together so that the requests can overlap.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => send(i % 2 === 0 ? s.app : other.app)),
      );
      const statuses = answers.map((a) => a.json().status);
      expect(statuses.filter((x) => x === 'ok')).toHaveLength(1);
      expect(statuses.filter((x) => x === 'already_checked_in')).toHaveLength(19);
      expect(await okScans(ticket.id)).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, so the second instance does not outlive its test.
      await other.close();
    }
  });

  // The code is signed for `signed`, the ticket holds `stored` (as after a new secret).
  const secrets: [string, (secret: string) => string, (secret: string) => string, string][] = [
    ['the same secret', (x) => x, (x) => x, 'ok'],
    ['a secret alike in its first 4 bytes', (x) => x, (x) => shifted(x, 10, 1), 'ok'],
    [
      'a 6th character alike in its top bits',
      (x) => x,
      (x) => at(x, 5, alphabet[alphabet.indexOf(x[5]) ^ 1]),
      'ok',
    ],
    ['a 6th character apart in its top bits', (x) => x, (x) => shifted(x, 5, 16), 'not_found'],
    ['a new first character', (x) => x, (x) => shifted(x, 0, 1), 'not_found'],
    // Read as base64, "+" and "-" are the same digit: the code still names the ticket.
    ['a secret written with "+"', (x) => at(x, 2, '-'), (x) => at(x, 2, '+'), 'ok'],
  ];

  // The cases turn on the secret's first 4 bytes, which are bits 0 to 31. Character 5 holds bits
  // 30 to 35: flipping its lowest bit touches only bit 35 and still passes, while adding 16
  // changes its top two bits, so byte 4 differs. Character 10 starts at bit 60, well past the
  // limit.
  it.each(secrets)('judges a version-2 code against %s', async (_, signedFor, stored, status) => {
    const ticket = await issueTicket(s, attendee, eventId);
    const row = await s.database.db
      .selectFrom('tickets')
      .select(['id', 'event_id', 'qr_secret'])
      .where('id', '=', ticket.id)
      .executeTakeFirstOrThrow();
    // The row was read before this update, so both variants are derived from the same original
    // secret.
    await s.database.db
      .updateTable('tickets')
      .set({ qr_secret: stored(row.qr_secret) })
      .where('id', '=', ticket.id)
      .execute();
    const code = signTicketCode(ticketKeyring(s.config.ticketEd25519Keys), {
      ...row,
      qr_secret: signedFor(row.qr_secret),
    });
    const answer = (await scan(s, organizer, code)).json();
    expect(answer.status).toBe(status);
    const checkedIn = await s.database.db
      .selectFrom('tickets')
      .select('checked_in_at')
      .where('id', '=', ticket.id)
      .executeTakeFirstOrThrow();
    // A refused code must leave no check-in time and no "ok" row behind.
    expect(checkedIn.checked_in_at !== null).toBe(status === 'ok');
    expect(await okScans(ticket.id)).toHaveLength(status === 'ok' ? 1 : 0);
  });
});
