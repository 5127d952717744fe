/*
 * Exercises the organizer's dashboard against spied API methods: the event list and the user are
 * set per case, the page is rendered, and buttons are pressed by their visible or accessible
 * names. Reloads are measured by counting calls of the list request, where the first call is the
 * one made on opening. Navigation is checked through the current route, its parameters and the
 * page stack. The last case holds answers back by hand to fix the order in which overlapping
 * requests finish.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Button, Text } from 'react-native';

import { ApiClient } from '../../api/api_client';
import { parseIsoDateTime } from '../../models/event';
import { copyText, shareText } from '../../platform/share';
import { renderPage } from '../../testing/render_page';
import { closeWithResult, useResultOnClose } from '../../ui/page_result';
import { DashboardOrganizerScreen, eventDatesLine, showsAdminPanel } from '../dashboard_organizer';

// Bare mocks return undefined until a case sets an answer; the two constants below are typed
// handles on these same functions.
jest.mock('../../platform/share', () => ({ copyText: jest.fn(), shareText: jest.fn() }));
const copied = copyText as jest.MockedFunction<typeof copyText>;
const shared = shareText as jest.MockedFunction<typeof shareText>;

const ORGANIZER = { id: 2, role: 'organizer', full_name: 'Olga Organizer' };

/**
 * A full event: 12 of 12 taken and 0 spots left, which must bring up the sold-out badge.
 */
const PUBLISHED = {
  id: 1,
  name: 'Fresh Pasta Workshop',
  is_published: true,
  max_attendees: 12,
  ticket_count: 12,
  spots_left: 0,
  start_dt: '2025-03-05T18:30:00',
  end_dt: '2025-03-05T21:00:00',
};
/**
 * Has neither capacity nor dates, to reach the cards' empty branches. The token holds characters
 * with a meaning in URLs, so a link built without encoding would differ from the expected one.
 */
const PRIVATE_DRAFT = {
  id: 2,
  name: 'Team Dinner',
  is_published: false,
  is_public: false,
  invite_token: 'a/b?c#d',
  spots_left: -1,
};
/**
 * Private but without a token: it gets the private chip, yet there is no link to copy or share.
 */
const PRIVATE_NO_TOKEN = { id: 3, name: 'Board Meeting', is_published: true, is_public: false };
/**
 * The opposite mix: a token is present, but is_public is left out and the event counts as public,
 * so the token must not bring up invite buttons. One spot left is the lowest whole number that is
 * not sold out.
 */
const PUBLIC_WITH_TOKEN = {
  id: 4,
  name: 'Street Festival',
  is_published: true,
  invite_token: 'leftover',
  max_attendees: 100,
  ticket_count: 3,
  spots_left: 1,
};

// Restoring takes the spies off ApiClient. The two share mocks are not spies on a real method, so
// they are reset by hand, which also drops answers queued with the Once variants.
afterEach(() => {
  jest.restoreAllMocks();
  copied.mockReset();
  shared.mockReset();
});

/**
 * Must run before the page is rendered, because the page asks for the list and the user on
 * opening. The spies are returned so that a case can count calls or change the next answer.
 */
function serverWith(events: unknown[], user: unknown = ORGANIZER) {
  return {
    myEvents: jest.spyOn(ApiClient, 'myEvents').mockResolvedValue(events),
    getMe: jest
      .spyOn(ApiClient, 'getMe')
      .mockResolvedValue({ status: 200, data: { data: user }, headers: {} }),
  };
}

function openDashboard(language: 'it' | 'en' = 'en', pages = {}) {
  return renderPage(DashboardOrganizerScreen, { route: '/dashboard', language, pages });
}

/**
 * Limits queries to one event's card, since names such as 'Scan QR' occur both on a card and in
 * the title bar. It is a function, so each use searches the tree as it is at that moment.
 */
const card = (id: number) => within(screen.getByTestId(`org-event-${id}`));

