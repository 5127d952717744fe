/** How a checkout opened: the phone came back to this page, or the web page went to it. */
export type CheckoutOpening = 'returned' | 'left';

/** A checkout's return into the app: the order, and whether the buyer cancelled. */
export type CheckoutReturn = { order: string; cancelled: boolean };

/** The link the checkout sends the buyer back to on a phone. */
export const APP_RETURN_LINK = 'tessalune://checkout-return';

/** Reads a return page address (path "/checkout-return" or the app link) into its order. */
export function parseCheckoutReturn(address: string): CheckoutReturn | null {
  let url: URL;
  try {
    url = new URL(address, 'http://return.invalid');
  } catch {
    return null;
  }
  const isReturn =
    url.pathname === '/checkout-return' ||
    (url.protocol === 'tessalune:' && `${url.host}${url.pathname}` === 'checkout-return');
  const order = url.searchParams.get('order');
  if (!isReturn || !order || !/^[0-9a-f-]{36}$/.test(order)) return null;
  return { order, cancelled: url.searchParams.get('outcome') === 'cancel' };
}
