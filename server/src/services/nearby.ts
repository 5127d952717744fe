import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Schema } from '../db/schema.js';
import { nowIso } from '../time.js';
import { listFilters, type PublicListQuery } from './event_listing.js';
import {
  selectEvents,
  toEventJson,
  type EventJson,
  type Output,
  type Viewer,
} from './event_queries.js';

export interface Position {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The latitude band and longitude range holding every point within `radiusKm` of `centre`.
 * Near a pole, or where the range would cross the antimeridian, the longitude range is the whole
 * circle (null): the latitude band alone still narrows the search.
 */
export function boundingBox(centre: Position, radiusKm: number) {
  const dLat = radiusKm / KM_PER_DEGREE;
  const minLat = Math.max(-90, centre.lat - dLat);
  const maxLat = Math.min(90, centre.lat + dLat);
  const angular = radiusKm / EARTH_RADIUS_KM;
  const sinRatio = Math.sin(angular) / Math.cos(rad(centre.lat));
  if (minLat <= -90 || maxLat >= 90 || sinRatio >= 1) {
    return { minLat, maxLat, lng: null };
  }
  const dLng = (Math.asin(sinRatio) * 180) / Math.PI;
  const minLng = centre.lng - dLng;
  const maxLng = centre.lng + dLng;
  if (minLng < -180 || maxLng > 180) return { minLat, maxLat, lng: null };
  return { minLat, maxLat, lng: { min: minLng, max: maxLng } };
}

export type NearbyEvent = EventJson & { distance_km: number };

/** The candidate rows of a nearby list, nearest first by flat-earth distance (for its plan too). */
export function nearbyCandidates(
  db: Kysely<Schema>,
  query: Omit<PublicListQuery, 'sort'>,
  centre: Position,
  radiusKm: number,
) {
  const box = boundingBox(centre, radiusKm);
  const now = nowIso();
  const pattern =
    query.q === null ? null : `%${query.q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const lngScale = Math.cos(rad(centre.lat)) ** 2;
  const flat = sql<number>`((e.lat - ${centre.lat}) * (e.lat - ${centre.lat}) + (e.lng - ${centre.lng}) * (e.lng - ${centre.lng}) * ${lngScale})`;

  // Room for rows that the flat distance puts in a slightly different order near the edge.
  const candidates = Math.min(5000, query.page * query.perPage * 2 + 20);

  return selectEvents(db)
    .where((eb) => {
      const conditions: Expression<SqlBool>[] = [
        eb('e.lat', '>=', box.minLat),
        eb('e.lat', '<=', box.maxLat),
        eb('e.lng', 'is not', null),
        eb('e.is_published', '=', 1),
        eb('e.is_public', '=', 1),
      ];
      if (box.lng) {
        conditions.push(eb('e.lng', '>=', box.lng.min), eb('e.lng', '<=', box.lng.max));
      }
      if (pattern !== null)
        conditions.push(sql<boolean>`e.search_text like ${pattern} escape '\\'`);
      conditions.push(...listFilters(eb, query, now));
      return eb.and(conditions);
    })
    .orderBy(flat)
    .orderBy('e.id')
    .limit(candidates);
}

/**
 * Published public events within `radiusKm` of `centre` that match the list's other filters,
 * nearest first. The database narrows to the bounding box through the position index and orders
 * by a flat-earth distance (plain arithmetic, the same on both databases); the exact great-circle
 * distance then filters and orders a few more rows than the page needs.
 */
export async function listNearbyEvents(
  db: Kysely<Schema>,
  query: Omit<PublicListQuery, 'sort'>,
  centre: Position,
  radiusKm: number,
  viewer: Viewer | null,
  out: Output,
): Promise<{ events: NearbyEvent[]; page: number; per_page: number }> {
  const wanted = query.page * query.perPage;
  const rows = await nearbyCandidates(db, query, centre, radiusKm).execute();
  const measured = rows
    .map((row) => ({ row, km: distanceKm(centre, { lat: row.lat!, lng: row.lng! }) }))
    .filter((m) => m.km <= radiusKm)
    .sort((a, b) => a.km - b.km || a.row.id - b.row.id)
    .slice((query.page - 1) * query.perPage, wanted);
  const events = await toEventJson(
    db,
    measured.map((m) => m.row),
    { ...out, viewer },
  );
  return {
    events: events.map((e, i) => ({ ...e, distance_km: Math.round(measured[i].km * 1000) / 1000 })),
    page: query.page,
    per_page: query.perPage,
  };
}
