/*
 * Fills in the guest form as a user would and checks which input is sent and how each kind of
 * outcome is shown. The registration call is mocked before the form is submitted, either with a
 * response body or with a rejection. Refusals therefore come in two forms, a body whose status is
 * "error" and a thrown failure, and the page treats them differently.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { GuestRegisterScreen } from '../guest_register';

const PARAMS = { event_id: 7, event_name: 'Jazz Night' };

/**
 * Null stands for a page opened without any argument. Leaving the parameter out, or passing
 * undefined, would bring in the default event instead.
 */
function open(params: object | null = PARAMS) {
  return renderPage(GuestRegisterScreen, {
    route: '/guest',
    params: params ?? undefined,
    language: 'en',
  });
}

/**
 * Submits as well as types, so the mock has to be set up before this is called.
 */
function fill(name: string, email: string) {
  fireEvent.changeText(screen.getByLabelText('Full Name'), name);
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.press(screen.getByRole('button', { name: 'Register as Guest' }));
}

/**
 * The HTTP status is 200 whatever the body says, so acceptance has to be judged from the body's
 * own status field.
 */
function answer(body: unknown) {
  return jest
    .spyOn(ApiClient, 'guestRegister')
    .mockResolvedValue({ status: 200, data: body, headers: {} });
}

afterEach(() => jest.restoreAllMocks());

describe('guest form rules', () => {
  // Both values are trimmed before they are judged: "  A  " counts as one letter, and a blank
  // e-mail is reported as required, not as invalid.
  it.each([
    ['one letter', 'A', 'ann@example.com', 'Required', null],
    ['one letter among spaces', '  A  ', 'ann@example.com', 'Required', null],
    ['an empty e-mail', 'Ann Lee', '   ', null, 'Required'],
    ['an e-mail without a dot', 'Ann Lee', 'ann@example', null, 'Invalid email address'],
    ['an e-mail without an at sign', 'Ann Lee', 'ann.example.com', null, 'Invalid email address'],
  ])('refuses %s without sending', async (_case, name, email, nameError, emailError) => {
    const register = answer({ status: 'ok' });
    open();
    fill(name, email);
    if (nameError) expect(await screen.findByText(nameError)).toBeTruthy();
    if (emailError) expect(await screen.findByText(emailError)).toBeTruthy();
    // Exactly one message in total, so the valid field must not be marked too.
    expect(screen.queryAllByText(/Required|Invalid email address/)).toHaveLength(1);
    expect(register).not.toHaveBeenCalled();
  });

  it('accepts a dot before the at sign only, and sends trimmed values', async () => {
    const register = answer({ status: 'ok', data: { ticket_uuid: 'abcdef0123456789' } });
    open();
    // The address passes with its only dot before the at sign, because the rule asks for both
    // characters but not for their order. Of the ticket id only the first eight characters are
    // shown, "abcdef01" and an ellipsis.
    fill('  Ann Lee ', ' ann.lee@localhost ');
    expect(await screen.findByText('Check your email!')).toBeTruthy();
    expect(register).toHaveBeenCalledWith(7, 'Ann Lee', 'ann.lee@localhost', undefined, 'app');
    expect(screen.getByText('Ticket: abcdef01…')).toBeTruthy();
  });
});

describe('guest registration outcome', () => {
  it('an accepted registration without data shows the confirmation without a ticket box', async () => {
    answer({ status: 'ok' });
    open();
    fill('Ann Lee', 'ann@example.com');
    expect(await screen.findByText('Check your email!')).toBeTruthy();
    expect(screen.queryByText(/^Ticket: /)).toBeNull();
  });

  it.each([
    [
      'with a message shows it',
      { status: 'error', message: 'Registrations are closed' },
      'Registrations are closed',
    ],
    ['without a message keeps the form as it was', { status: 'error' }, null],
  ])('a refusal %s', async (_case, body, line) => {
    const register = answer(body);
    open();
    fill('Ann Lee', 'ann@example.com');
    // The button is enabled before sending too, so waiting for the call first keeps the later
    // check from passing too early.
    await waitFor(() => expect(register).toHaveBeenCalled());
    if (line) expect(await screen.findByText(line)).toBeTruthy();
    else
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Register as Guest' })).toBeEnabled(),
      );
    expect(screen.queryByText('Check your email!')).toBeNull();
    expect(screen.queryByText('An error occurred')).toBeNull();
    expect(screen.getByLabelText('Full Name').props.value).toBe('Ann Lee');
  });

  // The server's detail wins over the failure's own message. Any other error is shown in its
  // string form only if that contains "detail", which is why the "Error: " prefix appears;
  // "Network Error" lacks the word and gets the generic line.
  it.each([
    [
      'a server refusal shows its detail',
      new ApiFailure('Request failed', { status: 409, body: { detail: 'Already registered' } }),
      'Already registered',
    ],
    [
      'a failure whose description names a detail shows it',
      new Error('no detail available'),
      'Error: no detail available',
    ],
    ['any other failure shows the generic text', new Error('Network Error'), 'An error occurred'],
  ])('%s', async (_case, failure, line) => {
    jest.spyOn(ApiClient, 'guestRegister').mockRejectedValue(failure);
    open();
    fill('Ann Lee', 'ann@example.com');
    expect(await screen.findByText(line)).toBeTruthy();
    // The form must be usable again after a failure, so the user can retry.
    expect(screen.getByRole('button', { name: 'Register as Guest' })).toBeEnabled();
  });

  it('without a route argument there is no headline and the button answers the generic error', async () => {
    const register = answer({ status: 'ok' });
    // The input is valid, so the error comes from the absent event and not from the form rules,
    // and no request goes out without an event id.
    open(null);
    expect(screen.queryByText('Jazz Night')).toBeNull();
    fill('Ann Lee', 'ann@example.com');
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });
});
