import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema, UserRow } from '../db/schema.js';
import { namedQuery, prepareAtStart } from '../db/postgres_named.js';
import { prepared, syncWriteTransaction } from '../db/sqlite_sync.js';
import { mayManage } from './event_queries.js';
import { isAdministrator } from './feature_gates.js';
import { isPremium } from './accounts.js';
import { codeMatches, type TicketCode } from './ticket_code.js';

/** The scanned ticket with its event, as read in the scan's own statement. */
export interface ScannedTicket {
  id: number;
  event_id: number;
  holder_name: string;
  is_cancelled: number;
  is_verified: number;
  qr_secret: string;
  checked_in_at: string | Date | null;
  organizer_id: number;
  event_name: string;
}

export type Refusal = 'not_found' | 'cancelled' | 'unverified' | 'other_event';

export type Verdict =
  /** The premium gate refuses the scanner: nothing is recorded. */
  | { kind: 'gated' }
  | { kind: 'refused'; status: Refusal; ticket: ScannedTicket | null; raced?: true }
  /** Not the scanner's event: recorded as "forbidden", answered 403. */
  | { kind: 'forbidden'; ticket: ScannedTicket }
  | { kind: 'already'; ticket: ScannedTicket; checkedInAt: string | Date }
  | { kind: 'ok'; ticket: ScannedTicket; at: string };

export interface Scan {
  scanner: UserRow;
  code: TicketCode;
  /** Door staff scan for one event only. */
  eventId?: number;
  at: string;
}

const exempt = (scanner: UserRow) => isAdministrator(scanner) || isPremium(scanner);

/**
 * What a scan of `ticket` (null: none with that code) comes to, before any write; "ok" means
 * the ticket may be checked in now.
 */
export function judge(
  scan: Scan,
  ticket: ScannedTicket | null,
  qrGate: string | null,
): Exclude<Verdict, { kind: 'ok' }> | { kind: 'claim'; ticket: ScannedTicket } {
  if (!exempt(scan.scanner) && qrGate === 'true') return { kind: 'gated' };
  if (!ticket || !codeMatches(scan.code, ticket))
    return { kind: 'refused', status: 'not_found', ticket: null };
  if (scan.eventId !== undefined && ticket.event_id !== scan.eventId) {
    return { kind: 'refused', status: 'other_event', ticket };
  }
  if (!mayManage(scan.scanner, ticket.organizer_id)) return { kind: 'forbidden', ticket };
  if (ticket.is_cancelled === 1) return { kind: 'refused', status: 'cancelled', ticket };
  if (ticket.is_verified !== 1) return { kind: 'refused', status: 'unverified', ticket };
  if (ticket.checked_in_at !== null) {
    return { kind: 'already', ticket, checkedInAt: ticket.checked_in_at };
  }
  return { kind: 'claim', ticket };
}

const logResult = (verdict: Verdict): string | null =>
  verdict.kind === 'gated'
    ? null
    : verdict.kind === 'refused'
      ? verdict.status
      : verdict.kind === 'already'
        ? 'already_checked_in'
        : verdict.kind;

const ticketColumns = `t.id, t.event_id, t.holder_name, t.is_cancelled, t.is_verified, t.qr_secret,
  t.checked_in_at, e.organizer_id, e.name as event_name`;
const gateSetting = `(select value from settings where key = 'require_premium_to_use_qr')`;

const sqliteFind = {
  1: `select ${ticketColumns} from tickets t join events e on e.id = t.event_id
      where t.qr_secret = ?`,
  2: `select ${ticketColumns} from tickets t join events e on e.id = t.event_id where t.id = ?`,
};
const sqliteGate = `select ${gateSetting} as value`;
const sqliteClaim = `update tickets set checked_in_at = ?
  where id = ? and checked_in_at is null and is_cancelled = 0 and is_verified = 1`;
const sqliteLog = `insert into checkin_scans (ticket_id, event_id, scanner_id, result, scanned_at)
  values (?, ?, ?, ?, ?)`;

const codeKey = (code: TicketCode) => (code.version === 1 ? code.secret : code.ticketId);

/**
 * Reads, judges and records one scan in a single write transaction without an await in it:
 * the ticket is checked in (one conditional update) with its log row, or the refusal is logged.
 */
function scanSqlite(db: Kysely<Schema>, scan: Scan): Promise<Verdict> {
  return syncWriteTransaction(db, (sqlite) => {
    const ticket =
      (prepared(sqlite, sqliteFind[scan.code.version]).get(codeKey(scan.code)) as
        ScannedTicket | undefined) ?? null;
    const gate = exempt(scan.scanner)
      ? null
      : (prepared(sqlite, sqliteGate).get() as { value: string | null }).value;
    const judged = judge(scan, ticket, gate);
    // Inside this transaction nobody else writes, so the update finds the ticket as read.
    if (judged.kind === 'claim') prepared(sqlite, sqliteClaim).run(scan.at, judged.ticket.id);
    const verdict: Verdict =
      judged.kind === 'claim' ? { kind: 'ok', ticket: judged.ticket, at: scan.at } : judged;
    const result = logResult(verdict);
    if (result !== null) {
      const about = verdict.kind === 'gated' ? null : verdict.ticket;
      prepared(sqlite, sqliteLog).run(
        about?.id ?? null,
        about?.event_id ?? null,
        scan.scanner.id,
        result,
        scan.at,
      );
    }
    return verdict;
  });
}

