/*
 * Serves orders to their buyers and refunds and payment lists to signed-in users. Reading and
 * cancelling a single order both go through readableOrder, which loads the order and applies the
 * access rule before anything else happens. Cancelling and refunding also need a payment provider,
 * which deps supplies per request; reading works without one. Amounts are kept in cents and order
 * times are rendered in the configured time zone by orderJson.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { forbidden, notFound, unauthorized } from '../errors.js';
import { cancelOrder, refundTicket, type PaymentDeps } from '../services/order_payments.js';
import {
  findOrderDetails,
  listEventPayments,
  listMyOrders,
  orderAccess,
  orderJson,
  type OrderDetails,
} from '../services/orders.js';
import { reportedEvent } from '../services/reports.js';
import { toIso } from '../time.js';
import { requireUser, signedIn } from './auth_guard.js';
import { idParam, parse } from './validation.js';

const orderParam = z.object({ id: z.string().max(100) });

export default async function orderRoutes(app: FastifyInstance) {
  const { config, db } = app.ctx;

  // Called inside the handlers rather than at registration, so a server without payments still
  // starts and answers 404 only where a provider is needed.
  function deps(): PaymentDeps {
    if (!app.ctx.payments) throw notFound('Payments are not enabled on this server');
    return { ...app.ctx, provider: app.ctx.payments, log: app.log };
  }

  // An unknown id is a 404 before access is considered. The caller may be empty: orderAccess then
  // decides whether signing in is required.
  async function readableOrder(request: FastifyRequest): Promise<OrderDetails> {
    const { id } = parse(orderParam, request.params);
    const found = await findOrderDetails(db, id);
    if (!found) throw notFound('Order not found');
    const access = orderAccess(request.caller, found);
    if (access === 'sign_in') throw unauthorized();
    if (access === 'forbidden') throw forbidden('This order belongs to someone else');
    return found;
  }

  app.get('/orders/my', { preHandler: signedIn }, async (request) => {
    const orders = await listMyOrders(db, requireUser(request).id);
    return { data: { orders: orders.map((o) => orderJson(o, config.timeZone)) } };
  });

  app.get('/orders/:id', async (request) => {
    const found = await readableOrder(request);
    return { data: orderJson(found, config.timeZone) };
  });

  // The buyer gives up the payment (declined, or back from the checkout's cancel link).
  app.post('/orders/:id/cancel', async (request) => {
    const found = await readableOrder(request);
    // Being allowed to read an order is not enough to cancel it: if it belongs to an account, the
    // caller must be that account. An order with a null user_id skips this test and relies on the
    // check in readableOrder.
    if (found.order.user_id !== null && request.caller?.id !== found.order.user_id) {
      throw forbidden('Only the buyer can cancel this order');
    }
    await cancelOrder(deps(), found.order);
    // "found" was loaded before the cancellation, so the order is read again for the reply. The
    // "!" relies on the row still existing after cancelOrder.
    const after = await findOrderDetails(db, found.order.id);
    return { status: 'ok', data: orderJson(after!, config.timeZone) };
  });

  app.post('/tickets/:id/refund', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    // Arguments are evaluated in order, so a server without a provider answers 404 before the
    // refund is attempted.
    const refund = await refundTicket(deps(), requireUser(request), id);
    // The amount goes out in currency units: 1250 cents become 12.5.
    return {
      status: 'ok',
      message: 'Ticket refunded',
      data: {
        ticket_id: id,
        order_id: refund.order_id,
        amount: refund.amount_cents / 100,
        currency: refund.currency,
        refund_status: refund.status,
        created_at: toIso(refund.created_at),
      },
    };
  });

  // The paid orders of an event, each with its ticket, for the organizer's refund list.
  app.get('/reports/:id/payments', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    // The event is resolved with the signed-in user first, and the payments are listed only if
    // that call does not throw.
    const event = await reportedEvent(db, requireUser(request), id);
    const rows = await listEventPayments(db, event.id);
    // The holder's e-mail and the ticket id are added here on top of orderJson; the ticket id is
    // what the refund route takes.
    return {
      data: {
        payments: rows.map((row) => ({
          ...orderJson(row, config.timeZone),
          holder_email: row.order.holder_email,
          ticket_id: row.order.ticket_id,
        })),
      },
    };
  });
}
