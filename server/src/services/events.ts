/*
 * Creates, changes, publishes, deletes, opens and likes single events. Changes to an existing
 * event pass through `loadManagedEvent`, which settles existence and rights before anything is
 * written; opening and liking are judged by `mayView` instead. `createEvent` and `updateEvent`
 * share the checks on dates, coordinates and categories, and both rebuild the search text and drop
 * the price of a free event. A new event starts as a draft, and becomes visible to others through
 * `setPublished` or an update carrying `is_published`.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation, type Dialect } from '../db/database.js';
import type { EventRow, Schema } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { nowIso, toDate } from '../time.js';
import { isPremium } from './accounts.js';
import { sameSecret } from './constant_time.js';
import {
  mayManage,
  selectEvents,
  toEventJson,
  type EventJson,
  type Output,
  type Viewer,
} from './event_queries.js';
import { eventSearchText } from './search_text.js';
import { seatsTaken } from './seats.js';
import { settingIsOn } from './settings.js';
import { writeTransaction } from './transactions.js';

/** Event fields after validation; absent keys are left as they are. */
export interface EventFields {
  name?: string;
  /**
   * In the nullable fields null and undefined differ: null clears the stored value, undefined
   * keeps it on an update.
   */
  description?: string | null;
  summary?: string | null;
  start?: Date;
  end?: Date | null;
  location_name?: string | null;
  lat?: number | null;
  lng?: number | null;
  is_paid?: boolean;
  /**
   * Stored only for a paid event; a free one gets 0 whatever is sent.
   */
  price_cents?: number;
  is_public?: boolean;
  /**
   * Null means no limit on seats.
   */
  max_attendees?: number | null;
  image_url?: string | null;
  thumbnail_url?: string | null;
  is_online?: boolean;
  online_url?: string | null;
  /**
   * Replaces the whole set of categories on an update: an empty list removes them, and repeated
   * ids count once.
   */
  category_ids?: number[];
  is_published?: boolean;
}

/**
 * 18 random bytes encode to exactly 24 base64url characters, without padding, so the token fits in
 * a URL unescaped.
 */
export const newInviteToken = () => randomBytes(18).toString('base64url');

/**
 * NFKD splits accented letters so that their marks can be dropped: "Café -- Noël!" becomes "cafe
 * -- noel!", then "cafe-noel-", then "cafe-noel". The last replace is needed because the cut at 60
 * characters can fall right after a hyphen.
 */
export function slugify(name: string): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  // A name without Latin letters or digits leaves nothing, and the slug must not be empty.
  return base || 'event';
}

/**
 * Expects distinct ids, as it compares counts: [3, 3] would find one row for two ids and be
 * refused. Both callers pass the list through a Set first.
 */
async function assertCategoriesExist(db: Kysely<Schema> | Transaction<Schema>, ids: number[]) {
  if (ids.length === 0) return;
  const found = await db.selectFrom('categories').select('id').where('id', 'in', ids).execute();
  if (found.length !== ids.length) throw badRequest('category_ids: unknown category');
}

/**
 * Works on complete values, not on a partial update. An end equal to the start passes, and a
 * coordinate of 0 counts as given because only null means absent.
 */
function checkCoherence(e: {
  start_at: Date;
  end_at: Date | null;
  lat: number | null;
  lng: number | null;
}) {
  if (e.end_at !== null && e.end_at.getTime() < e.start_at.getTime()) {
    throw badRequest('end_dt: the end is before the start');
  }
  if ((e.lat === null) !== (e.lng === null))
    throw badRequest('lat, lng: give both coordinates or neither');
}

/**
 * The role is judged first; the setting is read from the database only for organizers without a
 * premium plan, since administrators and premium accounts pass either way.
 */
async function mayCreateEvents(db: Kysely<Schema>, viewer: Viewer & { plan: string }) {
  if (viewer.role !== 'organizer' && viewer.role !== 'admin') {
    throw forbidden('Only organizers can create events');
  }
  if (
    viewer.role !== 'admin' &&
    !isPremium(viewer) &&
    (await settingIsOn(db, 'require_premium_to_create_events'))
  ) {
    throw forbidden('A premium plan is required to create events');
  }
}

