/*
 * Covers the admin panel's tab bar and, rendered by itself, its statistics tab. The frame tests
 * stub the statistics and settings calls for every case and check the tab order and that a tab
 * loses its state when left. The statistics tests feed `adminGetStats` partial, wrong-typed,
 * delayed or failing answers and read the figures back from the accessibility labels through
 * `card` and `cards`. `refresh` starts a reload without a gesture.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { ApiClient } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { AdminPanelScreen } from '../admin_panel';
import { AdminStatsTab } from '../admin_stats_tab';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Finds a card by part of its label and returns the full label, figure included: "Paid" gives
 * "Paid: 4". The part must match one card only; "New (30d)" would throw, as users and events both
 * have such a card.
 */
const card = (label: string) =>
  screen.getByLabelText(label, { exact: false }).props.accessibilityLabel;

/**
 * Waits for the revenue card, in either language, before reading. The cards are absent while a
 * load runs, so reading at once could throw.
 */
async function cards(labels: string[]) {
  await screen.findByLabelText(/Est\. Revenue|Ricavi stimati/);
  return labels.map(card);
}

/**
 * Calls the refresh handler straight from the scroll view's props. It needs exactly one ScrollView
 * on the page, and the load itself may still be pending afterwards.
 */
const refresh = () =>
  act(() => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.onRefresh());

afterEach(() => jest.restoreAllMocks());

