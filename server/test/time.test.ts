/*
 * Pins down how written event times become instants and back again. `parseEventTime` reads a text
 * in a given zone and answers a date or null, and `formatEventTime` turns a date back into
 * wall-clock text. The tables fix exact instants and refusals, and the last test runs both
 * functions as a round trip.
 */
import { describe, expect, it } from 'vitest';
import { formatEventTime, parseEventTime } from '../src/time.js';

describe('event times', () => {
  // Rome is two hours ahead in summer, so 20:30 on 15 July is 18:30Z. A text with its own Z or
  // offset overrides the zone argument. Years below 100 must not land in the 1900s, as they do
  // with `Date.UTC`.
  it.each([
    ['2025-01-15T20:30:00.000', 'Europe/Rome', '2025-01-15T19:30:00.000Z'],
    ['2025-07-15T20:30:00', 'Europe/Rome', '2025-07-15T18:30:00.000Z'],
    ['2025-07-15 20:30', 'Europe/Rome', '2025-07-15T18:30:00.000Z'],
    ['2025-03-30T03:30:00', 'Europe/Rome', '2025-03-30T01:30:00.000Z'],
    ['2025-10-26T01:30:00', 'Europe/Rome', '2025-10-25T23:30:00.000Z'],
    ['2025-07-15T20:30:00.123456', 'America/New_York', '2025-07-16T00:30:00.123Z'],
    ['2025-07-15T20:30:00Z', 'Europe/Rome', '2025-07-15T20:30:00.000Z'],
    ['2025-07-15T20:30:00+05:30', 'Europe/Rome', '2025-07-15T15:00:00.000Z'],
    ['2025-07-15', 'Europe/Rome', '2025-07-14T22:00:00.000Z'],
    ['0050-06-01T10:00:00Z', 'Europe/Rome', '0050-06-01T10:00:00.000Z'],
    ['0099-12-31T23:00:00Z', 'UTC', '0099-12-31T23:00:00.000Z'],
    ['0001-01-01T00:00:00Z', 'UTC', '0001-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59Z', 'UTC', '9999-12-31T23:59:59.000Z'],
  ])('reads %s in %s', (text, zone, instant) => {
    expect(parseEventTime(text, zone)?.toISOString()).toBe(instant);
  });

  // Impossible dates must give null instead of rolling over: 29 February 2025 may not become 1
  // March.
  it.each([
    '2025-02-29T10:00:00',
    '2025-13-01T10:00',
    '2025-01-01T24:00',
    'tomorrow',
    '2025-01-01T10:00:00+5',
    '0000-06-01T10:00:00',
    '0050-02-29T10:00:00',
  ])('refuses %s', (text) => {
    expect(parseEventTime(text, 'Europe/Rome')).toBeNull();
  });

  it('answers the wall-clock time it was given, across daylight-saving changes', () => {
    for (const text of [
      '2025-03-29T23:15:00',
      '2025-03-30T04:00:00',
      '2025-10-26T03:00:00',
      '2025-12-31T23:59:59',
      '0050-06-01T10:00:00',
      '0099-12-31T23:30:00',
      '1899-12-31T10:00:00',
    ]) {
      expect(formatEventTime(parseEventTime(text, 'Europe/Rome')!, 'Europe/Rome')).toBe(text);
    }
  });
});
