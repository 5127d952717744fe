/*
 * Checks when the tab shell creates its pages, that it keeps them alive, and how a category tapped
 * on one reaches another. The ApiClient reads are stubbed, so the call count of each spy tells
 * which pages exist and how often they have loaded. Tests set up the stubs, render the shell, lay
 * out the bar before pressing tabs, and then let promises and timers run until the rows appear.
 * Fake timers and spies are installed for each test and undone after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { MainShell, SHELL_TABS } from '../main_shell';

const categories = [
  { id: 1, name: 'Music', slug: 'music', icon: 'music_note', color: '#FF5733' },
  { id: 2, name: 'Tech', slug: 'tech', icon: 'computer' },
];

/**
 * Must run before the shell is rendered, as the first page loads at once. The event list depends
 * on the options: sort 'popular' is tested first and gives "Popular gig", category 'tech' gives
 * "Tech meetup", and anything else gives "Upcoming talk". The returned spies let a test count
 * calls or replace an answer.
 */
function stubServer() {
  const spies = {
    getCategories: jest.spyOn(ApiClient, 'getCategories').mockResolvedValue(categories),
    listEvents: jest
      .spyOn(ApiClient, 'listEvents')
      .mockImplementation(async (o = {}) =>
        o.sort === 'popular'
          ? [{ id: 1, name: 'Popular gig', is_paid: true, ticket_price: 12.5 }]
          : o.category === 'tech'
            ? [{ id: 3, name: 'Tech meetup' }]
            : [{ id: 2, name: 'Upcoming talk', start_dt: '2025-06-01T20:30:00Z' }],
      ),
    isLoggedIn: jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(true),
    getAttendingEvents: jest
      .spyOn(ApiClient, 'getAttendingEvents')
      .mockResolvedValue([{ id: 7, name: 'My gig' }]),
    getMyTicketsList: jest.spyOn(ApiClient, 'getMyTicketsList').mockResolvedValue([]),
    getMe: jest
      .spyOn(ApiClient, 'getMe')
      .mockResolvedValue({ status: 200, data: { data: { full_name: 'Ada' } }, headers: {} }),
    getLikedEvents: jest.spyOn(ApiClient, 'getLikedEvents').mockResolvedValue([]),
  };
  return spies;
}

const tab = (name: string) => screen.getByRole('button', { name });
/**
 * Scoping to one page matters because several stay mounted together and can show the same text,
 * such as a category button.
 */
const shown = (key: string) => within(screen.getByTestId(`shell-tab-${key}`));

