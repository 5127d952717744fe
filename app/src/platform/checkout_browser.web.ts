import {
  parseCheckoutReturn,
  type CheckoutOpening,
  type CheckoutReturn,
} from './checkout_browser_types';

export type { CheckoutOpening, CheckoutReturn };

/** The web app is sent back to its own return page (the server's default). */
export const checkoutReturnTarget: 'app' | undefined = undefined;

/**
 * Goes to the checkout in this tab; the provider sends the buyer back to "/checkout-return",
 * which the app reads when it starts again (takeCheckoutReturn).
 */
export async function openCheckout(
  url: string,
): Promise<{ opening: CheckoutOpening; back: CheckoutReturn | null }> {
  window.location.assign(url);
  return { opening: 'left', back: null };
}

/** The return this page was loaded for, once: the address bar goes back to the app's root. */
export function takeCheckoutReturn(): CheckoutReturn | null {
  if (typeof window === 'undefined') return null;
  const back = parseCheckoutReturn(window.location.href);
  if (back) window.history.replaceState(null, '', '/');
  return back;
}
