/*
 * Checks what `TicketViewScreen` shows and allows for each ticket state, and how it copes with
 * cancellation, a lost connection, a change of account and the calendar download. Server calls are
 * spied on, while in-memory stores hold the token and the kept tickets. A test sets its answers
 * and stored data first, then calls `open` and waits for the page to settle.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient, ApiFailure } from '../../../api/api_client';
import { TOKEN_KEY } from '../../../api/http';
import { saveTicket, saveTicketList } from '../../../api/ticket_cache';
import { useBrightScreen } from '../../../platform/bright_screen';
import { addToCalendar } from '../../../platform/calendar_entry';
import { memoryOfflineStore } from '../../../platform/testing/memory_offline_store';
import { memorySecureStore } from '../../../platform/testing/memory_secure_store';
import { renderPage } from '../../../testing/render_page';
import { TicketViewScreen } from '../ticket_view';

// Jest's Babel transform lifts these calls above the imports, so the screen receives the mocks
// too. The casts below only give the tests typed access to them.
jest.mock('../../../platform/bright_screen', () => ({ useBrightScreen: jest.fn() }));
jest.mock('../../../platform/calendar_entry', () => ({ addToCalendar: jest.fn() }));
const bright = useBrightScreen as jest.Mock;
const calendar = addToCalendar as jest.Mock;

// A token whose subject is account 7; its signature does not matter on the device.
const body = Buffer.from(JSON.stringify({ sub: '7', role: 'user' })).toString('base64url');
const TOKEN = `e30.${body}.sig`;

/**
 * The defaults describe an unpaid, valid ticket for an event far in the future, for which the
 * tests expect both the code and the cancel button. Overrides are spread last, so they win.
 */
function ticket(overrides: Record<string, unknown> = {}) {
  return {
    id: 41,
    uuid_code: '0c5e9f1a-4b2d-4e8f-9a7b-3c2d1e0f9a8b',
    event_id: 3,
    event_name: 'Jazz at the Arena',
    event_start_dt: '2099-06-01T20:30:00',
    event_end_dt: '2099-06-01T23:00:00',
    location_name: 'Arena di Verona',
    holder_name: 'Zoë Rossi',
    is_paid: false,
    checked_in_at: null,
    qr_payload: 'TSL1.payload',
    status: 'valid',
    ...overrides,
  };
}

const open = () =>
  renderPage(TicketViewScreen, { route: 'TicketView', params: { ticket_id: 41 }, language: 'en' });

// The stores and both mocks live as long as the module, so they are emptied before each test. The
// token goes back in after the reset, as the reset would remove it. Clearing the recorded calls
// matters because the state test counts those of `bright`.
beforeEach(() => {
  memorySecureStore.reset();
  memoryOfflineStore.reset();
  memorySecureStore.entries.set(TOKEN_KEY, TOKEN);
  bright.mockReset();
  calendar.mockReset();
});
afterEach(() => jest.restoreAllMocks());

