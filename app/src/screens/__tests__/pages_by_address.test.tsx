/*
 * Opens the event, report, guest registration and password reset pages from route parameters, as
 * an address or a mailed link would, and checks what they load, show and send. Parameters that
 * fail validation must stop before the server is asked. Good ones lead to a load, and an invite
 * among them has to travel on to the registration calls. ApiClient is spied on test by test and
 * restored afterwards, while the map and the file opener are replaced for the whole module.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { EventDetailUserScreen } from '../event_detail_user';
import { GuestRegisterScreen } from '../guest_register';
import { PasswordResetScreen } from '../password_reset';
import { ReportScreen } from '../report';

// The map draws nothing and opening a file does nothing, so no test here depends on either
// platform module.
jest.mock('../../platform/lazy_map_view', () => ({ LazyMapView: () => null }));
jest.mock('../../platform/file_opener', () => ({ openFile: jest.fn() }));

/**
 * Not public, so the invite matters. Its invite_token is the same tok_9 that the tests put in the
 * address.
 */
const PRIVATE_EVENT = {
  id: 9,
  name: 'Team Dinner',
  is_public: false,
  is_published: true,
  invite_token: 'tok_9',
  spots_left: 12,
};

const answer = (data: unknown) => ({ status: 200, data, headers: {} });

/** An access token the page can read the role of (it is not checked against any key). */
function tokenFor(role: string) {
  // Encodes one part of a token in the JWT layout: JSON as base64url, joined by dots. Only the
  // payload carries meaning here; the last part is plain filler text.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Date.now() counts milliseconds and exp counts seconds, hence the division; adding 3600 makes
  // the token expire an hour from now.
  return `${part({ alg: 'none' })}.${part({ role, exp: Date.now() / 1000 + 3600 })}.sig`;
}

afterEach(() => jest.restoreAllMocks());

