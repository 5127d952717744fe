import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { EventRow, MailJobsTable, Schema, TicketRow } from '../db/schema.js';
import { formatEventTime, nowIso, toDate, toIso } from '../time.js';
import type { MailQueue } from '../jobs/mail_jobs.js';
import { mayManage, type Viewer } from './event_queries.js';
import type { Lang } from './pdf_common.js';
import { sameSecret } from './constant_time.js';
import { newQrSecret } from './qr_payload.js';
import { registerOnPostgres } from './registration_postgres.js';
import { registerOnSqlite } from './registration_sqlite.js';
import { seatsTaken } from './seats.js';
import { signTicketCode } from './ticket_code.js';
import type { TicketKeyring } from './ticket_keys.js';
import { writeTransaction } from './transactions.js';
import { seatsOwedToLine } from './waitlist_seats.js';
import { upcomingFirst } from './ticket_order.js';

export type RegistrationRefusal = 'not_found' | 'ended' | 'full' | 'already_registered';

export interface Registration {
  eventId: number;
  holderName: string;
  holderEmail: string;
  inviteToken: string | null;
  /** The signed-in account the ticket belongs to; null for a guest. */
  account: Viewer | null;
  /** Guests only: the verification link's token (hashed) and its expiry. */
  guestLink?: { tokenHash: string; expiresAt: string };
  /** The mail the ticket causes; null for none (bulk tools). */
  mail: RegistrationMail | null;
  /** A payment provider takes paid events: for one, nothing is written and `checkout` answered. */
  toCheckout?: boolean;
}

export interface RegistrationMail {
  queue: MailQueue;
  lang: Lang;
  /** The public web site the mail links the event to. */
  webBase: string;
  /** Guests: the confirmation link's token in clear, the server address it opens, its lifetime. */
  guestConfirmation?: { token: string; verifyBase: string; ttlMinutes: number };
}

/** What the answer to a registration shows of its event. */
export type TicketEvent = Pick<
  EventRow,
  'name' | 'start_at' | 'end_at' | 'organizer_id' | 'location_name' | 'is_online'
>;

export type RegistrationOutcome =
  { ok: true; ticket: TicketRow; event: TicketEvent } | { ok: false; refusal: RegistrationRefusal };

/** What a registration with `toCheckout` may answer besides: the event is paid, go and pay. */
export type CheckoutOutcome = RegistrationOutcome | { ok: false; refusal: 'checkout' };

const refuse = (refusal: RegistrationRefusal): RegistrationOutcome => ({ ok: false, refusal });
export const toCheckout = { ok: false, refusal: 'checkout' } as const;
const isPaid = (event: Pick<EventRow, 'is_paid' | 'price_cents'>) =>
  event.is_paid === 1 && event.price_cents > 0;

export function hasEnded(event: Pick<EventRow, 'start_at' | 'end_at'>, now = Date.now()): boolean {
  return toDate(event.end_at ?? event.start_at).getTime() < now;
}

export async function mayRegister(
  trx: Kysely<Schema>,
  registration: Pick<Registration, 'account' | 'inviteToken'>,
  event: EventRow,
): Promise<boolean> {
  const account = registration.account;
  if (mayManage(account, event.organizer_id)) return true;
  if (event.is_published !== 1) return false;
  if (event.is_public === 1) return true;
  if (sameSecret(registration.inviteToken, event.invite_token)) return true;
  if (account === null) return false;
  // Someone who already holds a ticket came in through the invitation once.
  const held = await trx
    .selectFrom('tickets')
    .select('id')
    .where('event_id', '=', event.id)
    .where('user_id', '=', account.id)
    .where('is_cancelled', '=', 0)
    .executeTakeFirst();
  return held !== undefined;
}

/** Guest tickets whose link expired unconfirmed never became valid; they give their seat back. */
export async function dropExpiredGuestTickets(trx: Kysely<Schema>, eventId: number, now: string) {
  const dropped = await trx
    .deleteFrom('tickets')
    .where('event_id', '=', eventId)
    .where('is_verified', '=', 0)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('guest_verifications as g')
          .select('g.id')
          .whereRef('g.ticket_id', '=', 'tickets.id')
          .where('g.used_at', 'is', null)
          .where('g.expires_at', '<', now),
      ),
    )
    .executeTakeFirst();
  return Number(dropped.numDeletedRows);
}

