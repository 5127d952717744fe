/*
 * Checks that an event record can be written as plain JSON and read back, both by the decoder and
 * by the cache reader. The cache reader differs on bad input: it answers null where the decoder
 * throws.
 */
import { EventModel } from '../event';
import { eventFromCache, eventToJson } from '../event_json';

const FULL = {
  id: 12,
  organizer_id: 3,
  name: 'Jazz & "Blues"',
  description: 'Line one\nLine two',
  start_dt: '2030-06-01T20:30:00',
  end_dt: '2030-06-02T01:15:30.250Z',
  lat: 45.47,
  lng: 9.17,
  is_paid: true,
  ticket_price: 12.5,
  spots_left: 0,
  max_attendees: 40,
  is_public: false,
  invite_token: 'tok',
  categories: [{ id: 1, name: 'Music', slug: 'music', icon: 'music', color: '#ff0000' }],
};

describe('an event record as plain JSON', () => {
  // An equal record does not mean equal text: 10:00+05:30 is held as the instant 04:30 UTC with
  // the zone flag, and the offset itself is not kept. Year 42 must not come back as 1942.
  it.each([
    ['a full record', FULL],
    ['a bare record', { id: 1 }],
    ['a wall-clock time in year 42', { id: 2, start_dt: '0042-03-04T05:06:07' }],
    ['an offset time', { id: 3, start_dt: '2030-01-01T10:00:00+05:30' }],
  ])('%s reads back to an equal record', (_what, json) => {
    const record = EventModel.fromJson(json);
    const plain = eventToJson(record);
    // Nothing but JSON values: it survives a trip through text unchanged.
    expect(JSON.parse(JSON.stringify(plain))).toEqual(plain);
    expect(EventModel.fromJson(plain)).toEqual(record);
    expect(eventFromCache(plain)).toEqual(record);
  });

  it('keeps the times as the server wrote them', () => {
    const plain = eventToJson(EventModel.fromJson(FULL));
    // No Z may be added here, or the wall-clock time would be read back as a UTC instant.
    expect(plain.start_dt).toBe('2030-06-01T20:30:00.000');
    expect(plain.end_dt).toBe('2030-06-02T01:15:30.250Z');
    expect(plain.categories).toEqual(FULL.categories);
  });

  it.each([
    ['nothing', undefined],
    ['a list', [FULL]],
    ['a record that does not decode', { id: 'twelve' }],
  ])('a cache of %s gives no record', (_what, cache) => {
    expect(eventFromCache(cache)).toBeNull();
  });
});
