/*
 * Drives the search screen through its text field, filter buttons and sort sheet, and checks both
 * what it asks of ApiClient and what it shows from the answers. The shared setup stubs the two API
 * calls before rendering, so each test first waits for something that appears once the categories
 * have loaded. Requests are read back from the spy on listEvents, usually through its last call.
 * Two tests hold answers back with promises settled by hand, to control the order in which
 * overlapping searches end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { SearchScreen } from '../search';

/**
 * Seven is more than the five the screen offers, so Cat4 is the last one shown and Cat5 the first
 * one left out.
 */
const categories = Array.from({ length: 7 }, (_, i) => ({
  id: i,
  name: `Cat${i}`,
  slug: `cat-${i}`,
}));

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the "!" marks tell the compiler so. A test can then settle each answer at a chosen
 * moment.
 */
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
 * The stubs must be in place before renderPage, because the screen loads its categories when it
 * opens. The returned spy answers with an empty list unless a test gives it other answers.
 */
function setup() {
  jest.spyOn(ApiClient, 'getCategories').mockResolvedValue(categories);
  const listEvents = jest.spyOn(ApiClient, 'listEvents').mockResolvedValue([]);
  renderPage(SearchScreen, { route: '/home', language: 'en' });
  return listEvents;
}

const base = { upcoming: true, sort: 'date', perPage: 50 };
/**
 * Before the first call this reads index -1 and throws. Inside waitFor that only means another
 * try, so it can be used before the request has gone out.
 */
const lastCall = (spy: jest.SpyInstance) => spy.mock.calls[spy.mock.calls.length - 1][0];

afterEach(() => jest.restoreAllMocks());

