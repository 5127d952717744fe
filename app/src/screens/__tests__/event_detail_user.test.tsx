/*
 * Renders the event page from records built with small overrides and checks what a user sees and
 * triggers: spots, prices, the ticket dialog, likes, links and content. API calls are spied on per
 * test, while sharing and the map are replaced by stubs, so assertions compare visible text and
 * call arguments. Mock calls are cleared after each test but implementations stay until the end of
 * the file, so a test that depends on an answer sets its own.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiClient } from '../../api/api_client';
import { EventModel } from '../../models/event';
import { copyText, shareText } from '../../platform/share';
import { renderPage } from '../../testing/render_page';
import { buildLightTheme } from '../../theme';
import { EventDetailUserScreen } from '../event_detail_user';

jest.mock('../../platform/share', () => ({
  shareText: jest.fn().mockResolvedValue('shared'),
  copyText: jest.fn().mockResolvedValue(undefined),
}));
// The stub prints its props as text, so a test can read position and zoom from the screen. The
// factory is hoisted above the imports, which is why it fetches Text itself through requireActual.
jest.mock('../../platform/lazy_map_view', () => ({
  LazyMapView: ({ lat, lng, zoom }: { lat: number; lng: number; zoom: number }) => {
    const { Text: MapText } = jest.requireActual('react-native');
    return <MapText testID="map">{`map ${lat},${lng} z${zoom}`}</MapText>;
  },
}));

const theme = buildLightTheme();

/**
 * Overrides are spread last, so they win over the defaults: { slug: null } removes the default
 * slug, while leaving slug out keeps 'jazz-night'.
 */
function event(fields: Record<string, unknown> = {}) {
  return EventModel.fromJson({
    id: 42,
    name: 'Jazz Night',
    slug: 'jazz-night',
    like_count: 5,
    ...fields,
  });
}

function open(record: EventModel, language: 'it' | 'en' = 'en') {
  return renderPage(EventDetailUserScreen, {
    route: '/event',
    params: { event: record },
    language,
  });
}

/**
 * A style prop can be a nested array; flattening merges it, with later entries winning, so colour
 * and weight can be read directly.
 */
function flatStyle(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as {
    color?: string;
    fontWeight?: string;
  };
}

// Clearing wipes recorded calls but keeps implementations, so the share stubs go on resolving.
// Without it, the checks that something was not called, or called once, would count calls from
// earlier tests.
afterEach(() => jest.clearAllMocks());
afterAll(() => jest.restoreAllMocks());

describe('spots information', () => {
  // The warning style begins at 10 spots: 11 is plain, 10 and 0 are urgent. A record with neither
  // count nor limit reads as unlimited.
  it.each([
    ['11 left', { spots_left: 11, max_attendees: 50 }, '11 spots left', false],
    ['10 left', { spots_left: 10, max_attendees: 50 }, '10 spots left', true],
    ['0 left', { spots_left: 0, max_attendees: 50 }, '0 spots left', true],
    ['no count and no limit', {}, 'Unlimited spots', false],
  ])('%s', (_case, fields, text, urgent) => {
    open(event(fields));
    const spots = screen.getByTestId('spots');
    expect(spots).toHaveTextContent(text);
    const style = flatStyle(spots);
    // Comparing each condition with the flag checks both directions: urgent rows must have the
    // error colour and bold weight, the others must have neither.
    expect(style.color === theme.colors.error).toBe(urgent);
    expect(style.fontWeight === '700').toBe(urgent);
  });

  // A limit of 30 with no count can't honestly be called unlimited, and the number left is
  // unknown, so the whole element is absent.
  it('a limited event without a count shows no spots information', () => {
    open(event({ max_attendees: 30 }));
    expect(screen.queryByTestId('spots')).toBeNull();
  });
});

