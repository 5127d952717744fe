/*
 * Turns event times, prices and places into short display text, in Italian or English where the
 * words differ.
 */
import { formatEventTime, toDate } from '../time.js';

export { fontMetricsParses, renderPdf } from './pdf_document.js';

export type Lang = 'it' | 'en';

/** "2025-03-07 21:05", wall-clock time in the service's zone, as the app writes it. */
export function shortDateTime(instant: string | Date, timeZone: string): string {
  return formatEventTime(toDate(instant), timeZone).slice(0, 16).replace('T', ' ');
}

export function priceLabel(cents: number, lang: Lang): string {
  // Zero and negative amounts read as free; 1250 gives €12.50 in both languages.
  if (cents <= 0) return lang === 'it' ? 'Gratuito' : 'Free';
  return `€${(cents / 100).toFixed(2)}`;
}

export function placeLabel(
  event: { location_name: string | null; is_online: number },
  lang: Lang,
): string {
  // An empty name counts as missing, like null.
  if (event.location_name) return event.location_name;
  if (event.is_online === 1) return 'Online';
  return lang === 'it' ? 'Da definire' : 'To be announced';
}
