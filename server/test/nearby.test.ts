/*
 * Tests the search for events near a point at three levels: the distance formula alone, the events
 * route with its filters and errors on each dialect, and the query plan on a large SQLite table.
 * The route tests publish events at known places and compare names with rounded distances in the
 * order returned. The last group fills its own server with a grid of events, then asks SQLite how
 * it would run the candidate query.
 */
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventsTable } from '../src/db/schema.js';
import { distanceKm, nearbyCandidates } from '../src/services/nearby.js';
import { nowIso } from '../src/time.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { publishedEvent } from './support/ticketing.js';

/**
 * The queries below repeat these coordinates as near=45.4642,9.19, so a change here must be made
 * there too.
 */
const DUOMO = { lat: 45.4642, lng: 9.19 };

// Great-circle distances from Milan's cathedral as published by distance calculators (mean
// earth radius), to within half a percent.
const KNOWN: [string, { lat: number; lng: number }, number][] = [
  ['Monza', { lat: 45.5845, lng: 9.2744 }, 14.9],
  ['Pavia', { lat: 45.1847, lng: 9.1582 }, 31.2],
  ['Torino', { lat: 45.0703, lng: 7.6869 }, 125.7],
  ['Roma', { lat: 41.9028, lng: 12.4964 }, 477.3],
];
/**
 * The 0 for Bergamo is not a distance: from this list only the name and position are read. Its 46
 * km are checked in the listings below.
 */
const PLACES = [...KNOWN, ['Bergamo', { lat: 45.6983, lng: 9.6773 }, 0] as const];

describe('great-circle distance', () => {
  it.each(KNOWN)('Milan to %s', (_place, to, km) => {
    // The error is relative, so the tolerance grows with the distance: about 0.07 km for Monza and
    // 2.4 km for Roma.
    expect(Math.abs(distanceKm(DUOMO, to) - km) / km).toBeLessThan(0.005);
    expect(distanceKm(to, DUOMO)).toBeCloseTo(distanceKm(DUOMO, to), 9);
  });

  it('London to Paris and across the antimeridian', () => {
    expect(distanceKm({ lat: 51.5074, lng: -0.1278 }, { lat: 48.8566, lng: 2.3522 })).toBeCloseTo(
      343.5,
      0,
    );
    // The points are 0.2 degrees apart along the equator, and at about 111.2 km per degree that is
    // 22.24 km. Taking the plain difference in longitude, 359.8 degrees, as the way to go would
    // lead round the globe.
    expect(distanceKm({ lat: 0, lng: 179.9 }, { lat: 0, lng: -179.9 })).toBeCloseTo(22.24, 1);
  });
});

describe.each(dialects)('events near a place on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  const ids = new Map<string, number>();
  beforeAll(async () => {
    s = await startServer(dialect);
    organizer = await s.signUp('organizer');
    for (const [place, at] of PLACES) {
      ids.set(place, await publishedEvent(s, organizer, { name: place, ...at }));
    }
  });
  afterAll(() => s.close());

  const near = (query: string) => s.call('GET', `/api/v1/events?${query}`);
  // Gives name and whole kilometres in the order of the answer, unsorted, so comparisons with it
  // check the ordering as well. The body is passed to expect so that a refused query shows its
  // reason.
  const names = async (query: string) => {
    const res = await near(query);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json().data.events as { name: string; distance_km: number }[]).map((e) => [
      e.name,
      Math.round(e.distance_km),
    ]);
  };

  it.each([
    ['10', []],
    [
      '40',
      [
        ['Monza', 15],
        ['Pavia', 31],
      ],
    ],
    [
      '130',
      [
        ['Monza', 15],
        ['Pavia', 31],
        ['Bergamo', 46],
        ['Torino', 126],
      ],
    ],
    [
      '500',
      [
        ['Monza', 15],
        ['Pavia', 31],
        ['Bergamo', 46],
        ['Torino', 126],
        ['Roma', 477],
      ],
    ],
  ])('within %s km, nearest first with the distance', async (radius, expected) => {
    // Keeps only the places published in beforeAll, so events that other tests add near Milan
    // don't disturb the expected lists, whatever the order of the tests.
    const found = (await names(`near=45.4642,9.19&radius_km=${radius}&upcoming=true`)).filter(
      ([name]) => ids.has(name as string),
    );
    expect(found).toEqual(expected);
  });

  it('keeps the other filters and the page size, and leaves drafts, private and far-off events out', async () => {
    // Created but not published. It lies about 0.6 km from the point searched, well ahead of
    // Monza, so it would be seen if it leaked into the results.
    const draft = await s.call('POST', '/api/v1/events/create', {
      token: organizer.token,
      body: {
        name: 'Draft nearby',
        description: 'x',
        start_dt: '2030-06-01T20:30:00.000',
        lat: 45.47,
        lng: 9.19,
        is_paid: false,
        ticket_price: 0,
        is_public: true,
      },
    });
    expect(draft.statusCode).toBe(201);
    await publishedEvent(s, organizer, {
      name: 'Private nearby',
      lat: 45.465,
      lng: 9.19,
      is_public: false,
    });
    await publishedEvent(s, organizer, {
      name: 'Paid nearby',
      lat: 45.466,
      lng: 9.191,
      is_paid: true,
      ticket_price: 10,
    });
    // The paid event is nearer but filtered out, which leaves Monza. A page of 2 has room for one
    // more, so a draft or private event slipping through would show.
    const free = await names('near=45.4642,9.19&radius_km=20&is_free=true&per_page=2');
    expect(free).toEqual([['Monza', 15]]);
    // Two events match but the page holds one, so the nearest must be chosen before the page is
    // cut. The paid event is about 0.2 km away and rounds to 0; the private one is nearer still
    // and would take its place if it were let in.
    const all = await names('near=45.4642,9.19&radius_km=20&per_page=1');
    expect(all).toEqual([['Paid nearby', 0]]);
  });

  it('finds events across the antimeridian and near a pole', async () => {
    await publishedEvent(s, organizer, { name: 'Fiji east', lat: -16.5, lng: -179.95 });
    await publishedEvent(s, organizer, { name: 'Polar camp', lat: 89.95, lng: 170 });
    // The longitudes differ by 0.1 degrees across the 180th meridian, which at this latitude is
    // about 10.7 km. A plain range of longitudes around 179.95 would miss the event at -179.95.
    expect(await names('near=-16.5,179.95&radius_km=20')).toEqual([['Fiji east', 11]]);
    // Both points are 0.05 degrees from the pole on opposite meridians, so the way over the pole
    // is 0.1 degrees, about 11 km, though the longitudes differ by 180.
    expect(await names('near=89.95,-10&radius_km=20')).toEqual([['Polar camp', 11]]);
  });

  it.each([
    ['near=abc', /near: must be/],
    ['near=45.4', /near: must be/],
    ['near=45,9,1', /near: must be/],
    ['near=91,9', /latitude/],
    ['near=45,-180.5', /longitude/],
    ['near=NaN,9', /near: must be/],
    ['near=45,9&radius_km=0', /radius_km/],
    ['near=45,9&radius_km=-3', /radius_km/],
    ['near=45,9&radius_km=501', /radius_km/],
    ['near=45,9&radius_km=ten', /radius_km/],
    ['radius_km=5', /radius_km: needs "near"/],
    ['near=45,9&near=46,9', /near: must be/],
  ])('refuses %s with 400', async (query, message) => {
    const res = await near(query);
    expect(res.statusCode).toBe(400);
    // The detail has to name the parameter at fault, so a 400 for some other reason does not pass.
    // The radius limit is tested from both sides: 501 is refused here and 500 accepted above.
    expect(res.json().detail).toMatch(message);
  });
});