describe('AdminPanelScreen frame', () => {
  // The statistics tab is the one selected at the start and loads on mounting, so even a test
  // about the frame needs its answer stubbed.
  beforeEach(() => {
    jest.spyOn(ApiClient, 'adminGetStats').mockResolvedValue({});
    jest.spyOn(ApiClient, 'adminGetSettings').mockResolvedValue({});
  });

  it('shows the four tabs in order in the active language', async () => {
    renderPage(AdminPanelScreen, { route: '/admin' });
    expect(screen.getByText('Pannello Admin')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(
      tabs.map((tab) => [tab.props.accessibilityLabel, tab.props.accessibilityState.selected]),
    ).toEqual([
      ['Statistiche', true],
      ['Utenti', false],
      ['Eventi', false],
      ['Impostazioni', false],
    ]);
    // Lets the pending load finish within this test instead of updating the page after it has
    // ended.
    await screen.findByLabelText(/Ricavi stimati/);
  });

  it('creates a tab afresh each time it comes into view', async () => {
    const listUsers = jest
      .spyOn(ApiClient, 'adminListUsers')
      .mockResolvedValue({ users: [], total: 0 });
    renderPage(AdminPanelScreen, { route: '/admin', language: 'en' });
    await screen.findByLabelText(/Est\. Revenue/);
    const tab = (name: string) => screen.getByRole('tab', { name });

    fireEvent.press(tab('Users'));
    fireEvent.changeText(await screen.findByLabelText('Search users...'), 'ann');
    fireEvent.press(screen.getByText('Premium'));
    // Both filters are shown to be in effect first; otherwise the reset checked below would prove
    // nothing.
    await waitFor(() => expect(listUsers).toHaveBeenLastCalledWith('premium', 'ann'));

    fireEvent.press(tab('Settings'));
    await waitFor(() => expect(ApiClient.adminGetSettings).toHaveBeenCalled());
    expect(screen.queryByLabelText('Search users...')).toBeNull();

    // `mockClear` forgets the calls but keeps the answer, so the single call counted below comes
    // from the newly created tab.
    listUsers.mockClear();
    fireEvent.press(tab('Users'));
    expect((await screen.findByLabelText('Search users...')).props.value).toBe('');
    await waitFor(() => expect(listUsers).toHaveBeenCalledTimes(1));
    expect(listUsers).toHaveBeenCalledWith(null, null);
  });
});

describe('AdminStatsTab', () => {
  it('shows every card, with 0 for whatever is missing', async () => {
    jest.spyOn(ApiClient, 'adminGetStats').mockResolvedValue({});
    renderPage(AdminStatsTab, { route: '/admin', language: 'en' });
    await screen.findByLabelText(/Est\. Revenue/);
    // Every card label has the form "name: figure", so this pattern collects them all in page
    // order. "New (30d)" is expected twice, once for users and once for events.
    const shown = screen
      .getAllByLabelText(/: /)
      .map((node) => node.props.accessibilityLabel as string);
    expect(shown).toEqual([
      'Total Users: 0',
      'Premium: 0',
      'New (30d): 0',
      'Total Events: 0',
      'Published: 0',
      'New (30d): 0',
      'Total Tickets: 0',
      'Paid: 0',
      'Check-ins: 0',
      'Est. Revenue: €0.00',
    ]);
  });

  // A null group counts as missing, so its total is 0. The 7 check-ins lie inside `tickets`, where
  // they are not looked for, so that card shows 0 as well.
  it('reads each figure from its place; check-ins only at top level', async () => {
    jest.spyOn(ApiClient, 'adminGetStats').mockResolvedValue({
      users: { total: 57, premium: 3, new_30d: 5 },
      events: null,
      tickets: { total: 9, paid: 4, checkins: 7 },
      estimated_revenue: 10,
    });
    renderPage(AdminStatsTab, { route: '/admin', language: 'en' });
    expect(
      await cards(['Total Users', 'Premium', 'Total Events', 'Paid', 'Check-ins', 'Est. Revenue']),
    ).toEqual([
      'Total Users: 57',
      'Premium: 3',
      'Total Events: 0',
      'Paid: 4',
      'Check-ins: 0',
      'Est. Revenue: €10.00',
    ]);
  });

  // A number gets two decimals and no thousands separator. Text is not converted, so "12" counts
  // as missing and shows as zero.
  it.each([
    [1234.5, '€1234.50'],
    ['12', '€0.00'],
  ])('shows the revenue %p as %s', async (value, text) => {
    jest.spyOn(ApiClient, 'adminGetStats').mockResolvedValue({ estimated_revenue: value });
    renderPage(AdminStatsTab, { route: '/admin', language: 'en' });
    expect(await cards(['Est. Revenue'])).toEqual([`Est. Revenue: ${text}`]);
  });

  it('replaces the figures by the indicator while refreshing; a failed refresh keeps them', async () => {
    // Only the first call has an answer here. Further calls would reach the real method, so each
    // refresh below queues its own promise beforehand.
    const get = jest
      .spyOn(ApiClient, 'adminGetStats')
      .mockResolvedValueOnce({ users: { total: 1 } });
    renderPage(AdminStatsTab, { route: '/admin', language: 'it' });
    expect(await cards(['Utenti totali', 'Premium'])).toEqual(['Utenti totali: 1', 'Premium: 0']);

    const second = deferred<Record<string, unknown>>();
    get.mockReturnValueOnce(second.promise);
    refresh();
    // The second answer is still pending here, so this sees the page in the middle of the refresh.
    expect(screen.queryByLabelText(/Utenti totali/)).toBeNull();
    expect(screen.getByLabelText('Caricamento...')).toBeTruthy();
    await act(async () => second.resolve({ users: { total: 2 } }));
    expect(await cards(['Utenti totali'])).toEqual(['Utenti totali: 2']);

    const third = deferred<Record<string, unknown>>();
    get.mockReturnValueOnce(third.promise);
    refresh();
    // After the failure the cards return with the 2 of the last successful load, not with zeros.
    await act(async () => third.reject(new Error('offline')));
    expect(await cards(['Utenti totali'])).toEqual(['Utenti totali: 2']);
  });

  // With no earlier figures to keep, a failure looks the same as an empty answer.
  it('keeps zeros and says nothing when the first load fails', async () => {
    jest.spyOn(ApiClient, 'adminGetStats').mockRejectedValue(new Error('403'));
    renderPage(AdminStatsTab, { route: '/admin', language: 'en' });
    expect(await cards(['Total Users', 'Est. Revenue'])).toEqual([
      'Total Users: 0',
      'Est. Revenue: €0.00',
    ]);
  });
});