describe('main button and price row', () => {
  // No spots, or fewer than none, puts the waiting list label ahead of the paid one, yet the price
  // row still shows €10.00. Otherwise a price shows only when the paid flag is set and the price
  // is above 0: 12.5 gives €12.50, while a flag at price 0 or a price of 9 without the flag gives
  // Free.
  it.each([
    [
      'a full event',
      { spots_left: 0, is_paid: true, ticket_price: 10 },
      'Join the waiting list',
      true,
      '€10.00',
    ],
    ['an overbooked event', { spots_left: -2 }, 'Join the waiting list', true, 'Free'],
    ['a paid event', { is_paid: true, ticket_price: 12.5 }, '💳 Buy Ticket', true, '€12.50'],
    ['a paid flag at price 0', { is_paid: true, ticket_price: 0 }, '🎟️ Get Ticket', true, 'Free'],
    [
      'a price without the paid flag',
      { is_paid: false, ticket_price: 9 },
      '🎟️ Get Ticket',
      true,
      'Free',
    ],
  ])('%s', (_case, fields, label, enabled, price) => {
    open(event(fields));
    const button = screen.getByRole('button', { name: label });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(screen.getByText(price)).toBeTruthy();
    // The guest button is there whatever the spots.
    expect(screen.getByRole('button', { name: 'Register as Guest' })).toBeEnabled();
  });

  it('the guest button of a full event opens the guest page with id and name', async () => {
    const page = open(event({ spots_left: 0 }));
    fireEvent.press(screen.getByRole('button', { name: 'Register as Guest' }));
    await waitFor(() => expect(page.currentRoute()).toBe('/guest'));
    expect(page.navigation.getCurrentRoute()?.params).toEqual({
      event_id: 42,
      event_name: 'Jazz Night',
    });
  });

  // Button and title use different rules. At price 0 the button says Get Ticket, so the Buy Ticket
  // text found after the press can come only from the dialog.
  it('the dialog title follows the paid flag alone', async () => {
    open(event({ is_paid: true, ticket_price: 0 }));
    fireEvent.press(screen.getByRole('button', { name: '🎟️ Get Ticket' }));
    expect(await screen.findByText('💳 Buy Ticket')).toBeTruthy();
  });
});

describe('ticket dialog', () => {
  // The dialog's closing animation runs on timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Advancing a second inside act lets the closing animation finish and its state updates apply
  // before the field is looked for.
  async function dialogGone() {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByLabelText('Full Name')).toBeNull();
  }

  // Works only for a free event in English, because of the labels it looks up. The last press sits
  // in an async act so that promise work started by it can settle before the caller asserts.
  async function confirmDialog(name: string, email: string) {
    fireEvent.press(screen.getByRole('button', { name: '🎟️ Get Ticket' }));
    fireEvent.changeText(await screen.findByLabelText('Full Name'), name);
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    await act(async () => fireEvent.press(screen.getByText('Confirm')));
  }

  // Both values are non-empty as typed and become empty only when trimmed, so a plain check for an
  // empty string would let them through.
  it.each([
    ['a name of spaces', '   ', 'ann@example.com'],
    ['an e-mail of spaces', 'Ann Lee', '  '],
  ])('%s closes the dialog and does nothing else', async (_case, name, email) => {
    const register = jest.spyOn(ApiClient, 'registerTicket');
    open(event());
    await confirmDialog(name, email);
    await dialogGone();
    expect(register).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '🎟️ Get Ticket' })).toBeEnabled();
  });

  it('cancel sends nothing, and the dialog opens empty again', async () => {
    const register = jest.spyOn(ApiClient, 'registerTicket');
    open(event());
    fireEvent.press(screen.getByRole('button', { name: '🎟️ Get Ticket' }));
    fireEvent.changeText(await screen.findByLabelText('Full Name'), 'Ann');
    fireEvent.press(screen.getByText('Cancel'));
    // The first dialog must be gone before reopening; otherwise the lookup could find the old
    // field, still holding 'Ann'.
    await dialogGone();
    fireEvent.press(screen.getByRole('button', { name: '🎟️ Get Ticket' }));
    expect((await screen.findByLabelText('Full Name')).props.value).toBe('');
    expect(register).not.toHaveBeenCalled();
  });

  it('sends trimmed values; success issues the ticket and removes the guest button', async () => {
    const register = jest
      .spyOn(ApiClient, 'registerTicket')
      .mockResolvedValue({ status: 201, data: {}, headers: {} });
    open(event(), 'it');
    fireEvent.press(screen.getByRole('button', { name: '🎟️ Ottieni Biglietto' }));
    fireEvent.changeText(await screen.findByLabelText('Nome e Cognome'), '  Ann Lee ');
    // The trailing tab shows that trimming covers all whitespace, not just spaces.
    fireEvent.changeText(screen.getByLabelText('Email'), ' ann@example.com\t');
    fireEvent.press(screen.getByText('Conferma'));
    const issued = await screen.findByRole('button', {
      name: 'Biglietto emesso! Controlla la tua email.',
    });
    expect(issued).toBeDisabled();
    // A phone asks the checkout of a paid event to bring it back to the app.
    expect(register).toHaveBeenCalledWith(42, 'Ann Lee', 'ann@example.com', undefined, 'app');
    // More than one match is expected: the button carries the text as its label, and the success
    // message repeats it elsewhere on the page.
    expect(screen.getAllByText('Biglietto emesso! Controlla la tua email.').length).toBeGreaterThan(
      1,
    );
    expect(screen.queryByRole('button', { name: 'Registrati come Ospite' })).toBeNull();
  });

  it('a failure shows the generic error and the button is offered again', async () => {
    // The message of the rejected call must stay off the screen; the user sees only the generic
    // text.
    jest.spyOn(ApiClient, 'registerTicket').mockRejectedValue(new Error('Event is full'));
    open(event());
    await confirmDialog('Ann Lee', 'ann@example.com');
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(screen.queryByText('Event is full')).toBeNull();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '🎟️ Get Ticket' })).toBeEnabled(),
    );
    expect(screen.getByRole('button', { name: 'Register as Guest' })).toBeTruthy();
  });
});

