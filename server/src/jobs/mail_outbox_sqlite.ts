import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { prepared, syncWriteTransaction } from '../db/sqlite_sync.js';
import type { Schema } from '../db/schema.js';
import type { MailMessage } from '../services/mail.js';
import { nowIso } from '../time.js';

// The job is ended only if this process still holds its claim (another may have taken it over).
const markSent = `update mail_jobs
  set status = 'sent', finished_at = ?, sealed = null, claim_id = null, claimed_until = null
  where id = ? and claim_id = ? and status = 'pending'`;

/**
 * Marks a claimed job sent and writes its mail in the same synchronous transaction (SQLite only):
 * both are kept or neither, so the mail exists exactly once. Deliveries asked for in one turn of
 * the event loop share one commit, each in its own savepoint. False when the claim was lost, in
 * which case nothing was written.
 */
export function deliverOnSqlite(
  db: Kysely<Schema>,
  write: (message: MailMessage, sqlite: SqliteDatabase.Database) => void,
  job: { id: number; claim_id: string | null },
  message: MailMessage,
): Promise<boolean> {
  return syncWriteTransaction(db, (sqlite) => {
    if (prepared(sqlite, markSent).run(nowIso(), job.id, job.claim_id).changes !== 1) return false;
    write(message, sqlite);
    return true;
  });
}