describe('the nearby query on 100,000 events', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
    const organizer = await s.signUp('organizer');
    const now = nowIso();
    const rows: Insertable<EventsTable>[] = [];
    // A grid over Europe: one event every ~1.6 km in a 316 × 316 square.
    for (let i = 0; i < 100_000; i++) {
      // The remainder picks the latitude and the quotient the longitude: event 317 lies at 40.015,
      // 5.02. As 316 × 316 is 99,856, the last 144 events begin one more column. The rows bypass
      // the API, so slug, search text and flags are set by hand.
      rows.push({
        organizer_id: organizer.id,
        name: `Event ${i}`,
        slug: `event-${i}`,
        search_text: `event ${i}`,
        start_at: '2030-06-01T18:30:00.000Z',
        lat: 40 + (i % 316) * 0.015,
        lng: 5 + Math.floor(i / 316) * 0.02,
        is_paid: 0,
        price_cents: 0,
        is_public: 1,
        is_published: 1,
        is_online: 0,
        created_at: now,
        updated_at: now,
      });
    }
    await s.database.db.transaction().execute(async (trx) => {
      // SQLite limits the values bound in one statement, so rows go in by 500, which at 14 columns
      // is 7,000 values. The surrounding transaction makes it one commit instead of 200.
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto('events')
          .values(rows.slice(i, i + 500))
          .execute();
      }
    });
  }, 120_000);
  afterAll(() => s.close());

  it('narrows through the position index, not by reading every event', async () => {
    const query = nearbyCandidates(
      s.database.db,
      {
        page: 1,
        perPage: 20,
        q: null,
        upcoming: true,
        category: null,
        isFree: false,
        isOnline: false,
      },
      { lat: 42, lng: 8 },
      5,
    ).compile();
    // Keeps the compiled query's parameters and puts the explain prefix before its SQL, so the
    // plan is for the same statement the service builds. The candidates themselves are not
    // fetched.
    const compiled = await s.database.db.executeQuery({
      ...query,
      sql: `explain query plan ${query.sql}`,
    } as never);
    const details = (compiled.rows as { detail: string }[]).map((r) => r.detail);
    // The plan may have steps for other tables, so the one for alias `e` is picked out. SEARCH
    // means SQLite goes to part of the table through an index, SCAN that it reads through the
    // whole.
    const eventsStep = details.find((d) => /\b(SEARCH|SCAN) e\b/.test(d));
    expect(eventsStep, details.join('\n')).toMatch(/^SEARCH e USING INDEX events_position/);

    const res = await s.call('GET', '/api/v1/events?near=42,8&radius_km=5&per_page=5');
    const events = res.json().data.events as { distance_km: number }[];
    // The grid has an event every 1.6 km or so, so a 5 km circle inside it holds well over five
    // and the page must be full.
    expect(events).toHaveLength(5);
    expect(events.map((e) => e.distance_km)).toEqual(
      [...events.map((e) => e.distance_km)].sort((a, b) => a - b),
    );
  });
});
