/*
 * Drives the events tab through a spied `ApiClient`, from the first load to searching and
 * deleting. `setup` installs the list answer and renders the tab, and returns the spy so that a
 * test can count loads or queue other answers. A load is expected on mounting, on each change of
 * the search text and after a successful deletion, but not after a failed one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { AdminEventsTab } from '../admin_events_tab';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const jazz = {
  id: 3,
  name: 'Jazz Night',
  organizer_email: 'org@example.com',
  ticket_count: 12,
  is_published: true,
};
/**
 * The sparse record: no organizer, no count and no `is_published` field, which the list must show
 * as empty text, 0 tickets and unpublished.
 */
const draft = { id: 4, name: 'Draft', organizer_email: null, ticket_count: null };

function setup(language: 'en' | 'it' = 'en') {
  // The spy must be in place before the render, because the tab loads on mounting. This answer
  // stays the default once any queued `Once` answers are used up.
  const list = jest
    .spyOn(ApiClient, 'adminListEvents')
    .mockResolvedValue({ events: [jazz, draft] });
  renderPage(AdminEventsTab, { route: '/admin', language });
  return list;
}

const rows = () => screen.getAllByTestId('admin-event');

// Puts the real methods back, so the next test's spies start with no calls and no leftover
// answers.
afterEach(() => jest.restoreAllMocks());

describe('AdminEventsTab', () => {
  it.each(['en', 'it'] as const)('lists each event with its look and counts (%s)', async (lang) => {
    setup(lang);
    await screen.findByText('Jazz Night');
    const [first, second] = rows();
    expect(within(first).getByText('org@example.com • 12 tickets')).toBeTruthy();
    expect(within(first).getByTestId('event-published')).toBeTruthy();
    expect(within(second).getByText(' • 0 tickets')).toBeTruthy();
    expect(within(second).getByTestId('event-unpublished')).toBeTruthy();
  });

  it('searches on every change and shows only the latest answer', async () => {
    const list = setup();
    await screen.findByText('Jazz Night');
    // An empty search is sent as null, not as an empty string.
    expect(list).toHaveBeenLastCalledWith(null);
    const slow = deferred<Record<string, unknown>>();
    const fast = deferred<Record<string, unknown>>();
    // Queued answers are used in call order: the search for "j" gets the slow one, "ja" the fast
    // one.
    list.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    fireEvent.changeText(screen.getByLabelText('Search events...'), 'j');
    fireEvent.changeText(screen.getByLabelText('Search events...'), 'ja');
    // `slice(1)` drops the load made on mounting. The check follows the changes without waiting,
    // so a delay before searching would fail it.
    expect(list.mock.calls.slice(1)).toEqual([['j'], ['ja']]);
    await act(async () => fast.resolve({ events: [jazz] }));
    // The older search answers last, with the other event. Were it accepted, the row would read
    // "Draft" instead of "Jazz Night".
    await act(async () => slow.resolve({ events: [draft] }));
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('Jazz Night')).toBeTruthy();
  });

  it('deletes after the confirmation and reloads with the current search', async () => {
    const list = setup();
    const remove = jest.spyOn(ApiClient, 'adminDeleteEvent').mockResolvedValue();
    fireEvent.changeText(await screen.findByLabelText('Search events...'), 'jazz');
    fireEvent.press(await screen.findByLabelText('Delete: Jazz Night'));
    expect(
      await screen.findByText('Are you sure you want to delete this event? This cannot be undone.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // The first dialog has to be gone before the second opens, or the texts of both could be
    // found.
    await waitFor(() => expect(screen.queryByText('Cancel')).not.toBeOnTheScreen());
    expect(remove).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Delete: Jazz Night'));
    fireEvent.press(await screen.findByText('Delete'));
    // The message shows once the confirmation has faded out.
    expect(await screen.findByText('Event deleted', {}, { timeout: 4000 })).toBeTruthy();
    // Comparing the whole call list proves a single deletion, with id 3.
    expect(remove.mock.calls).toEqual([[3]]);
    expect(list).toHaveBeenLastCalledWith('jazz');
    // Two dialogs fade in and out on real timers: slow on a busy machine.
  }, 20_000);

  it('reports a failed deletion and keeps the list without reloading', async () => {
    const list = setup('it');
    jest.spyOn(ApiClient, 'adminDeleteEvent').mockRejectedValue(new Error('500'));
    fireEvent.press(await screen.findByLabelText('Elimina: Jazz Night'));
    expect(
      await screen.findByText(
        "Sei sicuro di voler eliminare questo evento? L'azione non può essere annullata.",
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Elimina'));
    expect(await screen.findByText('Si è verificato un errore')).toBeTruthy();
    // The one call is the load on mounting.
    expect(list).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(2);
  });
});