// Parameters: $1 the code's key (secret or ticket id), $2 the time, $3 the scanner is exempt
// from the premium gate, $4 the scanner is an administrator, $5 the scanner's id, $6 the door's
// event or null; a version-2 code adds $7 its event id, $8 and $9 its secret tag (see below).
const postgresScan = (version: 1 | 2) => `
  with found as (
    select ${ticketColumns} from tickets t join events e on e.id = t.event_id
    where ${version === 1 ? 't.qr_secret = $1::text' : 't.id = $1::integer'}
  ),
  claimed as (
    update tickets set checked_in_at = $2::timestamptz
    from found f
    where tickets.id = f.id and tickets.checked_in_at is null and tickets.is_cancelled = 0
      and tickets.is_verified = 1
      and ($3::boolean or ${gateSetting} is distinct from 'true')
      and ($4::boolean or f.organizer_id = $5::integer)
      and ($6::integer is null or f.event_id = $6::integer)
      ${
        version === 1
          ? ''
          : `and f.event_id = $7::integer and f.qr_secret ~ '^[A-Za-z0-9_-]{6}'
      and left(f.qr_secret, 5) = $8::text and strpos($9::text, substr(f.qr_secret, 6, 1)) > 0`
      }
    returning tickets.id, tickets.event_id
  ),
  logged as (
    insert into checkin_scans (ticket_id, event_id, scanner_id, result, scanned_at)
    select id, event_id, $5::integer, 'ok', $2::timestamptz from claimed
    returning id
  )
  select f.*, ${gateSetting} as qr_gate, exists (select 1 from logged) as claimed
  from (select 1) one left join found f on true`;
const postgresScans = { 1: postgresScan(1), 2: postgresScan(2) };
// No ticket has an empty secret or the id 0.
const nobody = ['1970-01-01T00:00:00Z', true, true, 0, null];
prepareAtStart('checkin-scan-v1', postgresScans[1], ['', ...nobody]);
prepareAtStart('checkin-scan-v2', postgresScans[2], [0, ...nobody, 0, '=', '']);

// A version-2 code carries the first 4 bytes of the ticket's secret (base64url): the first 5
// characters of the secret, and the top 2 bits of its 6th, which pick one of 4 runs of 16 in the
// base64url alphabet. Secrets are base64url text, so this is the judge's own comparison.
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
function tagParameters(tag: string): [string, string] {
  const run = alphabet.indexOf(tag[5]) >> 4;
  // An impossible prefix matches nothing: the judge then decides alone.
  if (tag.length !== 6 || run < 0) return ['=', ''];
  return [tag.slice(0, 5), alphabet.slice(run * 16, run * 16 + 16)];
}

/**
 * Finds the ticket and, when the conditions the database can check all hold (they imply the
 * judge's "claim"), checks it in and writes its log row: one prepared statement, one round trip.
 * A refusal is logged with a second statement.
 */
async function scanPostgres(db: Kysely<Schema>, scan: Scan): Promise<Verdict> {
  const { code, scanner } = scan;
  const values: unknown[] = [
    code.version === 1 ? code.secret : code.ticketId,
    scan.at,
    exempt(scanner),
    scanner.role === 'admin',
    scanner.id,
    scan.eventId ?? null,
  ];
  if (code.version === 2) values.push(code.eventId, ...tagParameters(code.tag));
  const [row] = await namedQuery<
    Partial<ScannedTicket> & { qr_gate: string | null; claimed: boolean }
  >(db, `checkin-scan-v${code.version}`, postgresScans[code.version], values);
  const ticket = row.id == null ? null : (row as ScannedTicket);
  const judged = judge(scan, ticket, row.qr_gate);
  if (row.claimed) return { kind: 'ok', ticket: ticket!, at: scan.at };
  if (judged.kind === 'claim') {
    // Another scan got there first (or the code's tag was beyond the statement's check).
    return claimOrAlready(db, scan, judged.ticket);
  }
  await record(db, scan, judged);
  return judged;
}

async function claimOrAlready(
  db: Kysely<Schema>,
  scan: Scan,
  ticket: ScannedTicket,
): Promise<Verdict> {
  const logged = await sql<{ id: number }>`
    with claimed as (
      update tickets set checked_in_at = ${scan.at}::timestamptz
      where id = ${ticket.id} and checked_in_at is null and is_cancelled = 0 and is_verified = 1
      returning id, event_id
    )
    insert into checkin_scans (ticket_id, event_id, scanner_id, result, scanned_at)
    select id, event_id, ${scan.scanner.id}::integer, 'ok', ${scan.at}::timestamptz from claimed
    returning id`.execute(db);
  if (logged.rows.length === 1) return { kind: 'ok', ticket, at: scan.at };
  const current = await db
    .selectFrom('tickets')
    .select(['checked_in_at', 'is_cancelled'])
    .where('id', '=', ticket.id)
    .executeTakeFirst();
  const verdict: Verdict =
    !current || current.is_cancelled === 1 || current.checked_in_at === null
      ? { kind: 'refused', status: current ? 'cancelled' : 'not_found', ticket, raced: true }
      : { kind: 'already', ticket, checkedInAt: current.checked_in_at };
  await record(db, scan, verdict);
  return verdict;
}

async function record(db: Kysely<Schema>, scan: Scan, verdict: Verdict) {
  const result = logResult(verdict);
  if (result === null) return;
  const about = verdict.kind === 'gated' ? null : verdict.ticket;
  await db
    .insertInto('checkin_scans')
    .values({
      ticket_id: about?.id ?? null,
      event_id: about?.event_id ?? null,
      scanner_id: scan.scanner.id,
      result,
      scanned_at: scan.at,
    })
    .execute();
}

/**
 * Judges one genuine code and records the scan; of simultaneous scans of a ticket exactly one is
 * "ok". The ticket is checked in by one conditional update written with its log row.
 */
export function scanTicket(db: Kysely<Schema>, dialect: Dialect, scan: Scan): Promise<Verdict> {
  return dialect === 'sqlite' ? scanSqlite(db, scan) : scanPostgres(db, scan);
}
