/*
 * Drives the login page through its rendered controls and checks what comes out: the calls that
 * reach ApiClient, the token left in the in-memory secure store, and the navigation stack. Each
 * test sets up the server's answer first, then renders, presses, and waits for the stack or a text
 * to change. ApiClient is spied on test by test, while the Google picker is replaced for the whole
 * module by one shared mock. Store and mocks outlive a single test, so they are cleared before
 * each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { memorySecureStore } from '../../platform/testing/memory_secure_store';
import { renderPage } from '../../testing/render_page';
import { LoginScreen } from '../login';

/**
 * The name has to begin with "mock": jest hoists the jest.mock call above the imports and rejects
 * a factory that uses other outer variables. The factory reads it only when the hook is called, by
 * which time the constant has its value.
 */
const mockSignIn = jest.fn();
jest.mock('../../platform/google_sign_in', () => ({
  useGoogleSignIn: () => ({ signIn: mockSignIn }),
}));

const answer = (data: unknown) => ({ status: 200, data, headers: {} });
/**
 * Both the message and the body carry the English text, so a test that searches for "Incorrect"
 * notices the page showing either of them.
 */
const refused = () =>
  new ApiFailure('Incorrect email or password', {
    status: 401,
    body: { detail: 'Incorrect email or password' },
  });

function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const pressLogin = () => fireEvent.press(screen.getByTestId('login-button'));

beforeEach(() => {
  jest.restoreAllMocks();
  memorySecureStore.reset();
  // mockSignIn is a plain jest.fn with no original to go back to, so its answer and recorded calls
  // are dropped explicitly.
  mockSignIn.mockReset();
});

