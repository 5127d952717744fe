/** What our orders need from a payment provider; Stripe and the built-in test provider give it. */

export interface CheckoutRequest {
  orderId: string;
  amountCents: number;
  currency: string;
  /** The line the buyer sees on the checkout page. */
  description: string;
  customerEmail: string;
  /** The address this server is reached at, for a provider whose pages it serves itself. */
  serverOrigin: string;
  /** When the seat hold ends; a provider with a longer minimum expires the session later. */
  expiresAt: Date;
  successUrl: string;
  cancelUrl: string;
}

export interface CheckoutSession {
  id: string;
  url: string | null;
  status: 'open' | 'complete' | 'expired';
  paid: boolean;
  /** The payment behind a completed session, which a refund names. */
  paymentRef: string | null;
  orderId: string | null;
  amountCents: number | null;
  currency: string | null;
}

export interface ProviderRefund {
  id: string;
  status: 'pending' | 'succeeded' | 'failed';
  paymentRef: string | null;
  amountCents: number;
}

/** A verified notice from the provider, reduced to what tells us which record to re-read. */
export interface ProviderNotice {
  id: string;
  type: string;
  sessionId: string | null;
  refundId: string | null;
}

export class WebhookSignatureError extends Error {}

export interface PaymentProvider {
  readonly name: 'stripe' | 'test';
  createCheckout(request: CheckoutRequest): Promise<{ id: string; url: string }>;
  retrieve(sessionId: string): Promise<CheckoutSession>;
  /** Ends an open session; a session that already completed or expired is answered as it is. */
  expire(sessionId: string): Promise<CheckoutSession>;
  /** Refunds the whole payment; the same idempotency key never refunds twice. */
  refund(paymentRef: string, amountCents: number, idempotencyKey: string): Promise<ProviderRefund>;
  retrieveRefund(refundId: string): Promise<ProviderRefund>;
  /** Checks the signature over the raw body; throws WebhookSignatureError when it fails. */
  verifyWebhook(rawBody: Buffer, signature: string | undefined): ProviderNotice;
}

/** The notice kinds that concern orders; the rest are recorded and otherwise ignored. */
export const sessionNotices = new Set([
  'checkout.session.completed',
  'checkout.session.async_payment_succeeded',
  'checkout.session.async_payment_failed',
  'checkout.session.expired',
]);
export const refundNotices = new Set(['refund.created', 'refund.updated', 'refund.failed']);
