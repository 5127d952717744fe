import { act, render, screen } from '@testing-library/react-native';

import { TessaluneApp, navigationRef, openFromReminder } from '../main';
import { memoryPreferences } from '../platform/testing/memory_preferences';

// Pages fetched on demand stand in as their route's name: these tests are about where a tap leads.
jest.mock('../ui/lazy_page', () => ({
  lazyPage: (_load: unknown, name: string) =>
    function LazyPageStandIn() {
      const { Text: Label } = require('react-native');
      return <Label>{name}</Label>;
    },
}));

beforeEach(() => memoryPreferences.reset());

describe('a tapped reminder', () => {
  it.each([
    ['with its id opens the ticket over the list', 7, ['/consent', '/home', 'TicketView']],
    ['from an earlier version opens the list', null, ['/consent', '/home']],
  ])('%s', async (_case, ticketId, routes) => {
    render(<TessaluneApp consentGiven={false} />);
    expect(await screen.findByText('Benvenuto in Tessalune')).toBeTruthy();
    await act(async () => openFromReminder({ ticketCode: 'abc', ticketId }));
    const state = navigationRef.getRootState()!;
    expect(state.routes.map((r) => r.name)).toEqual(routes);
    expect(state.routes[1].params).toMatchObject({ tab: 'tickets' });
    if (ticketId !== null) {
      expect(state.routes[2].params).toEqual({ ticket_id: ticketId });
      expect(screen.getByText('TicketViewScreen')).toBeTruthy();
    }
  });
});
