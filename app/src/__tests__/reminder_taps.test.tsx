/*
 * Follows a tapped reminder to the page it opens, in three states of the app: before anything is
 * drawn, with a page open, and during the splash. Before drawing, openFromReminder leaves a
 * pending link that peekLink shows; with the app open it changes the navigation stack directly.
 * During the splash the tap is held until the start page has been chosen. A reminder without a
 * ticket id can lead no further than the ticket list.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { peekLink, takeLink } from '../links/pending_link';
import { TessaluneApp, navigationRef, openFromReminder } from '../main';
import { memoryPreferences } from '../platform/testing/memory_preferences';
import { memorySecureStore } from '../platform/testing/memory_secure_store';

// Pages fetched on demand stand in as their route's name: these tests are about where a tap leads.
jest.mock('../ui/lazy_page', () => ({
  lazyPage: (_load: unknown, name: string) =>
    function LazyPageStandIn() {
      const { Text: Label } = require('react-native');
      return <Label>{name}</Label>;
    },
}));

const b64url = (value: string) => Buffer.from(value).toString('base64url');
/**
 * The expiry is in seconds, one hour ahead, so the token still counts as current; the role user
 * makes /home the start page.
 */
const attendeeToken = () =>
  `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600, role: 'user' }))}.sig`;

beforeEach(() => {
  memoryPreferences.reset();
  memorySecureStore.reset();
  // Takes out a link left by the test before. The first case below leaves one waiting, and the
  // second expects null.
  takeLink();
});

// Before anything is drawn the start-up checks have not run: a tap waits for them.
describe('a reminder tapped before the app has drawn', () => {
  it.each([
    ['with its id waits to open its ticket', 7, { name: 'TicketView', params: { ticket_id: 7 } }],
    ['from an earlier version leaves the start as it is', null, null],
  ])('%s', (_case, ticketId, waiting) => {
    openFromReminder({ ticketCode: 'abc', ticketId });
    expect(peekLink()).toEqual(waiting);
  });
});

describe('a tapped reminder', () => {
  it.each([
    ['with its id opens the ticket over the list', 7, ['/consent', '/home', 'TicketView']],
    ['from an earlier version opens the list', null, ['/consent', '/home']],
  ])('%s', async (_case, ticketId, routes) => {
    render(<TessaluneApp consentGiven={false} />);
    expect(await screen.findByText('Benvenuto in Tessalune')).toBeTruthy();
    await act(async () => navigationRef.navigate('/home'));
    await act(async () => openFromReminder({ ticketCode: 'abc', ticketId }));
    const state = navigationRef.getRootState()!;
    expect(state.routes.map((r) => r.name)).toEqual(routes);
    // The list is the home page with its tickets tab chosen, so going back from the ticket lands
    // there.
    expect(state.routes[1].params).toMatchObject({ tab: 'tickets' });
    if (ticketId !== null) {
      expect(state.routes[2].params).toEqual({ ticket_id: ticketId });
      expect(screen.getByText('TicketViewScreen')).toBeTruthy();
    }
  });
});

describe('a reminder tapped while the app starts', () => {
  it('opens the ticket over the home page of the one signed in, after the splash', async () => {
    memorySecureStore.entries.set('access_token', attendeeToken());
    render(<TessaluneApp consentGiven />);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/splash'));
    await act(async () => openFromReminder({ ticketCode: 'abc', ticketId: 7 }));
    // The splash page still decides where the app starts (after its two seconds).
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/splash']);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('TicketView'), {
      timeout: 20_000,
    });
    const routes = navigationRef.getRootState()!.routes;
    // /home has replaced /splash instead of lying over it, so going back from the ticket does not
    // return to the splash page.
    expect(routes.map((r) => r.name)).toEqual(['/home', 'TicketView']);
    expect(routes[1].params).toEqual({ ticket_id: 7 });
  });
});
