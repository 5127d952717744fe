/*
 * Tests the ticket screen from its small helpers up to its behaviour without a connection. Most
 * screen tests set the API answers through signedIn, render the page on the home route and then
 * check texts, routes and calls to the mocked file opener. The last group adds in-memory secure
 * and offline stores: one render loads and keeps the lists, it is unmounted, and a second render
 * with failing requests shows what was kept. Whose lists may be shown depends on the token in the
 * secure store, so the stores are reset and the token set before each of those tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { ApiClient } from '../../api/api_client';
import { TOKEN_KEY } from '../../api/http';
import { memoryOfflineStore } from '../../platform/testing/memory_offline_store';
import { memorySecureStore } from '../../platform/testing/memory_secure_store';
import { openFile } from '../../platform/file_opener';
import { renderPage } from '../../testing/render_page';
import { TicketsScreen, _ticketUuidForEvent, ticketFileName } from '../tickets';

jest.mock('../../platform/file_opener', () => ({ openFile: jest.fn() }));
const opened = openFile as jest.MockedFunction<typeof openFile>;

const CODE = '0c5e9f1a-4b2d-4e8f-9a7b-3c2d1e0f9a8b';

afterEach(() => {
  jest.restoreAllMocks();
  // The opener is a bare jest.fn, not a spy. Resetting it drops both its recorded calls and the
  // rejection that one of the failure cases gives it.
  opened.mockReset();
});

describe('_ticketUuidForEvent', () => {
  // The order matters. For event 1 the search has to pass a null code and a missing one, then stop
  // at 'first-code' before reaching 'later-code'. The text '3' must not match the number 3.
  const tickets = [
    { event_id: 1, uuid_code: null },
    { event_id: 2, uuid_code: 'second-event' },
    { event_id: 1 },
    { event_id: 1, uuid_code: 'first-code' },
    { event_id: 1, uuid_code: 'later-code' },
    { event_id: '3', uuid_code: 'text-id' },
  ];
  it.each([
    [1, 'first-code'],
    [2, 'second-event'],
    [3, null],
    [4, null],
  ])('event %p → %p', (id, code) => expect(_ticketUuidForEvent(tickets, id)).toBe(code));

  it('names the file after the first eight characters', () => {
    expect(ticketFileName(CODE)).toBe('ticket-0c5e9f1a.pdf');
    // Characters that do not belong in a file name become underscores one by one: the slash and
    // the two dots of 'ab/..x' give three. A code shorter than eight characters is used whole.
    expect(ticketFileName('ab/..x')).toBe('ticket-ab___x.pdf');
  });
});

/**
 * Spying again on a method that is already spied returns the same spy, so a test can call this
 * first and then replace a single answer, or call it again later to turn failures back into
 * answers.
 */
function signedIn(events: unknown[], tickets: unknown[]) {
  jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(true);
  jest.spyOn(ApiClient, 'getAttendingEvents').mockResolvedValue(events);
  jest.spyOn(ApiClient, 'getMyTicketsList').mockResolvedValue(tickets);
}