describe('password login', () => {
  it('trims the e-mail but not the password, stores the token and opens the role page', async () => {
    const login = jest
      .spyOn(ApiClient, 'login')
      .mockResolvedValue(answer({ access_token: 'tok', role: 'organizer' }));
    const page = renderPage(LoginScreen);
    // The line break after the address must go as well as the blanks, while the blanks around the
    // password are part of it and must arrive unchanged.
    typeCredentials('  ada@example.com \n', ' secret ');
    pressLogin();
    await waitFor(() => expect(page.stack()).toEqual(['/dashboard']));
    expect(login).toHaveBeenCalledWith('ada@example.com', ' secret ');
    expect(memorySecureStore.entries.get('access_token')).toBe('tok');
  });

  it('sends one request for a double press', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // Capturing the resolver keeps the request open through both presses, which is the only time a
    // second one could slip through.
    const login = jest
      .spyOn(ApiClient, 'login')
      .mockReturnValue(new Promise((resolve) => (finish = resolve)) as never);
    const page = renderPage(LoginScreen);
    pressLogin();
    pressLogin();
    // Counted while the first request is still unanswered. Nothing was typed, so the page also
    // sends empty fields and leaves judging them to the server.
    expect(login).toHaveBeenCalledTimes(1);
    // The async act lets the page finish handling the answer, so the stack can be read right after
    // it without waitFor.
    await act(async () => finish(answer({ access_token: 't', role: 'user' })));
    expect(page.stack()).toEqual(['/home']);
  });

  it('shows only the generic error on a refusal and keeps what was typed', async () => {
    jest.spyOn(ApiClient, 'login').mockRejectedValue(refused());
    const page = renderPage(LoginScreen);
    typeCredentials('ada@example.com', 'wrong');
    pressLogin();
    // No language is passed here, so the error appears in Italian, unlike in the tests that ask
    // for English.
    expect(await screen.findByText('Si è verificato un errore')).toBeTruthy();
    expect(screen.queryByText(/Incorrect/)).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('wrong');
    expect(page.stack()).toEqual(['/login']);
    expect(screen.getByTestId('login-button').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  // The last column is the token expected in the store afterwards. A missing or numeric role still
  // leaves 'tok' there, so the token is stored before the role can fail the login; the number 42
  // is never stored, and the lookup gives undefined.
  it.each([
    ['no "role"', { access_token: 'tok' }, 'tok'],
    ['a non-text "role"', { access_token: 'tok', role: 3 }, 'tok'],
    ['no "access_token"', { role: 'user' }, undefined],
    ['a non-text "access_token"', { access_token: 42, role: 'user' }, undefined],
  ])(
    'an answer with %s fails, with the token stored only when it was text',
    async (_c, body, stored) => {
      jest.spyOn(ApiClient, 'login').mockResolvedValue(answer(body));
      const page = renderPage(LoginScreen, { language: 'en' });
      pressLogin();
      expect(await screen.findByText('An error occurred')).toBeTruthy();
      expect(page.stack()).toEqual(['/login']);
      expect(memorySecureStore.entries.get('access_token')).toBe(stored);
    },
  );
});

describe('Google sign-in', () => {
  const pressGoogle = () => fireEvent.press(screen.getByLabelText('Sign in with Google'));

  it('passes the ID token with the active language and the default role', async () => {
    mockSignIn.mockResolvedValue({ idToken: 'google-id-token' });
    // This answer has no role, yet the page goes on to /home; the same gap in a password login is
    // an error.
    const google = jest
      .spyOn(ApiClient, 'googleAuth')
      .mockResolvedValue(answer({ access_token: 'tok' }));
    const page = renderPage(LoginScreen, { language: 'en' });
    pressGoogle();
    await waitFor(() => expect(page.stack()).toEqual(['/home']));
    expect(google).toHaveBeenCalledWith('google-id-token', 'en', {});
    expect(memorySecureStore.entries.get('access_token')).toBe('tok');
  });

  it('a cancelled picker shows nothing and sends nothing', async () => {
    mockSignIn.mockResolvedValue(null);
    const google = jest.spyOn(ApiClient, 'googleAuth');
    renderPage(LoginScreen, { language: 'en' });
    // Awaiting act lets the null result be processed first. Without it the checks below would pass
    // merely because nothing had happened yet.
    await act(async () => pressGoogle());
    expect(google).not.toHaveBeenCalled();
    expect(screen.queryByText('An error occurred')).toBeNull();
    expect(screen.getByLabelText('Sign in with Google').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  // The second column is a function because mocks set while the table is being built would be
  // wiped by beforeEach; it has to run inside the test.
  it.each([
    ['an account without ID token', () => mockSignIn.mockResolvedValue({ idToken: null })],
    [
      'a sign-in that cannot start (no client id)',
      () => mockSignIn.mockRejectedValue(new Error('no client id')),
    ],
    [
      'a server refusal',
      () => {
        mockSignIn.mockResolvedValue({ idToken: 'x' });
        jest.spyOn(ApiClient, 'googleAuth').mockRejectedValue(refused());
      },
    ],
  ])('%s shows the generic error', async (_c, arrange) => {
    arrange();
    const page = renderPage(LoginScreen, { language: 'en' });
    pressGoogle();
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(page.stack()).toEqual(['/login']);
  });
});

describe('links and language', () => {
  it('replaces itself by the registration page and pushes the reset page', async () => {
    const page = renderPage(LoginScreen);
    fireEvent.press(screen.getByText('Hai dimenticato la password?'));
    await waitFor(() => expect(page.stack()).toEqual(['/login', '/password-reset']));
    // Going back makes login the top page again, so the register press starts from it. The reset
    // page had been added above login, whereas registration takes login's place and leaves one
    // entry.
    act(() => page.navigation.goBack());
    fireEvent.press(screen.getByText('Registrati'));
    await waitFor(() => expect(page.stack()).toEqual(['/register']));
  });

  it('relabels the page at once from the chips, keeping the typed text', () => {
    renderPage(LoginScreen);
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com');
    // Nothing is awaited after the press, so the new labels must be there in the same update.
    fireEvent.press(screen.getByText('🇬🇧 EN'));
    expect(screen.getByText('Forgot your password?')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
    fireEvent.press(screen.getByText('🇮🇹 IT'));
    expect(screen.getByText('Hai dimenticato la password?')).toBeTruthy();
  });
});