describe('the event page opened by its address', () => {
  it('loads the event with the invite, then registers the ticket and the guest with it', async () => {
    const load = jest.spyOn(ApiClient, 'getEvent').mockResolvedValue(PRIVATE_EVENT);
    const register = jest
      .spyOn(ApiClient, 'registerTicket')
      .mockResolvedValue(answer({ status: 'ok' }));
    const page = renderPage(EventDetailUserScreen, {
      route: '/event',
      params: { id: 9, invite: 'tok_9' },
      language: 'en',
    });
    // Read straight after rendering, while the load is still pending; after an await the indicator
    // could already be gone.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText('Team Dinner')).toBeTruthy();
    expect(load).toHaveBeenCalledWith(9, 'tok_9');

    fireEvent.press(await screen.findByRole('button', { name: 'Register as Guest' }));
    await waitFor(() => expect(page.currentRoute()).toBe('/guest'));
    // The guest page calls the id event_id where the event page calls it id. The invite has to be
    // handed on too, since guest registration sends it as well.
    expect(page.navigation.getCurrentRoute()?.params).toEqual({
      event_id: 9,
      event_name: 'Team Dinner',
      invite: 'tok_9',
    });
    act(() => page.navigation.goBack());
    // The ticket button belongs to the event page, so the test waits until that page is on top
    // again.
    await waitFor(() => expect(page.currentRoute()).toBe('/event'));

    fireEvent.press(screen.getByRole('button', { name: '🎟️ Get Ticket' }));
    // The form appears only after the press, so its first field is awaited and the second can then
    // be read directly.
    fireEvent.changeText(await screen.findByLabelText('Full Name'), 'Ann Lee');
    fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
    fireEvent.press(screen.getByText('Confirm'));
    await waitFor(() =>
      expect(register).toHaveBeenCalledWith(9, 'Ann Lee', 'ann@example.com', 'tok_9', 'app'),
    );
  });

  it('draws a record handed along at once, without loading it', async () => {
    const load = jest.spyOn(ApiClient, 'getEvent');
    renderPage(EventDetailUserScreen, {
      route: '/event',
      params: { id: 9, event: PRIVATE_EVENT },
      language: 'en',
    });
    // getByText does not wait, so the record must be on screen from the first render, with no
    // loading state before it.
    expect(screen.getByText('Team Dinner')).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
  });

  // Bad ids, bad invites and missing parameters all end in the same error state. In the rows with
  // an invite the id itself is good, so a bad invite alone is enough to refuse the address; it is
  // not dropped to load the event without it.
  it.each([
    ['an id that cannot be one', { id: '-1' }],
    ['a slug with markup', { id: '<b>x</b>' }],
    ['an invite too long', { id: 9, invite: 'a'.repeat(201) }],
    ['an invite with control characters', { id: 9, invite: 'tok\u0000' }],
    ['no id at all', undefined],
  ])('%s shows the error state without asking the server', async (_what, params) => {
    const load = jest.spyOn(ApiClient, 'getEvent');
    renderPage(EventDetailUserScreen, { route: '/event', params, language: 'en' });
    expect(await screen.findByText('This event cannot be opened')).toBeTruthy();
    // The error text alone could also come from a failed request; this shows that the values were
    // turned down before one was made.
    expect(load).not.toHaveBeenCalled();
  });

  it('an unknown event shows the error state; home leads to the role’s page with nothing below', async () => {
    jest
      .spyOn(ApiClient, 'getEvent')
      .mockRejectedValue(new ApiFailure('Event not found', { status: 404, body: {} }));
    // The home button has to know the role to choose a page: the organizer in this token leads to
    // /dashboard.
    jest.spyOn(ApiClient, 'getToken').mockResolvedValue(tokenFor('organizer'));
    const page = renderPage(EventDetailUserScreen, {
      route: '/event',
      params: { id: 404 },
      language: 'it',
    });
    expect(await screen.findByText('Impossibile aprire questo evento')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Torna alla home' }));
    // A single entry means the stack was replaced, so going back cannot return to the event that
    // failed to open.
    await waitFor(() => expect(page.stack()).toEqual(['/dashboard']));
  });

  it('tries again on request, and shows the event once the server answers', async () => {
    // The two answers are used up in order: the first load fails with status 0 and the retry gets
    // the event.
    const load = jest
      .spyOn(ApiClient, 'getEvent')
      .mockRejectedValueOnce(new ApiFailure('offline', { status: 0, body: null }))
      .mockResolvedValueOnce(PRIVATE_EVENT);
    renderPage(EventDetailUserScreen, {
      route: '/event',
      params: { id: 'team-dinner' },
      language: 'en',
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Team Dinner')).toBeTruthy();
    // The retry repeats the address as it was given: the slug stays text, and with no invite in
    // the parameters undefined is passed.
    expect(load).toHaveBeenNthCalledWith(2, 'team-dinner', undefined);
  });
});

describe('the report and the guest page opened by their address', () => {
  it('the report loads the event for its title and the figures by id', async () => {
    jest.spyOn(ApiClient, 'getEvent').mockResolvedValue({ id: 3, name: 'Fresh Pasta' });
    const stats = jest
      .spyOn(ApiClient, 'getStats')
      .mockResolvedValue({ total_tickets: 4, checked_in: 1, revenue: 0 });
    renderPage(ReportScreen, { route: '/report', params: { id: 3 }, language: 'en' });
    expect(await screen.findByText('Report: Fresh Pasta')).toBeTruthy();
    expect(stats).toHaveBeenCalledWith(3);
  });

  it('the report of an event that cannot be had shows the error state', async () => {
    // A plain Error rather than an ApiFailure, so the error state does not depend on the kind of
    // failure.
    jest.spyOn(ApiClient, 'getEvent').mockRejectedValue(new Error('gone'));
    const stats = jest.spyOn(ApiClient, 'getStats');
    renderPage(ReportScreen, { route: '/report', params: { id: 3 }, language: 'en' });
    expect(await screen.findByText('This event cannot be opened')).toBeTruthy();
    // The figures are requested only after the event has loaded; asking for both at once would
    // break this check.
    expect(stats).not.toHaveBeenCalled();
  });

  it('the guest page loads the event name with the invite and registers with it', async () => {
    const load = jest.spyOn(ApiClient, 'getEvent').mockResolvedValue(PRIVATE_EVENT);
    const guest = jest
      .spyOn(ApiClient, 'guestRegister')
      .mockResolvedValue(answer({ status: 'ok', data: { ticket_uuid: 'abcdefgh-1234' } }));
    renderPage(GuestRegisterScreen, {
      route: '/guest',
      params: { event_id: 9, invite: 'tok_9' },
      language: 'en',
    });
    expect(await screen.findByText('Team Dinner')).toBeTruthy();
    expect(load).toHaveBeenCalledWith(9, 'tok_9');
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Gina Guest');
    fireEvent.changeText(screen.getByLabelText('Email'), 'gina@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Register as Guest' }));
    expect(await screen.findByText('Check your email!')).toBeTruthy();
    expect(guest).toHaveBeenCalledWith(9, 'Gina Guest', 'gina@example.com', 'tok_9', 'app');
  });
});

describe('the password reset opened from the mail’s link', () => {
  it('starts at the new password with the token filled in and drops it from the address', async () => {
    const confirm = jest
      .spyOn(ApiClient, 'confirmPasswordReset')
      .mockResolvedValue(answer({ status: 'ok' }));
    const page = renderPage(PasswordResetScreen, {
      route: '/password-reset',
      params: { token: 'reset-Token_123' },
      language: 'en',
    });
    // Read without waiting: the token is in the field from the first render, and the step that
    // asks for an e-mail is skipped.
    expect(screen.getByLabelText('Reset Token').props.value).toBe('reset-Token_123');
    expect(screen.queryByLabelText('Email')).toBeNull();
    // Emptying the parameters keeps the token out of the address. The page must hold its own copy
    // by then, because the confirmation below still sends it.
    await waitFor(() => expect(page.navigation.getCurrentRoute()?.params).toEqual({}));

    fireEvent.changeText(screen.getByLabelText('New Password'), 'new secret 1');
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), 'new secret 1');
    fireEvent.press(screen.getByRole('button', { name: 'Reset Password' }));
    expect(await screen.findByText('Password reset successful!')).toBeTruthy();
    expect(confirm).toHaveBeenCalledWith('reset-Token_123', 'new secret 1');
  });

  // An unusable token is ignored without an error: one is empty once trimmed, one is broken by an
  // inner line break, and one is not text at all.
  it.each([
    ['a blank token', '   '],
    ['a token with a line break inside', 'ab\ncd'],
    ['a list', ['a']],
  ])('%s starts at the first step as usual', (_what, token) => {
    renderPage(PasswordResetScreen, {
      route: '/password-reset',
      params: { token },
      language: 'en',
    });
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.queryByLabelText('Reset Token')).toBeNull();
  });
});
