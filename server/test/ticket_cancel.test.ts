/*
 * Checks cancelling a ticket from the holder's side, once for each database dialect: what a
 * cancellation changes, who and what is refused, and how the remaining tickets are listed. The
 * tests of a dialect share one server and its accounts, so mails and tickets pile up from one test
 * to the next. The first test expects the holder's complete outbox and so has to run before others
 * mail that holder; the later ones compare counts or sign up a fresh user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { issueTicket, outbox, publishedEvent, scan } from './support/ticketing.js';

describe.each(dialects)('a ticket in the pocket on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  let holder: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    s = await startServer(dialect);
    [organizer, holder, other] = [
      await s.signUp('organizer'),
      await s.signUp('user'),
      await s.signUp('user'),
    ];
  });
  afterAll(() => s.close());

  const en = { 'accept-language': 'en' };
  // An undefined user sends the request without a token, for the case that is not signed in.
  // English is asked for because the refusals are matched by their wording.
  const cancel = (user: TestUser | undefined, id: number) =>
    s.call('POST', `/api/v1/tickets/${id}/cancel`, { token: user?.token, headers: en });
  const view = (user: TestUser, id: number) =>
    s.call('GET', `/api/v1/tickets/${id}`, { token: user.token });
  const spotsLeft = async (eventId: number) =>
    (await s.call('GET', `/api/v1/events/${eventId}`)).json().data.spots_left;
  // Writes the dates straight to the table, so a ticket can be issued first and its event moved
  // into the past afterwards. A null `end` clears the end date.
  const moveStart = (eventId: number, start: Date, end: Date | null) =>
    s.database.db
      .updateTable('events')
      .set({ start_at: start.toISOString(), end_at: end?.toISOString() ?? null })
      .where('id', '=', eventId)
      .execute();

  it('gives the seat back at once, stops the code at the door and mails the holder', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Book club', max_attendees: 2 });
    const ticket = await issueTicket(s, holder, eventId);
    // The ticket mail goes before the ticket is given back (a cancelled ticket's mail is skipped).
    await s.app.ctx.mail.drain();
    // One ticket out of two places leaves 1; the cancellation below brings it back to 2.
    expect(await spotsLeft(eventId)).toBe(1);
    expect((await view(holder, ticket.id)).json().data).toMatchObject({
      status: 'valid',
      cancelled_at: null,
      qr_payload: ticket.qr_payload,
    });

    const res = await cancel(holder, ticket.id);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().data).toMatchObject({ id: ticket.id, status: 'cancelled' });
    expect(await spotsLeft(eventId)).toBe(2);
    // The code was valid when issued; the door now reports the cancellation from the stored
    // ticket.
    expect((await scan(s, organizer, ticket.qr_payload)).json().status).toBe('cancelled');
    const shown = (await view(holder, ticket.id)).json().data;
    expect(shown.status).toBe('cancelled');
    // Date.parse gives NaN for null or malformed text, so this proves that a time was recorded.
    expect(Date.parse(shown.cancelled_at)).not.toBeNaN();
    const listed = (await s.call('GET', '/api/v1/tickets/my', { token: holder.token })).json().data
      .tickets;
    // The cancelled ticket leaves the holder's list, though its own page still shows it, as
    // checked just above.
    expect(listed.map((t: { id: number }) => t.id)).not.toContain(ticket.id);
    const mails = (await outbox(s, holder.email)).map((m) => m.subject);
    expect(mails).toEqual(['Your ticket: Book club', 'Ticket cancelled: Book club']);
  });

  it('refuses what may not be cancelled and changes nothing', async () => {
    const free = await publishedEvent(s, organizer, { max_attendees: 10 });
    const paid = await publishedEvent(s, organizer, { is_paid: true, ticket_price: 5 });
    const started = await publishedEvent(s, organizer);
    // Awaited one after another. Three of these are for the same holder and event, so an account
    // may hold several tickets for one event.
    const [freeTicket, scanned, paidTicket, startedTicket, gone] = [
      await issueTicket(s, holder, free),
      await issueTicket(s, holder, free),
      await issueTicket(s, holder, paid),
      await issueTicket(s, holder, started),
      await issueTicket(s, holder, free),
    ];
    await scan(s, organizer, scanned.qr_payload);
    // One hour is 3600_000 ms: the event began an hour ago and ends in an hour, so the refusal
    // rests on the start, not the end.
    await moveStart(started, new Date(Date.now() - 3600_000), new Date(Date.now() + 3600_000));
    expect((await cancel(holder, gone.id)).statusCode).toBe(200);
    // Counted after the one permitted cancellation, so its mail is included and any further mail
    // would come from a refused attempt.
    const mailsBefore = (await outbox(s, holder.email)).length;

    // Each row holds a label, the caller, the ticket id, the expected status and a pattern for the
    // detail. /./ accepts any text that is not empty.
    const cases: [string, TestUser | undefined, number, number, RegExp][] = [
      ["someone else's ticket", other, freeTicket.id, 403, /Only the holder/],
      ['the organizer, not the holder', organizer, freeTicket.id, 403, /Only the holder/],
      ['not signed in', undefined, freeTicket.id, 401, /./],
      ['checked in', holder, scanned.id, 409, /checked-in/],
      ['event started', holder, startedTicket.id, 409, /already started/],
      ['paid ticket', holder, paidTicket.id, 409, /Paid tickets/],
      ['cancelled already', holder, gone.id, 409, /already cancelled/],
      ['no such ticket', holder, 999_999, 404, /not found/],
    ];
    for (const [what, user, id, status, detail] of cases) {
      const res = await cancel(user, id);
      expect(res.statusCode, what).toBe(status);
      expect(res.json().detail, what).toMatch(detail);
    }
    // `gone` is left out since it really was cancelled; the other four must still be uncancelled
    // in the table, whatever the answers said.
    const rows = await s.database.db
      .selectFrom('tickets')
      .select(['id', 'is_cancelled'])
      .where('id', 'in', [freeTicket.id, scanned.id, paidTicket.id, startedTicket.id])
      .execute();
    expect(rows.every((r) => r.is_cancelled === 0)).toBe(true);
    expect(await outbox(s, holder.email)).toHaveLength(mailsBefore);
    expect((await view(other, freeTicket.id)).statusCode).toBe(403);
  });

  // "running" (-1 h to +2 h) counts as to come because its end is ahead. By start the first group
  // is -1, 24, 720 hours; the past group runs backwards: -24, -168, -9600. Events without an end
  // are placed by their start. The plan is in another order, so a list sorted by id would fail.
  it('lists tickets of events to come soonest first, then past ones most recent first', async () => {
    const attendee = await s.signUp('user');
    const hour = 3600_000;
    // Read once, so that all offsets count from the same moment.
    const now = Date.now();
    // [name, start offset, end offset] in hours from now; "running" started but has not ended.
    const plan: [string, number, number | null][] = [
      ['long ago', -24 * 400, null],
      ['next month', 24 * 30, 24 * 30 + 2],
      ['last week', -24 * 7, -24 * 7 + 2],
      ['running', -1, 2],
      ['tomorrow', 24, null],
      ['yesterday', -24, -22],
    ];
    for (const [name, start, end] of plan) {
      const id = await publishedEvent(s, organizer, { name });
      await issueTicket(s, attendee, id);
      await moveStart(
        id,
        new Date(now + start * hour),
        end === null ? null : new Date(now + end * hour),
      );
    }
    const expected = ['running', 'tomorrow', 'next month', 'yesterday', 'last week', 'long ago'];
    const tickets = (await s.call('GET', '/api/v1/tickets/my', { token: attendee.token })).json()
      .data.tickets;
    expect(tickets.map((t: { event_name: string }) => t.event_name)).toEqual(expected);
    // The list of attended events must follow the same order as the list of tickets.
    const events = (
      await s.call('GET', '/api/v1/users/me/attending', { token: attendee.token })
    ).json().data.events;
    expect(events.map((e: { name: string }) => e.name)).toEqual(expected);
  });
});
