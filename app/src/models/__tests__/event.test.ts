/*
 * Checks how the event decoder turns untyped server JSON into records. Table-driven cases pin its
 * two attitudes: a present value of the wrong type fails the record with an error naming the
 * field, while a date text that does not parse just becomes null. Date parsing is then tested
 * directly, comparing instants in milliseconds together with the zone flag. A property test
 * finally feeds generated JSON through the same entry point and accepts two endings, a well-typed
 * record or a decoding error.
 */
import * as fc from 'fast-check';

import { CategoryModel, EventDecodingError, EventModel, parseIsoDateTime } from '../event';

/**
 * Returns the decoding error so that a test can look at its field. An error of another class is
 * rethrown, and a decode that succeeds ends in the plain error at the bottom, so both fail the
 * calling test.
 */
function decodeError(json: unknown): EventDecodingError {
  try {
    EventModel.fromJson(json);
  } catch (error) {
    if (error instanceof EventDecodingError) return error;
    throw error;
  }
  throw new Error('decoded without failing');
}

describe('EventModel.fromJson', () => {
  it('gives the defaults for an empty object and for nulls', () => {
    // A JSON null must count as a missing key, so this object has to give the same defaults as an
    // empty one. The default to watch is is_public: it is true, where the other flags fall back to
    // false.
    const nulls = Object.fromEntries(
      ['id', 'name', 'is_public', 'ticket_price', 'categories', 'max_attendees', 'start_dt'].map(
        (k) => [k, null],
      ),
    );
    for (const json of [{}, nulls]) {
      const e = EventModel.fromJson(json);
      expect(e).toMatchObject({
        id: 0,
        organizer_id: 0,
        name: '',
        description: null,
        start_dt: null,
        end_dt: null,
        lat: null,
        is_paid: false,
        ticket_price: 0,
        is_published: false,
        ticket_count: 0,
        checkin_count: 0,
        like_count: 0,
        is_liked: false,
        max_attendees: null,
        spots_left: null,
        is_online: false,
        is_public: true,
        invite_token: null,
      });
      expect(e.categories).toEqual([]);
    }
  });

  // [field, value, expected field value] for values that decode.
  const accepted: [string, unknown, unknown][] = [
    ['id', 7, 7],
    ['ticket_price', 15, 15],
    ['ticket_price', 12.5, 12.5],
    ['lat', -45, -45],
    ['lng', 9.19, 9.19],
    ['is_public', false, false],
    ['is_public', true, true],
    ['is_paid', true, true],
    ['name', 'Rock night', 'Rock night'],
    ['description', '', ''],
    ['max_attendees', 0, 0],
    ['spots_left', -1, -1],
    ['start_dt', 'not a date', null],
    ['start_dt', '', null],
    ['end_dt', '2025-02-30', null],
  ];
  // Shows where leniency applies: '2025-02-30' has the right shape, but February 2025 ends at 28,
  // so the date is null and the record still decodes. Zero, the empty text and false must come
  // through as themselves, not be taken for absent values.
  it.each(accepted)('decodes %s = %p', (field, value, expected) => {
    expect((EventModel.fromJson({ [field]: value }) as never)[field]).toEqual(expected);
  });

  // [field, value] for values that must fail the record, naming the field.
  const refused: [string, unknown][] = [
    ['id', 3.5],
    ['id', '3'],
    ['like_count', true],
    ['max_attendees', 2.25],
    ['spots_left', '10'],
    ['ticket_price', '15'],
    ['lat', '45.1'],
    ['lng', false],
    ['is_paid', 1],
    ['is_liked', 0],
    ['is_public', 'false'],
    ['is_online', 'true'],
    ['name', 42],
    ['slug', ['a']],
    ['start_dt', 1740000000],
    ['end_dt', { iso: '2025-01-01' }],
    ['categories', {}],
    ['categories', 'music'],
  ];
  // Nothing is coerced: '15' is no price and 1 is no flag. A numeric date is refused too, since
  // only texts get the lenient treatment.
  it.each(refused)('refuses %s = %p', (field, value) => {
    // The tested field is spread in after the name, so the row for 'name' replaces 'ok' with 42.
    const error = decodeError({ name: 'ok', [field]: value });
    expect(error.field).toBe(field);
    expect(error.message).toContain(field);
  });

  it('reports the first malformed field in declaration order', () => {
    // The input lists is_online first, yet id is reported: the decoder reads fields in its own
    // fixed order, whatever the order of the JSON keys.
    expect(decodeError({ is_online: 1, id: 'x', name: 3 }).field).toBe('id');
  });

  it('decodes categories in order and names a bad element', () => {
    const e = EventModel.fromJson({
      categories: [
        { id: 2, name: 'Music', slug: 'music', icon: 'music_note', color: '#FF0000' },
        {},
      ],
    });
    expect(e.categories.map((c) => c.slug)).toEqual(['music', '']);
    expect(e.categories[0]).toBeInstanceOf(CategoryModel);
    expect(e.categories[1]).toMatchObject({ id: 0, name: '', slug: '', icon: null, color: null });
    // The element's path is passed down as the prefix 'categories[1].'. An element that is no
    // object is reported by that path without the final dot; a bad member inside it gets its key
    // appended, as in the next case.
    expect(decodeError({ categories: [{ slug: 'a' }, 'music'] }).field).toBe('categories[1]');
    expect(decodeError({ categories: [{ slug: 'a' }, { slug: 5 }] }).field).toBe(
      'categories[1].slug',
    );
  });

  it('refuses a record that is not an object', () => {
    for (const json of [null, [], 'event', 3]) expect(decodeError(json).field).toBe('event');
    expect(() => CategoryModel.fromJson([])).toThrow(EventDecodingError);
  });

  it('gives a read-only record', () => {
    const e = EventModel.fromJson({ name: 'a', categories: [{}] });
    // Object.freeze is shallow, so freezing the record does not protect its list. The list needs a
    // freeze of its own, hence the second check.
    expect(Object.isFrozen(e)).toBe(true);
    expect(Object.isFrozen(e.categories)).toBe(true);
  });
});

