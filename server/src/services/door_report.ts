/*
 * Builds a report on one event's door from three independent queries that run side by side and
 * only read. Two of them read `door_scans`, once row by row for the duplicates and once grouped by
 * device; the third groups `checkin_scans` by account. The left joins keep a scan in the result
 * when its ticket, staff entry or user has no matching row, so names and labels can be null. An
 * event without scans gives two empty lists.
 */
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { toIso } from '../time.js';

/**
 * What the door did for an event's report: the duplicate entries (a ticket let in by a door
 * device after it was already in) and the scans of each device. Online scans are counted by
 * the account that made them, uploaded ones by the device that kept them.
 */
export async function doorReport(db: Kysely<Schema>, eventId: number) {
  // The duplicates list stops at the 500 earliest, while the grouped counts have no cap, so a
  // device's `duplicates` can exceed what is listed. Grouping by device alone needs an aggregate
  // for the names: `max` picks the last in sort order when several people used one device. A
  // device with outcomes admitted, duplicate, admitted gives scans 3, admitted 2, duplicates 1;
  // other outcomes add to `scans` only.
  const [duplicates, uploaded, online] = await Promise.all([
    db
      .selectFrom('door_scans as d')
      .leftJoin('tickets as t', 't.id', 'd.ticket_id')
      .leftJoin('door_staff as s', 's.id', 'd.staff_id')
      .select(['d.ticket_id', 't.holder_name', 'd.device_id', 's.label', 'd.scanned_at'])
      .where('d.event_id', '=', eventId)
      .where('d.outcome', '=', 'duplicate')
      .orderBy('d.scanned_at')
      .limit(500)
      .execute(),
    db
      .selectFrom('door_scans as d')
      .leftJoin('door_staff as s', 's.id', 'd.staff_id')
      .leftJoin('users as u', 'u.id', 'd.user_id')
      .select((eb) => [
        'd.device_id',
        eb.fn.max('s.label').as('staff_label'),
        eb.fn.max('u.full_name').as('user_name'),
        eb.fn.countAll<number>().as('scans'),
        eb.fn
          .sum<number>(eb.case().when('d.outcome', '=', 'admitted').then(1).else(0).end())
          .as('admitted'),
        eb.fn
          .sum<number>(eb.case().when('d.outcome', '=', 'duplicate').then(1).else(0).end())
          .as('duplicates'),
      ])
      .where('d.event_id', '=', eventId)
      .groupBy('d.device_id')
      .orderBy('d.device_id')
      .execute(),
    db
      .selectFrom('checkin_scans as c')
      .leftJoin('users as u', 'u.id', 'c.scanner_id')
      .select((eb) => [
        'c.scanner_id',
        eb.fn.max('u.full_name').as('user_name'),
        eb.fn.countAll<number>().as('scans'),
        eb.fn
          .sum<number>(eb.case().when('c.result', '=', 'ok').then(1).else(0).end())
          .as('admitted'),
      ])
      .where('c.event_id', '=', eventId)
      .groupBy('c.scanner_id')
      .orderBy('c.scanner_id')
      .execute(),
  ]);
  // Counts and sums go through `Number` because a PostgreSQL driver may return them as strings.
  // Online rows come first, with a null `device_id` that tells them from uploaded ones.
  return {
    duplicate_entries: duplicates.map((d) => ({
      ticket_id: d.ticket_id,
      holder_name: d.holder_name,
      device_id: d.device_id,
      device_label: d.label,
      scanned_at: toIso(d.scanned_at),
    })),
    devices: [
      ...online.map((o) => ({
        device_id: null,
        label: o.user_name ?? '',
        online: true,
        scans: Number(o.scans),
        admitted: Number(o.admitted ?? 0),
        duplicates: 0,
      })),
      ...uploaded.map((u) => ({
        device_id: u.device_id,
        label: u.staff_label ?? u.user_name ?? '',
        online: false,
        scans: Number(u.scans),
        admitted: Number(u.admitted ?? 0),
        duplicates: Number(u.duplicates ?? 0),
      })),
    ],
  };
}
