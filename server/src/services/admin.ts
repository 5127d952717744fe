/*
 * Backs the administration side: platform figures, paged lists of users and events, changes to
 * accounts, and the settings switches. The lists build one filtered query and run it twice, once
 * for the page and once for the total. Role changes and deletions run in a write transaction that
 * first locks the administrators, then the target, and only then decides, so the rule that an
 * administrator must remain is checked against rows that hold still on PostgreSQL. Plan, e-mail
 * and setting updates are single statements that report a missing row as not found.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema, UserRow } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { formatEventTime, nowIso, toDate, toIso } from '../time.js';
import { userRecord, type Role } from './accounts.js';
import { moneyFigures } from './reports.js';
import { writeTransaction } from './transactions.js';

/**
 * The list exists at run time and `Plan` is derived from it, so the two can't drift apart.
 */
export const plans = ['free', 'premium', 'enterprise'] as const;
/**
 * Repeats the members of `Role` in accounts.ts without being tied to it: a new role has to be
 * added in both places.
 */
export const roles = ['user', 'organizer', 'admin'] as const;
export type Plan = (typeof plans)[number];

/** The switches the app knows, in the order it lists them; others follow by key. */
const knownSettings = [
  'maintenance_mode',
  'require_premium_to_create_events',
  'require_premium_to_use_qr',
  'require_premium_for_stats',
];

/**
 * Counts the rows that meet a condition, so several counts share one scan of the table. Over zero
 * rows `sum` gives null, which `coalesce` turns into 0.
 */
const sumIf = (condition: Expression<SqlBool> | ReturnType<typeof sql>) =>
  sql<number>`coalesce(sum(case when ${condition} then 1 else 0 end), 0)`;

