/*
 * Covers the orders shown on the ticket screen. shownOrders is checked alone with a fixed time,
 * one order per case; the screen is then rendered with mocked lists to check the wording, the
 * payment button and what happens when the orders request fails. The mocked checkout opener
 * records the address it is given, so no browser is involved.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { openCheckout } from '../../platform/checkout_browser';
import { renderPage } from '../../testing/render_page';
import { TicketsScreen, shownOrders } from '../tickets';

jest.mock('../../platform/checkout_browser', () => ({ openCheckout: jest.fn() }));
const checkout = openCheckout as jest.MockedFunction<typeof openCheckout>;

const NOW = Date.parse('2030-01-01T12:00:00Z');
const later = new Date(NOW + 600_000).toISOString();
const earlier = new Date(NOW - 1000).toISOString();
/**
 * The base case: an order that can still be paid. The cases below change one field at a time, so
 * each shows that this field alone hides the order.
 */
const open = {
  id: 'o1',
  status: 'awaiting_payment',
  checkout_url: 'https://pay.test/1',
  expires_at: later,
  event_name: 'Opera',
  amount: 12.5,
};

afterEach(() => {
  jest.restoreAllMocks();
  checkout.mockReset();
});

describe('shownOrders', () => {
  // An unpaid order needs both a checkout address and an expiry still ahead. A paid one is left
  // out unless it was refunded.
  it.each([
    ['an open order', open, true],
    ['an open order past its expiry', { ...open, expires_at: earlier }, false],
    ['an open order without a checkout', { ...open, checkout_url: null }, false],
    ['a refunded order', { id: 'o2', status: 'paid', refunded: true }, true],
    ['a paid order', { id: 'o3', status: 'paid', refunded: false }, false],
  ])('%s: %s', (_what, order, shown) => {
    expect(shownOrders([order], NOW)).toHaveLength(shown ? 1 : 0);
  });
});

describe('orders under My Tickets', () => {
  it('shows an order awaiting payment with Pay now, which reopens its checkout, and a refunded one as refunded', async () => {
    // The screen runs on the real clock, so the expiry is set ten minutes from the actual moment;
    // the shared one hangs on the fixed NOW.
    const inAWhile = new Date(Date.now() + 600_000).toISOString();
    jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(true);
    jest.spyOn(ApiClient, 'getAttendingEvents').mockResolvedValue([]);
    jest.spyOn(ApiClient, 'getMyTicketsList').mockResolvedValue([]);
    jest.spyOn(ApiClient, 'getMyOrders').mockResolvedValue([
      { ...open, expires_at: inAWhile },
      { id: 'o2', status: 'paid', refunded: true, event_name: 'Ballet', amount: 20 },
    ]);
    checkout.mockResolvedValue({ opening: 'left', back: null });
    renderPage(TicketsScreen, { route: '/home', language: 'it' });
    // Amounts get two decimals: 12.5 is shown as €12.50 and 20 as €20.00.
    expect(await screen.findByText('In attesa di pagamento · €12.50')).toBeTruthy();
    expect(screen.getByText('Rimborsato · €20.00')).toBeTruthy();
    // Two orders are listed but one button exists, so the refunded order offers no payment.
    expect(screen.getAllByRole('button', { name: 'Paga ora' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Paga ora' }));
    await waitFor(() => expect(checkout).toHaveBeenCalledWith('https://pay.test/1'));
  });

  it('keeps the tickets when the orders cannot be read', async () => {
    jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(true);
    jest.spyOn(ApiClient, 'getAttendingEvents').mockResolvedValue([{ id: 1, name: 'Jazz' }]);
    jest
      .spyOn(ApiClient, 'getMyTicketsList')
      .mockResolvedValue([{ event_id: 1, uuid_code: 'abc' }]);
    // Unlike a failed ticket list, a failed orders request must not discard the load: the event
    // stays and no order card appears.
    jest.spyOn(ApiClient, 'getMyOrders').mockRejectedValue(new Error('500'));
    renderPage(TicketsScreen, { route: '/home', language: 'en' });
    expect(await screen.findByText('Jazz')).toBeTruthy();
    expect(screen.queryByTestId('order-card')).toBeNull();
  });
});
