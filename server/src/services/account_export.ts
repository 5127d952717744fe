/*
 * Collects one person's data into a plain object in two rounds of queries, then reshapes the rows.
 * Likes, tickets and organized events are read side by side; the check-ins follow, because they
 * are looked up by the ids of the tickets found. The account part is built from the row the caller
 * passes in, so it is as fresh as that row. Moments the service recorded leave as ISO text, while
 * event start and end times are written in the configured time zone. Nothing is written to the
 * database.
 */
import type { Kysely } from 'kysely';
import type { Schema, UserRow } from '../db/schema.js';
import { formatEventTime, nowIso, toDate, toIso } from '../time.js';
import { userRecord } from './accounts.js';

/**
 * Null passes through, so a ticket nobody has scanned exports `checked_in_at: null` and `toIso` is
 * not called with a missing value.
 */
const iso = (value: string | Date | null) => (value === null ? null : toIso(value));

/** Bounds each list of the file: far above what one person holds, so nothing is left out. */
const most = 100_000;

/**
 * Everything the service holds about the person, as one JSON document: the account with its
 * choices, likes, tickets with their events, check-ins of those tickets, the events they
 * organize. Secrets (password hash, ticket QR secrets, tokens) are not data about the person and
 * stay out; the ticket codes the holder already has are in.
 */
export async function exportAccount(
  db: Kysely<Schema>,
  user: UserRow,
  options: { timeZone: string; origin?: string },
) {
  // Used for event start and end only, so the file shows them in `options.timeZone`; a null end
  // stays null.
  const wallClock = (value: string | Date | null) =>
    value === null ? null : formatEventTime(toDate(value), options.timeZone);

  // The reads don't depend on each other, so they run together, and one failure rejects the whole
  // export. Tickets match by account, or by e-mail when no account is attached: a ticket under
  // this e-mail that belongs to another account is left out. `deleteOwnAccount` picks tickets by
  // the same condition, so a change to one usually concerns the other.
  const [likes, tickets, organized] = await Promise.all([
    db
      .selectFrom('likes as l')
      .innerJoin('events as e', 'e.id', 'l.event_id')
      .select(['l.event_id', 'e.name as event_name', 'e.slug as event_slug', 'l.created_at'])
      .where('l.user_id', '=', user.id)
      .orderBy('l.created_at')
      .limit(most)
      .execute(),
    db
      .selectFrom('tickets as t')
      .innerJoin('events as e', 'e.id', 't.event_id')
      .select([
        't.id',
        't.uuid_code',
        't.holder_name',
        't.holder_email',
        't.price_cents',
        't.is_verified',
        't.is_cancelled',
        't.created_at',
        't.checked_in_at',
        'e.id as event_id',
        'e.name as event_name',
        'e.slug as event_slug',
        'e.start_at',
        'e.end_at',
        'e.location_name',
        'e.is_online',
      ])
      .where((eb) =>
        eb.or([
          eb('t.user_id', '=', user.id),
          eb.and([eb('t.user_id', 'is', null), eb('t.holder_email', '=', user.email)]),
        ]),
      )
      .orderBy('e.start_at')
      .orderBy('t.id')
      .limit(most)
      .execute(),
    db
      .selectFrom('events')
      .select([
        'id',
        'name',
        'slug',
        'description',
        'start_at',
        'end_at',
        'location_name',
        'lat',
        'lng',
        'image_url',
        'is_paid',
        'price_cents',
        'is_public',
        'is_published',
        'max_attendees',
        'is_online',
        'online_url',
        'created_at',
      ])
      .where('organizer_id', '=', user.id)
      .orderBy('start_at')
      .orderBy('id')
      .limit(most)
      .execute(),
  ]);

  const ticketIds = tickets.map((t) => t.id);
  // Without tickets the query is skipped: an empty `in ()` list is a syntax error in PostgreSQL.
  const scans =
    ticketIds.length === 0
      ? []
      : await db
          .selectFrom('checkin_scans')
          .select(['ticket_id', 'event_id', 'result', 'scanned_at'])
          .where('ticket_id', 'in', ticketIds)
          .orderBy('scanned_at')
          .limit(most)
          .execute();

  // `created_at` is taken out and put back below, so that it stands after `lang` and next to
  // `updated_at` in the output. `userRecord` reports the password and the Google link as yes/no
  // flags, which keeps the hash out of the file.
  const { created_at, ...account } = userRecord(user, options.origin);
  // Columns are named one by one, so a new database column stays out until it is added here.
  // Stored 0/1 flags become booleans and cents become units: 1250 is exported as 12.5.
  return {
    exported_at: nowIso(),
    account: { ...account, lang: user.lang, created_at, updated_at: toIso(user.updated_at) },
    choices: { email_reminders: user.email_reminders === 1 },
    likes: likes.map((l) => ({
      event_id: l.event_id,
      event_name: l.event_name,
      event_slug: l.event_slug,
      liked_at: iso(l.created_at),
    })),
    tickets: tickets.map((t) => ({
      id: t.id,
      uuid_code: t.uuid_code,
      holder_name: t.holder_name,
      holder_email: t.holder_email,
      price: t.price_cents / 100,
      is_verified: t.is_verified === 1,
      is_cancelled: t.is_cancelled === 1,
      created_at: iso(t.created_at),
      checked_in_at: iso(t.checked_in_at),
      event: {
        id: t.event_id,
        name: t.event_name,
        slug: t.event_slug,
        start_dt: wallClock(t.start_at),
        end_dt: wallClock(t.end_at),
        location_name: t.location_name,
        is_online: t.is_online === 1,
      },
    })),
    checkins: scans.map((s) => ({
      ticket_id: s.ticket_id,
      event_id: s.event_id,
      result: s.result,
      scanned_at: iso(s.scanned_at),
    })),
    events_organized: organized.map((e) => ({
      id: e.id,
      name: e.name,
      slug: e.slug,
      description: e.description,
      start_dt: wallClock(e.start_at),
      end_dt: wallClock(e.end_at),
      location_name: e.location_name,
      lat: e.lat,
      lng: e.lng,
      image_url: e.image_url,
      is_paid: e.is_paid === 1,
      price: e.price_cents / 100,
      is_public: e.is_public === 1,
      is_published: e.is_published === 1,
      max_attendees: e.max_attendees,
      is_online: e.is_online === 1,
      online_url: e.online_url,
      created_at: iso(e.created_at),
    })),
  };
}
