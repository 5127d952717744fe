/*
 * Walks through the two stages of a password reset: asking for the mail, then setting a new
 * password with the token from it. The helpers fill in a stage and press its button inside an
 * async act, so a stubbed answer has been handled when they return and the tests can check without
 * waiting. Validation cases must not reach ApiClient; in the others the answer decides whether the
 * page moves on. The second stage is reachable here only through a successful request, so confirm
 * tests go through openStageTwo first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { PasswordResetScreen } from '../password_reset';

/**
 * The HTTP status is 200 even for a refusal; the page tells the two apart by data.status. A
 * refusal therefore arrives as a resolved promise, not as an ApiFailure.
 */
const outcome = (data: unknown) => ({ status: 200, data, headers: {} });
const ok = () => outcome({ status: 'ok', message: null });

function open() {
  return renderPage(PasswordResetScreen, { route: '/password-reset', language: 'en' });
}

async function send(email: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  await act(async () => fireEvent.press(screen.getByText('Send Reset Email')));
}

async function reset(token: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByLabelText('Reset Token'), token);
  fireEvent.changeText(screen.getByLabelText('New Password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
  // Looked up by role so that only the button matches and not a heading with the same words.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reset Password' })));
}

beforeEach(() => jest.restoreAllMocks());

describe('request form', () => {
  // The check asks for an "@" and a dot without regard to order or surroundings: 'ada@example'
  // lacks the dot, 'ada.example.com' lacks the "@", and '.@' has both and passes. Blanks alone
  // count as missing, not as malformed.
  it.each([
    ['', 'Required'],
    ['   ', 'Required'],
    ['ada@example', 'Invalid email address'],
    ['ada.example.com', 'Invalid email address'],
    ['.@', 'accepted'],
    [' ada@example.com ', 'accepted'],
  ])('%j: %s', async (email, problem) => {
    const request = jest.spyOn(ApiClient, 'requestPasswordReset').mockResolvedValue(ok());
    open();
    await send(email);
    if (problem !== 'accepted') {
      expect(screen.getByText(problem)).toBeTruthy();
      expect(request).not.toHaveBeenCalled();
    } else {
      expect(request).toHaveBeenCalledWith(email.trim());
      expect(screen.getByLabelText('Reset Token')).toBeTruthy();
    }
  });

  // A refusal is shown in the server's own words, and without a message there is no alert at all,
  // not even the generic error.
  it.each([
    [
      'a refusal with a message shows it as is',
      outcome({ status: 'error', message: 'Too many requests, try later' }),
      'Too many requests, try later',
    ],
    ['a refusal without a message shows nothing', outcome({ status: 'error' }), null],
  ])('%s and keeps the stage', async (_c, answer, shown) => {
    jest.spyOn(ApiClient, 'requestPasswordReset').mockResolvedValue(answer);
    open();
    await send('ada@example.com');
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Send Reset Email')).toBeTruthy();
    expect(screen.queryByLabelText('Reset Token')).toBeNull();
  });

  // The results are functions so that the rejected promise is created only when the page makes the
  // call; one created with the table would be rejected with nobody handling it.
  it.each([
    [
      'a failure',
      () =>
        Promise.reject(
          new ApiFailure('boom', { status: 500, body: { detail: 'internal detail' } }),
        ),
    ],
    ['an answer that is no object', () => Promise.resolve(outcome('ok'))],
  ])('%s shows the generic error, cleared by the next press', async (_c, result) => {
    const request = jest
      .spyOn(ApiClient, 'requestPasswordReset')
      .mockImplementation(result as never);
    open();
    await send('ada@example.com');
    expect(screen.getByText('An error occurred')).toBeTruthy();
    // The detail of a failed request must stay off the screen, in contrast to the message of a
    // refusal.
    expect(screen.queryByText(/internal/)).toBeNull();
    // The second request never settles, so the error can only have been cleared by the press
    // itself and not by a new answer.
    request.mockReturnValue(new Promise(() => undefined) as never);
    await act(async () => fireEvent.press(screen.getByText('Send Reset Email')));
    expect(screen.queryByText('An error occurred')).toBeNull();
  });
});

describe('confirm form', () => {
  async function openStageTwo() {
    jest.spyOn(ApiClient, 'requestPasswordReset').mockResolvedValue(ok());
    const page = open();
    await send('ada@example.com');
    return page;
  }

  // Seven characters are too short and eight are enough. The trailing blank in 'abcdefgh ' makes
  // the two differ, so they are compared untrimmed, and an empty confirmation is reported as
  // missing before it is compared.
  it.each([
    ['', 'abcdefgh', 'abcdefgh', 'Required'],
    ['tok', '', '', 'Required'],
    ['tok', 'abcdefg', 'abcdefg', 'Password must be at least 8 characters'],
    ['tok', 'abcdefgh', 'abcdefgh ', 'Passwords do not match'],
    ['tok', 'abcdefgh', '', 'Required'],
  ])(
    'token %j, password %j, confirmation %j gives %s',
    async (token, password, confirmation, problem) => {
      const confirm = jest.spyOn(ApiClient, 'confirmPasswordReset');
      await openStageTwo();
      await reset(token, password, confirmation);
      // More than one field can be empty at once, as in the second row, so the same message may
      // appear several times.
      expect(screen.getAllByText(problem).length).toBeGreaterThan(0);
      expect(confirm).not.toHaveBeenCalled();
    },
  );

  it('accepts eight blanks, sends the token trimmed and the password as typed, then leads to a fresh login page', async () => {
    const confirm = jest.spyOn(ApiClient, 'confirmPasswordReset').mockResolvedValue(ok());
    const page = await openStageTwo();
    // Eight blanks satisfy the length rule because the password is never trimmed; the token does
    // lose its blanks and line break and becomes 'abc123'.
    await reset('  abc123\n', '        ', '        ');
    expect(confirm).toHaveBeenCalledWith('abc123', '        ');
    expect(screen.getByText('Password reset successful!')).toBeTruthy();
    fireEvent.press(screen.getByText('Login'));
    await act(async () => undefined);
    // Only the login page is left, so going back cannot reopen the finished reset form.
    expect(page.stack()).toEqual(['/login']);
  });

  it('shows the server refusal as is and stays on the form', async () => {
    jest
      .spyOn(ApiClient, 'confirmPasswordReset')
      .mockResolvedValue(outcome({ status: 'error', message: 'Token expired' }));
    await openStageTwo();
    await reset('abc', 'abcdefgh', 'abcdefgh');
    expect(screen.getByText('Token expired')).toBeTruthy();
    // The typed password is still there, so the user can try again without entering it anew.
    expect(screen.getByLabelText('New Password').props.value).toBe('abcdefgh');
  });
});

// No language option is given, so this pins down the default.
it('speaks Italian by default', () => {
  renderPage(PasswordResetScreen, { route: '/password-reset' });
  expect(screen.getAllByText('Reimposta Password').length).toBeGreaterThan(0);
  expect(screen.getByText('Invia Email di Reset')).toBeTruthy();
  expect(screen.getByText('← Torna al Login')).toBeTruthy();
});