describe('SearchScreen', () => {
  it('starts empty without searching and offers the first five categories', async () => {
    const listEvents = setup();
    expect(await screen.findByRole('button', { name: 'Cat4' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cat5' })).toBeNull();
    expect(screen.getByText('No events available')).toBeTruthy();
    expect(listEvents).not.toHaveBeenCalled();
  });

  it('searches on each trigger with the text as typed and the current filters', async () => {
    const listEvents = setup();
    await screen.findByRole('button', { name: 'Cat0' });
    const field = screen.getByLabelText('Search events...');

    fireEvent.changeText(field, 'jazz');
    // Typing alone sends nothing; the text goes out with the next trigger, here the Online filter.
    expect(listEvents).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Online' }));
    await waitFor(() =>
      expect(lastCall(listEvents)).toEqual({ ...base, query: 'jazz', isOnline: true }),
    );

    // These two presses send two requests, one after the category and one after Free. Only the
    // second holds all the filters, which is why the check waits on the last call.
    fireEvent.press(screen.getByRole('button', { name: 'Cat1' }));
    fireEvent.press(screen.getByRole('button', { name: 'Free' }));
    await waitFor(() =>
      expect(lastCall(listEvents)).toEqual({
        ...base,
        query: 'jazz',
        isOnline: true,
        isFree: true,
        category: 'cat-1',
      }),
    );
    // Another category moves the selection; the selected one again clears it.
    fireEvent.press(screen.getByRole('button', { name: 'Cat2' }));
    await waitFor(() => expect(lastCall(listEvents).category).toBe('cat-2'));
    fireEvent.press(screen.getByRole('button', { name: 'Cat2' }));
    // toEqual would overlook a category key holding undefined, whereas this check demands that the
    // key is absent.
    await waitFor(() => expect(lastCall(listEvents)).not.toHaveProperty('category'));

    // Spaces are sent as typed, without trimming, while an empty field leaves the query key out
    // altogether.
    fireEvent.changeText(field, '   ');
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(lastCall(listEvents).query).toBe('   '));
    fireEvent.changeText(field, '');
    fireEvent(field, 'submitEditing');
    await waitFor(() =>
      expect(lastCall(listEvents)).toEqual({ ...base, isOnline: true, isFree: true }),
    );
    // Online, Cat1, Free, Cat2, Cat2 again and two submits make seven. The four text changes add
    // none, and a doubled request would show up here.
    expect(listEvents).toHaveBeenCalledTimes(7);
  });

  it('sorts from the sheet, repeating the search for the chip already chosen', async () => {
    const listEvents = setup();
    await screen.findByRole('button', { name: 'Cat0' });
    fireEvent.press(screen.getByLabelText('Sort by'));
    fireEvent.press(await screen.findByRole('button', { name: 'Popular' }));
    await waitFor(() => expect(lastCall(listEvents)).toEqual({ ...base, sort: 'popular' }));
    // Choosing a sort order also closes the sheet, so its other chips are gone.
    expect(screen.queryByRole('button', { name: 'Recent' })).toBeNull();

    fireEvent.press(screen.getByLabelText('Sort by'));
    fireEvent.press(await screen.findByRole('button', { name: 'Popular' }));
    // The arguments are the same as in the first search, so only the call count can prove that it
    // was repeated.
    await waitFor(() => expect(listEvents).toHaveBeenCalledTimes(2));
    expect(lastCall(listEvents).sort).toBe('popular');
  });

  it('shows only the answer to the latest search when answers arrive out of order', async () => {
    setup();
    await screen.findByRole('button', { name: 'Cat0' });
    const older = deferred<unknown[]>();
    const newer = deferred<unknown[]>();
    // Spying on a method that is already spied on returns the same mock, so these one-time answers
    // are used first, in order: the first search gets the older promise, the second the newer.
    jest
      .spyOn(ApiClient, 'listEvents')
      .mockReturnValueOnce(older.promise)
      .mockReturnValueOnce(newer.promise);

    fireEvent.press(screen.getByRole('button', { name: 'Free' }));
    fireEvent.press(screen.getByRole('button', { name: 'Online' }));
    await act(async () => newer.resolve([{ id: 2, name: 'Free online talk' }]));
    expect(await screen.findByText('Free online talk')).toBeTruthy();
    // The first search is answered last. Its result must be dropped, or the list would no longer
    // match the two filters that are on.
    await act(async () => older.resolve([{ id: 1, name: 'Any free concert' }]));
    expect(screen.queryByText('Any free concert')).toBeNull();
    expect(screen.getByText('Free online talk')).toBeTruthy();
  });

  it('keeps the indicator until the latest search ends, and the results after a failure', async () => {
    setup();
    await screen.findByRole('button', { name: 'Cat0' });
    const first = deferred<unknown[]>();
    const second = deferred<unknown[]>();
    // Three searches take these answers in turn: the first fills the list, the second is overtaken
    // and the third fails.
    jest
      .spyOn(ApiClient, 'listEvents')
      .mockResolvedValueOnce([{ id: 1, name: 'Kept' }])
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Free' }));
    expect(await screen.findByText('Kept')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Online' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cat0' }));
    // An overtaken answer must neither show its results nor end the waiting, since the third
    // search is still running.
    await act(async () => first.resolve([{ id: 9, name: 'Stale' }]));
    expect(screen.queryByText('Kept')).toBeNull(); // still the progress indicator
    await act(async () => second.reject(new Error('offline')));
    // The failed search puts the earlier results back on the page instead of leaving it empty.
    expect(await screen.findByText('Kept')).toBeTruthy();
    expect(screen.queryByText('Stale')).toBeNull();
  });

  // The count is shown up to 10 and hidden from 11 on. Zero still shows, so it must not be treated
  // like null, which means no label.
  it.each([
    [0, '0 left'],
    [10, '10 left'],
    [11, null],
    [null, null],
  ])('a result with %p spots shows %p', async (spots, text) => {
    const listEvents = setup();
    listEvents.mockResolvedValue([
      { id: 1, name: 'Gig', spots_left: spots, is_paid: true, ticket_price: 5 },
    ]);
    fireEvent.press(await screen.findByRole('button', { name: 'Free' }));
    // Waiting for the price proves that the result is on the page, so a missing "left" label below
    // is not just a list that has yet to arrive.
    expect(await screen.findByText('€5.00')).toBeTruthy();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(/ left$/)).toBeNull();
  });
});
