import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { isUniqueViolation, type Dialect } from '../db/database.js';
import type { EventRow, Schema, TicketRow, WaitlistEntryRow } from '../db/schema.js';
import type { MailQueue } from '../jobs/mail_jobs.js';
import { nowIso, toDate } from '../time.js';
import { mayManage, type Viewer } from './event_queries.js';
import type { Lang } from './pdf_common.js';
import { newQrSecret } from './qr_payload.js';
import { dropExpiredGuestTickets, hasEnded } from './tickets.js';
import { writeTransaction } from './transactions.js';
import { seatsHeld, seatsOwedToLine, ticketsIssued } from './waitlist_seats.js';

export { lineLengths } from './waitlist_seats.js';

export const hashWaitlistToken = (token: string) =>
  createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

/** What handing out seats needs: where mails go, and how long an offer or a guest link lasts. */
export interface WaitlistDeps {
  queue: MailQueue;
  offerTtlMinutes: number;
  guestTtlMinutes: number;
}

/** The event row, locked against registrations and other seat changes until the commit. */
export async function lockEvent(
  trx: Kysely<Schema>,
  dialect: Dialect,
  eventId: number,
): Promise<EventRow | undefined> {
  const lookup = trx.selectFrom('events').selectAll().where('id', '=', eventId);
  return (dialect === 'postgres' ? lookup.forUpdate() : lookup).executeTakeFirst();
}

/**
 * Offers every seat that is free to the next people in line, inside the caller's transaction,
 * which holds the event's lock. Offers whose time ran out and guest tickets never confirmed
 * give their seats back first. Each offer holds its seat until claimed, declined or expired.
 */
export async function offerFreedSeats(
  trx: Kysely<Schema>,
  event: EventRow,
  deps: WaitlistDeps,
  now = nowIso(),
): Promise<number> {
  await trx
    .updateTable('waitlist_entries')
    .set({ status: 'expired', updated_at: now })
    .where('event_id', '=', event.id)
    .where('status', '=', 'offered')
    .where('offer_expires_at', '<', now)
    .execute();
  if (hasEnded(event)) {
    // Nothing is left to wait for.
    await trx
      .updateTable('waitlist_entries')
      .set({ status: 'expired', updated_at: now })
      .where('event_id', '=', event.id)
      .where('status', 'in', ['unconfirmed', 'waiting', 'offered'])
      .execute();
    return 0;
  }
  await dropExpiredGuestTickets(trx, event.id, now);

  let free: number;
  if (event.max_attendees === null) {
    free = Number.MAX_SAFE_INTEGER;
  } else {
    const taken = (await ticketsIssued(trx, event.id)) + (await seatsHeld(trx, event.id));
    free = event.max_attendees - taken;
  }
  if (free <= 0) return 0;
  const next = await trx
    .selectFrom('waitlist_entries')
    .selectAll()
    .where('event_id', '=', event.id)
    .where('status', '=', 'waiting')
    .orderBy('queued_at')
    .orderBy('id')
    .limit(Math.min(free, 500))
    .execute();
  const expiresAt = new Date(Date.parse(now) + deps.offerTtlMinutes * 60_000).toISOString();
  for (const entry of next) {
    const token = newToken();
    await trx
      .updateTable('waitlist_entries')
      .set({
        status: 'offered',
        offer_token_hash: hashWaitlistToken(token),
        offer_expires_at: expiresAt,
        updated_at: now,
      })
      .where('id', '=', entry.id)
      .execute();
    await deps.queue.enqueue(trx, {
      kind: 'waitlist_offer',
      to: entry.email,
      lang: entry.lang === 'en' ? 'en' : 'it',
      data: { entry_id: entry.id },
      secret: { token },
    });
  }
  return next.length;
}

/** Hands out the free seats of one event in a transaction of its own. */
export async function offerFreeSeats(
  db: Kysely<Schema>,
  dialect: Dialect,
  eventId: number,
  deps: WaitlistDeps,
): Promise<number> {
  return writeTransaction(db, dialect, async (trx) => {
    const event = await lockEvent(trx, dialect, eventId);
    return event ? offerFreedSeats(trx, event, deps) : 0;
  });
}

