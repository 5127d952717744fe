import type { FastifyInstance } from 'fastify';
import { conflict, forbidden, notFound } from '../errors.js';
import type { TicketWithEvent } from '../services/tickets.js';
import { findTicketWithEvent, ticketJson } from '../services/tickets.js';
import { cancelTicket, type CancelRefusal } from '../services/ticket_cancel.js';
import { mayManage } from '../services/event_queries.js';
import { ticketKeyring, type TicketKeyring } from '../services/ticket_keys.js';
import { toIso } from '../time.js';
import { requireUser, signedIn } from './auth_guard.js';
import { requestLang } from './lang.js';
import { webBase } from './origin.js';
import { idParam, parse } from './validation.js';
import { waitlistDeps } from './waitlist_deps.js';

export type TicketState = 'valid' | 'checked_in' | 'cancelled';

/** The ticket as its view shows it: the list's fields, its state and when it was given back. */
export function ticketViewJson(
  ticket: TicketWithEvent,
  ticketKeys: TicketKeyring,
  timeZone: string,
) {
  const state: TicketState =
    ticket.is_cancelled === 1
      ? 'cancelled'
      : ticket.checked_in_at !== null
        ? 'checked_in'
        : 'valid';
  return {
    ...ticketJson(ticket, ticketKeys, timeZone),
    status: state,
    cancelled_at: ticket.cancelled_at == null ? null : toIso(ticket.cancelled_at),
  };
}

function cancelError(refusal: CancelRefusal) {
  switch (refusal) {
    case 'not_found':
      return notFound('Ticket not found');
    case 'not_holder':
      return forbidden('Only the holder can cancel this ticket');
    case 'cancelled':
      return conflict('This ticket is already cancelled');
    case 'checked_in':
      return conflict('A checked-in ticket cannot be cancelled');
    case 'started':
      return conflict('The event has already started: the ticket can no longer be cancelled');
    case 'paid':
      return conflict('Paid tickets cannot be cancelled here');
  }
}

export default async function ticketViewRoutes(app: FastifyInstance) {
  const { config, db, dialect } = app.ctx;
  const ticketKeys = ticketKeyring(config.ticketEd25519Keys);
  const deps = waitlistDeps(app);

  // One ticket by id for its holder (the organizer and admins too), cancelled ones included.
  app.get('/tickets/:id', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    const viewer = requireUser(request);
    const ticket = await findTicketWithEvent(db, id);
    if (!ticket) throw notFound('Ticket not found');
    if (ticket.user_id !== viewer.id && !mayManage(viewer, ticket.organizer_id)) {
      throw forbidden('This ticket belongs to someone else');
    }
    return { data: ticketViewJson(ticket, ticketKeys, config.timeZone) };
  });

  app.post('/tickets/:id/cancel', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    const outcome = await cancelTicket(db, dialect, deps, {
      ticketId: id,
      userId: requireUser(request).id,
      lang: requestLang(request),
      webBase: webBase(request, config.webBaseUrl),
    });
    if (!outcome.ok) throw cancelError(outcome.refusal);
    const ticket = await findTicketWithEvent(db, outcome.ticketId);
    return {
      status: 'ok',
      message: 'Ticket cancelled',
      data: ticketViewJson(ticket!, ticketKeys, config.timeZone),
    };
  });
}
