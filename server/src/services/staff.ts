import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Kysely } from 'kysely';
import type { EventRow, Schema, UserRow } from '../db/schema.js';
import { forbidden, notFound } from '../errors.js';
import { nowIso, toDate, toIso } from '../time.js';
import { mayManage } from './event_queries.js';
import { verifyKey } from './tokens.js';

/** A door volunteer's session: one event, scanning and the attendee list only. */
export interface StaffSession {
  id: number;
  event_id: number;
  label: string;
  revoked: boolean;
  /** When the event ended; scanning stops then, uploads of earlier scans are still taken. */
  ended: boolean;
}

/** Who works the door: the event's organizer (or an administrator), or a staff session. */
export type DoorActor = { kind: 'account'; user: UserRow } | { kind: 'staff'; staff: StaffSession };

// Codes are read aloud or typed: no 0/O or 1/I/L.
const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const codeLength = 10;
const codeTtlMs = 7 * 24 * 3600 * 1000;
/** How long after the event's end a session may still upload what it scanned. */
const uploadGraceMs = 12 * 3600 * 1000;

export const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

export function normalizeCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function newCode(): string {
  const bytes = randomBytes(codeLength);
  return [...bytes].map((b) => codeAlphabet[b % codeAlphabet.length]).join('');
}

const eventEnd = (event: Pick<EventRow, 'start_at' | 'end_at'>) =>
  toDate(event.end_at ?? event.start_at).getTime();

export async function managedEvent(
  db: Kysely<Schema>,
  user: UserRow,
  eventId: number,
): Promise<EventRow> {
  const event = await db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', eventId)
    .executeTakeFirst();
  if (!event) throw notFound('Event not found');
  if (!mayManage(user, event.organizer_id))
    throw forbidden("Only the event's organizer can manage its door staff");
  return event;
}

export function staffJson(row: {
  id: number;
  label: string;
  created_at: string | Date;
  code_expires_at: string | Date;
  joined_at: string | Date | null;
  revoked_at: string | Date | null;
}) {
  return {
    id: row.id,
    label: row.label,
    created_at: toIso(row.created_at),
    code_expires_at: toIso(row.code_expires_at),
    joined_at: row.joined_at === null ? null : toIso(row.joined_at),
    revoked_at: row.revoked_at === null ? null : toIso(row.revoked_at),
  };
}

/** A new one-time code for `event`; only its hash is kept, the code is shown once. */
export async function createStaffCode(
  db: Kysely<Schema>,
  organizer: UserRow,
  event: EventRow,
  label: string,
) {
  const code = newCode();
  const now = Date.now();
  const row = await db
    .insertInto('door_staff')
    .values({
      event_id: event.id,
      label,
      code_hash: hashCode(code),
      created_by: organizer.id,
      created_at: new Date(now).toISOString(),
      code_expires_at: new Date(Math.min(now + codeTtlMs, eventEnd(event))).toISOString(),
      joined_at: null,
      revoked_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { ...staffJson(row), code };
}

export async function listStaff(db: Kysely<Schema>, eventId: number) {
  const rows = await db
    .selectFrom('door_staff')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('id')
    .execute();
  return rows.map(staffJson);
}

export async function revokeStaff(db: Kysely<Schema>, eventId: number, staffId: number) {
  const done = await db
    .updateTable('door_staff')
    .set({ revoked_at: nowIso() })
    .where('id', '=', staffId)
    .where('event_id', '=', eventId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) {
    const exists = await db
      .selectFrom('door_staff')
      .select('id')
      .where('id', '=', staffId)
      .where('event_id', '=', eventId)
      .executeTakeFirst();
    if (!exists) throw notFound('Door staff not found');
  }
}

/**
 * Trades a one-time code for a session token. The code is spent by one conditional update, so
 * of two devices joining with the same code only one gets in.
 */
export async function joinWithCode(db: Kysely<Schema>, secret: Uint8Array, text: string) {
  const code = normalizeCode(text);
  const refused = forbidden('This door code is not valid: it may have been used or revoked');
  if (code.length !== codeLength) throw refused;
  const row = await db
    .selectFrom('door_staff as s')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select([
      's.id',
      's.event_id',
      's.label',
      's.code_expires_at',
      'e.name',
      'e.start_at',
      'e.end_at',
    ])
    .where('s.code_hash', '=', hashCode(code))
    .where('s.revoked_at', 'is', null)
    .where('s.joined_at', 'is', null)
    .executeTakeFirst();
  const now = Date.now();
  if (!row || toDate(row.code_expires_at).getTime() < now || eventEnd(row) < now) throw refused;
  const spent = await db
    .updateTable('door_staff')
    .set({ joined_at: new Date(now).toISOString() })
    .where('id', '=', row.id)
    .where('joined_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) throw refused;
  const token = await new SignJWT({ typ: 'door', sid: row.id, ev: row.event_id })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(`door:${row.id}`)
    .setIssuedAt()
    .setExpirationTime(Math.floor((eventEnd(row) + uploadGraceMs) / 1000))
    .sign(secret);
  return {
    token,
    staff_id: row.id,
    label: row.label,
    event_id: row.event_id,
    event_name: row.name,
  };
}

/** The staff session a token names, or null when the token is not a valid staff token. */
export async function readStaffSession(
  db: Kysely<Schema>,
  secret: Uint8Array,
  token: string,
): Promise<StaffSession | null> {
  let staffId: number;
  try {
    const { payload } = await jwtVerify(token, await verifyKey(secret), { algorithms: ['HS256'] });
    if (payload.typ !== 'door' || typeof payload.sid !== 'number') return null;
    staffId = payload.sid;
  } catch {
    return null;
  }
  const row = await db
    .selectFrom('door_staff as s')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select(['s.id', 's.event_id', 's.label', 's.revoked_at', 'e.start_at', 'e.end_at'])
    .where('s.id', '=', staffId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    event_id: row.event_id,
    label: row.label,
    revoked: row.revoked_at !== null,
    ended: eventEnd(row) < Date.now(),
  };
}

/** The actor may work this event's door now: scan, list attendees, check in by hand. */
export function requireDoorAccess(actor: DoorActor, event: Pick<EventRow, 'id' | 'organizer_id'>) {
  if (actor.kind === 'account') {
    if (!mayManage(actor.user, event.organizer_id))
      throw forbidden("Only the event's organizer or its door staff can do this");
    return;
  }
  if (actor.staff.event_id !== event.id) throw forbidden('This door access is for another event');
  if (actor.staff.revoked) throw forbidden('This door access has been revoked');
  if (actor.staff.ended) throw forbidden('The event has ended: this door access is over');
}
