/*
 * Tests ticket check-in from the signed QR text up to the scan endpoint. The first suite signs and
 * reads payloads directly with a key of its own. The second runs per dialect on a shared server
 * and event, issues fresh tickets, scans them as various users, and compares the answers with the
 * `tickets` and `checkin_scans` tables. Some tests change rows or settings directly, and the last
 * one restores what it changed.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQrPayload, signQrPayload } from '../src/services/qr_payload.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { issueTicket, publishedEvent, scan, setSetting } from './support/ticketing.js';

describe('QR payload', () => {
  const key = new TextEncoder().encode('k'.repeat(40));
  // Sixteen bytes become 22 base64url characters without padding, and a 32-byte SHA-256 signature
  // becomes 43, which are the lengths the pattern below expects.
  const secret = randomBytes(16).toString('base64url');
  const genuine = signQrPayload(key, secret);
  const [, , signature] = genuine.split('.');
  // In base64url order, so a character's index is its six-bit value. `^ 1` flips the lowest bit:
  // E, index 4, becomes F, index 5.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // The result differs from the input at `at` whatever stood there, and its length stays the same.
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  it('reads back the secret of a payload it signed', () => {
    expect(genuine).toMatch(/^TL1\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    expect(readQrPayload(key, genuine)).toBe(secret);
  });

  // In a genuine payload the prefix takes positions 0 to 3, the secret 4 to 25, a dot 26 and the
  // signature 27 to 69. So `slice(0, 27)` leaves an empty signature, and position 6 lies in the
  // secret. A signature made over the secret alone is refused too, so what is signed must cover
  // more than that.
  it.each([
    ['empty', ''],
    ['truncated', genuine.slice(0, -1)],
    ['cut after the secret', genuine.slice(0, 27)],
    ['one signature character changed', flip(genuine, genuine.length - 5)],
    ['one secret character changed', flip(genuine, 6)],
    ['signed with another key', signQrPayload(new TextEncoder().encode('x'.repeat(40)), secret)],
    ['another version', genuine.replace('TL1.', 'TL2.')],
    ['an extra character', `${genuine}A`],
    ['a bare uuid', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    [
      'the signature over the secret alone',
      `TL1.${secret}.${createHmac('sha256', key).update(secret).digest('base64url')}`,
    ],
    // The last of 43 characters carries two unused bits: same bytes, different text.
    [
      'the signature with its unused bits set',
      genuine.slice(0, -1) + alphabet[alphabet.indexOf(signature.at(-1)!) ^ 1],
    ],
  ])('refuses a payload that is %s', (_, payload) => {
    // Bad input yields null rather than an exception, even for empty text.
    expect(readQrPayload(key, payload)).toBeNull();
  });
});

describe.each(dialects)('check-in on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  let otherOrganizer: TestUser;
  let attendee: TestUser;
  let admin: TestUser;
  let eventId: number;
  beforeAll(async () => {
    s = await startServer(dialect);
    organizer = await s.signUp('organizer');
    otherOrganizer = await s.signUp('organizer');
    attendee = await s.signUp('user');
    admin = await s.signUp('admin');
    eventId = await publishedEvent(s, organizer, { name: 'Door test' });
  });
  afterAll(() => s.close());

  // In SQL, `= null` matches no row, so null needs its own `is null` branch; it selects the scans
  // that could not be tied to a ticket. Ordering by id gives the order in which they were
  // recorded.
  const scansOf = (ticketId: number | null) =>
    s.database.db
      .selectFrom('checkin_scans')
      .select(['result', 'scanner_id', 'event_id', 'scanned_at'])
      .where((eb) =>
        ticketId === null ? eb('ticket_id', 'is', null) : eb('ticket_id', '=', ticketId),
      )
      .orderBy('id')
      .execute();

  it('accepts a ticket once, then refuses it as already checked in, in the language asked for', async () => {
    const ticket = await issueTicket(s, attendee, eventId);
    const first = await scan(s, organizer, ticket.qr_payload, 'en-GB,en;q=0.9');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      status: 'ok',
      message: 'Checked in: Ada Lovelace',
      data: expect.objectContaining({
        holder_name: 'Ada Lovelace',
        event_name: 'Door test',
        event_id: eventId,
      }),
    });
    // Kept to prove below that a repeated scan reports the time of the first one instead of
    // overwriting it.
    const checkedInAt = first.json().data.checked_in_at as string;

    const again = (await scan(s, organizer, ticket.qr_payload, 'en')).json();
    expect(again.status).toBe('already_checked_in');
    expect(again.message).toMatch(/^Already checked in on \d{4}-\d\d-\d\d at \d\d:\d\d$/);
    expect(again.data.checked_in_at).toBe(checkedInAt);
    // French has no messages of its own here, so the answer falls back to Italian.
    const italian = (await scan(s, organizer, ticket.qr_payload, 'fr')).json();
    expect(italian.message).toMatch(/^Check-in già effettuato il /);

    const mine = (await s.call('GET', '/api/v1/tickets/my', { token: attendee.token })).json().data
      .tickets;
    expect(mine.find((t: { id: number }) => t.id === ticket.id).checked_in_at).toBe(checkedInAt);
    const scans = await scansOf(ticket.id);
    // Refused repeats are recorded as well, so three scans leave three rows, with only the first
    // marked `ok`.
    expect(scans.map((r) => r.result)).toEqual(['ok', 'already_checked_in', 'already_checked_in']);
    expect(scans.every((r) => r.scanner_id === organizer.id && r.event_id === eventId)).toBe(true);
  });

  it('refuses forged, truncated and unusable tickets with a clear message, recording each scan', async () => {
    const ticket = await issueTicket(s, attendee, eventId);
    const cancelled = await issueTicket(s, attendee, eventId);
    // Cancelled directly in the table, so its payload still carries a good signature and only the
    // flag can cause the refusal.
    await s.database.db
      .updateTable('tickets')
      .set({ is_cancelled: 1 })
      .where('id', '=', cancelled.id)
      .execute();
    // Scans without a ticket are shared by the whole table, so the test counts the increase rather
    // than the total.
    const before = (await scansOf(null)).length;

    // One character changed, to one it is not already.
    const changed = ticket.qr_payload[30] === 'x' ? 'y' : 'x';
    const cases: [string, string, string][] = [
      [ticket.qr_payload.slice(0, -3), 'invalid', 'not issued by Tessalune'],
      [
        `${ticket.qr_payload.slice(0, 30)}${changed}${ticket.qr_payload.slice(31)}`,
        'invalid',
        'not issued by Tessalune',
      ],
      [ticket.uuid_code, 'invalid', 'not issued by Tessalune'],
      [cancelled.qr_payload, 'cancelled', 'cancelled'],
    ];
    for (const [payload, status, words] of cases) {
      const res = await scan(s, organizer, payload);
      // A refused ticket is still a successful request; the verdict is in `status`, not in the
      // HTTP code.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status, message: expect.stringContaining(words) });
    }
    // The two altered payloads and the bare code match no ticket, which makes three rows with a
    // null ticket. The cancelled ticket was recognised, so its scan is stored under its own id.
    expect((await scansOf(null)).length - before).toBe(3);
    expect((await scansOf(cancelled.id)).map((r) => r.result)).toEqual(['cancelled']);
    // The altered copies must not have used up the real ticket, which still checks in.
    expect((await scan(s, organizer, ticket.qr_payload)).json().status).toBe('ok');
  });

  it('lets only the organizer and administrators check a ticket in', async () => {
    const cases: [string, TestUser | undefined, number][] = [
      ['signed out', undefined, 401],
      ['the holder', attendee, 403],
      ['another organizer', otherOrganizer, 403],
      ['the organizer', organizer, 200],
      ['an administrator', admin, 200],
    ];
    for (const [who, scanner, status] of cases) {
      // A fresh ticket for each scanner: one already accepted would answer `already_checked_in` to
      // the next allowed person.
      const ticket = await issueTicket(s, attendee, eventId);
      const res = await scan(s, scanner, ticket.qr_payload);
      expect(res.statusCode, who).toBe(status);
      if (status === 403) expect(res.json().detail).toMatch(/organizer/);
      if (status === 200) expect(res.json().status, who).toBe('ok');
      const ticketRow = await s.database.db
        .selectFrom('tickets')
        .select('checked_in_at')
        .where('id', '=', ticket.id)
        .executeTakeFirstOrThrow();
      // Checks both directions: refused scanners leave the ticket unused, and accepted ones mark
      // it.
      expect(ticketRow.checked_in_at === null, who).toBe(status !== 200);
    }
  });

  it('gives exactly one "ok" to 20 simultaneous scans of one ticket', async () => {
    const ticket = await issueTicket(s, attendee, eventId);
    // All twenty requests are started before any is awaited. If the server read the ticket and
    // marked it in two separate steps, several scans could find it unused.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => scan(s, organizer, ticket.qr_payload)),
    );
    const statuses = answers.map((a) => a.json().status);
    expect(statuses.filter((x) => x === 'ok')).toHaveLength(1);
    // One and nineteen make twenty, so no request ended in an error or another status.
    expect(statuses.filter((x) => x === 'already_checked_in')).toHaveLength(19);
    expect((await scansOf(ticket.id)).filter((r) => r.result === 'ok')).toHaveLength(1);
  });

  it('reserves the scanner to premium accounts when the setting says so', async () => {
    const ticket = await issueTicket(s, attendee, eventId);
    await setSetting(s, 'require_premium_to_use_qr', 'true');
    try {
      // Whatever the code (genuine, forged, signed but unknown), a free account learns nothing.
      const before = await s.database.db.selectFrom('checkin_scans').select('id').execute();
      // The same 403 must come back for each payload, so the account has to be checked before any
      // verdict on the code is given.
      for (const payload of [
        ticket.qr_payload,
        ticket.qr_payload.slice(0, -3),
        signQrPayload(s.config.ticketSigningKey, randomBytes(16).toString('hex')),
      ]) {
        const refused = await scan(s, organizer, payload);
        expect(refused.statusCode, payload).toBe(403);
        expect(refused.json().detail).toMatch(/premium/i);
      }
      // These refusals leave no row in `checkin_scans`, unlike the unusable tickets scanned above.
      const after = await s.database.db.selectFrom('checkin_scans').select('id').execute();
      expect(after).toHaveLength(before.length);
      // The administrator gets through without a change of plan; `invalid` shows that the payload
      // was really examined.
      expect((await scan(s, admin, ticket.qr_payload.slice(0, -3))).json().status).toBe('invalid');
      await s.database.db
        .updateTable('users')
        .set({ plan: 'premium' })
        .where('id', '=', organizer.id)
        .execute();
      // The earlier refusals did not use up the ticket, and the new plan counts from the next
      // request.
      expect((await scan(s, organizer, ticket.qr_payload)).json().status).toBe('ok');
    } finally {
      // The setting applies to the whole server and the organizer is shared, so both are put back
      // even if an assertion fails.
      await setSetting(s, 'require_premium_to_use_qr', 'false');
      await s.database.db
        .updateTable('users')
        .set({ plan: 'free' })
        .where('id', '=', organizer.id)
        .execute();
    }
  });
});