describe('like toggle', () => {
  it('changes heart and count only on the answer, and leaves the record alone', async () => {
    const record = event({ like_count: 5, is_liked: false });
    // Starts as a no-op and is replaced by the promise's resolver once toggleLike is called, which
    // lets the test hold the answer back and look at the page while the request is pending.
    let finish: (value: Record<string, unknown>) => void = () => undefined;
    const toggle = jest
      .spyOn(ApiClient, 'toggleLike')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    open(record, 'it');
    const like = screen.getByRole('button', { name: 'Mi piace' });
    fireEvent.press(like);
    // The second press lands while the first request is still open and must be ignored, so one
    // call is counted and the number stays at 5.
    fireEvent.press(like);
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('like-count')).toHaveTextContent('5');

    // The answer liked: true moves the count from 5 to 6. The page keeps that number itself, since
    // the record passed in still says 5.
    await act(async () => finish({ liked: true }));
    expect(screen.getByTestId('like-count')).toHaveTextContent('6');
    expect(screen.getByRole('button', { name: 'Mi piace' })).toBeSelected();
    expect(await screen.findByText('Aggiunto ai salvati')).toBeTruthy();
    expect(record.like_count).toBe(5);

    // Replaces the held-back promise with an immediate answer, so the second toggle takes the
    // count from 6 back to 5.
    toggle.mockResolvedValue({ liked: false });
    fireEvent.press(screen.getByRole('button', { name: 'Mi piace' }));
    expect(await screen.findByText('Rimosso dai salvati')).toBeTruthy();
    expect(screen.getByTestId('like-count')).toHaveTextContent('5');
    expect(screen.getByRole('button', { name: 'Mi piace' })).not.toBeSelected();
  });

  it('a failed like changes nothing, says nothing, and the button works again', async () => {
    // Only the first call fails; the answer for the second press is set further down.
    const toggle = jest.spyOn(ApiClient, 'toggleLike').mockRejectedValueOnce(new Error('offline'));
    open(event({ like_count: 3, is_liked: true }));
    fireEvent.press(screen.getByRole('button', { name: 'Like' }));
    await waitFor(() => expect(toggle).toHaveBeenCalledTimes(1));
    // An empty async act lets the rejection be handled first. Without it, the checks for an
    // unchanged count and no error text could pass too early.
    await act(async () => undefined);
    expect(screen.getByTestId('like-count')).toHaveTextContent('3');
    expect(screen.queryByText('An error occurred')).toBeNull();
    // The event starts liked with a count of 3, so an answer read as not liked lowers it to 2.
    toggle.mockResolvedValueOnce({});
    fireEvent.press(screen.getByRole('button', { name: 'Like' }));
    // An answer without "liked" counts as not liked.
    await waitFor(() => expect(screen.getByTestId('like-count')).toHaveTextContent('2'));
  });
});

