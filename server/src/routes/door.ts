/*
 * Gives door devices what they need to admit guests: a bundle for an event, an attendee list,
 * check-in by hand, and the upload of scans collected on the device. Each route first resolves the
 * actor, either an account or a door staff session. The event routes then pass through doorEvent
 * before touching data, while the upload checks the door feature instead and sorts readable scans
 * from unreadable ones.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound } from '../errors.js';
import { manualCheckin, syncScans, type UploadedScan } from '../services/checkin_sync.js';
import {
  doorAttendees,
  doorBundle,
  doorCounts,
  doorEvent,
  requireDoorFeature,
} from '../services/door_bundle.js';
import { ticketKeyring } from '../services/ticket_keys.js';
import { requireDoorActor } from './door_guard.js';
import { requestLang } from './lang.js';
import { idParam, parse } from './validation.js';

const deviceId = z.string().trim().min(1).max(100);
const bundleQuery = z.object({
  since: z
    .string()
    .max(40)
    .refine((t) => !Number.isNaN(Date.parse(t)), { message: 'not a date-time' })
    .optional(),
});
const attendeesQuery = z.object({ q: z.string().max(120).optional() });
const manualBody = z.object({
  undo: z.boolean().optional(),
  device_id: deviceId.optional(),
});
// The batch is checked as a whole; a scan the server cannot read is answered one by one, so
// that one bad entry never holds back the others.
const syncBody = z.object({
  device_id: deviceId,
  scans: z.array(z.unknown()).max(500),
});
/**
 * The shape of one uploaded scan, applied entry by entry. Ids stop at the largest signed 32-bit
 * integer, so an event_id of 3000000000 makes that scan unreadable. Both qr_payload and ticket_id
 * are optional, so an entry with neither still passes here.
 */
const scanShape = z.object({
  id: z.string().min(1).max(100),
  event_id: z.number().int().positive().max(2_147_483_647),
  kind: z.enum(['scan', 'manual']).default('scan'),
  qr_payload: z.string().max(2000).optional(),
  ticket_id: z.number().int().positive().max(2_147_483_647).optional(),
  scanned_at: z.string().max(40),
  verdict: z.string().max(40),
});

/**
 * Looked up by outcome and then by language, so every outcome manualCheckin can answer needs an
 * entry with both texts.
 */
const manualTexts = {
  ok: { en: (n: string) => `Checked in: ${n}`, it: (n: string) => `Check-in riuscito: ${n}` },
  already_checked_in: {
    en: (n: string) => `${n} is already checked in`,
    it: (n: string) => `${n} ha già fatto il check-in`,
  },
  cancelled: {
    en: () => 'This ticket has been cancelled',
    it: () => 'Questo biglietto è stato annullato',
  },
  unverified: {
    en: () => 'Ticket not confirmed yet: the guest has not verified the e-mail address',
    it: () => "Biglietto non ancora confermato: l'ospite non ha verificato l'indirizzo email",
  },
  undone: {
    en: (n: string) => `Check-in undone: ${n}`,
    it: (n: string) => `Check-in annullato: ${n}`,
  },
  undo_expired: {
    en: () => 'The check-in can no longer be undone',
    it: () => 'Non è più possibile annullare il check-in',
  },
} as const;

