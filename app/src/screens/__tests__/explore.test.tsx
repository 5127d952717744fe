/*
 * Checks the Explore page and the older home feed against mocked API answers, along with the pure
 * helpers for icons, colours and text filtering. Where answers are queued with
 * mockResolvedValueOnce, the test relies on Explore asking for the popular events first and the
 * upcoming ones second. Lists loaded ahead of the page are module state shared between tests, so
 * the test that fills it also waits until the page has emptied it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { EventModel } from '../../models/event';
import { renderPage } from '../../testing/render_page';
import { BLUE_GREY, ExploreScreen, _getCategoryIcon, _parseColor, argbToCss } from '../explore';
import { answeredExploreLists, startExploreListsEarly } from '../explore_lists';
import { HomeUserScreen, filterEvents } from '../home_user';

afterEach(() => jest.restoreAllMocks());

describe('category symbol and colour', () => {
  // The lookup is case-sensitive, and "toString" guards against finding a member inherited from
  // Object.prototype instead of a listed icon.
  it.each([
    ['music_note', 'music-note'],
    ['groups', 'account-group'],
    ['Music_Note', 'shape'],
    ['toString', 'shape'],
    [null, 'shape'],
  ])('%p → %s', (icon, symbol) => expect(_getCategoryIcon(icon)).toBe(symbol));

  // Six digits get a full alpha of ff, eight keep their own, and a plain number is read as
  // decimal: 4278190335 is 0xff0000ff. The short form #FFF is not expanded but falls back, as do
  // seven blanks, which match "#6C5CE7" in length only.
  it.each([
    ['#6C5CE7', 0xff6c5ce7],
    ['#FF5733', 0xffff5733],
    ['#806C5CE7', 0x806c5ce7],
    ['0xFF6C5CE7', 0xff6c5ce7],
    ['4278190335', 0xff0000ff],
    ['#FFF', BLUE_GREY],
    [null, BLUE_GREY],
    ['#GGGGGG', BLUE_GREY],
    ['       ', BLUE_GREY],
  ])('%p → %d', (text, argb) => expect(_parseColor(text)).toBe(argb));

  it('draws a colour with its alpha scaled', () => {
    // Alpha 0x80 is 128 of 255, about 0.502; halved and rounded to three places it gives 0.251.
    expect(argbToCss(0x806c5ce7, 0.5)).toBe('rgba(108, 92, 231, 0.251)');
  });
});

describe('ExploreScreen', () => {
  it('loads its three parts and leaves out the featured section when there are none', async () => {
    jest.spyOn(ApiClient, 'getCategories').mockResolvedValue([{ name: 'Music', slug: 'music' }]);
    const list = jest
      .spyOn(ApiClient, 'listEvents')
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([{ id: 1, name: 'Talk', is_paid: true, ticket_price: 12.5 }]);
    renderPage(ExploreScreen, { route: '/home', language: 'it' });
    expect(await screen.findByText('Tutti gli eventi')).toBeTruthy();
    expect(screen.queryByText('Eventi in evidenza')).toBeNull();
    expect(screen.getByText('€12.50')).toBeTruthy();
    expect(list.mock.calls).toEqual([
      [{ sort: 'popular', perPage: 6 }],
      [{ upcoming: true, perPage: 10 }],
    ]);
  });

  // The second event list fails because is_online is a number here. "Free" can then only come from
  // the featured event, which has no price, and the heading of the failed list must be absent.
  it('keeps the earlier lists when a later one does not decode', async () => {
    jest.spyOn(ApiClient, 'getCategories').mockResolvedValue([{ name: 'Music', slug: 'music' }]);
    jest
      .spyOn(ApiClient, 'listEvents')
      .mockResolvedValueOnce([{ id: 5, name: 'Featured', like_count: 3 }])
      .mockResolvedValueOnce([{ id: 6, name: 'Broken', is_online: 1 }]);
    renderPage(ExploreScreen, { route: '/home', language: 'en' });
    expect(await screen.findByText('Featured')).toBeTruthy();
    expect(screen.getByText('Music')).toBeTruthy();
    expect(screen.getByText('Free')).toBeTruthy();
    expect(screen.queryByText('All Events')).toBeNull();
  });

  it('draws lists that answered before it opened at once, without loading them again', async () => {
    jest.spyOn(ApiClient, 'getCategories').mockResolvedValue([{ name: 'Music', slug: 'music' }]);
    const list = jest
      .spyOn(ApiClient, 'listEvents')
      .mockImplementation(async (o) =>
        o?.sort === 'popular' ? [{ id: 5, name: 'Featured' }] : [{ id: 6, name: 'Talk' }],
      );
    startExploreListsEarly();
    // The early requests must have answered before the page is rendered; otherwise the first frame
    // would have nothing to draw.
    await waitFor(() => expect(answeredExploreLists()).not.toBeNull());
    renderPage(ExploreScreen, { route: '/home', language: 'en' });
    // Queried right after rendering, without waiting, so even one loading frame would fail the
    // test.
    expect(screen.queryByLabelText('Loading…')).toBeNull();
    for (const text of ['Music', 'Featured', 'Talk']) expect(screen.getByText(text)).toBeTruthy();
    // Taking the lists empties the store. The call count stays at the two event requests of the
    // early load, so the page made none itself.
    await waitFor(() => expect(answeredExploreLists()).toBeNull());
    expect(list).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Featured')).toBeTruthy();
  });

  it('opens the event detail from a tile', async () => {
    jest.spyOn(ApiClient, 'getCategories').mockResolvedValue([]);
    jest
      .spyOn(ApiClient, 'listEvents')
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([{ id: 2, name: 'Gig', start_dt: '2025-12-31T23:30:00Z' }]);
    let opened: { id?: unknown; event?: unknown } | undefined;
    function Detail({ route }: { route: { params: { id: unknown; event: unknown } } }) {
      opened = route.params;
      return null;
    }
    renderPage(ExploreScreen, { route: '/home', language: 'en', pages: { '/event': Detail } });
    fireEvent.press(await screen.findByRole('button', { name: 'Gig' }));
    // Plain values only: the id, and the record as JSON that reads back to the same record.
    await waitFor(() => expect(opened?.id).toBe(2));
    expect(opened?.event).not.toBeInstanceOf(EventModel);
    // A Date would come back from JSON as a string and fail here. toEqual ignores classes, which
    // is why the instance check above is needed as well.
    expect(JSON.parse(JSON.stringify(opened?.event))).toEqual(opened?.event);
    expect(EventModel.fromJson(opened?.event)).toEqual(
      EventModel.fromJson({ id: 2, name: 'Gig', start_dt: '2025-12-31T23:30:00Z' }),
    );
  });
});

describe('legacy home feed', () => {
  const events = [
    { id: 1, name: 'Rock night', description: null },
    { id: 2, name: 'Jazz', description: 'Not quite rock' },
    { id: 3, name: 'Quiz', description: 'Questions' },
  ].map((e) => EventModel.fromJson(e));

  // Name and description are both searched without regard to case, and a null description is
  // tolerated. The query is not trimmed: " rock" misses "Rock night", which has no space before
  // the word, but finds "Not quite rock".
  it.each([
    ['', [1, 2, 3]],
    ['ROCK', [1, 2]],
    [' rock', [2]],
    ['quest', [3]],
    ['night', [1]],
  ])('query %p keeps %p', (query, ids) =>
    expect(filterEvents(events, query).map((e) => e.id)).toEqual(ids),
  );

  it('filters locally as the user types and logs out to the login page', async () => {
    const list = jest
      .spyOn(ApiClient, 'listEvents')
      .mockResolvedValue([
        { name: 'Rock night' },
        { name: 'Quiz', is_paid: false, ticket_price: 9 },
      ]);
    jest.spyOn(ApiClient, 'logout').mockResolvedValue();
    const page = renderPage(HomeUserScreen, { route: '/home-legacy', language: 'en' });
    expect(await screen.findByText('Quiz')).toBeTruthy();
    // One event has no is_paid at all and the other has it false with a price of 9; both count as
    // free.
    expect(screen.getAllByText('Free')).toHaveLength(2);
    fireEvent.changeText(screen.getByLabelText('Search events...'), 'zzz');
    expect(screen.getByText('No events available')).toBeTruthy();
    // Typing must not ask the server again; the single call is the one made on opening, without
    // options.
    expect(list).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // The stack holds the login page alone, so going back cannot return to the feed.
    await waitFor(() => expect(page.stack()).toEqual(['/login']));
  });
});
