/*
 * Shows one ticket with its state and lets its holder cancel it. Both routes read the ticket with
 * its event and pass it through ticketViewJson, adding what the refund and order tables say.
 * Cancelling tries the plain way first; only a refusal as paid, for an order paid while a provider
 * is configured, leads to a refund instead.
 */
import type { FastifyInstance } from 'fastify';
import { conflict, forbidden, notFound } from '../errors.js';
import type { TicketWithEvent } from '../services/tickets.js';
import { findTicketWithEvent, ticketJson } from '../services/tickets.js';
import { refundTicket } from '../services/order_payments.js';
import { cancelTicket, type CancelRefusal } from '../services/ticket_cancel.js';
import { mayManage } from '../services/event_queries.js';
import { ticketKeyring, type TicketKeyring } from '../services/ticket_keys.js';
import { toIso } from '../time.js';
import { requireUser, signedIn } from './auth_guard.js';
import { requestLang } from './lang.js';
import { webBase } from './origin.js';
import { idParam, parse } from './validation.js';
import { waitlistDeps } from './waitlist_deps.js';

export type TicketState = 'valid' | 'checked_in' | 'cancelled' | 'refunded';

/** The ticket as its view shows it: the list's fields, its state and when it was given back. */
export function ticketViewJson(
  ticket: TicketWithEvent,
  ticketKeys: TicketKeyring,
  timeZone: string,
  refunded = false,
  /** Paid through the payment provider: cancelling it refunds it. */
  refundable = false,
) {
  // Cancellation outranks check-in, so a ticket that is both shows as cancelled or refunded. The
  // refunded flag counts only for a cancelled ticket: with is_cancelled 0 and no check-in the
  // state stays "valid" even if the flag is true.
  const state: TicketState =
    ticket.is_cancelled === 1
      ? refunded
        ? 'refunded'
        : 'cancelled'
      : ticket.checked_in_at !== null
        ? 'checked_in'
        : 'valid';
  return {
    ...ticketJson(ticket, ticketKeys, timeZone),
    status: state,
    cancelled_at: ticket.cancelled_at == null ? null : toIso(ticket.cancelled_at),
    refundable,
  };
}

/**
 * Maps each refusal to its HTTP error. "paid" gets here only when the online refund path did not
 * apply, because the cancel route tries that first.
 */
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
  // Refunds point at orders, not tickets, so the ticket is reached through the order's ticket_id.
  // One matching row is enough.
  const wasRefunded = async (ticketId: number) =>
    (await db
      .selectFrom('refunds as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select('r.id')
      .where('o.ticket_id', '=', ticketId)
      .executeTakeFirst()) !== undefined;
  /** Whether the ticket came from an order paid through the provider now on. */
  const paidOnline = async (ticketId: number) =>
    app.ctx.payments !== null &&
    (await db
      .selectFrom('orders')
      .select('id')
      .where('ticket_id', '=', ticketId)
      .where('paid_at', 'is not', null)
      .executeTakeFirst()) !== undefined;

  // One ticket by id for its holder (the organizer and admins too), cancelled ones included.
  app.get('/tickets/:id', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    const viewer = requireUser(request);
    const ticket = await findTicketWithEvent(db, id);
    if (!ticket) throw notFound('Ticket not found');
    // The ticket must be loaded before this check, since the rights depend on its holder and on
    // its event's organizer.
    if (ticket.user_id !== viewer.id && !mayManage(viewer, ticket.organizer_id)) {
      throw forbidden('This ticket belongs to someone else');
    }
    return {
      data: ticketViewJson(
        ticket,
        ticketKeys,
        config.timeZone,
        await wasRefunded(ticket.id),
        await paidOnline(ticket.id),
      ),
    };
  });

  app.post('/tickets/:id/cancel', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    const user = requireUser(request);
    const outcome = await cancelTicket(db, dialect, deps, {
      ticketId: id,
      userId: user.id,
      lang: requestLang(request),
      webBase: webBase(request, config.webBaseUrl),
    });
    // The order is looked up only after a "paid" refusal, so other cancellations cost no extra
    // query. paidOnline is false when no provider is configured, which is what makes the non-null
    // assertion below hold.
    if (!outcome.ok && outcome.refusal === 'paid' && (await paidOnline(id))) {
      // A ticket paid online is given back through its refund, which cancels it too.
      const provider = app.ctx.payments!;
      await refundTicket({ ...app.ctx, provider, log: app.log }, user, id, true);
    } else if (!outcome.ok) throw cancelError(outcome.refusal);
    // The ticket is read again because the cancellation or refund has changed its row. wasRefunded
    // then decides between "cancelled" and "refunded" in the answer, and refundable keeps its
    // default of false.
    const ticket = await findTicketWithEvent(db, id);
    return {
      status: 'ok',
      message: 'Ticket cancelled',
      data: ticketViewJson(ticket!, ticketKeys, config.timeZone, await wasRefunded(id)),
    };
  });
}
