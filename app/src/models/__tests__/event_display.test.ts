/*
 * Checks the texts derived from a decoded event: the price label, the short date-time and the date
 * badge. Events are built through the real decoder, so the zone flag it sets decides how a time is
 * shown. A simulated device zone makes the difference between text and badge visible on a machine
 * in any zone.
 */
import { EventModel } from '../event';
import { dateBadgeParts, isPaidEvent, priceLabel, shortDateTime } from '../event_display';

/** Makes the local-time getters behave as on a device `hours` ahead of UTC. */
function deviceZoneAhead(hours: number) {
  // Moves the instant forward so that its UTC fields read like the device's clock: with 2 hours,
  // 23:30Z reads 01:30 the next day. The Date constructor keeps the machine's real zone, so use
  // this with zoned texts only.
  const shifted = (d: Date) => new Date(d.getTime() + hours * 3_600_000);
  const getters = [
    ['getFullYear', 'getUTCFullYear'],
    ['getMonth', 'getUTCMonth'],
    ['getDate', 'getUTCDate'],
    ['getHours', 'getUTCHours'],
    ['getMinutes', 'getUTCMinutes'],
  ] as const;
  const spies = getters.map(([local, utc]) =>
    jest.spyOn(Date.prototype, local).mockImplementation(function (this: Date) {
      return shifted(this)[utc]();
    }),
  );
  return () => spies.forEach((spy) => spy.mockRestore());
}

const event = (json: Record<string, unknown>) => EventModel.fromJson(json);

describe('paid rule and price label', () => {
  it.each([
    [{ is_paid: true, ticket_price: 12.5 }, '€12.50'],
    [{ is_paid: true, ticket_price: 1234.567 }, '€1234.57'],
    [{ is_paid: true, ticket_price: 10 }, '€10.00'],
    [{ is_paid: true, ticket_price: 0.005 }, '€0.01'],
    [{ is_paid: true, ticket_price: 1000000 }, '€1000000.00'],
    [{ is_paid: true, ticket_price: 0 }, 'Free'],
    [{ is_paid: true, ticket_price: -5 }, 'Free'],
    [{ is_paid: false, ticket_price: 30 }, 'Free'],
    [{ is_paid: true }, 'Free'],
  ])('%p → %s', (json, label) => {
    const e = event(json);
    expect(priceLabel(e, 'Free')).toBe(label);
    // The paid rule and the label must agree: a price that is zero, negative or missing counts as
    // free even when is_paid is true.
    expect(isPaidEvent(e)).toBe(label !== 'Free');
  });
});

describe('short date-time text and date badge', () => {
  it('writes local time zero-padded and nothing for no date', () => {
    expect(shortDateTime(event({ start_dt: '2025-03-07T09:05:00' }).start_dt)).toBe(
      '2025-03-07 09:05',
    );
    expect(shortDateTime(null)).toBe('');
  });

  it('converts a zoned time for the text but not for the badge', () => {
    const restore = deviceZoneAhead(2);
    try {
      const zoned = event({ start_dt: '2025-12-31T23:30:00Z' }).start_dt;
      expect(shortDateTime(zoned)).toBe('2026-01-01 01:30');
      // The badge keeps the UTC day, 31 December, although the device's clock already shows 1
      // January.
      expect(dateBadgeParts(zoned)).toEqual({ day: '31', month: 'DEC' });
      // An offset is resolved to the UTC instant: 00:30+01:00 is 23:30 UTC the day before.
      expect(dateBadgeParts(event({ start_dt: '2025-03-01T00:30:00+01:00' }).start_dt)).toEqual({
        day: '28',
        month: 'FEB',
      });
    } finally {
      // The getters are patched on Date.prototype, so without this a failed expectation would
      // leave later tests in the shifted zone.
      restore();
    }
  });

  it('shows a wall-clock time as written, and "-" without a date', () => {
    expect(dateBadgeParts(event({ start_dt: '2025-01-05 23:59' }).start_dt)).toEqual({
      day: '5',
      month: 'JAN',
    });
    expect(dateBadgeParts(null)).toEqual({ day: '-', month: null });
  });
});
