/*
 * Runs the page of a paid event from the ticket form to the outcome of the payment, with the API
 * calls and the checkout browser stubbed. The registration answers that payment is required and
 * gives an order id and a checkout address; the stubbed browser then reports how the user came
 * back, and the order read from the API decides what the page shows. Fake timers let the tests
 * step through the waits between order reads. Pages are rendered in Italian because the shared
 * purchase steps look for Italian labels.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { EventModel } from '../../models/event';
import { openCheckout } from '../../platform/checkout_browser';
import { renderPage } from '../../testing/render_page';
import { EventDetailUserScreen } from '../event_detail_user';

jest.mock('../../platform/checkout_browser', () => ({
  checkoutReturnTarget: 'app',
  openCheckout: jest.fn(),
}));
jest.mock('../../platform/lazy_map_view', () => ({ LazyMapView: () => null }));
const checkout = openCheckout as jest.MockedFunction<typeof openCheckout>;

const EVENT = EventModel.fromJson({ id: 42, name: 'Opera', is_paid: true, ticket_price: 12.5 });
const ORDER = '0b5c7f0e-1d2a-4c3b-9e8f-123456789abc';
const paymentRequired = {
  status: 202,
  headers: {},
  data: {
    status: 'payment_required',
    data: { order_id: ORDER, checkout_url: 'https://pay.test/cs_1', expires_at: 'x' },
  },
};

beforeEach(() => jest.useFakeTimers());
// The checkout stub is a plain jest.fn rather than a spy, so it is reset by name; otherwise its
// result and recorded calls would reach the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  checkout.mockReset();
});

/**
 * Needs a page already rendered in Italian. The form appears only after the first press, hence the
 * awaited lookup of the name field. Nothing is awaited after the confirming press, so callers must
 * wait for the outcome themselves.
 */
async function buy() {
  fireEvent.press(screen.getByRole('button', { name: '💳 Acquista Biglietto' }));
  fireEvent.changeText(await screen.findByLabelText('Nome e Cognome'), 'Ann Lee');
  fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
  fireEvent.press(screen.getByText('Conferma'));
}

describe('a paid ticket through the checkout', () => {
  it('opens the checkout, and says the ticket is issued only once the order has its ticket', async () => {
    jest.spyOn(ApiClient, 'registerTicket').mockResolvedValue(paymentRequired);
    checkout.mockResolvedValue({ opening: 'returned', back: { order: ORDER, cancelled: false } });
    const states = [
      { status: 'awaiting_payment', ticket_uuid: null },
      { status: 'paid', ticket_uuid: 'ticket-code' },
    ];
    // Each read takes the next state off the list: the first finds the order unpaid, the second
    // finds it paid with a ticket. A third read would get undefined.
    const read = jest.spyOn(ApiClient, 'getOrder').mockImplementation(async () => states.shift()!);
    renderPage(EventDetailUserScreen, {
      route: '/event',
      params: { event: EVENT },
      language: 'it',
    });
    await buy();
    // A short step is enough for the first read but not for the next one, so the success text must
    // still be missing here.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(checkout).toHaveBeenCalledWith('https://pay.test/cs_1');
    expect(read).toHaveBeenCalledWith(ORDER);
    expect(screen.queryByText('Biglietto emesso! Controlla la tua email.')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(
      await screen.findByRole('button', { name: 'Biglietto emesso! Controlla la tua email.' }),
    ).toBeDisabled();
  });

  // Coming back as cancelled must cancel the order exactly once; an order that ran out by itself,
  // with cancelled false, must not be cancelled by the page.
  it.each([
    ['declined', { status: 'cancelled' }, 'Pagamento rifiutato: nessun biglietto emesso.', true],
    [
      'expired',
      { status: 'expired' },
      'Il tempo per pagare è scaduto: il posto è di nuovo libero.',
      false,
    ],
  ])('a %s payment says so and offers to try again', async (_what, order, text, cancelled) => {
    jest.spyOn(ApiClient, 'registerTicket').mockResolvedValue(paymentRequired);
    const cancel = jest.spyOn(ApiClient, 'cancelOrder').mockResolvedValue({});
    checkout.mockResolvedValue({ opening: 'returned', back: { order: ORDER, cancelled } });
    jest.spyOn(ApiClient, 'getOrder').mockResolvedValue(order);
    renderPage(EventDetailUserScreen, {
      route: '/event',
      params: { event: EVENT },
      language: 'it',
    });
    await buy();
    expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
    expect(cancel).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(
      screen.queryByRole('button', { name: 'Biglietto emesso! Controlla la tua email.' }),
    ).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
    expect(await screen.findByLabelText('Nome e Cognome')).toBeTruthy();
  });

  it('on the web leaves for the checkout and keeps the button busy', async () => {
    jest.spyOn(ApiClient, 'registerTicket').mockResolvedValue(paymentRequired);
    // With 'left' there is no return to wait for, so even three seconds later no order has been
    // read and the button is still disabled.
    checkout.mockResolvedValue({ opening: 'left', back: null });
    const read = jest.spyOn(ApiClient, 'getOrder');
    renderPage(EventDetailUserScreen, {
      route: '/event',
      params: { event: EVENT },
      language: 'it',
    });
    await buy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '💳 Acquista Biglietto' })).toBeDisabled();
  });

  // The order id in the route is enough: no form is filled and no checkout opened before the
  // outcome shows.
  it('opened by the return page with an order, shows that order’s outcome', async () => {
    jest.spyOn(ApiClient, 'getOrder').mockResolvedValue({ status: 'paid', ticket_uuid: 'c' });
    renderPage(EventDetailUserScreen, {
      route: '/event',
      params: { event: EVENT, order: ORDER },
      language: 'it',
    });
    expect(
      await screen.findByRole('button', { name: 'Biglietto emesso! Controlla la tua email.' }),
    ).toBeTruthy();
  });
});
