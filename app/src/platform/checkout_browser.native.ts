import * as WebBrowser from 'expo-web-browser';

import {
  APP_RETURN_LINK,
  parseCheckoutReturn,
  type CheckoutOpening,
  type CheckoutReturn,
} from './checkout_browser_types';

export type { CheckoutOpening, CheckoutReturn };

/** Phones come back through the app link; the server hops to it from the provider's page. */
export const checkoutReturnTarget: 'app' | undefined = 'app';

/**
 * Opens the provider's checkout in the system's sign-in browser, which closes by itself when the
 * checkout sends the buyer to the app link. Resolves with what that link said (null when the
 * buyer closed the browser).
 */
export async function openCheckout(
  url: string,
): Promise<{ opening: CheckoutOpening; back: CheckoutReturn | null }> {
  const result = await WebBrowser.openAuthSessionAsync(url, APP_RETURN_LINK);
  const back = result.type === 'success' ? parseCheckoutReturn(result.url) : null;
  return { opening: 'returned', back };
}

/** On a phone the page that opened the checkout stays open: nothing is waiting at start. */
export function takeCheckoutReturn(): CheckoutReturn | null {
  return null;
}