export async function createEvent(
  db: Kysely<Schema>,
  viewer: Viewer & { plan: string },
  fields: EventFields & { name: string; start: Date },
): Promise<number> {
  await mayCreateEvents(db, viewer);
  const ids = [...new Set(fields.category_ids ?? [])];
  const isPublic = fields.is_public ?? true;
  const isPaid = fields.is_paid ?? false;
  // Keeps the dates as Date objects for the coherence check. The insert spreads this row first and
  // then overrides `start_at` and `end_at` with ISO strings, so the spread must stay ahead of
  // them.
  const row = {
    name: fields.name,
    description: fields.description ?? null,
    summary: fields.summary ?? null,
    start_at: fields.start,
    end_at: fields.end ?? null,
    location_name: fields.location_name ?? null,
    lat: fields.lat ?? null,
    lng: fields.lng ?? null,
  };
  checkCoherence(row);
  await assertCategoriesExist(db, ids);

  const now = nowIso();
  const base = slugify(fields.name);
  // The first try uses the plain slug, later ones add eight random hex digits, such as
  // "cafe-noel-1f0c92ab". The unique constraint decides, so two simultaneous creations with the
  // same name need no prior lookup.
  for (let attempt = 0; ; attempt++) {
    const slug = attempt === 0 ? base : `${base}-${randomBytes(4).toString('hex')}`;
    try {
      // The event and its category links commit together. Each attempt opens its own transaction
      // because PostgreSQL refuses further statements in one where an insert has failed.
      return await db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('events')
          .values({
            ...row,
            organizer_id: viewer.id,
            slug,
            search_text: eventSearchText(row),
            start_at: row.start_at.toISOString(),
            end_at: row.end_at?.toISOString() ?? null,
            image_url: fields.image_url ?? null,
            thumbnail_url: fields.thumbnail_url ?? null,
            is_paid: isPaid ? 1 : 0,
            price_cents: isPaid ? (fields.price_cents ?? 0) : 0,
            paypal_link: null,
            is_public: isPublic ? 1 : 0,
            invite_token: isPublic ? null : newInviteToken(),
            is_published: 0,
            max_attendees: fields.max_attendees ?? null,
            is_online: fields.is_online ? 1 : 0,
            online_url: fields.online_url ?? null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (ids.length > 0) {
          await trx
            .insertInto('event_categories')
            .values(ids.map((category_id) => ({ event_id: inserted.id, category_id })))
            .execute();
        }
        return inserted.id;
      });
    } catch (error) {
      // Attempts run from 0 to 4, so the fifth collision is thrown to the caller; other errors are
      // thrown at once.
      if (!isUniqueViolation(error) || attempt >= 4) throw error;
    }
  }
}

/** Loads the event and checks the caller may change it: 404 when missing, 403 when not theirs. */
export async function loadManagedEvent(
  db: Kysely<Schema>,
  viewer: Viewer,
  id: number,
): Promise<EventRow> {
  const event = await db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
  if (!event) throw notFound('Event not found');
  if (!mayManage(viewer, event.organizer_id))
    throw forbidden('Only the organizer can change this event');
  return event;
}

export async function updateEvent(
  db: Kysely<Schema>,
  dialect: Dialect,
  viewer: Viewer,
  id: number,
  fields: EventFields,
) {
  const current = await loadManagedEvent(db, viewer, id);
  // The checks need the event as it will be after the update: moving only the start past the
  // stored end must be refused. Nullable fields are compared with undefined, since `??` would turn
  // a request to clear them back into the stored value.
  const merged = {
    name: fields.name ?? current.name,
    description: fields.description !== undefined ? fields.description : current.description,
    location_name:
      fields.location_name !== undefined ? fields.location_name : current.location_name,
    start_at: fields.start ?? toDate(current.start_at),
    end_at:
      fields.end !== undefined
        ? fields.end
        : current.end_at === null
          ? null
          : toDate(current.end_at),
    lat: fields.lat !== undefined ? fields.lat : current.lat,
    lng: fields.lng !== undefined ? fields.lng : current.lng,
  };
  checkCoherence(merged);
  const ids = fields.category_ids === undefined ? undefined : [...new Set(fields.category_ids)];
  if (ids) await assertCategoriesExist(db, ids);

  const isPaid = fields.is_paid ?? current.is_paid === 1;
  const isPublic = fields.is_public ?? current.is_public === 1;
  // A free event made paid without a price keeps its stored one, which is 0 if it was saved as
  // free here. The invite token survives a switch to public, so links already handed out work
  // again if the event turns private later.
  const changes: Partial<Record<string, unknown>> = {
    name: merged.name,
    description: merged.description,
    location_name: merged.location_name,
    start_at: merged.start_at.toISOString(),
    end_at: merged.end_at?.toISOString() ?? null,
    lat: merged.lat,
    lng: merged.lng,
    search_text: eventSearchText(merged),
    is_paid: isPaid ? 1 : 0,
    price_cents: isPaid ? (fields.price_cents ?? current.price_cents) : 0,
    is_public: isPublic ? 1 : 0,
    invite_token: isPublic ? current.invite_token : (current.invite_token ?? newInviteToken()),
    updated_at: nowIso(),
  };
  // These columns enter the update only when the caller sent them; null is copied too and clears
  // the column.
  for (const key of [
    'summary',
    'max_attendees',
    'image_url',
    'thumbnail_url',
    'online_url',
  ] as const) {
    if (fields[key] !== undefined) changes[key] = fields[key];
  }
  if (fields.is_online !== undefined) changes.is_online = fields.is_online ? 1 : 0;
  if (fields.is_published !== undefined) changes.is_published = fields.is_published ? 1 : 0;

  // Under the event's lock, as registrations take it: none can slip in between the check of the
  // seats against the tickets issued and the new capacity.
  await writeTransaction(db, dialect, async (trx) => {
    // SQLite has no `FOR UPDATE`, so the row lock is requested on PostgreSQL only.
    if (dialect === 'postgres') {
      await trx.selectFrom('events').select('id').where('id', '=', id).forUpdate().execute();
    }
    // The loose comparison skips both undefined (limit unchanged) and null (limit removed). With
    // 40 seats taken, a new limit of 40 passes and 39 is a conflict, which also rolls back the
    // transaction.
    if (fields.max_attendees != null) {
      // Seats held for payments count as sold.
      const sold = await seatsTaken(trx, id, nowIso());
      if (sold > fields.max_attendees) {
        throw conflict(`max_attendees: ${sold} tickets are already issued`);
      }
    }
    await trx.updateTable('events').set(changes).where('id', '=', id).execute();
    // Undefined leaves the links alone, while an empty list is truthy and gets here, so the old
    // links are deleted and none inserted.
    if (ids) {
      await trx.deleteFrom('event_categories').where('event_id', '=', id).execute();
      if (ids.length > 0) {
        await trx
          .insertInto('event_categories')
          .values(ids.map((category_id) => ({ event_id: id, category_id })))
          .execute();
      }
    }
  });
}

