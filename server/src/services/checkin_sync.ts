import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import { nowIso, toIso } from '../time.js';
import { mayManage } from './event_queries.js';
import { codeMatches, readTicketCode } from './ticket_code.js';
import type { TicketKeyring } from './ticket_keys.js';
import type { DoorActor } from './staff.js';
import { writeTransaction } from './transactions.js';

/** One scan as a door device kept it. */
export interface UploadedScan {
  id: string;
  event_id: number;
  kind: 'scan' | 'manual';
  qr_payload?: string;
  ticket_id?: number;
  scanned_at: string;
  /** What the device showed: "ok" means it let the holder in. */
  verdict: string;
}

/**
 * What the server made of an uploaded scan: "admitted" (this scan checked the ticket in),
 * "duplicate" (the device let in a ticket that was already in: a duplicate entry), "refused"
 * (the device refused it too), or why the scan could not count.
 */
export type SyncOutcome =
  | 'admitted'
  | 'duplicate'
  | 'refused'
  | 'invalid'
  | 'not_found'
  | 'other_event'
  | 'cancelled'
  | 'unverified'
  | 'forbidden'
  | 'staff_revoked';

export interface SyncResult {
  id: string;
  outcome: SyncOutcome;
  ticket_id: number | null;
  checked_in_at: string | null;
}

interface Keys {
  hmacKey: Uint8Array;
  ring: TicketKeyring;
}

async function findTicket(trx: Kysely<Schema>, scan: UploadedScan, keys: Keys) {
  const base = trx
    .selectFrom('tickets as t')
    .innerJoin('events as e', 'e.id', 't.event_id')
    .select([
      't.id',
      't.event_id',
      't.qr_secret',
      't.is_cancelled',
      't.is_verified',
      't.checked_in_at',
      'e.organizer_id',
    ]);
  if (scan.kind === 'manual') {
    if (scan.ticket_id === undefined) return { refusal: 'invalid' as const };
    const ticket = await base.where('t.id', '=', scan.ticket_id).executeTakeFirst();
    return ticket ? { ticket } : { refusal: 'not_found' as const };
  }
  const code = readTicketCode(keys, scan.qr_payload ?? '');
  if (code === null) return { refusal: 'invalid' as const };
  const ticket = await (
    code.version === 1
      ? base.where('t.qr_secret', '=', code.secret)
      : base.where('t.id', '=', code.ticketId)
  ).executeTakeFirst();
  return ticket && codeMatches(code, ticket) ? { ticket } : { refusal: 'not_found' as const };
}

async function judge(
  trx: Kysely<Schema>,
  actor: DoorActor,
  scan: UploadedScan,
  keys: Keys,
): Promise<{ outcome: SyncOutcome; ticketId: number | null; eventId: number | null }> {
  if (actor.kind === 'staff' && actor.staff.revoked)
    return { outcome: 'staff_revoked', ticketId: null, eventId: actor.staff.event_id };
  const found = await findTicket(trx, scan, keys);
  if (!('ticket' in found) || !found.ticket)
    return { outcome: found.refusal ?? 'not_found', ticketId: null, eventId: null };
  const ticket = found.ticket;
  const fail = (outcome: SyncOutcome) => ({
    outcome,
    ticketId: ticket.id,
    eventId: ticket.event_id,
  });
  const allowed =
    actor.kind === 'account'
      ? mayManage(actor.user, ticket.organizer_id)
      : actor.staff.event_id === ticket.event_id;
  if (!allowed) return actor.kind === 'staff' ? fail('other_event') : fail('forbidden');
  if (ticket.event_id !== scan.event_id) return fail('other_event');
  if (ticket.is_cancelled === 1) return fail('cancelled');
  if (ticket.is_verified !== 1) return fail('unverified');
  if (scan.verdict !== 'ok') return fail('refused');
  // The first admission to reach the server checks the ticket in; any later one, from another
  // device or an online scan, was a second entry on the same ticket.
  const claimed = await trx
    .updateTable('tickets')
    .set({ checked_in_at: new Date(scan.scanned_at).toISOString() })
    .where('id', '=', ticket.id)
    .where('checked_in_at', 'is', null)
    .where('is_cancelled', '=', 0)
    .where('is_verified', '=', 1)
    .executeTakeFirst();
  return fail(Number(claimed.numUpdatedRows) === 1 ? 'admitted' : 'duplicate');
}

/**
 * Records a batch of scans made offline. Never refuses a scan: each is recorded once under the
 * id the device gave it (a repeated upload answers what the first one decided), whatever the
 * verdict, and only admissions change a ticket.
 */
