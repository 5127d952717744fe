import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Schema } from '../db/schema.js';
import { notFound } from '../errors.js';
import { findCaller } from '../services/accounts.js';
import { validateCheckin } from '../services/checkin.js';
import { doorEvent } from '../services/door_bundle.js';
import type { StaffSession } from '../services/staff.js';
import { ticketKeyring } from '../services/ticket_keys.js';
import { requestLang } from './lang.js';

/** An online scan by door staff: the organizer's check-in, limited to the staff's event. */
export async function staffCheckin(
  db: Kysely<Schema>,
  staff: StaffSession,
  payload: string,
  request: FastifyRequest,
  config: Config,
) {
  const event = await doorEvent(db, { kind: 'staff', staff }, staff.event_id);
  // The organizer's row as a signed-in organizer's own scan would have it.
  const organizer = await findCaller(db, event.organizer_id);
  if (!organizer) throw notFound('Event not found');
  return validateCheckin(db, organizer.user, payload, {
    signingKey: config.ticketSigningKey,
    ticketKeys: ticketKeyring(config.ticketEd25519Keys),
    timeZone: config.timeZone,
    lang: requestLang(request),
    dialect: request.server.ctx.dialect,
    eventId: event.id,
  });
}