/** The bar takes touches once it has been laid out, which the test renderer never does itself. */
function layOutBar() {
  fireEvent(screen.getByTestId('shell-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });
}

/** Waits until every tab page has drawn its first load. */
async function loaded() {
  // Pages behind the selected tab are mounted but hidden, so the queries have to be told to
  // include them.
  const hidden = { includeHiddenElements: true };
  await screen.findByText('Ada', hidden);
  // Attended events are read by both Tickets and Profile, so this name can match more than once.
  await screen.findAllByText('My gig', hidden);
  await screen.findAllByText('Popular gig', hidden);
}

// The tab lists draw their rows in batches on timers, which would otherwise fire after a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('MainShell', () => {
  it('creates the shown page first and the others once it has drawn its lists, each loading once, and keeps them alive', async () => {
    const spies = stubServer();
    let answer: () => void = () => undefined;
    // Holds back the categories so that the first page stays unfinished until answer() is called,
    // leaving time to see that no other page has started.
    const held = new Promise<void>((resolve) => (answer = resolve));
    spies.getCategories.mockImplementation(async () => {
      await held;
      return categories;
    });
    renderPage(MainShell, { route: '/home', language: 'en' });
    layOutBar();
    // An empty async act flushes the effects and promises queued so far. Only then does "not
    // called" mean that the other pages really were held back.
    await act(async () => undefined);
    expect(spies.getCategories).toHaveBeenCalledTimes(1);
    for (const other of [spies.getMe, spies.getMyTicketsList, spies.getAttendingEvents])
      expect(other).not.toHaveBeenCalled();
    answer();
    await loaded();
    expect(shown('explore').getByText('Popular gig')).toBeTruthy();
    expect(spies.getMe).toHaveBeenCalledTimes(1);
    // Explore and Search each read the categories; Tickets and Profile each the attended events.
    expect(spies.getCategories).toHaveBeenCalledTimes(2);
    expect(spies.listEvents).toHaveBeenCalledTimes(2);
    expect(spies.getAttendingEvents).toHaveBeenCalledTimes(2);
    expect(spies.getMyTicketsList).toHaveBeenCalledTimes(1);

    fireEvent.press(tab('Search'));
    fireEvent.changeText(screen.getByLabelText('Search events...'), 'jazz');
    fireEvent.press(tab('My Tickets'));
    expect(await screen.findByText('My gig')).toBeTruthy();
    fireEvent.press(tab('Explore'));
    fireEvent.press(tab('My Tickets'));
    fireEvent.press(tab('Search'));
    // "jazz" survives two changes of tab because the search page was never unmounted. The
    // unchanged counts below show that coming back to a page does not load it again.
    expect(screen.getByLabelText('Search events...').props.value).toBe('jazz');
    expect(spies.getMyTicketsList).toHaveBeenCalledTimes(1);
    expect(spies.listEvents).toHaveBeenCalledTimes(2);
  });

  // The second column is the trigger. It runs inside the test, and awaiting it works whether or
  // not it returns something to wait for.
  it.each([
    ['a tab is selected', () => fireEvent.press(tab('My Tickets'))],
    ['two seconds have passed', () => act(() => jest.advanceTimersByTime(2000))],
  ])('creates the others before the first page has drawn when %s', async (_, when) => {
    const spies = stubServer();
    // This promise never settles, so the first page cannot finish its lists and only the trigger
    // under test can bring the others into being.
    spies.getCategories.mockReturnValue(new Promise(() => undefined));
    renderPage(MainShell, { route: '/home', language: 'en' });
    layOutBar();
    await act(async () => undefined);
    expect(spies.getMyTicketsList).not.toHaveBeenCalled();
    await when();
    await waitFor(() => expect(spies.getMyTicketsList).toHaveBeenCalledTimes(1));
    expect(await screen.findAllByText('My gig', { includeHiddenElements: true })).toBeTruthy();
  });

  it('builds each page once: creating the others or selecting a tab renders none of them again', async () => {
    stubServer();
    // Each page counted where the shell renders it; the page itself renders for its own state.
    const renders = new Map<string, number>();
    // SHELL_TABS is shared by the module, so the original pages are kept for the finally block;
    // otherwise later tests would run with the counting wrappers. The wrappers must be in place
    // before rendering.
    const originals = SHELL_TABS.map((tab) => tab.page);
    SHELL_TABS.forEach((tab, i) => {
      const Page = originals[i];
      tab.page = function Counted() {
        // Goes up only when the shell renders the wrapper. A state change inside Page re-renders
        // Page alone and leaves the count as it is.
        renders.set(tab.key, (renders.get(tab.key) ?? 0) + 1);
        return <Page />;
      };
    });
    try {
      renderPage(MainShell, { route: '/home', language: 'en' });
      layOutBar();
      await loaded();
      fireEvent.press(tab('My Tickets'));
      fireEvent.press(tab('Profile'));
      fireEvent.press(tab('Explore'));
      expect(await screen.findByText('Popular gig')).toBeTruthy();
      // One render each, although three pages were added after the first and the tab was changed
      // three times.
      expect(Object.fromEntries(renders)).toEqual({
        explore: 1,
        search: 1,
        tickets: 1,
        profile: 1,
      });
    } finally {
      SHELL_TABS.forEach((tab, i) => (tab.page = originals[i]));
    }
  });

  it('hands a category tapped before the search page exists to it once it is created', async () => {
    const spies = stubServer();
    renderPage(MainShell, { route: '/home', language: 'en' });
    // Pressed as soon as the button appears, without waiting for loaded(), so the choice has to be
    // kept until there is a search page to receive it.
    fireEvent.press(await shown('explore').findByRole('button', { name: 'Tech' }));
    expect(await shown('search').findByText('Tech meetup')).toBeTruthy();
    expect(spies.listEvents).toHaveBeenLastCalledWith(
      expect.objectContaining({ category: 'tech' }),
    );
  });

  it('relabels the tabs when the language changes on the profile', async () => {
    stubServer();
    renderPage(MainShell, { route: '/home', language: 'it' });
    layOutBar();
    await loaded();
    expect(tab('Esplora')).toBeTruthy();
    fireEvent.press(tab('Profilo'));
    fireEvent.press(await screen.findByRole('button', { name: '🇬🇧 EN' }));
    // The language is changed inside one page, but the bar belongs to the shell, so all four
    // labels have to follow.
    for (const label of ['Explore', 'Search', 'My Tickets', 'Profile'])
      expect(tab(label)).toBeTruthy();
  });

  it('shows a tapped category on the search tab, selected and searched', async () => {
    const spies = stubServer();
    const page = renderPage(MainShell, { route: '/home', language: 'en' });
    // Here the search page already exists and has done its first load, so the tap must reach a
    // live page and make it search again.
    await loaded();
    fireEvent.press(await shown('explore').findByRole('button', { name: 'Tech' }));
    expect(await shown('search').findByText('Tech meetup')).toBeTruthy();
    expect(spies.listEvents).toHaveBeenLastCalledWith({
      upcoming: true,
      sort: 'date',
      perPage: 50,
      category: 'tech',
    });
    expect(shown('search').getByRole('button', { name: 'Tech' })).toBeSelected();
    // Changing tabs is not navigation: the stack still holds the single shell entry.
    expect(page.stack()).toEqual(['/home']);
    expect(
      screen.getByTestId('shell-tab-explore', { includeHiddenElements: true }),
    ).not.toBeVisible();
  });
});