describe('date decoding', () => {
  // Both helpers take months from 1, as the texts write them, and subtract one for Date. This one
  // gives the instant of a UTC time.
  const utc = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
    return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms)).getTime();
  };
  // Builds the expected instant in the zone of the machine running the tests, so the cases without
  // a zone hold wherever they run.
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
    return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  };

  // An offset is subtracted to reach UTC: 00:30 at +01:00 is 23:30 the day before, and 20:30 at
  // -0230 is 23:00. Fraction digits past the milliseconds are cut, so .123456 gives 123.
  const cases: [string, number, boolean][] = [
    ['2025-06-01T20:30:00Z', utc(2025, 6, 1, 20, 30), true],
    ['2025-06-01T20:30:00', local(2025, 6, 1, 20, 30), false],
    ['2025-06-01 20:30', local(2025, 6, 1, 20, 30), false],
    ['2025-03-07', local(2025, 3, 7), false],
    ['2025-06-01T20:30:15.250Z', utc(2025, 6, 1, 20, 30, 15, 250), true],
    ['2025-06-01T20:30:15.123456', local(2025, 6, 1, 20, 30, 15, 123), false],
    ['2025-06-01T00:30:00+01:00', utc(2025, 5, 31, 23, 30), true],
    ['2025-06-01T20:30-0230', utc(2025, 6, 1, 23, 0), true],
    ['2025-06-01 20:30:00+02', utc(2025, 6, 1, 18, 30), true],
  ];
  it.each(cases)('%s', (input, time, isUtc) => {
    const parsed = parseIsoDateTime(input);
    expect(parsed?.date.getTime()).toBe(time);
    expect(parsed?.isUtc).toBe(isUtc);
  });

  // Some of these fail on shape, such as an hour without minutes or a one-digit month. Others
  // match the pattern and fail the range checks: month 13 and hour 24.
  it.each([
    'tomorrow',
    '2025-13-01',
    '2025-06-01T24:00',
    '2025-06-01T20',
    '01/06/2025',
    '2025-6-1',
  ])('%s gives no date', (input) => expect(parseIsoDateTime(input)).toBeNull());

  it('carries the parsed date into the record', () => {
    const e = EventModel.fromJson({ start_dt: '2025-06-01T20:30:00Z', end_dt: '2025-06-01' });
    expect(e.start_dt).toEqual({ date: new Date(utc(2025, 6, 1, 20, 30)), isUtc: true });
    expect(e.end_dt?.isUtc).toBe(false);
  });
});

describe('fromJson over arbitrary JSON', () => {
  // Real field names make the generated objects reach the type checks; random keys would nearly
  // always be ignored and decode to defaults.
  const field = fc.constantFrom(
    'id',
    'organizer_id',
    'name',
    'description',
    'start_dt',
    'lat',
    'is_paid',
    'ticket_price',
    'like_count',
    'max_attendees',
    'is_public',
    'categories',
  );
  // Mixes arbitrary JSON with values that suit some fields and with lists shaped like categories,
  // so that both successful and failing decodes turn up.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom('2025-06-01T20:30:00Z', '2025-06-01', 3, 3.5, 0, 1, true, null),
    fc.array(
      fc.dictionary(
        fc.constantFrom('id', 'name', 'slug', 'icon', 'color'),
        fc.jsonValue({ maxDepth: 1 }),
      ),
      {
        maxLength: 3,
      },
    ),
  );
  // The second branch also yields texts, numbers, lists and null at the top level, which must fail
  // as a decoding error too.
  const record = fc.oneof(fc.dictionary(field, value), fc.jsonValue({ maxDepth: 3 }));

  it('either yields a well-typed record or fails with a decoding error', () => {
    const nullableText = (v: unknown) => v === null || typeof v === 'string';
    const nullableInt = (v: unknown) => v === null || Number.isInteger(v);
    fc.assert(
      fc.property(record, (json) => {
        let e: EventModel;
        try {
          e = EventModel.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(EventDecodingError);
          // A refusal is a valid ending for this input, provided the error has the right class; a
          // stray TypeError would fail the property.
          return;
        }
        expect(Number.isInteger(e.id) && Number.isInteger(e.like_count)).toBe(true);
        expect(nullableInt(e.max_attendees)).toBe(true);
        expect(typeof e.name).toBe('string');
        expect(nullableText(e.description)).toBe(true);
        expect(typeof e.is_paid === 'boolean' && typeof e.is_public === 'boolean').toBe(true);
        expect(Number.isFinite(e.ticket_price)).toBe(true);
        expect(e.lat === null || Number.isFinite(e.lat)).toBe(true);
        // A date that is present must be a real one: an unparseable text has to become null, not
        // an Invalid Date.
        expect(e.start_dt === null || !Number.isNaN(e.start_dt.date.getTime())).toBe(true);
        for (const c of e.categories) {
          expect(c).toBeInstanceOf(CategoryModel);
          expect(Number.isInteger(c.id) && typeof c.slug === 'string').toBe(true);
          expect(nullableText(c.icon) && nullableText(c.color)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
