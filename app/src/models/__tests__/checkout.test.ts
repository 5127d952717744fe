/*
 * Pins how a ticket purchase is followed once the buyer has been sent to pay: telling a
 * payment-required answer from others, reading the return address, mapping an order to an outcome
 * and polling that order until it settles. The mapping and parsing cases are plain tables of input
 * and expected result. The polling cases replace the order calls of `ApiClient` with spies, and
 * use fake timers wherever a wait has to be measured.
 */
import { ApiClient } from '../../api/api_client';
import { parseCheckoutReturn } from '../../platform/checkout_browser_types';
import { followOrder, outcomeOf, paymentRequired } from '../checkout';

// The spies sit on the shared `ApiClient` and the fake clock replaces the global timers, so a
// later test would inherit both if they were left in place.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('outcomeOf', () => {
  // Null means not settled yet, and an unknown status counts as that too instead of throwing. A
  // cancelled order splits on `refunded`: false gives declined, true gives sold_out.
  it.each([
    [{ status: 'awaiting_payment' }, null],
    // Paid, but the ticket not there yet: not finished.
    [{ status: 'paid', ticket_uuid: null }, null],
    [{ status: 'paid', ticket_uuid: 'abc' }, 'paid'],
    [{ status: 'cancelled', refunded: false }, 'declined'],
    [{ status: 'cancelled', refunded: true }, 'sold_out'],
    [{ status: 'expired' }, 'expired'],
    [{ status: 'something new' }, null],
  ])('%j → %s', (order, outcome) => {
    expect(outcomeOf(order)).toBe(outcome);
  });
});

describe('paymentRequired', () => {
  const data = { order_id: 'o1', checkout_url: 'https://pay.test/x' };
  // The HTTP status and the status in the body must both match: 201 with the right body gives
  // null, and so does 202 with "ok". A body that is a bare string gives null rather than an error.
  it.each([
    [
      202,
      { status: 'payment_required', data },
      { orderId: 'o1', checkoutUrl: 'https://pay.test/x' },
    ],
    [201, { status: 'payment_required', data }, null],
    [202, { status: 'ok', data }, null],
    [202, { status: 'payment_required', data: { order_id: 1, checkout_url: 'x' } }, null],
    [202, 'payment_required', null],
  ])('status %s with %j', (status, body, expected) => {
    expect(paymentRequired({ status, data: body })).toEqual(expected);
  });
});

describe('parseCheckoutReturn', () => {
  const id = '0b5c7f0e-1d2a-4c3b-9e8f-123456789abc';
  // The web address, the bare path and the app scheme all lead to the same result. Another path, a
  // missing order or an order shaped like a path gives null.
  it.each([
    [`https://tessalune.app/checkout-return?order=${id}`, { order: id, cancelled: false }],
    [`/checkout-return?order=${id}&outcome=cancel`, { order: id, cancelled: true }],
    [`tessalune://checkout-return?order=${id}`, { order: id, cancelled: false }],
    [`https://tessalune.app/elsewhere?order=${id}`, null],
    ['https://tessalune.app/checkout-return?order=../../admin', null],
    ['https://tessalune.app/checkout-return', null],
  ])('%s', (address, expected) => {
    expect(parseCheckoutReturn(address)).toEqual(expected);
  });
});

describe('followOrder', () => {
  it('reads the order until it is paid, waiting between reads', async () => {
    jest.useFakeTimers();
    // Each read takes the next state off the front, so the list holds exactly as many states as
    // reads are expected.
    const states = [
      { status: 'awaiting_payment' },
      { status: 'paid', ticket_uuid: null },
      { status: 'paid', ticket_uuid: 'code' },
    ];
    const read = jest.spyOn(ApiClient, 'getOrder').mockImplementation(async () => states.shift()!);
    const following = followOrder('o1', { isShown: () => true, intervalMs: 1000 });
    // The first read happens at once, so 999 ms into a 1000 ms interval there is still just one.
    // Another 2001 ms brings the clock to 3000, past the reads due at 1000 and 2000.
    await jest.advanceTimersByTimeAsync(999);
    expect(read).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(2001);
    await expect(following).resolves.toEqual({
      outcome: 'paid',
      order: { status: 'paid', ticket_uuid: 'code' },
    });
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('cancels first when the buyer came back through the cancel link', async () => {
    // Both spies write to one list, which shows their order and not just that each was called. The
    // first read is already final, so no timer is needed.
    const calls: string[] = [];
    jest.spyOn(ApiClient, 'cancelOrder').mockImplementation(async () => {
      calls.push('cancel');
      return {};
    });
    jest.spyOn(ApiClient, 'getOrder').mockImplementation(async () => {
      calls.push('read');
      return { status: 'cancelled' };
    });
    const result = await followOrder('o1', { cancelled: true, isShown: () => true });
    expect(result?.outcome).toBe('declined');
    expect(calls).toEqual(['cancel', 'read']);
  });

  it('gives up as pending after its tries, keeps trying through failed reads, and stops when the page goes', async () => {
    jest.useFakeTimers();
    let reads = 0;
    jest.spyOn(ApiClient, 'getOrder').mockImplementation(async () => {
      reads++;
      if (reads === 1) throw new Error('offline');
      return { status: 'awaiting_payment' };
    });
    // The failed first read uses up one of the three tries; the two after it still find the order
    // awaiting payment, hence pending with the last order read.
    const pending = followOrder('o1', { isShown: () => true, tries: 3, intervalMs: 10 });
    await jest.advanceTimersByTimeAsync(100);
    await expect(pending).resolves.toEqual({
      outcome: 'pending',
      order: { status: 'awaiting_payment' },
    });
    expect(reads).toBe(3);

    let shown = true;
    const gone = followOrder('o1', { isShown: () => shown, tries: 50, intervalMs: 10 });
    // Stopping at 15 ms falls between the polls at 10 and 20. Fifty tries at 10 ms would outlast
    // the 100 ms that follow, so the null comes from the page being gone, not from running out of
    // tries.
    await jest.advanceTimersByTimeAsync(15);
    shown = false;
    const before = reads;
    await jest.advanceTimersByTimeAsync(100);
    await expect(gone).resolves.toBeNull();
    // One read more is tolerated, for a poll already under way when the page goes.
    expect(reads - before).toBeLessThanOrEqual(1);
  });
});