export async function setPublished(
  db: Kysely<Schema>,
  viewer: Viewer,
  id: number,
  published: boolean,
) {
  await loadManagedEvent(db, viewer, id);
  await db
    .updateTable('events')
    .set({ is_published: published ? 1 : 0, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
}

export async function deleteEvent(db: Kysely<Schema>, viewer: Viewer, id: number) {
  await loadManagedEvent(db, viewer, id);
  await db.deleteFrom('events').where('id', '=', id).execute();
}

/**
 * A ticket counts unless it is cancelled, even when it is not verified yet.
 */
async function holdsTicket(db: Kysely<Schema>, userId: number, eventId: number) {
  const row = await db
    .selectFrom('tickets')
    .select('id')
    .where('event_id', '=', eventId)
    .where('user_id', '=', userId)
    .where('is_cancelled', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * One event for the caller: published public events for anyone; private ones with their invite
 * token or a ticket; drafts only for their organizer and administrators.
 */
export async function getEvent(
  db: Kysely<Schema>,
  viewer: Viewer | null,
  key: { id?: number; slug?: string },
  invite: string | null,
  out: Output,
): Promise<EventJson> {
  let query = selectEvents(db);
  // The id wins when both keys are given.
  query =
    key.id !== undefined
      ? query.where('e.id', '=', key.id)
      : query.where('e.slug', '=', key.slug ?? '');
  const row = await query.executeTakeFirst();
  // A hidden event is answered exactly like a missing one, so the reply does not reveal that a
  // draft or private event exists.
  if (!row || !(await mayView(db, viewer, row, invite))) throw notFound('Event not found');
  const [json] = await toEventJson(db, [row], { ...out, viewer, presentedInvite: invite });
  return json;
}

/**
 * The order matters: managers pass before the draft test, and a draft stays closed even to ticket
 * holders and invite tokens. `sameSecret` is false when either side is null, so a missing invite
 * opens nothing. The ticket query comes last, run only when the rest has not decided.
 */
async function mayView(
  db: Kysely<Schema>,
  viewer: Viewer | null,
  event: Pick<EventRow, 'id' | 'organizer_id' | 'is_published' | 'is_public' | 'invite_token'>,
  invite: string | null,
): Promise<boolean> {
  if (mayManage(viewer, event.organizer_id)) return true;
  if (event.is_published !== 1) return false;
  if (event.is_public === 1) return true;
  if (sameSecret(invite, event.invite_token)) return true;
  return viewer !== null && (await holdsTicket(db, viewer.id, event.id));
}

/**
 * Returns the new state: true when the event is now liked, false when the like was removed.
 */
export async function toggleLike(
  db: Kysely<Schema>,
  viewer: Viewer,
  eventId: number,
): Promise<boolean> {
  const event = await db
    .selectFrom('events')
    .select(['id', 'organizer_id', 'is_published', 'is_public', 'invite_token'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  // Removal comes before the visibility check, so a like can still be withdrawn after the event
  // was unpublished or made private.
  const removed = await db
    .deleteFrom('likes')
    .where('user_id', '=', viewer.id)
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  // No invite is passed, so a private event can be liked only by those who manage it or hold a
  // ticket.
  if (!event || !(await mayView(db, viewer, event, null))) throw notFound('Event not found');
  try {
    await db
      .insertInto('likes')
      .values({ user_id: viewer.id, event_id: eventId, created_at: nowIso() })
      .execute();
  } catch (error) {
    // A parallel request may have inserted the same like after the delete found none; the event is
    // liked either way, so the violation counts as success.
    if (!isUniqueViolation(error)) throw error;
  }
  return true;
}