describe('display rules', () => {
  // Either the admin role or is_superadmin is enough, but the flag counts only as the boolean
  // true: the text 'true' gives no panel. A missing user gives none either.
  it.each([
    [{ role: 'organizer' }, false],
    [{ role: 'admin' }, true],
    [{ role: 'user', is_superadmin: true }, true],
    [{ role: 'organizer', is_superadmin: 'true' }, false],
    [null, false],
  ])('admin panel for %p: %p', (user, shown) => expect(showsAdminPanel(user)).toBe(shown));

  it('writes both dates as local wall-clock minutes and a dash for a missing one', () => {
    // Seconds are cut, not rounded: 08:05:59 is shown as 08:05.
    const start = parseIsoDateTime('2025-03-05T08:05:59');
    expect(eventDatesLine(start, null)).toBe('2025-03-05 08:05  →  —');
    expect(eventDatesLine(null, null)).toBe('—  →  —');
  });
});

describe('DashboardOrganizerScreen', () => {
  it('shows each card by its event: capacity, sold out, private chip, invite buttons, dates', async () => {
    serverWith([PUBLISHED, PRIVATE_DRAFT, PRIVATE_NO_TOKEN, PUBLIC_WITH_TOKEN]);
    openDashboard('en');
    expect(await screen.findByText('Fresh Pasta Workshop')).toBeTruthy();

    expect(card(1).getByText('12/12 (Limited capacity)')).toBeTruthy();
    expect(card(1).getByText('Sold Out')).toBeTruthy();
    expect(card(1).getByText('Published')).toBeTruthy();
    expect(card(1).getByText('2025-03-05 18:30  →  2025-03-05 21:00')).toBeTruthy();
    expect(card(1).getByRole('button', { name: 'Unpublish' })).toBeTruthy();
    expect(card(1).queryByText('Private event')).toBeNull();

    // No capacity: no capacity row, so no sold-out badge even with spots_left below 0.
    expect(card(2).getByText('Draft')).toBeTruthy();
    expect(card(2).getByText('Private event')).toBeTruthy();
    expect(card(2).queryByText(/Limited capacity/)).toBeNull();
    expect(card(2).queryByText('Sold Out')).toBeNull();
    expect(card(2).getByRole('button', { name: 'Publish now' })).toBeTruthy();
    expect(card(2).getByRole('button', { name: '📋 Copy invite link' })).toBeTruthy();
    expect(card(2).getByRole('button', { name: 'Share invite' })).toBeTruthy();
    expect(card(2).getByText('—  →  —')).toBeTruthy();

    expect(card(3).getByText('Private event')).toBeTruthy();
    // Being private is not enough for the invite buttons; without a token no invite link can be
    // built.
    expect(card(3).queryByRole('button', { name: 'Share invite' })).toBeNull();

    expect(card(4).getByText('3/100 (Limited capacity)')).toBeTruthy();
    expect(card(4).queryByText('Sold Out')).toBeNull();
    // A token is not enough either: event 4 has one but is public.
    expect(card(4).queryByRole('button', { name: '📋 Copy invite link' })).toBeNull();

    // The title bar of an organizer: scanner, logout and settings in that order, no admin panel.
    const bar = within(screen.getByTestId('appbar-header'));
    // Collects the labels in tree order; the filter drops buttons that have no label of their own,
    // so the comparison covers both the set of labelled actions and their order.
    const actions = bar
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter(Boolean);
    expect(actions).toEqual(['Scan QR', 'Logout', 'Settings']);
    expect(bar.queryByLabelText('Admin Panel')).toBeNull();
  });

  it('opens the settings page from the title bar', async () => {
    serverWith([]);
    const page = openDashboard('it');
    // The empty-list text marks the end of loading, so the press below acts on the settled page.
    expect(await screen.findByText('Nessun evento disponibile')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Impostazioni'));
    await waitFor(() => expect(page.currentRoute()).toBe('/settings'));
  });

  it('offers the admin panel to an administrator and opens it', async () => {
    serverWith([], { role: 'admin' });
    const page = openDashboard('it');
    // The admin button depends on the user that getMe answers, so the case waits for loading to
    // end before looking for it.
    expect(await screen.findByText('Nessun evento disponibile')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Pannello Admin'));
    await waitFor(() => expect(page.currentRoute()).toBe('/admin'));
  });

  it('shows the empty list and no admin panel when loading fails', async () => {
    // Only the list request fails. The user request would answer with an admin, and the panel must
    // still stay away: a failed list also keeps the user from being applied.
    jest.spyOn(ApiClient, 'myEvents').mockRejectedValue(new Error('500'));
    jest.spyOn(ApiClient, 'getMe').mockResolvedValue({
      status: 200,
      data: { data: { role: 'admin' } },
      headers: {},
    });
    openDashboard('en');
    expect(await screen.findByText('No events available')).toBeTruthy();
    expect(screen.queryByLabelText('Admin Panel')).toBeNull();
  });

  // Each row gives the event, the button to press, the ApiClient method expected and its
  // arguments. Withdrawing goes through the general update with is_published false, while
  // publishing has a call of its own. The 'as const' keeps the method names as literal types,
  // which spyOn needs.
  it.each([
    [
      'a published event is withdrawn',
      PUBLISHED,
      'Unpublish',
      'updateEvent',
      [1, { is_published: false }],
    ],
    ['a draft is published', PRIVATE_DRAFT, 'Publish now', 'publishEvent', [2]],
  ] as const)('%s, then the list reloads', async (_, event, label, op, args) => {
    const server = serverWith([event]);
    const change = jest
      .spyOn(ApiClient, op)
      .mockResolvedValue({ status: 200, data: {}, headers: {} });
    // The opposite operation is watched as well, to prove that the button does not take the other
    // path.
    const other = jest.spyOn(ApiClient, op === 'updateEvent' ? 'publishEvent' : 'updateEvent');
    openDashboard('en');
    fireEvent.press(await screen.findByRole('button', { name: label }));
    // The first call is the opening load and the second the reload after the change.
    await waitFor(() => expect(server.myEvents).toHaveBeenCalledTimes(2));
    expect(change).toHaveBeenCalledWith(...args);
    expect(other).not.toHaveBeenCalled();
  });

  it('reports a failed publication change and does not reload', async () => {
    const server = serverWith([PUBLISHED]);
    jest.spyOn(ApiClient, 'updateEvent').mockRejectedValue(new Error('403'));
    openDashboard('it');
    fireEvent.press(await screen.findByRole('button', { name: 'Annulla pubblicazione' }));
    expect(await screen.findByText('Si è verificato un errore')).toBeTruthy();
    // Still the opening load alone: a failed change leaves the list on screen as it was.
    expect(server.myEvents).toHaveBeenCalledTimes(1);
  });

  it('deletes only after the confirmation', async () => {
    const server = serverWith([PUBLISHED]);
    const remove = jest
      .spyOn(ApiClient, 'deleteEvent')
      .mockResolvedValue({ status: 200, data: {}, headers: {} });
    openDashboard('en');

    fireEvent.press(await screen.findByRole('button', { name: 'Delete event' }));
    expect(
      screen.getByText('Are you sure you want to delete this event? This cannot be undone.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Gives a deletion started by mistake the chance to run before its absence is checked.
    await act(() => Promise.resolve());
    expect(remove).not.toHaveBeenCalled();

    // Changed before the confirmation, because the reload after the deletion reads this answer;
    // with the old one the deleted event would come back.
    server.myEvents.mockResolvedValue([]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete event' }));
    // Text matching is exact by default, so 'Delete' finds the dialog's button and not 'Delete
    // event'.
    fireEvent.press(screen.getByText('Delete'));
    expect(await screen.findByText('Event deleted')).toBeTruthy();
    expect(remove).toHaveBeenCalledWith(1);
    expect(await screen.findByText('No events available')).toBeTruthy();
  });

  it('says so when a deletion fails and keeps the event', async () => {
    const server = serverWith([PUBLISHED]);
    jest.spyOn(ApiClient, 'deleteEvent').mockRejectedValue(new Error('404'));
    openDashboard('en');
    fireEvent.press(await screen.findByRole('button', { name: 'Delete event' }));
    fireEvent.press(screen.getByText('Delete'));
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(screen.queryByText('Event deleted')).toBeNull();
    expect(screen.getByText('Fresh Pasta Workshop')).toBeTruthy();
    // No reload follows a failed deletion, so the event still shown comes from the opening load.
    expect(server.myEvents).toHaveBeenCalledTimes(1);
  });

  it('copies and shares the invite link with the token encoded', async () => {
    serverWith([PRIVATE_DRAFT]);
    shared.mockResolvedValueOnce('shared').mockResolvedValueOnce('copied');
    openDashboard('it');
    // The token a/b?c#d becomes a%2Fb%3Fc%23d: / turns into %2F, ? into %3F and # into %23. Left
    // as it is, the # would start the URL's fragment and cut the token short.
    const link = 'https://tessalune.app/event/2?invite=a%2Fb%3Fc%23d';

    fireEvent.press(await screen.findByRole('button', { name: '📋 Copia link invito' }));
    expect(await screen.findByText('Link di invito copiato!')).toBeTruthy();
    expect(copied).toHaveBeenCalledWith(link);

    fireEvent.press(screen.getByRole('button', { name: 'Condividi invito' }));
    // The shared text is the event's name, a line break and the same link that was copied.
    await waitFor(() => expect(shared).toHaveBeenCalledWith(`Team Dinner\n${link}`));
  });

  it('reloads after the creation form returns true, not after going back', async () => {
    // Replaces the creation form with its two ways out: closing with the result true, and plain
    // going back without one. The result helpers work on the route params the dashboard passed
    // when it opened the page.
    function CreateStub() {
      const navigation = useNavigation();
      const route = useRoute();
      const params = route.params as { resultKey?: string };
      useResultOnClose(params);
      return (
        <>
          <Text>creation form</Text>
          <Button title="save" onPress={() => closeWithResult(navigation, params, true)} />
          <Button title="back" onPress={() => navigation.goBack()} />
        </>
      );
    }
    const server = serverWith([]);
    openDashboard('en', { '/events/create': CreateStub });

    fireEvent.press(await screen.findByRole('button', { name: 'Create Event' }));
    fireEvent.press(await screen.findByText('back'));
    // Waits until the form is gone and pending promises have run, so that a reload caused by going
    // back would already be counted below.
    await waitFor(() => expect(screen.queryByText('creation form')).not.toBeOnTheScreen());
    await act(() => Promise.resolve());
    expect(server.myEvents).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Create Event' }));
    fireEvent.press(await screen.findByText('save'));
    // Opening made call one and the save made call two; the visit that ended with 'back' added
    // none.
    await waitFor(() => expect(server.myEvents).toHaveBeenCalledTimes(2));
  });

  it('opens the report and the scanner with the event, the title-bar scanner without one', async () => {
    serverWith([PUBLISHED]);
    const page = openDashboard('en');
    fireEvent.press(await screen.findByRole('button', { name: 'Report' }));
    await waitFor(() => expect(page.currentRoute()).toBe('/report'));
    const report = page.navigation.getCurrentRoute();
    // The report receives the whole event object, whereas the scanner and the attendee page below
    // are given its id as event_id.
    expect((report?.params as { event: { id: number } }).event.id).toBe(1);

    act(() => page.navigation.goBack());
    fireEvent.press(await card(1).findByRole('button', { name: 'Scan QR' }));
    await waitFor(() => expect(page.currentRoute()).toBe('/qr'));
    expect(page.navigation.getCurrentRoute()?.params).toEqual({ event_id: 1 });

    act(() => page.navigation.goBack());
    fireEvent.press(await card(1).findByRole('button', { name: 'Attendees' }));
    await waitFor(() => expect(page.currentRoute()).toBe('/door/attendees'));
    expect(page.navigation.getCurrentRoute()?.params).toMatchObject({ event_id: 1 });

    act(() => page.navigation.goBack());
    await screen.findByRole('button', { name: 'Report' });
    // The title bar comes before the cards in the tree, so the first match is its scanner button
    // and the later one belongs to the card.
    fireEvent.press(screen.getAllByRole('button', { name: 'Scan QR' })[0]);
    await waitFor(() => expect(page.currentRoute()).toBe('/qr'));
    // Without params the scanner is not tied to an event, unlike the card's button, which passed
    // event_id 1.
    expect(page.navigation.getCurrentRoute()?.params).toBeUndefined();
  });

  // Each row pairs an outcome of the logout with the stack it must leave: success leaves the login
  // page alone, with no dashboard to go back to, and failure leaves the dashboard.
  it.each([
    ['logs out and opens the login page', () => Promise.resolve(), ['/login']],
    [
      'stays when the credentials cannot be removed',
      () => Promise.reject(new Error('locked')),
      ['/dashboard'],
    ],
  ])('%s', async (_, logout, stack) => {
    serverWith([]);
    jest.spyOn(ApiClient, 'logout').mockImplementation(logout);
    const page = openDashboard('en');
    fireEvent.press(await screen.findByLabelText('Logout'));
    // Lets the logout settle before the stack is compared. In the failing row the expected stack
    // already holds before the press, so an earlier check would prove nothing.
    await act(() => Promise.resolve());
    await waitFor(() => expect(page.stack()).toEqual(stack));
  });

  it('lets the latest of overlapping reloads decide the list', async () => {
    const server = serverWith([PUBLISHED, PUBLIC_WITH_TOKEN]);
    const ok = { status: 200, data: {}, headers: {} };
    // Each mock below hands its promise's resolver to one of these variables, so the case decides
    // when the request finishes. The empty functions are only initial values.
    let finishUnpublish: (value: typeof ok) => void = () => undefined;
    let finishDelete: (value: typeof ok) => void = () => undefined;
    jest
      .spyOn(ApiClient, 'updateEvent')
      .mockImplementation(() => new Promise((resolve) => (finishUnpublish = resolve)));
    jest
      .spyOn(ApiClient, 'deleteEvent')
      .mockImplementation(() => new Promise((resolve) => (finishDelete = resolve)));
    openDashboard('en');
    await screen.findByText('Street Festival');

    // Both actions are under way at once; then the unpublish's reload answers last, with the
    // list as it was before the deletion.
    fireEvent.press(card(1).getByRole('button', { name: 'Unpublish' }));
    fireEvent.press(card(4).getByLabelText('Delete event'));
    fireEvent.press(screen.getByText('Delete'));
    let answerStale: (list: unknown[]) => void = () => undefined;
    // Queued after the opening load, so the two Once answers serve the reloads in the order they
    // start: the first stays pending, the second returns the list without the deleted event.
    server.myEvents
      .mockImplementationOnce(() => new Promise((resolve) => (answerStale = resolve)))
      .mockResolvedValueOnce([PUBLISHED]);
    // The unpublish has to finish first, because its reload then takes the pending answer and the
    // deletion's reload takes the fresh list.
    await act(async () => finishUnpublish(ok));
    await act(async () => finishDelete(ok));
    expect(await screen.findByText('Fresh Pasta Workshop')).toBeTruthy();
    // One opening load plus one reload for each of the two actions.
    expect(server.myEvents).toHaveBeenCalledTimes(3);

    // The older reload now answers last and still contains event 4. Only the newest request may
    // set the list, so 'Street Festival' must not reappear.
    await act(async () => answerStale([PUBLISHED, PUBLIC_WITH_TOKEN]));
    expect(screen.queryByText('Street Festival')).toBeNull();
    expect(screen.getByText('Fresh Pasta Workshop')).toBeTruthy();
  });
});
