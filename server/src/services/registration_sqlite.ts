import type SqliteDatabase from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { prepared, syncWriteTransaction } from '../db/sqlite_sync.js';
import type { EventRow, Schema, TicketRow } from '../db/schema.js';
import { nowIso } from '../time.js';
import { sameSecret } from './constant_time.js';
import { mayManage } from './event_queries.js';
import { newQrSecret } from './qr_payload.js';
import {
  type CheckoutOutcome,
  hasEnded,
  toCheckout,
  type Registration,
  type RegistrationOutcome,
  type RegistrationRefusal,
  registrationMailRow,
} from './tickets.js';

// The registration's statements, each prepared once per database handle.
const sqlText = {
  // What the checks and the answer need: reading every column costs more than the rest together.
  // With it, for a limited event, the seats that are not for newcomers: those held by orders
  // awaiting payment (seats.ts), and those held for the waiting list or owed to it. One statement
  // in place of three saved about 6 µs.
  event: `select id, organizer_id, is_published, is_public, invite_token, is_paid, price_cents,
      max_attendees, ticket_count, name, start_at, end_at, location_name, is_online,
      case when max_attendees is null then 0 else
        (select count(*) from orders o where o.event_id = events.id
          and o.status = 'awaiting_payment' and o.expires_at > ?)
        + (select count(*) from waitlist_entries w where w.event_id = events.id
          and w.status in ('waiting', 'offered'))
      end as held
    from events where id = ?`,
  heldBy: `select 1 from tickets
    where event_id = ? and user_id = ? and is_cancelled = 0 limit 1`,
  // Guest tickets whose link expired unconfirmed never became valid; they give their seat back.
  dropExpiredGuests: `delete from tickets
    where event_id = ? and is_verified = 0 and exists (
      select 1 from guest_verifications g
      where g.ticket_id = tickets.id and g.used_at is null and g.expires_at < ?)`,
  earlierGuest: `select 1 from tickets
    where event_id = ? and user_id is null and holder_email = ? and is_cancelled = 0 limit 1`,
  seatsTaken: 'select ticket_count from events where id = ?',
  insertTicket: `insert into tickets (event_id, user_id, uuid_code, qr_secret, holder_name,
      holder_email, price_cents, is_verified, is_cancelled, created_at, checked_in_at, pay_at_door)
    values (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, null, ?) returning *`,
  insertMailJob: `insert into mail_jobs (kind, to_address, lang, data, sealed, status, attempts,
      run_at, claim_id, claimed_until, last_error, created_at, finished_at)
    values (@kind, @to_address, @lang, @data, @sealed, @status, @attempts, @run_at, @claim_id,
      @claimed_until, @last_error, @created_at, @finished_at)`,
  insertGuestLink: `insert into guest_verifications (ticket_id, token_hash, expires_at, used_at,
      created_at) values (?, ?, ?, null, ?)`,
} as const;

const statement = (sqlite: SqliteDatabase.Database, key: keyof typeof sqlText) =>
  prepared(sqlite, sqlText[key]);

type RegisteringEvent = Pick<
  EventRow,
  | 'id'
  | 'organizer_id'
  | 'is_published'
  | 'is_public'
  | 'invite_token'
  | 'is_paid'
  | 'price_cents'
  | 'max_attendees'
  | 'ticket_count'
  | 'name'
  | 'start_at'
  | 'end_at'
  | 'location_name'
  | 'is_online'
>;

const refuse = (refusal: RegistrationRefusal): RegistrationOutcome => ({ ok: false, refusal });

function mayRegister(
  sqlite: SqliteDatabase.Database,
  registration: Registration,
  event: RegisteringEvent,
) {
  const account = registration.account;
  if (mayManage(account, event.organizer_id)) return true;
  if (event.is_published !== 1) return false;
  if (event.is_public === 1) return true;
  if (event.invite_token !== null && sameSecret(registration.inviteToken, event.invite_token)) {
    return true;
  }
  // Someone who already holds a ticket came in through the invitation once.
  return account !== null && statement(sqlite, 'heldBy').get(event.id, account.id) !== undefined;
}

/**
 * The SQLite registration: the seat check and the inserts in one synchronous transaction, so no
 * other request waits on the write lock while this one awaits something.
 */
export function registerOnSqlite(
  db: Kysely<Schema>,
  registration: Registration,
): Promise<CheckoutOutcome> {
  return syncWriteTransaction<CheckoutOutcome>(db, (sqlite) => {
    const now = nowIso();
    const event = statement(sqlite, 'event').get(now, registration.eventId) as
      (RegisteringEvent & { held: number }) | undefined;
    if (!event || !mayRegister(sqlite, registration, event)) return refuse('not_found');
    if (registration.toCheckout && event.is_paid === 1 && event.price_cents > 0) return toCheckout;
    if (hasEnded(event)) return refuse('ended');

    let seatsTaken = event.ticket_count;
    if (registration.account === null) {
      if (statement(sqlite, 'dropExpiredGuests').run(event.id, now).changes > 0) {
        ({ ticket_count: seatsTaken } = statement(sqlite, 'seatsTaken').get(event.id) as EventRow);
      }
      if (statement(sqlite, 'earlierGuest').get(event.id, registration.holderEmail)) {
        return refuse('already_registered');
      }
    }
    if (event.max_attendees !== null && seatsTaken + event.held >= event.max_attendees) {
      return refuse('full');
    }

    const ticket = statement(sqlite, 'insertTicket').get(
      event.id,
      registration.account?.id ?? null,
      randomUUID(),
      newQrSecret(),
      registration.holderName,
      registration.holderEmail,
      event.is_paid === 1 ? event.price_cents : 0,
      registration.account === null ? 0 : 1,
      now,
      // No order stands behind a paid ticket issued here: it is paid at the door.
      event.is_paid === 1 && event.price_cents > 0 ? 1 : 0,
    ) as TicketRow;
    if (registration.guestLink) {
      const link = registration.guestLink;
      statement(sqlite, 'insertGuestLink').run(ticket.id, link.tokenHash, link.expiresAt, now);
    }
    // Further writes that belong to the registration go here, as one more prepared statement:
    // they commit or roll back with the ticket.
    const mailJob = registrationMailRow(registration.mail, ticket);
    if (mailJob) statement(sqlite, 'insertMailJob').run(mailJob);
    return { ok: true, ticket, event: { ...event, ticket_count: seatsTaken + 1 } };
  });
}
