/*
 * Separates the position search parameters from the other event list parameters and checks them.
 * Without "near" it returns a null position and the default radius, and the caller parses "rest"
 * with its own schema.
 */
import { badRequest } from '../errors.js';
import type { Position } from '../services/nearby.js';

export const DEFAULT_RADIUS_KM = 25;
export const MAX_RADIUS_KM = 500;

/**
 * Plain decimals only: no exponent, "Infinity" or hexadecimal, which Number() alone would accept.
 */
const number = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)`;
const nearShape = new RegExp(String.raw`^\s*(${number})\s*,\s*(${number})\s*$`);

/**
 * Takes "near" (`<lat>,<lng>` in decimal degrees) and "radius_km" out of an event list query;
 * the rest goes to the list's own checks. A malformed or out-of-range value is a 400.
 */
export function nearQuery(query: unknown): {
  near: Position | null;
  radiusKm: number;
  rest: Record<string, unknown>;
} {
  const { near, radius_km, ...rest } = (query ?? {}) as Record<string, unknown>;
  if (near === undefined) {
    if (radius_km !== undefined) throw badRequest('radius_km: needs "near"');
    return { near: null, radiusKm: DEFAULT_RADIUS_KM, rest };
  }
  // A parameter given twice arrives as an array and fails here like a malformed text. "45.5, 9.2"
  // matches, since spaces around the numbers are allowed.
  const match = typeof near === 'string' ? nearShape.exec(near) : null;
  if (!match) throw badRequest('near: must be <latitude>,<longitude> in decimal degrees');
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!(lat >= -90 && lat <= 90)) throw badRequest('near: the latitude must be between -90 and 90');
  if (!(lng >= -180 && lng <= 180)) {
    throw badRequest('near: the longitude must be between -180 and 180');
  }
  let radiusKm = DEFAULT_RADIUS_KM;
  if (radius_km !== undefined) {
    const text = typeof radius_km === 'string' ? radius_km.trim() : '';
    // Anything that is not a plain number, the empty text included, becomes NaN. The negated range
    // test below then rejects it, because comparisons with NaN are false.
    radiusKm = new RegExp(`^${number}$`).test(text) ? Number(text) : NaN;
    if (!(radiusKm > 0 && radiusKm <= MAX_RADIUS_KM)) {
      throw badRequest(`radius_km: must be a number above 0 and at most ${MAX_RADIUS_KM}`);
    }
  }
  return { near: { lat, lng }, radiusKm, rest };
}
