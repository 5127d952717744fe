import type { EventDateTime, EventModel } from './event';

/** The display rules every attendee page applies to an event. */

/** Paid only when flagged paid and priced above zero; everything else counts as free. */
export function isPaidEvent(event: Pick<EventModel, 'is_paid' | 'ticket_price'>): boolean {
  return event.is_paid && event.ticket_price > 0;
}

/** "€" and the price with two decimals, point separator, no grouping: €1234.57. */
export function formatPrice(price: number): string {
  return `€${price.toFixed(2)}`;
}

/** The price label of a paid event, or the page's own free text for every other event. */
export function priceLabel(event: Pick<EventModel, 'is_paid' | 'ticket_price'>, freeText: string) {
  return isPaidEvent(event) ? formatPrice(event.ticket_price) : freeText;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The instant in the device's local time as 2025-03-07 21:05; "" when there is none. */
export function shortDateTime(value: EventDateTime | null | undefined): string {
  if (!value) return '';
  const d = value.date;
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const MONTH_ABBREVIATIONS = [
  'JAN',
  'FEB',
  'MAR',
  'APR',
  'MAY',
  'JUN',
  'JUL',
  'AUG',
  'SEP',
  'OCT',
  'NOV',
  'DEC',
] as const;

/**
 * Day and month of the badge, taken from the date as decoded: a time that named its zone shows
 * its UTC day, a wall-clock time its local day. No start date gives "-" and no month line.
 */
export function dateBadgeParts(value: EventDateTime | null | undefined): {
  day: string;
  month: string | null;
} {
  if (!value) return { day: '-', month: null };
  const d = value.date;
  const day = value.isUtc ? d.getUTCDate() : d.getDate();
  const month = value.isUtc ? d.getUTCMonth() : d.getMonth();
  return { day: String(day), month: MONTH_ABBREVIATIONS[month] };
}
