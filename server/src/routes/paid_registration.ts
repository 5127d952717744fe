import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import type { Answer } from '../services/idempotency.js';
import { createHold, isPaidEvent, openCheckout, type ReturnTarget } from '../services/orders.js';
import type { Lang } from '../services/pdf_common.js';
import type { RegistrationRefusal } from '../services/tickets.js';
import type { Viewer } from '../services/event_queries.js';
import { publicOrigin, webBase } from './origin.js';

/** Where the buyer comes back after the checkout: the web app (default) or the phone app. */
export const returnTo = z.enum(['web', 'app']).default('web');

export const idempotencyKey = (request: FastifyRequest) => {
  const value = request.headers['idempotency-key'];
  return Array.isArray(value) ? value[0] : value;
};

const payNotice: Record<Lang, string> = {
  en: 'Complete the payment to receive your ticket',
  it: 'Completa il pagamento per ricevere il tuo biglietto',
};

export interface PaidRegistration {
  eventId: number;
  holderName: string;
  holderEmail: string;
  inviteToken: string | null;
  account: Viewer | null;
  lang: Lang;
  returnTo: ReturnTarget;
}

/**
 * A registration for a paid event while a payment provider is on: a seat held in an order and
 * the checkout to pay it (202). Null when the ticket is issued as before (free event, no
 * provider); a refusal when the event takes no registration.
 */
export async function paidRegistration(
  ctx: AppContext,
  request: FastifyRequest,
  registration: PaidRegistration,
): Promise<Answer | { refusal: RegistrationRefusal } | null> {
  const provider = ctx.payments;
  if (!provider) return null;
  const price = await ctx.db
    .selectFrom('events')
    .select(['is_paid', 'price_cents'])
    .where('id', '=', registration.eventId)
    .executeTakeFirst();
  if (!price || !isPaidEvent(price)) return null;
  const hold = await createHold(ctx.db, ctx.dialect, {
    ...registration,
    holdMinutes: ctx.config.payments.holdMinutes,
    provider: provider.name,
    webBase: webBase(request, ctx.config.webBaseUrl),
  });
  if (hold.kind === 'free') return null;
  if (hold.kind === 'refused') return { refusal: hold.refusal };
  let order;
  try {
    order = await openCheckout(
      ctx.db,
      provider,
      hold.order,
      hold.event,
      publicOrigin(request, ctx.config.publicBaseUrl),
    );
  } catch (error) {
    request.log.error({ err: (error as Error).message }, 'checkout could not be opened');
    throw new HttpError(502, 'The payment service cannot be reached: please try again shortly');
  }
  return {
    statusCode: 202,
    body: {
      status: 'payment_required',
      message: payNotice[registration.lang],
      data: {
        order_id: order.id,
        checkout_url: order.checkout_url,
        expires_at: new Date(order.expires_at).toISOString(),
      },
    },
  };
}
