import { sql, type Kysely } from 'kysely';
import type { EventRow, Schema } from '../db/schema.js';
import { notFound } from '../errors.js';
import { formatEventTime, toDate, toIso } from '../time.js';
import { findCaller } from './accounts.js';
import { requirePremiumFeature } from './feature_gates.js';
import { requireDoorAccess, type DoorActor } from './staff.js';
import type { TicketKeyring } from './ticket_keys.js';

export type DoorTicketState = 'valid' | 'cancelled' | 'unverified';

// A write stamps its time before it commits; a change stamped just before the previous bundle
// was read may only have become visible after it. Deltas look back this far to catch those.
const overlapMs = 5000;

/** The event whose door `actor` works, or a refusal. */
export async function doorEvent(
  db: Kysely<Schema>,
  actor: DoorActor,
  eventId: number,
): Promise<EventRow> {
  const event = await db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', eventId)
    .executeTakeFirst();
  if (!event) throw notFound('Event not found');
  requireDoorAccess(actor, event);
  await requireDoorFeature(db, actor, event.organizer_id);
  return event;
}

/**
 * Check-in at the door is the QR check-in feature: reserved to premium plans when the
 * administrators say so, judged on the account at the door or, for staff, on the organizer's.
 */
export async function requireDoorFeature(
  db: Kysely<Schema>,
  actor: DoorActor,
  organizerId: number,
): Promise<void> {
  const user = actor.kind === 'account' ? actor.user : (await findCaller(db, organizerId))?.user;
  if (!user) return;
  await requirePremiumFeature(
    db,
    user,
    'require_premium_to_use_qr',
    'A premium plan is required to use the QR check-in',
  );
}

export async function doorCounts(db: Kysely<Schema>, eventId: number) {
  const row = await db
    .selectFrom('tickets')
    .select([
      sql<number>`count(*)`.as('tickets'),
      sql<number>`coalesce(sum(case when checked_in_at is not null then 1 else 0 end), 0)`.as(
        'checked_in',
      ),
    ])
    .where('event_id', '=', eventId)
    .where('is_cancelled', '=', 0)
    .executeTakeFirstOrThrow();
  return { tickets: Number(row.tickets), checked_in: Number(row.checked_in) };
}

const stateOf = (t: { is_cancelled: number; is_verified: number }): DoorTicketState =>
  t.is_cancelled === 1 ? 'cancelled' : t.is_verified === 1 ? 'valid' : 'unverified';

/**
 * What a door device needs to judge codes without the network: the public keys, every ticket
 * of the event (id, holder name, state, when checked in) and the revoked ones. With `since`
 * (the `synced_at` of an earlier bundle) only the tickets changed after it are listed.
 */
export async function doorBundle(
  db: Kysely<Schema>,
  event: EventRow,
  ring: TicketKeyring,
  options: { since: string | null; timeZone: string },
) {
  const syncedAt = new Date().toISOString();
  let query = db
    .selectFrom('tickets as t')
    .select(['t.id', 't.holder_name', 't.is_cancelled', 't.is_verified', 't.checked_in_at'])
    .where('t.event_id', '=', event.id);
  if (options.since !== null) {
    const after = new Date(toDate(options.since).getTime() - overlapMs).toISOString();
    query = query.where((eb) =>
      eb.or([
        eb('t.created_at', '>', after),
        eb('t.checked_in_at', '>', after),
        eb(
          't.id',
          'in',
          eb
            .selectFrom('door_scans')
            .select('ticket_id')
            .where('event_id', '=', event.id)
            .where('kind', '=', 'undo')
            .where('synced_at', '>', after)
            .where('ticket_id', 'is not', null)
            .$narrowType<{ ticket_id: number }>(),
        ),
        eb(
          't.id',
          'in',
          eb.selectFrom('guest_verifications').select('ticket_id').where('used_at', '>', after),
        ),
      ]),
    );
  }
  const [rows, revoked, last, counts] = await Promise.all([
    query.orderBy('t.id').execute(),
    db
      .selectFrom('tickets')
      .select('id')
      .where('event_id', '=', event.id)
      .where('is_cancelled', '=', 1)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('tickets')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst(),
    doorCounts(db, event.id),
  ]);
  return {
    event: {
      id: event.id,
      name: event.name,
      start_dt: formatEventTime(toDate(event.start_at), options.timeZone),
      end_dt:
        event.end_at === null ? null : formatEventTime(toDate(event.end_at), options.timeZone),
    },
    keys: ring.publicKeys(),
    columns: ['id', 'name', 'state', 'checked_in_at'],
    tickets: rows.map((t) => [
      t.id,
      t.holder_name,
      stateOf(t),
      t.checked_in_at === null ? null : toIso(t.checked_in_at),
    ]),
    revoked: revoked.map((r) => r.id),
    // Every ticket id up to this one existed when the bundle was made: a genuine code of this
    // event with a lower id that the bundle lacks was deleted; a higher one is newer.
    issued_through: Number(last?.id ?? 0),
    counts,
    since: options.since,
    synced_at: syncedAt,
  };
}

const folded = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

const attendeeLimit = 200;

/** The event's attendees matching `q` by name (accents and case ignored), at most 200. */
export async function doorAttendees(
  db: Kysely<Schema>,
  event: EventRow,
  options: { q: string; withEmail: boolean },
) {
  const rows = await db
    .selectFrom('tickets')
    .select(['id', 'holder_name', 'holder_email', 'is_cancelled', 'is_verified', 'checked_in_at'])
    .where('event_id', '=', event.id)
    .orderBy('holder_name')
    .orderBy('id')
    .execute();
  const q = folded(options.q);
  const matching = q === '' ? rows : rows.filter((r) => folded(r.holder_name).includes(q));
  return {
    total: matching.length,
    attendees: matching.slice(0, attendeeLimit).map((r) => ({
      ticket_id: r.id,
      name: r.holder_name,
      ...(options.withEmail ? { email: r.holder_email } : {}),
      state: stateOf(r),
      checked_in_at: r.checked_in_at === null ? null : toIso(r.checked_in_at),
    })),
  };
}
