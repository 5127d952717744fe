/*
 * Tests the payments part of the event report: which payments may be refunded, and what a refund
 * changes on the page. The refund test runs from the button through the confirmation to the server
 * call, then expects both payments and figures to be fetched again, so the new revenue is the
 * server's and not computed on the page.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { EventModel } from '../../models/event';
import { renderPage } from '../../testing/render_page';
import { ReportScreen } from '../report';
import { refundable } from '../report_parts/payments';

jest.mock('../../platform/file_opener', () => ({ openFile: jest.fn() }));

const EVENT = EventModel.fromJson({ id: 7, name: 'Gala' });

afterEach(() => jest.restoreAllMocks());

describe('refundable', () => {
  // A payment qualifies only if it is paid, still has a ticket and is not marked as refunded. The
  // second case shows that the status may stay paid after a refund, so status alone does not
  // decide.
  it.each([
    [{ status: 'paid', ticket_id: 3 }, true],
    [{ status: 'paid', ticket_id: 3, refunded: true }, false],
    [{ status: 'cancelled', ticket_id: null, refunded: true }, false],
    [{ status: 'paid', ticket_id: null }, false],
  ])('%j → %s', (payment, expected) => expect(refundable(payment)).toBe(expected));
});

describe('refunds from the report', () => {
  it('asks, refunds the ticket, and shows the revenue read again', async () => {
    // Both spies hold two answers, the state before the refund and the state after it. Showing the
    // second one requires a new request.
    const stats = jest
      .spyOn(ApiClient, 'getStats')
      .mockResolvedValueOnce({ total_tickets: 1, checked_in: 0, revenue: 12.5 })
      .mockResolvedValueOnce({ total_tickets: 0, checked_in: 0, revenue: 0 });
    const payments = jest
      .spyOn(ApiClient, 'getEventPayments')
      .mockResolvedValueOnce([
        { id: 'o1', status: 'paid', ticket_id: 3, holder_name: 'Ann', amount: 12.5 },
      ])
      .mockResolvedValueOnce([
        {
          id: 'o1',
          status: 'paid',
          ticket_id: 3,
          holder_name: 'Ann',
          amount: 12.5,
          refunded: true,
        },
      ]);
    const refund = jest.spyOn(ApiClient, 'refundTicket').mockResolvedValue({});
    renderPage(ReportScreen, { route: '/report', params: { event: EVENT }, language: 'en' });
    expect(await screen.findByText('€12.50 · Paid')).toBeTruthy();
    expect(screen.getByLabelText('Revenue: €12.50')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Refund' }));
    expect(await screen.findByText('Refund this ticket?')).toBeTruthy();
    // With the question open, "Refund" is on the page more than once; the last match is the button
    // that confirms it.
    fireEvent.press(screen.getAllByText('Refund').at(-1)!);
    // The refund is addressed by ticket_id, 3, and not by the payment's own id, o1.
    await waitFor(() => expect(refund).toHaveBeenCalledWith(3));
    expect(await screen.findByText('€12.50 · Refunded')).toBeTruthy();
    expect(await screen.findByLabelText('Revenue: €0.00')).toBeTruthy();
    expect(stats).toHaveBeenCalledTimes(2);
    expect(payments).toHaveBeenCalledTimes(2);
    // The only payment is now refunded, so no row offers the button any more.
    expect(screen.queryByRole('button', { name: 'Refund' })).toBeNull();
  });

  it('shows no payments section for an event that took no money online', async () => {
    jest
      .spyOn(ApiClient, 'getStats')
      .mockResolvedValue({ total_tickets: 2, checked_in: 0, revenue: 0 });
    jest.spyOn(ApiClient, 'getEventPayments').mockResolvedValue([]);
    renderPage(ReportScreen, { route: '/report', params: { event: EVENT }, language: 'en' });
    // Export appears once the report has loaded, which gives meaning to the check that the section
    // is absent.
    expect(await screen.findByText('Export')).toBeTruthy();
    expect(screen.queryByText('Payments')).toBeNull();
  });
});