export async function syncScans(
  db: Kysely<Schema>,
  dialect: Dialect,
  actor: DoorActor,
  upload: { deviceId: string; scans: UploadedScan[] },
  keys: Keys,
): Promise<SyncResult[]> {
  const ordered = [...upload.scans].sort((a, b) => a.scanned_at.localeCompare(b.scanned_at));
  const results = new Map<string, SyncResult>();
  await writeTransaction(db, dialect, async (trx) => {
    for (const scan of ordered) {
      if (results.has(scan.id)) continue;
      const syncedAt = nowIso();
      const inserted = await trx
        .insertInto('door_scans')
        .values({
          scan_id: scan.id,
          device_id: upload.deviceId,
          event_id: null,
          ticket_id: null,
          staff_id: actor.kind === 'staff' ? actor.staff.id : null,
          user_id: actor.kind === 'account' ? actor.user.id : null,
          kind: scan.kind,
          device_verdict: scan.verdict,
          outcome: 'pending',
          scanned_at: new Date(scan.scanned_at).toISOString(),
          synced_at: syncedAt,
        })
        .onConflict((oc) => oc.column('scan_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      let outcome: SyncOutcome;
      let ticketId: number | null;
      if (inserted) {
        const judged = await judge(trx, actor, scan, keys);
        outcome = judged.outcome;
        ticketId = judged.ticketId;
        // A scan naming a ticket of an event that is not the caller's is kept without it.
        const known = judged.eventId !== null && outcome !== 'forbidden';
        await trx
          .updateTable('door_scans')
          .set({
            outcome,
            ticket_id: known ? ticketId : null,
            event_id: known ? judged.eventId : null,
          })
          .where('id', '=', inserted.id)
          .execute();
      } else {
        const earlier = await trx
          .selectFrom('door_scans')
          .select(['outcome', 'ticket_id'])
          .where('scan_id', '=', scan.id)
          .executeTakeFirstOrThrow();
        outcome = earlier.outcome as SyncOutcome;
        ticketId = earlier.ticket_id;
      }
      results.set(scan.id, { id: scan.id, outcome, ticket_id: ticketId, checked_in_at: null });
    }
    const ids = [...results.values()].map((r) => r.ticket_id).filter((id) => id !== null);
    if (ids.length > 0) {
      const times = await trx
        .selectFrom('tickets')
        .select(['id', 'checked_in_at'])
        .where('id', 'in', ids)
        .execute();
      const byId = new Map(times.map((t) => [t.id, t.checked_in_at]));
      for (const r of results.values()) {
        const at = r.ticket_id === null ? null : byId.get(r.ticket_id);
        r.checked_in_at = at ? toIso(at) : null;
      }
    }
  });
  return upload.scans.map((s) => results.get(s.id)!);
}

/** How long after a check-in it can be taken back. */
export const UNDO_WINDOW_MS = 2 * 60 * 1000;

export type ManualOutcome =
  'ok' | 'already_checked_in' | 'cancelled' | 'unverified' | 'undone' | 'undo_expired';

/**
 * A check-in by hand, for a guest whose code does not scan: the same conditional write as a
 * scan. `undo` takes back a check-in made less than two minutes ago.
 */
export async function manualCheckin(
  db: Kysely<Schema>,
  actor: DoorActor,
  ticket: { id: number; event_id: number; is_cancelled: number; is_verified: number },
  options: { undo: boolean; deviceId: string },
): Promise<{ outcome: ManualOutcome; checked_in_at: string | null }> {
  const now = new Date();
  const log = (kind: string, outcome: string) =>
    db
      .insertInto('door_scans')
      .values({
        scan_id: randomUUID(),
        device_id: options.deviceId,
        event_id: ticket.event_id,
        ticket_id: ticket.id,
        staff_id: actor.kind === 'staff' ? actor.staff.id : null,
        user_id: actor.kind === 'account' ? actor.user.id : null,
        kind,
        device_verdict: 'ok',
        outcome,
        scanned_at: now.toISOString(),
        synced_at: now.toISOString(),
      })
      .execute();
  const current = async () => {
    const row = await db
      .selectFrom('tickets')
      .select('checked_in_at')
      .where('id', '=', ticket.id)
      .executeTakeFirst();
    return row?.checked_in_at ? toIso(row.checked_in_at) : null;
  };
  if (options.undo) {
    const undone = await db
      .updateTable('tickets')
      .set({ checked_in_at: null })
      .where('id', '=', ticket.id)
      .where('checked_in_at', 'is not', null)
      .where('checked_in_at', '>=', new Date(now.getTime() - UNDO_WINDOW_MS).toISOString())
      .executeTakeFirst();
    if (Number(undone.numUpdatedRows) !== 1)
      return { outcome: 'undo_expired', checked_in_at: await current() };
    await log('undo', 'undone');
    return { outcome: 'undone', checked_in_at: null };
  }
  if (ticket.is_cancelled === 1) return { outcome: 'cancelled', checked_in_at: null };
  if (ticket.is_verified !== 1) return { outcome: 'unverified', checked_in_at: null };
  const claimed = await db
    .updateTable('tickets')
    .set({ checked_in_at: now.toISOString() })
    .where('id', '=', ticket.id)
    .where('checked_in_at', 'is', null)
    .where('is_cancelled', '=', 0)
    .where('is_verified', '=', 1)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1)
    return { outcome: 'already_checked_in', checked_in_at: await current() };
  await log('manual', 'admitted');
  return { outcome: 'ok', checked_in_at: now.toISOString() };
}
