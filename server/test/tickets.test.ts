import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailRenderers } from '../src/jobs/mail_kinds.js';
import type { Mailer, MailMessage } from '../src/services/mail.js';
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
        pay_at_door: true,
        checked_in_at: null,
        qr_payload: issued.qr_payload,
      }),
    ]);
    // The answer reads only some of the event's columns; it shows the ticket as the list does.
    expect(issued).toEqual(mine[0]);
    expect(issued.location_name).toBe('Arena di Verona');
    const mails = await outbox(s, 'zoe@example.test');
    expect(mails.map((m) => m.subject)).toEqual(['Your ticket: Jazz at the Arena']);
    expect(mails[0].text_body).toContain(issued.uuid_code);
    expect(mails[0].text_body).toContain('To be paid at the door: €12.50');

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
      // No payment provider in these tests: the price is paid at the door.
      '€12.50, to be paid at the door',
      issued.uuid_code,
    ]) {
      expect(parsed.text[0]).toContain(piece);
    }
    expect(parsed.qrCodes).toEqual([issued.qr_payload]);
  });

  describe('the ticket mail', () => {
    const mailer = () => s.app.ctx.mailer;
    const pastDeadline = (ms: number) =>
      new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), ms));
    const jobsTo = (to: string) =>
      s.database.db.selectFrom('mail_jobs').selectAll().where('to_address', '=', to).execute();

    it('is queued with the ticket and built after the registration has been answered', async () => {
      const eventId = await publishedEvent(s, organizer, { name: 'Late mail' });
      const render = mailRenderers.ticket;
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const spy = vi.spyOn(mailRenderers, 'ticket').mockImplementation(async (ctx, job) => {
        await held;
        return render(ctx, job);
      });
      try {
        const answer = await Promise.race([
          register(s, attendee, eventId, { email: 'late@example.test' }),
          pastDeadline(5000),
        ]);
        expect(answer === 'no answer' ? answer : answer.statusCode).toBe(201);
        expect(await jobsTo('late@example.test')).toEqual([
          expect.objectContaining({ kind: 'ticket', status: 'pending' }),
        ]);
        expect(await s.database.db.selectFrom('mail_outbox').selectAll().execute()).not.toEqual(
          expect.arrayContaining([expect.objectContaining({ to_address: 'late@example.test' })]),
        );
      } finally {
        release();
      }
      const mails = await outbox(s, 'late@example.test');
      spy.mockRestore();
      expect(mails.map((m) => m.subject)).toEqual(['Your ticket: Late mail']);
      expect(await jobsTo('late@example.test')).toEqual([
        expect.objectContaining({ status: 'sent', attempts: 1 }),
      ]);
    });

    it('is in the development outbox as soon as the registration is answered', async () => {
      const eventId = await publishedEvent(s, organizer, { name: 'Outbox night' });
      const res = await register(s, attendee, eventId, { email: 'outbox@example.test' });
      expect(res.statusCode).toBe(201);
      const mails = (await s.call('GET', '/dev/outbox.json')).json() as {
        to: string;
        subject: string;
        text: string;
      }[];
      const mine = mails.filter((m) => m.to === 'outbox@example.test');
      expect(mine.map((m) => m.subject)).toEqual(['Your ticket: Outbox night']);
      expect(mine[0].text).toContain(res.json().data.uuid_code);
    });

    it('is retried later after a failure, logged without its content, and sent once', async () => {
      const eventId = await publishedEvent(s, organizer, { name: 'Broken mail' });
      // Transports attach what they could not deliver to their errors.
      const refuse = (message: MailMessage) => {
        throw Object.assign(new Error('connection refused'), {
          code: 'ECONNECTION',
          mail: message,
        });
      };
      // On SQLite the outbox is written by its synchronous method.
      const spy =
        dialect === 'sqlite'
          ? vi.spyOn(mailer() as Required<Mailer>, 'sendOnSqlite').mockImplementation(refuse)
          : vi.spyOn(mailer(), 'send').mockImplementation(async (message) => refuse(message));
      const logged = vi.spyOn(s.app.log, 'error');
      const before = Date.now();
      let issued: { id: number; uuid_code: string; qr_payload: string };
      try {
        const res = await register(s, attendee, eventId, { email: 'broken@example.test' });
        expect(res.statusCode).toBe(201);
        issued = res.json().data;
        await s.app.ctx.mail.drain();
        expect(spy).toHaveBeenCalledTimes(1);
        const [job] = await jobsTo('broken@example.test');
        expect(logged).toHaveBeenCalledWith(
          {
            job_id: job.id,
            kind: 'ticket',
            attempt: 1,
            err: { type: 'Error', message: 'connection refused', code: 'ECONNECTION' },
          },
          'mail delivery failed',
        );
        const written = JSON.stringify([logged.mock.calls, job.last_error, job.data]);
        for (const secret of [issued.qr_payload, issued.uuid_code, 'broken@example.test'])
          expect(written).not.toContain(secret);
        expect(job).toMatchObject({ status: 'pending', attempts: 1, claim_id: null });
        expect(new Date(job.run_at).getTime()).toBeGreaterThanOrEqual(before + 25_000);

        // Not due yet: a look now leaves it alone.
        await s.app.ctx.mail.drain();
        expect(spy).toHaveBeenCalledTimes(1);
        const mine = (await s.call('GET', '/api/v1/tickets/my', { token: attendee.token })).json()
          .data.tickets as { uuid_code: string }[];
        expect(mine.map((t) => t.uuid_code)).toContain(issued.uuid_code);
      } finally {
        spy.mockRestore();
        logged.mockRestore();
      }
      expect(await outbox(s, 'broken@example.test')).toEqual([]);
      await s.database.db
        .updateTable('mail_jobs')
        .set({ run_at: new Date(Date.now() - 1000).toISOString() })
        .where('to_address', '=', 'broken@example.test')
        .execute();
      const mails = await outbox(s, 'broken@example.test');
      expect(mails.map((m) => m.subject)).toEqual(['Your ticket: Broken mail']);
      expect(mails[0].text_body).toContain(issued.uuid_code);
      expect(await jobsTo('broken@example.test')).toEqual([
        expect.objectContaining({ status: 'sent', attempts: 2 }),
      ]);
      await s.app.ctx.mail.drain();
      expect(await outbox(s, 'broken@example.test')).toHaveLength(1);
    });

    it('is written in the language of the registration and links to the event', async () => {
      const eventId = await publishedEvent(s, organizer, { name: 'Festa di quartiere' });
      for (const [lang, subject, lead] of [
        ['it-IT,it;q=0.9', 'Il tuo biglietto: Festa di quartiere', "L'evento: "],
        ['en-GB,en;q=0.8', 'Your ticket: Festa di quartiere', 'The event: '],
      ]) {
        const to = `lang.${lang.slice(0, 2)}@example.test`;
        const res = await s.call('POST', '/api/v1/tickets/register', {
          token: attendee.token,
          body: { event_id: eventId, full_name: 'Ada Lovelace', email: to },
          headers: { 'accept-language': lang, host: 'tickets.example.test' },
        });
        expect(res.statusCode).toBe(201);
        const [mail] = await outbox(s, to);
        expect(mail.subject).toBe(subject);
        const link = new RegExp(`${lead}(\\S+)`).exec(mail.text_body)?.[1];
        expect(link).toMatch(/^http:\/\/tickets\.example\.test\/event\/festa-di-quartiere/);
      }
    });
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

  describe('a capacity lowered during registrations', () => {
    const lower = (eventId: number, seats: number) =>
      s.call('PUT', `/api/v1/events/${eventId}`, {
        token: organizer.token,
        body: { max_attendees: seats },
      });
    const standing = async (eventId: number) => {
      const event = await s.database.db
        .selectFrom('events')
        .select('max_attendees')
        .where('id', '=', eventId)
        .executeTakeFirstOrThrow();
      const issued = await s.database.db
        .selectFrom('tickets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('event_id', '=', eventId)
        .where('is_cancelled', '=', 0)
        .executeTakeFirstOrThrow();
      return { seats: event.max_attendees, issued: Number(issued.n) };
    };

    it('never leaves more tickets than seats', async () => {
      for (let round = 0; round < 6; round++) {
        const eventId = await publishedEvent(s, organizer, { max_attendees: 80 });
        // Each decrease aims just above the tickets answered so far, while more are in flight.
        let answered = 0;
        const decreases: ReturnType<typeof lower>[] = [];
        const registrations = await Promise.all(
          Array.from({ length: 80 }, () =>
            register(s, attendee, eventId).then((res) => {
              if (++answered % 10 === 0) decreases.push(lower(eventId, 80 - answered * 0.5));
              return res;
            }),
          ),
        );
        const decreased = await Promise.all(decreases);
        expect(decreased.map((d) => d.statusCode).filter((c) => c !== 200 && c !== 409)).toEqual(
          [],
        );
        const issued = registrations.filter((r) => r.statusCode === 201).length;
        expect(registrations.filter((r) => r.statusCode !== 201 && r.statusCode !== 409)).toEqual(
          [],
        );
        const after = await standing(eventId);
        expect(after.issued).toBe(issued);
        expect(after.issued).toBeLessThanOrEqual(after.seats!);
      }
    });

    it.runIf(dialect === 'postgres')(
      'waits for a registration in progress before it counts the tickets',
      async () => {
        const eventId = await publishedEvent(s, organizer, { max_attendees: 10 });
        await issueTicket(s, attendee, eventId);
        // A registration's transaction, held open: it has locked the event and added six tickets.
        const answer = await s.database.db.connection().execute(async (conn) => {
          await sql`begin`.execute(conn);
          await conn
            .selectFrom('events')
            .select('id')
            .where('id', '=', eventId)
            .forUpdate()
            .execute();
          const now = new Date().toISOString();
          await conn
            .insertInto('tickets')
            .values(
              Array.from({ length: 6 }, () => ({
                event_id: eventId,
                user_id: attendee.id,
                uuid_code: randomUUID(),
                qr_secret: randomUUID(),
                holder_name: 'Ada Lovelace',
                holder_email: attendee.email,
                price_cents: 0,
                is_verified: 1,
                is_cancelled: 0,
                created_at: now,
                checked_in_at: null,
              })),
            )
            .execute();
          const holder = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn);
          const pending = lower(eventId, 5);
          const waiting = sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where ${holder.rows[0].pid} = any(pg_blocking_pids(pid))`;
          try {
            for (let tries = 0; (await waiting.execute(s.database.db)).rows[0].n === 0; tries++) {
              expect(tries, 'the update never waited for the registration').toBeLessThan(500);
              await new Promise((resolve) => setTimeout(resolve, 10));
            }
          } catch (error) {
            await sql`rollback`.execute(conn);
            throw error;
          }
          await sql`commit`.execute(conn);
          return pending;
        });
        expect(answer.statusCode).toBe(409);
        expect(answer.json().detail).toMatch(/7 tickets/);
        expect(await standing(eventId)).toEqual({ seats: 10, issued: 7 });
      },
    );
  });
});
