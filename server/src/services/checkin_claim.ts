import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import { prepared, syncWriteTransaction } from '../db/sqlite_sync.js';

export interface Claim {
  ticketId: number;
  eventId: number;
  scannerId: number;
  at: string;
}

const sqliteClaim = `update tickets set checked_in_at = ?
  where id = ? and checked_in_at is null and is_cancelled = 0 and is_verified = 1`;
const sqliteLog = `insert into checkin_scans (ticket_id, event_id, scanner_id, result, scanned_at)
  values (?, ?, ?, 'ok', ?)`;

/**
 * Checks the ticket in if nobody did yet, and logs the successful scan with it: one conditional
 * update and its log row, committed together. False when another scan (or a cancellation) got
 * there first; nothing is written then.
 */
export async function claimCheckin(
  db: Kysely<Schema>,
  dialect: Dialect,
  claim: Claim,
): Promise<boolean> {
  if (dialect === 'sqlite') {
    return syncWriteTransaction(db, (sqlite) => {
      if (prepared(sqlite, sqliteClaim).run(claim.at, claim.ticketId).changes !== 1) return false;
      prepared(sqlite, sqliteLog).run(claim.ticketId, claim.eventId, claim.scannerId, claim.at);
      return true;
    });
  }
  // One statement, so one round trip: the log row is written from the update's own result.
  const logged = await sql<{ id: number }>`
    with claimed as (
      update tickets set checked_in_at = ${claim.at}::timestamptz
      where id = ${claim.ticketId} and checked_in_at is null and is_cancelled = 0
        and is_verified = 1
      returning id, event_id
    )
    insert into checkin_scans (ticket_id, event_id, scanner_id, result, scanned_at)
    select id, event_id, ${claim.scannerId}::integer, 'ok', ${claim.at}::timestamptz from claimed
    returning id`.execute(db);
  return logged.rows.length === 1;
}