/**
 * Issues one ticket if the event takes it. The seat count and the insert share one locked
 * transaction, so simultaneous registrations never issue more tickets than max_attendees. The
 * seats taken are the event's ticket_count, read under the event's row lock (PostgreSQL: in one
 * call for the plain cases, registration_postgres.ts) or in a synchronous BEGIN IMMEDIATE
 * transaction (SQLite, registration_sqlite.ts).
 */
export async function registerTicket(
  db: Kysely<Schema>,
  dialect: Dialect,
  registration: Registration & { toCheckout: true },
): Promise<CheckoutOutcome>;
export async function registerTicket(
  db: Kysely<Schema>,
  dialect: Dialect,
  registration: Registration,
): Promise<RegistrationOutcome>;
export async function registerTicket(
  db: Kysely<Schema>,
  dialect: Dialect,
  registration: Registration,
): Promise<CheckoutOutcome> {
  if (dialect === 'sqlite') return registerOnSqlite(db, registration);
  const account = registration.account;
  if (account !== null && !registration.guestLink) {
    const decided = await registerOnPostgres(db, { ...registration, account });
    if (decided) return decided;
  }
  return writeTransaction<CheckoutOutcome>(db, dialect, async (trx) => {
    const now = nowIso();
    const lookup = trx.selectFrom('events').selectAll().where('id', '=', registration.eventId);
    const event = await (dialect === 'postgres' ? lookup.forUpdate() : lookup).executeTakeFirst();
    if (!event || !(await mayRegister(trx, registration, event))) return refuse('not_found');
    if (registration.toCheckout && isPaid(event)) return toCheckout;
    if (hasEnded(event)) return refuse('ended');

    if (registration.account === null) {
      await dropExpiredGuestTickets(trx, event.id, now);
      const earlier = await trx
        .selectFrom('tickets')
        .select('id')
        .where('event_id', '=', event.id)
        .where('user_id', 'is', null)
        .where('holder_email', '=', registration.holderEmail)
        .where('is_cancelled', '=', 0)
        .executeTakeFirst();
      if (earlier) return refuse('already_registered');
    }
    // Seats held by orders awaiting payment count as taken, and so do the seats held for the
    // waiting list or owed to it: they are not for newcomers.
    if (
      event.max_attendees !== null &&
      (await seatsTaken(trx, event.id, now)) + (await seatsOwedToLine(trx, event.id)) >=
        event.max_attendees
    )
      return refuse('full');

    const ticket = await trx
      .insertInto('tickets')
      .values({
        event_id: event.id,
        user_id: registration.account?.id ?? null,
        uuid_code: randomUUID(),
        qr_secret: newQrSecret(),
        holder_name: registration.holderName,
        holder_email: registration.holderEmail,
        price_cents: event.is_paid === 1 ? event.price_cents : 0,
        is_verified: registration.account === null ? 0 : 1,
        is_cancelled: 0,
        created_at: now,
        checked_in_at: null,
        // No order stands behind a paid ticket issued here: it is paid at the door.
        pay_at_door: event.is_paid === 1 && event.price_cents > 0 ? 1 : 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (registration.guestLink) {
      await trx
        .insertInto('guest_verifications')
        .values({
          ticket_id: ticket.id,
          token_hash: registration.guestLink.tokenHash,
          expires_at: registration.guestLink.expiresAt,
          used_at: null,
          created_at: now,
        })
        .execute();
    }
    // Further writes that belong to the registration go here: they commit or roll back with it.
    const mailJob = registrationMailRow(registration.mail, ticket);
    if (mailJob) await trx.insertInto('mail_jobs').values(mailJob).execute();
    return { ok: true, ticket, event };
  });
}

/**
 * The mail a new ticket causes, written in the ticket's own transaction so that neither exists
 * without the other: the ticket itself, or for a guest the link that confirms it.
 */
export function registrationMailRow(
  mail: RegistrationMail | null,
  ticket: TicketRow,
): Insertable<MailJobsTable> | null {
  if (!mail) return null;
  const guest = mail.guestConfirmation;
  if (guest) {
    return mail.queue.row({
      kind: 'guest_confirmation',
      to: ticket.holder_email,
      lang: mail.lang,
      data: {
        ticket_id: ticket.id,
        verify_base: guest.verifyBase,
        web_base: mail.webBase,
        ttl_minutes: guest.ttlMinutes,
      },
      secret: { token: guest.token },
    });
  }
  return mail.queue.row({
    kind: 'ticket',
    to: ticket.holder_email,
    lang: mail.lang,
    data: { ticket_id: ticket.id, web_base: mail.webBase },
  });
}

export type TicketWithEvent = TicketRow &
  Pick<EventRow, 'organizer_id' | 'location_name' | 'is_online'> & {
    event_name: string;
    event_start: EventRow['start_at'];
    event_end: EventRow['end_at'];
  };

export function withEvent(ticket: TicketRow, event: TicketEvent): TicketWithEvent {
  // The event's fields first: adding them after spreading the row cost about 8 µs, these first
  // well under one (no name is in both).
  return {
    event_name: event.name,
    event_start: event.start_at,
    event_end: event.end_at,
    organizer_id: event.organizer_id,
    location_name: event.location_name,
    is_online: event.is_online,
    ...ticket,
  };
}

/** Tickets with what they show of their event. */
export function selectTicketsWithEvent(db: Kysely<Schema>) {
  return db
    .selectFrom('tickets as t')
    .innerJoin('events as e', 'e.id', 't.event_id')
    .selectAll('t')
    .select([
      'e.name as event_name',
      'e.start_at as event_start',
      'e.end_at as event_end',
      'e.organizer_id',
      'e.location_name',
      'e.is_online',
    ]);
}

/** The ticket as its holder sees it; `qrPayload`, its code when signed already. */
export function ticketJson(
  ticket: TicketWithEvent,
  ticketKeys: TicketKeyring,
  timeZone: string,
  qrPayload = signTicketCode(ticketKeys, ticket),
) {
  return {
    id: ticket.id,
    uuid_code: ticket.uuid_code,
    event_id: ticket.event_id,
    event_name: ticket.event_name,
    event_start_dt: formatEventTime(toDate(ticket.event_start), timeZone),
    event_end_dt:
      ticket.event_end === null ? null : formatEventTime(toDate(ticket.event_end), timeZone),
    location_name: ticket.location_name,
    is_online: ticket.is_online === 1,
    holder_name: ticket.holder_name,
    holder_email: ticket.holder_email,
    is_paid: ticket.price_cents > 0,
    price: ticket.price_cents / 100,
    pay_at_door: ticket.pay_at_door === 1,
    is_verified: ticket.is_verified === 1,
    checked_in_at: ticket.checked_in_at === null ? null : toIso(ticket.checked_in_at),
    created_at: toIso(ticket.created_at),
    qr_payload: qrPayload,
  };
}

export type TicketJson = ReturnType<typeof ticketJson>;

export async function findTicketWithEvent(db: Kysely<Schema>, ticketId: number) {
  return selectTicketsWithEvent(db).where('t.id', '=', ticketId).executeTakeFirst();
}

export async function listMyTickets(
  db: Kysely<Schema>,
  userId: number,
  paging: { page: number; perPage: number },
): Promise<TicketWithEvent[]> {
  return selectTicketsWithEvent(db)
    .where('t.user_id', '=', userId)
    .where('t.is_cancelled', '=', 0)
    .$call((query) => upcomingFirst(query, nowIso()))
    .orderBy('t.id', 'asc')
    .limit(paging.perPage)
    .offset((paging.page - 1) * paging.perPage)
    .execute();
}

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The ticket named by `code` if the viewer may fetch it: its holder, the organizer, admins. */
export async function ticketForViewer(
  db: Kysely<Schema>,
  viewer: Viewer,
  code: string,
): Promise<TicketWithEvent | null> {
  if (!uuidShape.test(code)) return null;
  const ticket = await selectTicketsWithEvent(db)
    .where('t.uuid_code', '=', code.toLowerCase())
    .executeTakeFirst();
  if (!ticket || ticket.is_cancelled === 1) return null;
  return ticket.user_id === viewer.id || mayManage(viewer, ticket.organizer_id) ? ticket : null;
}
