/*
 * Checks event reports in their three forms, JSON figures, CSV and PDF, and who may read them. The
 * cell-writing function is tested alone first; the rest goes through HTTP against one server for
 * each dialect, with tickets made through the ticketing helpers or inserted directly. Every test
 * publishes its own event, so the counts do not mix. The last test changes a server setting and
 * the organizer's plan, which the others share, and puts both back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell } from '../src/services/reports.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { parsePdf } from './support/pdf.js';
import { issueTicket, publishedEvent, register, scan, setSetting } from './support/ticketing.js';

describe('CSV cells', () => {
  // A leading =, +, -, @ or tab gets an apostrophe, so that a spreadsheet reads text and not a
  // formula; in “a=b” the sign is not first and nothing changes. Commas, quotes and line breaks
  // put the cell in quotes, with inner quotes doubled. The HYPERLINK row needs both steps.
  it.each([
    ['plain', 'plain'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+39 02 1234', "'+39 02 1234"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTAB', "'\tTAB"],
    ['Rossi, Mario', '"Rossi, Mario"'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['a=b', 'a=b'],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe.each(dialects)('event reports on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  let attendee: TestUser;
  beforeAll(async () => {
    s = await startServer(dialect, { RATE_LIMIT_GUEST_PER_IP: '100000' });
    organizer = await s.signUp('organizer');
    attendee = await s.signUp('user');
  });
  afterAll(() => s.close());

  it('counts tickets and check-ins; with no payment provider the paid tickets are revenue at the door', async () => {
    const eventId = await publishedEvent(s, organizer, {
      is_paid: true,
      ticket_price: 12.5,
      max_attendees: 10,
    });
    const first = await issueTicket(s, attendee, eventId);
    await issueTicket(s, attendee, eventId);
    // Only the first of the two tickets is scanned, which gives the single check-in below.
    await scan(s, organizer, first.qr_payload);
    // A guest who has not confirmed holds a seat but has not paid for anything yet.
    await s.call('POST', '/api/v1/guest/register', {
      body: { event_id: eventId, full_name: 'Grace Hopper', email: 'grace@example.test' },
    });
    const res = await s.call('GET', `/api/v1/reports/${eventId}`, { token: organizer.token });
    expect(res.statusCode).toBe(200);
    // Two tickets and the guest make 3 registered, so 3 − 1 = 2 are not checked in and 10 − 3 = 7
    // places are left. The unconfirmed guest takes a place but is not among the paid tickets, so
    // the door revenue is 2 × 12.50 = 25.
    expect(res.json().data.stats).toEqual({
      total_registered: 3,
      total_checkin: 1,
      not_checked_in: 2,
      pending_verification: 1,
      paid_tickets: 2,
      revenue: 0,
      paid_online: 0,
      refunded: 0,
      refunded_tickets: 0,
      door_tickets: 2,
      door_revenue: 25,
      currency: 'EUR',
      max_attendees: 10,
      spots_left: 7,
    });
  });

  it('exports the attendees as CSV with a BOM, CRLF lines and formula cells neutralised', async () => {
    const eventId = await publishedEvent(s, organizer);
    const ticket = await issueTicket(s, attendee, eventId);
    // Booked from the same account under another name and address, so the row must show the
    // ticket's own holder details and not the account's.
    await register(s, attendee, eventId, {
      full_name: '=cmd|" /C calc"!A0',
      email: 'x@example.test',
    });
    await scan(s, organizer, ticket.qr_payload);

    const res = await s.call('GET', `/api/v1/reports/${eventId}/csv`, { token: organizer.token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="report-${eventId}.csv"`);
    // Checked on the raw bytes, since the mark is one invisible character once decoded; the
    // `slice(1)` below then drops it.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = res.rawPayload.toString('utf8').slice(1).split('\r\n');
    // The file ends with CRLF, so splitting leaves an empty last element. Removing it also proves
    // that the closing line break is there.
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe(
      'Name,Email,Ticket code,Registered at,Checked in at,Confirmed,Payment,Amount (EUR)',
    );
    expect(lines[1]).toMatch(
      new RegExp(
        `^Ada Lovelace,${attendee.email.replace(/\./g, '\\.')},${ticket.uuid_code},\\d{4}-[^,]+Z,\\d{4}-[^,]+Z,yes,free,0\\.00$`,
      ),
    );
    // The empty field between two commas is the check-in time of a ticket that was not scanned.
    // The name carries both the apostrophe and the doubled quotes.
    expect(lines[2]).toMatch(
      /^"'=cmd\|"" \/C calc""!A0",x@example\.test,[0-9a-f-]{36},[^,]+Z,,yes,free,0\.00$/,
    );
  });

  it('renders a readable PDF report that stays within two pages', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Big night' });
    const now = new Date().toISOString();
    // Written in one insert, which avoids 150 registrations through the API; the number is large
    // enough that the list cannot fit and has to be cut.
    await s.database.db
      .insertInto('tickets')
      .values(
        Array.from({ length: 150 }, (_, i) => ({
          event_id: eventId,
          user_id: null,
          uuid_code: randomUUID(),
          qr_secret: randomUUID(),
          holder_name: `Attendee ${i + 1}`,
          holder_email: `a${i}@example.test`,
          price_cents: 0,
          is_verified: 1,
          is_cancelled: 0,
          created_at: now,
          checked_in_at: null,
        })),
      )
      .execute();
    const res = await s.call('GET', `/api/v1/reports/${eventId}/pdf`, {
      token: organizer.token,
      headers: { 'accept-language': 'en' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['cache-control']).toBe('no-store');
    const pdf = await parsePdf(res.rawPayload);
    expect(pdf.pages).toBe(2);
    expect(pdf.text[0]).toContain('Big night');
    expect(pdf.text[0]).toMatch(/150\s+Tickets/);
    // The trailing space keeps “Attendee 10” and the like from matching.
    expect(pdf.text[0]).toContain('Attendee 1 ');
    // Counts the names printed on both pages, so the test does not fix how many rows fit. If 100
    // were shown, the second page would have to say “and 50 more”.
    const shown = pdf.text.join(' ').match(/Attendee \d+/g)!.length;
    expect(shown).toBeGreaterThan(50);
    expect(pdf.text[1]).toContain(`and ${150 - shown} more`);
  });

  it('keeps reports to premium accounts when the setting says so', async () => {
    const eventId = await publishedEvent(s, organizer);
    await setSetting(s, 'require_premium_for_stats', 'true');
    try {
      for (const path of ['', '/csv', '/pdf']) {
        const res = await s.call('GET', `/api/v1/reports/${eventId}${path}`, {
          token: organizer.token,
        });
        expect(res.statusCode).toBe(403);
        expect(res.json().detail).toMatch(/premium/i);
      }
      // The plan is changed in the database while the token stays the same, so the 200 below shows
      // that the new plan counts without signing in again.
      await s.database.db
        .updateTable('users')
        .set({ plan: 'enterprise' })
        .where('id', '=', organizer.id)
        .execute();
      expect(
        (await s.call('GET', `/api/v1/reports/${eventId}`, { token: organizer.token })).statusCode,
      ).toBe(200);
    } finally {
      // Runs even when an assertion above fails, as the setting and the organizer belong to the
      // whole group of tests.
      await setSetting(s, 'require_premium_for_stats', 'false');
      await s.database.db
        .updateTable('users')
        .set({ plan: 'free' })
        .where('id', '=', organizer.id)
        .execute();
    }
  });
});
