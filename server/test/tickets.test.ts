import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { parsePdf } from './support/pdf.js';
import { issueTicket, outbox, publishedEvent, register } from './support/ticketing.js';

describe.each(dialects)('tickets on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  let attendee: TestUser;
  beforeAll(async () => {
    s = await startServer(dialect);
    organizer = await s.signUp('organizer');
    attendee = await s.signUp('user');
  });
  afterAll(() => s.close());

  it('issues a ticket that the holder lists, receives by mail and downloads as a PDF whose QR is the payload', async () => {
    const eventId = await publishedEvent(s, organizer, {
      name: 'Jazz at the Arena',
      location_name: 'Arena di Verona',
      is_paid: true,
      ticket_price: 12.5,
    });
    const res = await register(s, attendee, eventId, {
      full_name: 'Zoë Rossi',
      email: 'zoe@example.test',
    });
    expect(res.statusCode).toBe(201);
    const issued = res.json().data;
    expect(issued.uuid_code).toMatch(/^[0-9a-f-]{36}$/);
    expect(issued.qr_payload).not.toContain(issued.uuid_code);

    const mine = (await s.call('GET', '/api/v1/tickets/my', { token: attendee.token })).json().data
      .tickets;
    expect(mine).toEqual([
      expect.objectContaining({
        event_id: eventId,
        uuid_code: issued.uuid_code,
        event_name: 'Jazz at the Arena',
        event_start_dt: '2030-06-01T20:30:00',
        holder_name: 'Zoë Rossi',
        holder_email: 'zoe@example.test',
        price: 12.5,
        checked_in_at: null,
        qr_payload: issued.qr_payload,
      }),
    ]);
    const mails = await outbox(s, 'zoe@example.test');
    expect(mails.map((m) => m.subject)).toEqual(['Your ticket: Jazz at the Arena']);
    expect(mails[0].text_body).toContain(issued.uuid_code);

    const pdf = await s.call('GET', `/api/v1/tickets/${issued.uuid_code}/pdf`, {
      token: attendee.token,
      headers: { 'accept-language': 'en' },
    });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['cache-control']).toBe('no-store');
    expect(pdf.headers['content-disposition']).toBe(
      `attachment; filename="ticket-${issued.uuid_code.slice(0, 8)}.pdf"`,
    );
    const parsed = await parsePdf(pdf.rawPayload);
    expect(parsed.pages).toBe(1);
    for (const piece of [
      'Jazz at the Arena',
      '2030-06-01 20:30',
      'Arena di Verona',
      'Zoë Rossi',
      '€12.50',
      issued.uuid_code,
    ]) {
      expect(parsed.text[0]).toContain(piece);
    }
    expect(parsed.qrCodes).toEqual([issued.qr_payload]);
  });

  it('prints "Free" on a free ticket, in the language asked for', async () => {
    const ticket = await issueTicket(s, attendee, await publishedEvent(s, organizer));
    for (const [lang, word] of [
      ['en', 'Free'],
      ['it', 'Gratuito'],
    ]) {
      const pdf = await s.call('GET', `/api/v1/tickets/${ticket.uuid_code}/pdf`, {
        token: attendee.token,
        headers: { 'accept-language': lang },
      });
      expect((await parsePdf(pdf.rawPayload)).text[0]).toContain(word);
    }
  });

  it('lets one account hold several tickets for one event', async () => {
    const eventId = await publishedEvent(s, organizer);
    const a = await issueTicket(s, attendee, eventId);
    const b = await issueTicket(s, attendee, eventId);
    expect(a.uuid_code).not.toBe(b.uuid_code);
    expect(a.qr_payload).not.toBe(b.qr_payload);
  });

  describe('which events take registrations', () => {
    const past = { start_dt: '2020-01-01T10:00:00', end_dt: '2020-01-01T12:00:00' };
    it.each([
      ['a draft, for an attendee', { draft: true }, 'attendee', 404],
      ['a draft, for its organizer', { draft: true }, 'organizer', 201],
      ['a private event without the invite', { event: { is_public: false } }, 'attendee', 404],
      [
        'a private event with a wrong invite',
        { event: { is_public: false }, invite: 'guess' },
        'attendee',
        404,
      ],
      [
        'a private event with its invite',
        { event: { is_public: false }, invite: true },
        'attendee',
        201,
      ],
      ['an event that has ended', { past: true }, 'attendee', 409],
    ] as const)('%s', async (_, setup, who, status) => {
      const eventId = await publishedEvent(s, organizer, 'event' in setup ? setup.event : {});
      if ('draft' in setup) {
        await s.database.db
          .updateTable('events')
          .set({ is_published: 0 })
          .where('id', '=', eventId)
          .execute();
      }
      if ('past' in setup) {
        await s.database.db
          .updateTable('events')
          .set({
            start_at: new Date(past.start_dt).toISOString(),
            end_at: new Date(past.end_dt).toISOString(),
          })
          .where('id', '=', eventId)
          .execute();
      }
      let invite: string | undefined;
      if ('invite' in setup) {
        const row = await s.database.db
          .selectFrom('events')
          .select('invite_token')
          .where('id', '=', eventId)
          .executeTakeFirstOrThrow();
        invite = setup.invite === true ? row.invite_token! : setup.invite;
      }
      const res = await register(
        s,
        who === 'organizer' ? organizer : attendee,
        eventId,
        invite ? { invite_token: invite } : {},
      );
      expect(res.statusCode, res.body).toBe(status);
      if (status >= 400) expect(res.json().detail).toEqual(expect.any(String));
    });

    it('refuses an unknown event and a malformed body', async () => {
      expect((await register(s, attendee, 999_999)).statusCode).toBe(404);
      const bad = await s.call('POST', '/api/v1/tickets/register', {
        token: attendee.token,
        body: { event_id: '1', full_name: 'A', email: 'a@b.test' },
      });
      expect(bad.statusCode).toBe(400);
    });
  });

  it('issues exactly as many tickets as there are seats, to 200 simultaneous registrations', async () => {
    const eventId = await publishedEvent(s, organizer, { max_attendees: 50 });
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => register(s, attendee, eventId)),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((c) => c === 201)).toHaveLength(50);
    expect(statuses.filter((c) => c === 409)).toHaveLength(150);
    expect(answers.find((a) => a.statusCode === 409)!.json().detail).toMatch(/full/);
    const stored = await s.database.db
      .selectFrom('tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(50);
  });
});