export async function platformStats(db: Kysely<Schema>) {
  // Exactly 30 times 24 hours back from now, not from midnight.
  const since = new Date(Date.now() - 30 * 24 * 3600_000).toISOString();
  // `premium` counts every plan other than free, enterprise included. The ticket query filters out
  // cancelled tickets first, so its total, paid, recent and check-in counts all leave them out.
  const [users, events, tickets] = await Promise.all([
    db
      .selectFrom('users')
      .select([
        sql<number>`count(*)`.as('total'),
        sumIf(sql`plan <> 'free'`).as('premium'),
        sumIf(sql`created_at >= ${since}`).as('new_30d'),
        sumIf(sql`role = 'organizer'`).as('organizers'),
        sumIf(sql`role = 'admin' or is_superadmin = 1`).as('admins'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('events')
      .select([
        sql<number>`count(*)`.as('total'),
        sumIf(sql`is_published = 1`).as('published'),
        sumIf(sql`created_at >= ${since}`).as('new_30d'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('tickets')
      .select([
        sql<number>`count(*)`.as('total'),
        sumIf(sql`price_cents > 0`).as('paid'),
        sumIf(sql`created_at >= ${since}`).as('new_30d'),
        sumIf(sql`checked_in_at is not null`).as('checkins'),
      ])
      .where('is_cancelled', '=', 0)
      .executeTakeFirstOrThrow(),
  ]);
  const money = await moneyFigures(db, null);
  // Database drivers may return counts and sums as text (node-postgres does for 64-bit integers),
  // so each column goes through `Number` before it is answered.
  const numbers = <T extends object>(row: T) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)])) as {
      [K in keyof T]: number;
    };
  // `checkins` comes from the ticket query but is answered beside `tickets`, not inside it.
  const { checkins, ...ticketCounts } = numbers(tickets);
  return {
    users: numbers(users),
    events: numbers(events),
    tickets: ticketCounts,
    checkins,
    // Paid online minus refunded; what is still to be paid at the door is apart.
    estimated_revenue: (money.paidCents - money.refundedCents) / 100,
    refunded: money.refundedCents / 100,
    door_revenue: money.doorCents / 100,
  };
}

/** A LIKE pattern matching `text` anywhere, its own wildcards taken literally. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Pages start at 1: page 3 with 20 per page skips 40 rows. A null or empty search and a null plan
 * each mean no filter.
 */
export interface UserQuery {
  page: number;
  perPage: number;
  search: string | null;
  plan: Plan | null;
  /** Where this server is reached, for the addresses of stored pictures. */
  origin?: string;
}

export async function listUsers(db: Kysely<Schema>, query: UserQuery) {
  // Kysely builders are immutable: each `where` returns a new query, so the result has to be
  // assigned back to `base`.
  let base = db.selectFrom('users');
  if (query.search) {
    // Both sides are lower-cased, and a search for `50%_A` becomes `%50\%\_a%`. The `escape`
    // clause below makes the backslash count as the escape sign, and the parentheses keep the `or`
    // together when the plan filter is added.
    const pattern = containing(query.search);
    base = base.where(
      sql<SqlBool>`(lower(full_name) like ${pattern} escape '\\' or lower(email) like ${pattern} escape '\\')`,
    );
  }
  if (query.plan) base = base.where('plan', '=', query.plan);
  // `id` breaks ties between equal creation times, so rows keep a fixed order from page to page.
  // The total counts every match, not just this page.
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.perPage)
      .offset((query.page - 1) * query.perPage)
      .execute(),
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  return { users: rows.map((row) => userRecord(row, query.origin)), total: Number(total.n) };
}

/**
 * On PostgreSQL the row stays locked until the transaction ends, so what the caller checks on it
 * still holds when it writes. Call it inside a transaction and after `lockAdministrators`, to keep
 * the lock order.
 */
async function loadTarget(trx: Kysely<Schema>, dialect: Dialect, id: number): Promise<UserRow> {
  const query = trx.selectFrom('users').selectAll().where('id', '=', id);
  const user = await (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  if (!user) throw notFound('User not found');
  return user;
}

/**
 * The administrators' rows, locked (on PostgreSQL) in one order before any other row, so that
 * two administrators demoting each other at once neither both succeed nor deadlock.
 */
export async function lockAdministrators(trx: Kysely<Schema>, dialect: Dialect): Promise<number[]> {
  // The operator account is included even if its role column says something else. The ids returned
  // are what `keepAnAdministrator` counts.
  const query = trx
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('role', '=', 'admin'), eb('is_superadmin', '=', 1)]))
    .orderBy('id');
  const rows = await (dialect === 'postgres' ? query.forUpdate() : query).execute();
  return rows.map((r) => r.id);
}

/**
 * Throws unless the target may lose its administrator role. With admins [3], removing 3 is
 * refused; with [3, 7] it passes, as 7 remains. A target who is no administrator passes too, but
 * the operator account is refused whatever the others are.
 */
function keepAnAdministrator(admins: number[], target: UserRow) {
  if (target.is_superadmin === 1) {
    throw forbidden('The operator account is managed through the server settings (ADMIN_EMAIL)');
  }
  if (target.role === 'admin' && !admins.some((id) => id !== target.id)) {
    throw conflict('The last administrator cannot be removed');
  }
}

export async function setUserRole(db: Kysely<Schema>, dialect: Dialect, id: number, role: Role) {
  await writeTransaction(db, dialect, async (trx) => {
    const admins = await lockAdministrators(trx, dialect);
    const target = await loadTarget(trx, dialect, id);
    // Setting the role a person already has changes nothing, so their sessions go on.
    if (target.role === role) return;
    // Promotion can't reduce the number of administrators, so only other roles need the check.
    if (role !== 'admin') keepAnAdministrator(admins, target);
    // A new version ends the sessions whose tokens still carry the old role.
    await trx
      .updateTable('users')
      .set((eb) => ({ role, token_version: eb('token_version', '+', 1), updated_at: nowIso() }))
      .where('id', '=', id)
      .execute();
  });
}

/**
 * Leaves `token_version` alone, so a plan change signs nobody out. No updated row means the id is
 * unknown.
 */
