import { ApiClient, isMap, type JsonMap } from '../api/api_client';

/** How a checkout ended, as far as the app can tell. */
export type CheckoutOutcome = 'paid' | 'declined' | 'expired' | 'sold_out' | 'pending';

/** The outcome an order shows, or null while it still waits for its payment. */
export function outcomeOf(order: JsonMap): Exclude<CheckoutOutcome, 'pending'> | null {
  switch (order.status) {
    case 'paid':
      // The ticket is what counts: "paid" without it is not finished yet.
      return typeof order.ticket_uuid === 'string' ? 'paid' : null;
    case 'cancelled':
      return order.refunded === true ? 'sold_out' : 'declined';
    case 'expired':
      return 'expired';
    default:
      return null;
  }
}

export type FollowOptions = {
  /** The buyer came back through the cancel link: the order is cancelled first. */
  cancelled?: boolean;
  /** Stops following when the page has gone. */
  isShown: () => boolean;
  tries?: number;
  intervalMs?: number;
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads the order until it is paid (with its ticket), expired or cancelled, a bounded number of
 * times; 'pending' when it still waits after that. Null when the page went away meanwhile.
 */
export async function followOrder(
  orderId: string,
  { cancelled = false, isShown, tries = 40, intervalMs = 1500 }: FollowOptions,
): Promise<{ outcome: CheckoutOutcome; order: JsonMap | null } | null> {
  if (cancelled) {
    try {
      await ApiClient.cancelOrder(orderId);
    } catch {
      // Reading the order below tells what it is.
    }
  }
  let last: JsonMap | null = null;
  for (let attempt = 0; attempt < tries; attempt++) {
    if (attempt > 0) await pause(intervalMs);
    if (!isShown()) return null;
    try {
      last = await ApiClient.getOrder(orderId);
    } catch {
      continue;
    }
    if (!isShown()) return null;
    const outcome = outcomeOf(last);
    if (outcome) return { outcome, order: last };
  }
  return { outcome: 'pending', order: last };
}

/** A paid registration's order: where the checkout sends a payment's outcome. */
export type PaymentRequired = { orderId: string; checkoutUrl: string };

/** The order of a 202 "payment_required" answer; null for any other answer. */
export function paymentRequired(response: {
  status: number;
  data: unknown;
}): PaymentRequired | null {
  const body = response.data;
  if (response.status !== 202 || !isMap(body) || body.status !== 'payment_required') return null;
  const data = body.data;
  if (!isMap(data) || typeof data.order_id !== 'string' || typeof data.checkout_url !== 'string')
    return null;
  return { orderId: data.order_id, checkoutUrl: data.checkout_url };
}
