/*
 * Turns the JSON body of an event create or update request into the fields the event services
 * take. Both paths share one schema, built for the given time zone: creating uses it as it stands,
 * updating makes its keys optional. Either result then goes through toFields, which renames the
 * date and price keys and leaves those not sent out of the object.
 */
import { z } from 'zod';
import { parseEventTime } from '../time.js';
import type { EventFields } from '../services/events.js';
import { httpUrl, idNumber, parse } from './validation.js';

const eventTime = (timeZone: string) =>
  z
    .string()
    .max(40)
    .transform((text, ctx) => {
      const instant = parseEventTime(text, timeZone);
      // The issue added here is what fails the parse; z.NEVER only satisfies the type checker.
      if (!instant) {
        ctx.addIssue({
          code: 'custom',
          message: 'must be a date-time such as 2025-03-12T18:30:00',
        });
        return z.NEVER;
      }
      return instant;
    });

/**
 * Runs after the trim, so a text of spaces also becomes null. An undefined value stays undefined,
 * which keeps "not sent" apart from "cleared".
 */
const blankToNull = (v: string | null | undefined) => (v === '' ? null : v);

/** The keys the event form sends; any other key is dropped, so it cannot set counters or owners. */
function fieldsSchema(timeZone: string) {
  return z.object({
    name: z.string().trim().min(1, { message: 'is required' }).max(200),
    description: z.string().trim().max(10_000).nullable().optional(),
    summary: z.string().trim().max(500).nullable().optional().transform(blankToNull),
    start_dt: eventTime(timeZone),
    end_dt: eventTime(timeZone).nullable().optional(),
    location_name: z.string().trim().max(300).nullable().optional().transform(blankToNull),
    lat: z.number().min(-90).max(90).nullable().optional(),
    lng: z.number().min(-180).max(180).nullable().optional(),
    is_paid: z.boolean().optional(),
    ticket_price: z.number().min(0).max(100_000).optional(),
    is_public: z.boolean().optional(),
    max_attendees: z.number().int().min(1).max(1_000_000).nullable().optional(),
    image_url: httpUrl.nullable().optional(),
    thumbnail_url: httpUrl.nullable().optional(),
    is_online: z.boolean().optional(),
    online_url: httpUrl.nullable().optional(),
    category_ids: z.array(idNumber).max(20).optional(),
  });
}

type Parsed = z.output<ReturnType<typeof fieldsSchema>>;

/**
 * Prices arrive in whole currency units and leave as integer cents. The rounding matters: 19.99 *
 * 100 gives 1998.9999999999998 in floating point, and becomes 1999. A null end passes through,
 * since only undefined is left out.
 */
function toFields(body: Partial<Parsed> & { is_published?: boolean }): EventFields {
  const { start_dt, end_dt, ticket_price, ...rest } = body;
  return {
    ...rest,
    ...(start_dt !== undefined ? { start: start_dt } : {}),
    ...(end_dt !== undefined ? { end: end_dt } : {}),
    ...(ticket_price !== undefined ? { price_cents: Math.round(ticket_price * 100) } : {}),
  };
}

/**
 * Name and start are set again from the parsed body because toFields returns them as optional,
 * while a new event must have both.
 */
export function parseNewEvent(body: unknown, timeZone: string) {
  const parsed = parse(fieldsSchema(timeZone), body);
  return { ...toFields(parsed), name: parsed.name, start: parsed.start_dt };
}

export function parseEventChanges(body: unknown, timeZone: string): EventFields {
  // Only an update accepts is_published; in a create body it is dropped as an unknown key.
  const schema = fieldsSchema(timeZone).partial().extend({ is_published: z.boolean().optional() });
  return toFields(parse(schema, body));
}