export async function setUserPlan(db: Kysely<Schema>, id: number, plan: Plan) {
  const result = await db
    .updateTable('users')
    .set({ plan, updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound('User not found');
}

export async function verifyUserEmail(db: Kysely<Schema>, id: number) {
  const result = await db
    .updateTable('users')
    .set({ email_verified: 1, updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound('User not found');
}

/**
 * Deletes the account with what is only theirs: their tickets, and their events with those
 * events' tickets, categories and likes (by the foreign keys). Scans they made stay as
 * anonymous history.
 */
export async function deleteUser(db: Kysely<Schema>, dialect: Dialect, id: number) {
  await writeTransaction(db, dialect, async (trx) => {
    const admins = await lockAdministrators(trx, dialect);
    const target = await loadTarget(trx, dialect, id);
    // Has to come before the deletes, since it judges the target by the rows as they stand.
    keepAnAdministrator(admins, target);
    // Matches by account only: guest tickets that merely carry the person's e-mail stay, unlike in
    // `deleteOwnAccount`.
    await trx.deleteFrom('tickets').where('user_id', '=', id).execute();
    await trx.deleteFrom('users').where('id', '=', id).execute();
  });
}

export async function listAllEvents(
  db: Kysely<Schema>,
  query: { page: number; perPage: number; search: string | null },
  timeZone: string,
) {
  // Joined before the filter because the search also looks at the organizer's e-mail; the count
  // then runs over the same join.
  let base = db.selectFrom('events as e').innerJoin('users as o', 'o.id', 'e.organizer_id');
  if (query.search) {
    const pattern = containing(query.search);
    base = base.where(
      sql<SqlBool>`(lower(e.name) like ${pattern} escape '\\' or lower(o.email) like ${pattern} escape '\\')`,
    );
  }
  const [rows, total] = await Promise.all([
    base
      .select([
        'e.id',
        'e.name',
        'e.slug',
        'e.start_at',
        'e.is_published',
        'e.is_public',
        'e.organizer_id',
        'e.created_at',
        'o.email as organizer_email',
        'o.full_name as organizer_name',
        'e.ticket_count',
      ])
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(query.perPage)
      .offset((query.page - 1) * query.perPage)
      .execute(),
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    events: rows.map((r) => ({
      id: r.id,
      name: r.name,
      slug: r.slug,
      start_dt: formatEventTime(toDate(r.start_at), timeZone),
      is_published: r.is_published === 1,
      is_public: r.is_public === 1,
      organizer_id: r.organizer_id,
      organizer_email: r.organizer_email,
      organizer_name: r.organizer_name,
      ticket_count: r.ticket_count,
      created_at: toIso(r.created_at),
    })),
    total: Number(total.n),
  };
}

export async function listSettings(db: Kysely<Schema>) {
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value', 'description'])
    .orderBy('key')
    .execute();
  // Known keys rank 0 to 3 by their place in the list, and unknown ones all rank 4. The sort is
  // stable, so those keep the alphabetical order the query gave them.
  const rank = (key: string) => {
    const i = knownSettings.indexOf(key);
    return i === -1 ? knownSettings.length : i;
  };
  rows.sort((a, b) => rank(a.key) - rank(b.key));
  return Object.fromEntries(
    rows.map((r) => [r.key, { value: r.value, description: r.description }]),
  );
}

/**
 * Takes only the two texts, so a JSON boolean `true` is refused; `readCaller` compares the stored
 * value with the text "true". It updates existing keys and creates none. Where the caller cache is
 * in use, a maintenance switch can take up to a second to be noticed.
 */
export async function updateSetting(db: Kysely<Schema>, key: string, value: unknown) {
  if (value !== 'true' && value !== 'false')
    throw badRequest('value: must be the text "true" or "false"');
  const row = await db
    .updateTable('settings')
    .set({ value, updated_at: nowIso() })
    .where('key', '=', key)
    .returning(['key', 'value', 'description'])
    .executeTakeFirst();
  if (!row) throw notFound('Unknown setting');
  // One entry in the same shape as `listSettings` answers, keyed by the setting's name.
  return { [row.key]: { value: row.value, description: row.description } };
}