describe('TicketsScreen', () => {
  it('asks a visitor without a token to log in and requests nothing else', async () => {
    jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(false);
    const attending = jest.spyOn(ApiClient, 'getAttendingEvents');
    const page = renderPage(TicketsScreen, { route: '/home', language: 'en' });
    fireEvent.press(await screen.findByRole('button', { name: 'Login' }));
    await waitFor(() => expect(page.currentRoute()).toBe('/login'));
    expect(attending).not.toHaveBeenCalled();
  });

  it('offers the PDF only for events with a ticket code and downloads it', async () => {
    // The first ticket of event 1 has no code, so the download must use the second one. Event 2
    // has no ticket at all and gets no download button, hence exactly one button below.
    signedIn(
      [
        { id: 1, name: 'With ticket', start_dt: '2025-03-31T23:30:00Z' },
        { id: 2, name: 'Without ticket' },
      ],
      [{ event_id: 1 }, { event_id: 1, uuid_code: CODE }],
    );
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    const download = jest
      .spyOn(ApiClient, 'downloadTicketPdf')
      .mockResolvedValue({ status: 200, data: bytes, headers: {} });
    const page = renderPage(TicketsScreen, { route: '/home', language: 'en' });

    expect(await screen.findByText('Without ticket')).toBeTruthy();
    expect(screen.getAllByLabelText('Download PDF')).toHaveLength(1);
    expect(screen.getByText('-')).toBeTruthy(); // no start: badge without month
    // The start is 23:30 UTC on 31 March, which is already 1 April at UTC+2. A badge that
    // converted the time to such a zone would read APR.
    expect(screen.getByText('MAR')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Download PDF'));
    await waitFor(() =>
      expect(opened).toHaveBeenCalledWith(bytes, 'ticket-0c5e9f1a.pdf', 'application/pdf'),
    );
    expect(download).toHaveBeenCalledWith(CODE);
    // Downloading must not also open the event, so the route is still the home one. Pressing the
    // event itself, below, is what navigates.
    expect(page.currentRoute()).toBe('/home');

    fireEvent.press(screen.getByRole('button', { name: 'Without ticket' }));
    await waitFor(() => expect(page.currentRoute()).toBe('/event'));
  });

  // Each case supplies a function that breaks one step. In the second the download succeeds and
  // the opener rejects, so both steps are shown to end in the same message.
  it.each([
    [
      'the download',
      () => jest.spyOn(ApiClient, 'downloadTicketPdf').mockRejectedValue(new Error('404')),
    ],
    ['opening the file', () => opened.mockRejectedValue(new Error('no space'))],
  ])('reports a failure of %s', async (_, fail) => {
    signedIn([{ id: 1, name: 'Gig' }], [{ event_id: 1, uuid_code: CODE }]);
    jest
      .spyOn(ApiClient, 'downloadTicketPdf')
      .mockResolvedValue({ status: 200, data: new Uint8Array(), headers: {} });
    // Has to run after the successful download is set up, because the later answer on the same spy
    // wins. The other way round, the download case would not fail.
    fail();
    renderPage(TicketsScreen, { route: '/home', language: 'it' });
    fireEvent.press(await screen.findByLabelText('Scarica PDF'));
    expect(await screen.findByText('Si è verificato un errore')).toBeTruthy();
  });

  it('keeps both lists when one request fails', async () => {
    signedIn([{ id: 1, name: 'Gig' }], []);
    jest.spyOn(ApiClient, 'getMyTicketsList').mockRejectedValue(new Error('500'));
    renderPage(TicketsScreen, { route: '/home', language: 'en' });
    // The events request did answer with 'Gig', yet it is not shown: one failed request discards
    // the whole load, and the lists stay as they were, here empty.
    expect(await screen.findByText('No events available')).toBeTruthy();
    expect(screen.queryByText('Gig')).toBeNull();
  });
});

describe('TicketsScreen without a connection', () => {
  // Builds a token of three dot-separated parts whose middle one is base64url JSON holding the
  // subject. The last part is no real signature. Two subjects stand for two accounts in the tests
  // below.
  const subject = (sub: string) =>
    `e30.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.sig`;
  const EVENTS = [
    { id: 1, name: 'Gig', start_dt: '2031-03-31T21:00:00' },
    { id: 2, name: 'Old show', start_dt: '2020-01-10T21:00:00' },
  ];
  const TICKETS = [
    { id: 11, event_id: 1, uuid_code: CODE, qr_payload: 'TSL1.a' },
    {
      id: 12,
      event_id: 2,
      uuid_code: 'c2',
      qr_payload: 'TSL1.b',
      checked_in_at: '2020-01-10T20:00:00Z',
    },
  ];
  // Replaces both answers with rejections and leaves the login check as it was, so the screen
  // still takes the user as signed in.
  const offline = () => {
    jest.spyOn(ApiClient, 'getAttendingEvents').mockRejectedValue(new Error('Network Error'));
    jest.spyOn(ApiClient, 'getMyTicketsList').mockRejectedValue(new Error('Network Error'));
  };
  // The reload runs inside act: its answers come from resolved mocks, settled by the next task.
  const refresh = () =>
    act(async () => {
      screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

  beforeEach(() => {
    memorySecureStore.reset();
    memoryOfflineStore.reset();
    // Set after the resets, which would otherwise wipe it.
    memorySecureStore.entries.set(TOKEN_KEY, subject('7'));
  });

  it('shows the list last loaded with the offline note, and a refresh that works drops the note', async () => {
    signedIn(EVENTS, TICKETS);
    const first = renderPage(TicketsScreen, { route: '/home', language: 'en' });
    expect(await screen.findByText('Gig')).toBeTruthy();
    expect(screen.queryByTestId('offline-note')).toBeNull();
    // The year shows only for a year that is not this one.
    expect(screen.getByText('2020')).toBeTruthy();
    // Unmounting drops the state the first screen held, so the rows the second one shows while
    // offline must come from the store.
    first.unmount();

    offline();
    const page = renderPage(TicketsScreen, { route: '/home', language: 'it' });
    expect(
      await screen.findByText(/^Offline — ultimo aggiornamento \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    ).toBeTruthy();
    expect(screen.getByText('Gig')).toBeTruthy();
    expect(screen.getByText('Old show')).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('Mostra biglietto')[0]);
    await waitFor(() => expect(page.currentRoute()).toBe('TicketView'));
    // The route carries the ticket's own id, 11, and not the event's id, 1, or the code.
    expect(page.navigation.getCurrentRoute()?.params).toEqual({ ticket_id: 11 });
    act(() => page.navigation.goBack());

    // The working answer holds one event fewer, so the disappearance of 'Old show' proves that the
    // new list replaced the kept one and was not merged into it.
    signedIn(EVENTS.slice(0, 1), TICKETS.slice(0, 1));
    await refresh();
    await waitFor(() => expect(screen.queryByTestId('offline-note')).toBeNull());
    expect(screen.queryByText('Old show')).toBeNull();
  });

  // The second case signs in again with the same subject, '7'. A check of the subject alone would
  // still accept the kept list, so the case passes only if logout itself puts the list out of
  // reach.
  it.each([
    ['another account signed in', () => memorySecureStore.entries.set(TOKEN_KEY, subject('8'))],
    [
      'after logout and a new sign-in',
      async () => {
        await ApiClient.logout();
        memorySecureStore.entries.set(TOKEN_KEY, subject('7'));
      },
    ],
  ])('shows nothing kept when %s', async (_case, change) => {
    signedIn(EVENTS, TICKETS);
    const first = renderPage(TicketsScreen, { route: '/home', language: 'en' });
    expect(await screen.findByText('Gig')).toBeTruthy();
    first.unmount();
    await change();

    offline();
    renderPage(TicketsScreen, { route: '/home', language: 'en' });
    expect(await screen.findByText('No events available')).toBeTruthy();
    expect(screen.queryByTestId('offline-note')).toBeNull();
  });
});