export default async function doorRoutes(app: FastifyInstance) {
  const { config, db, dialect } = app.ctx;
  // Built once when the routes are registered, then shared by the bundle and the upload.
  const ring = ticketKeyring(config.ticketEd25519Keys);

  app.get('/events/:id/door', async (request) => {
    const { id } = parse(idParam, request.params);
    const { since } = parse(bundleQuery, request.query);
    const event = await doorEvent(db, requireDoorActor(request), id);
    return {
      data: await doorBundle(db, event, ring, { since: since ?? null, timeZone: config.timeZone }),
    };
  });

  app.get('/events/:id/attendees', async (request) => {
    const { id } = parse(idParam, request.params);
    const { q } = parse(attendeesQuery, request.query);
    const actor = requireDoorActor(request);
    const event = await doorEvent(db, actor, id);
    // Guests' e-mail addresses are requested for accounts only; door staff sessions get the list
    // without them.
    const list = await doorAttendees(db, event, {
      q: q ?? '',
      withEmail: actor.kind === 'account',
    });
    return { data: { ...list, counts: await doorCounts(db, event.id) } };
  });

  app.post('/tickets/:id/checkin', async (request) => {
    const { id } = parse(idParam, request.params);
    const body = parse(manualBody, request.body);
    const actor = requireDoorActor(request);
    // Loaded before the access check because only the ticket tells which event it belongs to.
    const ticket = await db
      .selectFrom('tickets')
      .select(['id', 'event_id', 'holder_name', 'is_cancelled', 'is_verified'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!ticket) throw notFound('Ticket not found');
    // The returned event is not needed; the call is there to refuse actors who may not work this
    // door, so it must stay ahead of manualCheckin.
    await doorEvent(db, actor, ticket.event_id);
    const result = await manualCheckin(db, actor, ticket, {
      undo: body.undo === true,
      deviceId: body.device_id ?? 'manual',
    });
    const lang = requestLang(request);
    // A successful undo also reports 'ok', with data.outcome telling the two apart; other
    // outcomes, such as 'already_checked_in', become the status themselves. The counts are read
    // after the change, so they include it.
    return {
      status: result.outcome === 'ok' || result.outcome === 'undone' ? 'ok' : result.outcome,
      message: manualTexts[result.outcome][lang](ticket.holder_name),
      data: {
        outcome: result.outcome,
        ticket_id: ticket.id,
        holder_name: ticket.holder_name,
        checked_in_at: result.checked_in_at,
        counts: await doorCounts(db, ticket.event_id),
      },
    };
  });

  app.post('/checkin/sync', async (request) => {
    const actor = requireDoorActor(request);
    // The feature is checked against the account that runs the event: an account actor answers for
    // itself, a staff session for the organizer of its event.
    if (actor.kind === 'account') {
      await requireDoorFeature(db, actor, actor.user.id);
    } else {
      const event = await db
        .selectFrom('events')
        .select('organizer_id')
        .where('id', '=', actor.staff.event_id)
        .executeTakeFirst();
      if (event) await requireDoorFeature(db, actor, event.organizer_id);
    }
    // Fails the whole request when the envelope is wrong, for instance with 501 scans; faults
    // inside a single scan are dealt with below.
    const body = parse(syncBody, request.body);
    const readable: UploadedScan[] = [];
    const unreadable: { index: number; id: string | null }[] = [];
    // The index is the position in the uploaded batch, which the readable list loses. With three
    // scans and a bad second one, two are synced and the other is reported with index 1.
    body.scans.forEach((raw, index) => {
      const scan = scanShape.safeParse(raw);
      if (scan.success) {
        // Times are normalized to UTC, so 20:00 at +02:00 becomes 18:00Z. A time that cannot be
        // parsed is replaced by the server's current time, since toISOString would throw on an
        // invalid date.
        const at = Date.parse(scan.data.scanned_at);
        readable.push({
          ...scan.data,
          scanned_at: new Date(Number.isNaN(at) ? Date.now() : at).toISOString(),
        });
      } else {
        // The entry failed validation and may be anything, even null, so its id is read with care
        // and echoed only if it is a string.
        const id = (raw as { id?: unknown } | null)?.id;
        unreadable.push({ index, id: typeof id === 'string' ? id : null });
      }
    });
    const results = await syncScans(
      db,
      dialect,
      actor,
      { deviceId: body.device_id, scans: readable },
      {
        hmacKey: config.ticketSigningKey,
        ring,
      },
    );
    return {
      status: 'ok',
      data: {
        results,
        unreadable,
      },
    };
  });
}