export type JoinRefusal =
  'not_found' | 'ended' | 'seats_available' | 'has_ticket' | 'already_in_line';

export interface JoinRequest {
  eventId: number;
  /** Signed in: the account; a guest gives a name and an address to confirm. */
  account: (Viewer & { email: string; full_name: string }) | null;
  guest?: { email: string; fullName: string };
  inviteToken: string | null;
  lang: Lang;
  serverBase: string;
  webBase: string;
}

export type JoinOutcome =
  | { ok: true; entry: WaitlistEntryRow; position: number | null }
  | { ok: false; refusal: JoinRefusal };

function mayJoin(event: EventRow, viewer: Viewer | null, invite: string | null): boolean {
  if (mayManage(viewer, event.organizer_id)) return true;
  if (event.is_published !== 1) return false;
  if (event.is_public === 1) return true;
  return event.invite_token !== null && invite === event.invite_token;
}

/** Takes a place in line on a full event; a guest's place counts once its link is confirmed. */
export async function joinWaitlist(
  db: Kysely<Schema>,
  dialect: Dialect,
  deps: WaitlistDeps,
  request: JoinRequest,
): Promise<JoinOutcome> {
  const email = request.account?.email ?? request.guest!.email;
  const fullName = request.account?.full_name || request.guest?.fullName || email;
  const emailKey = email.trim().toLowerCase();
  const confirmToken = request.account ? null : newToken();
  try {
    return await writeTransaction(db, dialect, async (trx): Promise<JoinOutcome> => {
      const now = nowIso();
      const event = await lockEvent(trx, dialect, request.eventId);
      if (!event || !mayJoin(event, request.account, request.inviteToken)) {
        return { ok: false, refusal: 'not_found' };
      }
      if (hasEnded(event)) return { ok: false, refusal: 'ended' };
      const holds = await trx
        .selectFrom('tickets')
        .select('id')
        .where('event_id', '=', event.id)
        .where('is_cancelled', '=', 0)
        .where((eb) =>
          request.account
            ? eb('user_id', '=', request.account.id)
            : eb(sql`lower(holder_email)`, '=', emailKey),
        )
        .executeTakeFirst();
      if (holds) return { ok: false, refusal: 'has_ticket' };
      await dropExpiredGuestTickets(trx, event.id, now);
      if (event.max_attendees === null) return { ok: false, refusal: 'seats_available' };
      const taken = (await ticketsIssued(trx, event.id)) + (await seatsOwedToLine(trx, event.id));
      if (taken < event.max_attendees) return { ok: false, refusal: 'seats_available' };

      // A guest link that ran out unconfirmed gives the address back.
      await trx
        .updateTable('waitlist_entries')
        .set({ status: 'expired', confirm_token_hash: null, updated_at: now })
        .where('event_id', '=', event.id)
        .where('email_key', '=', emailKey)
        .where('status', '=', 'unconfirmed')
        .where('confirm_expires_at', '<', now)
        .execute();
      const entry = await trx
        .insertInto('waitlist_entries')
        .values({
          event_id: event.id,
          user_id: request.account?.id ?? null,
          email,
          email_key: emailKey,
          full_name: fullName,
          lang: request.lang,
          status: request.account ? 'waiting' : 'unconfirmed',
          confirm_token_hash: confirmToken ? hashWaitlistToken(confirmToken) : null,
          confirm_expires_at: confirmToken
            ? new Date(Date.parse(now) + deps.guestTtlMinutes * 60_000).toISOString()
            : null,
          queued_at: request.account ? now : null,
          offer_token_hash: null,
          offer_expires_at: null,
          ticket_id: null,
          server_base: request.serverBase,
          web_base: request.webBase,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (confirmToken) {
        await deps.queue.enqueue(trx, {
          kind: 'waitlist_confirmation',
          to: email,
          lang: request.lang,
          data: { entry_id: entry.id, ttl_minutes: deps.guestTtlMinutes },
          secret: { token: confirmToken },
        });
        return { ok: true, entry, position: null };
      }
      return { ok: true, entry, position: await positionOf(trx, entry) };
    });
  } catch (error) {
    // Two joins of one address at once: the unique place in line lets only one in.
    if (isUniqueViolation(error)) return { ok: false, refusal: 'already_in_line' };
    throw error;
  }
}

/** Confirms a guest's place once; null for an unknown, used or expired link. */
export async function confirmWaitlistPlace(
  db: Kysely<Schema>,
  dialect: Dialect,
  deps: WaitlistDeps,
  token: string,
): Promise<{ eventName: string } | null> {
  const found = await db
    .selectFrom('waitlist_entries')
    .select('event_id')
    .where('confirm_token_hash', '=', hashWaitlistToken(token))
    .executeTakeFirst();
  if (!found) return null;
  return writeTransaction(db, dialect, async (trx) => {
    const now = nowIso();
    const event = await lockEvent(trx, dialect, found.event_id);
    if (!event) return null;
    const confirmed = await trx
      .updateTable('waitlist_entries')
      .set({ status: 'waiting', queued_at: now, confirm_token_hash: null, updated_at: now })
      .where('confirm_token_hash', '=', hashWaitlistToken(token))
      .where('status', '=', 'unconfirmed')
      .where('confirm_expires_at', '>', now)
      .returning('id')
      .executeTakeFirst();
    if (!confirmed) return null;
    await offerFreedSeats(trx, event, deps, now);
    return { eventName: event.name };
  });
}

async function positionOf(trx: Kysely<Schema>, entry: WaitlistEntryRow): Promise<number | null> {
  if (entry.status !== 'waiting' || entry.queued_at === null) return null;
  const queuedAt = toDate(entry.queued_at).toISOString();
  const row = await trx
    .selectFrom('waitlist_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', entry.event_id)
    .where('status', '=', 'waiting')
    .where((eb) =>
      eb.or([
        eb('queued_at', '<', queuedAt),
        eb.and([eb('queued_at', '=', queuedAt), eb('id', '<=', entry.id)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const activeStatuses = ['unconfirmed', 'waiting', 'offered'] as const;

/** The caller's open place in line for the event, with its position; null when none. */
export async function myPlace(db: Kysely<Schema>, eventId: number, userId: number) {
  const entry = await db
    .selectFrom('waitlist_entries')
    .selectAll()
    .where('event_id', '=', eventId)
    .where('user_id', '=', userId)
    .where('status', 'in', [...activeStatuses])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!entry) return null;
  return { entry, position: await positionOf(db, entry) };
}

/** Leaves the line; a seat held for the caller goes to the next person. */
export async function leaveWaitlist(
  db: Kysely<Schema>,
  dialect: Dialect,
  deps: WaitlistDeps,
  eventId: number,
  userId: number,
): Promise<boolean> {
  return writeTransaction(db, dialect, async (trx) => {
    const now = nowIso();
    const event = await lockEvent(trx, dialect, eventId);
    if (!event) return false;
    const left = await trx
      .updateTable('waitlist_entries')
      .set({ status: 'left', confirm_token_hash: null, updated_at: now })
      .where('event_id', '=', eventId)
      .where('user_id', '=', userId)
      .where('status', 'in', [...activeStatuses])
      .returning('id')
      .executeTakeFirst();
    if (!left) return false;
    await offerFreedSeats(trx, event, deps, now);
    return true;
  });
}

export type OfferState = 'open' | 'claimed' | 'declined' | 'expired' | 'unknown';

export interface OfferView {
  state: OfferState;
  entry: WaitlistEntryRow | null;
  event: EventRow | null;
}

function stateOf(entry: WaitlistEntryRow, event: EventRow, now: string): OfferState {
  if (entry.status === 'claimed') return 'claimed';
  if (entry.status === 'declined' || entry.status === 'left') return 'declined';
  if (entry.status !== 'offered') return 'expired';
  if (entry.offer_expires_at === null || toDate(entry.offer_expires_at).toISOString() < now) {
    return 'expired';
  }
  return hasEnded(event) ? 'expired' : 'open';
}

/**
 * The offer behind a link. A used link keeps pointing at its entry (the hash stays after a
 * claim or decline), so a second click is told what happened rather than "unknown".
 */
export async function findOffer(db: Kysely<Schema>, token: string): Promise<OfferView> {
  const entry = await db
    .selectFrom('waitlist_entries')
    .selectAll()
    .where('offer_token_hash', '=', hashWaitlistToken(token))
    .executeTakeFirst();
  if (!entry) return { state: 'unknown', entry: null, event: null };
  const event = await db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', entry.event_id)
    .executeTakeFirstOrThrow();
  return { state: stateOf(entry, event, nowIso()), entry, event };
}

export type OfferOutcome =
  | { kind: 'claimed'; ticket: TicketRow; event: EventRow }
  | { kind: 'declined' }
  | { kind: 'refused'; state: Exclude<OfferState, 'open'> };

/**
 * Claims (a ticket in the held seat) or declines (the seat goes to the next in line) an open
 * offer. The entry moves on with one conditional update, so a second use of the link loses.
 */
export async function answerOffer(
  db: Kysely<Schema>,
  dialect: Dialect,
  deps: WaitlistDeps,
  token: string,
  answer: 'claim' | 'decline',
  /** The ticket mail's language: the request's, else the one the person joined in. */
  lang: Lang | null,
): Promise<OfferOutcome> {
  const hash = hashWaitlistToken(token);
  const found = await db
    .selectFrom('waitlist_entries')
    .select('event_id')
    .where('offer_token_hash', '=', hash)
    .executeTakeFirst();
  if (!found) return { kind: 'refused', state: 'unknown' };
  return writeTransaction(db, dialect, async (trx): Promise<OfferOutcome> => {
    const now = nowIso();
    const event = await lockEvent(trx, dialect, found.event_id);
    const entry = await trx
      .selectFrom('waitlist_entries')
      .selectAll()
      .where('offer_token_hash', '=', hash)
      .executeTakeFirst();
    if (!event || !entry) return { kind: 'refused', state: 'unknown' };
    const state = stateOf(entry, event, now);
    if (state !== 'open') {
      // An offer past its time frees its seat now rather than at the next sweep.
      if (entry.status === 'offered') await offerFreedSeats(trx, event, deps, now);
      return { kind: 'refused', state };
    }
    const moved = await trx
      .updateTable('waitlist_entries')
      .set({ status: answer === 'claim' ? 'claimed' : 'declined', updated_at: now })
      .where('id', '=', entry.id)
      .where('status', '=', 'offered')
      .returning('id')
      .executeTakeFirst();
    if (!moved) return { kind: 'refused', state: 'claimed' };
    if (answer === 'decline') {
      await offerFreedSeats(trx, event, deps, now);
      return { kind: 'declined' };
    }
    // The seat was held for this offer: the ticket takes it without a new count.
    const ticket = await trx
      .insertInto('tickets')
      .values({
        event_id: event.id,
        user_id: entry.user_id,
        uuid_code: randomUUID(),
        qr_secret: newQrSecret(),
        holder_name: entry.full_name,
        holder_email: entry.email,
        price_cents: event.is_paid === 1 ? event.price_cents : 0,
        is_verified: 1,
        is_cancelled: 0,
        created_at: now,
        checked_in_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('waitlist_entries')
      .set({ ticket_id: ticket.id })
      .where('id', '=', entry.id)
      .execute();
    await deps.queue.enqueue(trx, {
      kind: 'ticket',
      to: entry.email,
      lang: lang ?? (entry.lang === 'en' ? 'en' : 'it'),
      data: { ticket_id: ticket.id, web_base: entry.web_base },
    });
    return { kind: 'claimed', ticket, event };
  });
}

/**
 * Every event whose line may be owed seats: offers past their time, or people waiting on an
 * event that has not ended. The sweep hands those seats out, a bounded batch at a time.
 */
export async function eventsToSweep(db: Kysely<Schema>, limit: number): Promise<number[]> {
  const now = nowIso();
  const rows = await db
    .selectFrom('waitlist_entries')
    .select('event_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'offered'), eb('offer_expires_at', '<', now)]),
        eb('status', '=', 'waiting'),
      ]),
    )
    .groupBy('event_id')
    .orderBy('event_id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.event_id);
}