describe('share and invite links', () => {
  // The slug is preferred and the id 42 takes its place when the slug is null. Left unencoded, the
  // slash, question mark and hash in 'a/b?c#d' would split the path, start a query and start a
  // fragment, so the link would point elsewhere.
  it.each([
    ['by slug', { slug: 'jazz-night' }, 'Jazz Night\nhttps://tessalune.test/event/jazz-night'],
    ['by id without a slug', { slug: null }, 'Jazz Night\nhttps://tessalune.test/event/42'],
    [
      'with the slug encoded',
      { slug: 'a/b?c#d' },
      'Jazz Night\nhttps://tessalune.test/event/a%2Fb%3Fc%23d',
    ],
  ])('shares the event link %s', async (_case, fields, text) => {
    // Set before the page opens, so the base address is in place when the link is built.
    process.env.EXPO_PUBLIC_WEB_BASE_URL = 'https://tessalune.test';
    open(event(fields));
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(shareText).toHaveBeenCalledWith(text));
  });

  it('a private event with a token copies and shares the invite link by id, token encoded', async () => {
    process.env.EXPO_PUBLIC_WEB_BASE_URL = 'https://tessalune.test';
    open(event({ is_public: false, invite_token: 'x&y=z #1', slug: 'jazz-night' }));
    expect(screen.getByText('Invite only')).toBeTruthy();
    // The id is used although the event has a slug. In the token, '&' becomes %26, '=' becomes
    // %3D, the space %20 and '#' %23; a raw '&' would end the token early and a raw '#' would cut
    // off the rest.
    const link = 'https://tessalune.test/event/42?invite=x%26y%3Dz%20%231';
    fireEvent.press(screen.getByRole('button', { name: '📋 Copy invite link' }));
    await waitFor(() => expect(copyText).toHaveBeenCalledWith(link));
    expect(await screen.findByText('Invite link copied!')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Share invite' }));
    // Copying gives the bare link, while sharing puts a line with the event name above it.
    await waitFor(() => expect(shareText).toHaveBeenCalledWith(`Invite link: Jazz Night\n${link}`));
  });

  // The badge depends on the event being private and nothing else; the invite buttons need a token
  // as well. Each row meets just one of the two conditions, so neither shows the buttons.
  it.each([
    ['a private event without a token', { is_public: false }, true],
    ['a public event with a token', { is_public: true, invite_token: 'tok' }, false],
  ])('%s shows no invite buttons', (_case, fields, badge) => {
    open(event(fields));
    expect(screen.queryByText('Invite only') !== null).toBe(badge);
    expect(screen.queryByRole('button', { name: '📋 Copy invite link' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share invite' })).toBeNull();
  });
});

describe('content', () => {
  it('a full record shows its rows, and the map at the place', () => {
    open(
      event({
        start_dt: '2025-03-07T21:05:00',
        location_name: 'Blue Note',
        lat: 45.46,
        lng: 9.19,
        is_online: true,
        online_url: 'https://meet.example/jazz',
        summary: 'An evening of jazz',
        description: 'Bring friends',
        organizer_name: 'Ada',
        categories: [
          { name: 'Music', slug: 'music' },
          { name: 'Nightlife', slug: 'night' },
        ],
      }),
    );
    // The record has a start and no end, so the row stops after the arrow; the seconds of the
    // start time are dropped.
    expect(screen.getByText('2025-03-07 21:05  →  ')).toBeTruthy();
    for (const text of [
      'Blue Note',
      'Online',
      'https://meet.example/jazz',
      'An evening of jazz',
      'Bring friends',
      'Ada',
      'Music',
      'Nightlife',
      'Location',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The record sets no zoom, so the 14 comes from the page.
    expect(screen.getByTestId('map')).toHaveTextContent('map 45.46,9.19 z14');
  });

  it('an event without coordinates, description or place shows no map, "-" and no place row', () => {
    // Latitude alone is not a position: without a longitude, both the map and its Location heading
    // are left out.
    open(event({ lat: 45.46 }));
    expect(screen.queryByTestId('map')).toBeNull();
    expect(screen.queryByText('Location')).toBeNull();
    // getByText fails on several matches, so this also proves that the dash appears just once.
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.queryByText('Online')).toBeNull();
  });
});