describe('TicketViewScreen', () => {
  // Columns: title, changed fields, start of the state text, code shown, cancelling offered. The
  // code disappears only for the cancelled and refunded rows, while cancelling is offered in the
  // first row alone: payment, check-in or a past start each rule it out.
  it.each([
    ['valid', {}, 'Valid', true, true],
    [
      'checked in',
      { status: 'checked_in', checked_in_at: '2099-06-01T18:45:00Z' },
      'Checked in at 2099-06-01',
      true,
      false,
    ],
    [
      'cancelled',
      { status: 'cancelled', cancelled_at: '2099-05-01T10:00:00Z' },
      'Cancelled',
      false,
      false,
    ],
    ['refunded', { status: 'refunded', is_paid: true }, 'Refunded', false, false],
    ['paid and valid', { is_paid: true }, 'Valid', true, false],
    ['valid, event started', { event_start_dt: '2001-01-01T10:00:00' }, 'Valid', true, false],
  ])('shows a %s ticket', async (_what, fields, state, codeShown, cancellable) => {
    jest.spyOn(ApiClient, 'getTicket').mockResolvedValue(ticket(fields));
    open();
    const shown = await screen.findByTestId('ticket-state', {}, { timeout: 5000 });
    // Anchored at the start only, so "Checked in at 2099-06-01" matches whatever time follows the
    // date.
    expect(within(shown).getByText(new RegExp(`^${state}`))).toBeTruthy();
    expect(screen.getByText('Jazz at the Arena')).toBeTruthy();
    expect(screen.getByText('Zoë Rossi')).toBeTruthy();
    expect(screen.getByText('Arena di Verona')).toBeTruthy();
    // `queryBy` gives null instead of throwing, which lets one assertion cover both presence and
    // absence.
    expect(screen.queryByLabelText('Ticket QR code') !== null).toBe(codeShown);
    // The screen stays bright only while a code that opens the door is on it.
    expect(bright.mock.calls.length > 0).toBe(codeShown);
    expect(screen.queryByRole('button', { name: 'Cancel ticket' }) !== null).toBe(cancellable);
  });

  // The 30-second limit at the end is needed because single waits in here may take 5 or 8 seconds,
  // while Jest allows a whole test 5 by default.
  it('cancels after the confirmation, then shows the ticket cancelled without its code', async () => {
    jest.spyOn(ApiClient, 'getTicket').mockResolvedValue(ticket());
    const cancel = jest
      .spyOn(ApiClient, 'cancelTicket')
      .mockResolvedValue(ticket({ status: 'cancelled', cancelled_at: '2099-05-02T09:00:00Z' }));
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel ticket' }));
    // Saying no sends nothing.
    fireEvent.press(await screen.findByText('Cancel'));
    // The dialog has to be gone before the test goes on; only then does the check below cover the
    // whole refusal.
    await waitFor(() => expect(screen.queryByText('Cancel this ticket?')).toBeNull(), {
      timeout: 8000,
    });
    expect(cancel).not.toHaveBeenCalled();

    // The page's button and the dialog's confirmation share the same words. The first match is
    // taken as the page's, the last as the dialog's.
    fireEvent.press(screen.getAllByRole('button', { name: 'Cancel ticket' })[0]);
    expect(await screen.findByText('Cancel this ticket?', {}, { timeout: 5000 })).toBeTruthy();
    fireEvent.press(screen.getAllByText('Cancel ticket').at(-1)!);
    expect(await screen.findByText('Ticket cancelled', {}, { timeout: 5000 })).toBeTruthy();
    expect(cancel).toHaveBeenCalledWith(41);
    // `getTicket` is still set to answer with a valid ticket, so this state can't come from
    // reading the ticket again.
    expect(within(screen.getByTestId('ticket-state')).getByText('Cancelled')).toBeTruthy();
    expect(screen.queryByLabelText('Ticket QR code')).toBeNull();
  }, 30_000);

  it('reports a refused cancellation and keeps the ticket as it was', async () => {
    jest.spyOn(ApiClient, 'getTicket').mockResolvedValue(ticket());
    jest
      .spyOn(ApiClient, 'cancelTicket')
      .mockRejectedValue(new ApiFailure('started', { status: 409 }));
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel ticket' }));
    fireEvent.press((await screen.findAllByText('Cancel ticket')).at(-1)!);
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    // The code is still there, so the refusal hasn't changed the ticket on screen.
    expect(screen.getByLabelText('Ticket QR code')).toBeTruthy();
  });

  it('shows the kept code with the offline note when the server cannot be reached', async () => {
    // Keeps the ticket in the offline store with a fixed time; the note must later show that date,
    // 2099-05-30.
    await saveTicketList([], [ticket()], new Date('2099-05-30T08:15:00Z'));
    // An undefined status stands for a request that got no answer, unlike the 409 above.
    jest
      .spyOn(ApiClient, 'getTicket')
      .mockRejectedValue(new ApiFailure('Network Error', { status: undefined }));
    open();
    expect(await screen.findByTestId('offline-note')).toBeTruthy();
    expect(screen.getByText(/^Offline — last updated 2099-05-30/)).toBeTruthy();
    expect(screen.getByLabelText('Ticket QR code')).toBeTruthy();
  });

  it('never shows a copy kept for another account', async () => {
    // Order matters: the ticket is saved while the token names account 7, and the token is then
    // replaced by one for account 8 before the page opens.
    await saveTicket(ticket());
    const other = Buffer.from(JSON.stringify({ sub: '8' })).toString('base64url');
    memorySecureStore.entries.set(TOKEN_KEY, `e30.${other}.sig`);
    jest.spyOn(ApiClient, 'getTicket').mockRejectedValue(new ApiFailure('offline'));
    open();
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(screen.queryByLabelText('Ticket QR code')).toBeNull();
  });

  it('hands the ticket’s calendar file to the calendar', async () => {
    jest.spyOn(ApiClient, 'getTicket').mockResolvedValue(ticket());
    const bytes = new TextEncoder().encode('BEGIN:VCALENDAR');
    const download = jest
      .spyOn(ApiClient, 'downloadTicketCalendar')
      .mockResolvedValue({ status: 200, data: bytes, headers: {} });
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Add to calendar' }));
    // Waits because the download comes first; the file name is built from ticket id 41.
    await waitFor(() => expect(calendar).toHaveBeenCalledWith(bytes, 'ticket-41.ics'));
    expect(download).toHaveBeenCalledWith(41);
  });
});
