/*
 * Checks that the registration page sends nothing until the terms are accepted, then what it sends
 * by password or through Google and where it leads. Each test opens the page in English, acts
 * through the small press and fill helpers, and looks at the spied ApiClient calls, the navigation
 * stack and an in-memory secure store. Password registration ends at the login page with nothing
 * stored, while Google registration stores an access token and goes straight to the dashboard. The
 * clock is faked because the move to the login page is delayed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { openUrlIfPossible } from '../../platform/url_launcher';
import { memorySecureStore } from '../../platform/testing/memory_secure_store';
import { renderPage } from '../../testing/render_page';
import { RegisterScreen } from '../register';

/**
 * The mock prefix is required: babel-jest refuses other outer variables in a jest.mock factory.
 * The value is read only when the hook runs, after this line has been executed.
 */
const mockSignIn = jest.fn();
jest.mock('../../platform/google_sign_in', () => ({
  useGoogleSignIn: () => ({ signIn: mockSignIn }),
}));
jest.mock('../../platform/url_launcher', () => ({ openUrlIfPossible: jest.fn(async () => true) }));

const answer = (data: unknown) => ({ status: 201, data, headers: {} });
const BOX = 'Ho letto e accetto la Privacy Policy e i Terms of Service *';
const WARNING = 'You must accept the mandatory terms to continue';

/**
 * Finds the fields by their English labels, so it works only on a page opened in English.
 */
function fill(name: string, email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Full Name'), name);
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const open = () => renderPage(RegisterScreen, { route: '/register', language: 'en' });
const pressRegister = () => fireEvent.press(screen.getByTestId('register-button'));
const pressGoogle = () => fireEvent.press(screen.getByLabelText('Sign in with Google'));

// The role cards animate their colours and the page waits a second after registering.
beforeEach(() => {
  jest.useFakeTimers();
  jest.restoreAllMocks();
  // mockClear forgets the calls but keeps the implementation that resolves to true. The address
  // test reads the calls from the first one on.
  jest.mocked(openUrlIfPossible).mockClear();
  // The store outlives a test, and a token left by the Google test would break the check that
  // password registration stores nothing.
  memorySecureStore.reset();
  mockSignIn.mockReset();
});

afterEach(() => jest.useRealTimers());

describe('acceptance box', () => {
  it('sends nothing without the box and drops the warning as soon as it is ticked', async () => {
    const register = jest.spyOn(ApiClient, 'register');
    const google = jest.spyOn(ApiClient, 'googleAuth');
    open();
    pressRegister();
    pressGoogle();
    // getByText fails on more than one match, so this also proves that two blocked attempts show a
    // single warning.
    expect(screen.getByText(WARNING)).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
    expect(mockSignIn).not.toHaveBeenCalled();
    expect(google).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText(BOX));
    expect(screen.queryByText(WARNING)).toBeNull();
    // Unticking alone does not bring the warning back; the next attempt does.
    fireEvent.press(screen.getByLabelText(BOX));
    expect(screen.queryByText(WARNING)).toBeNull();
    pressRegister();
    expect(screen.getByText(WARNING)).toBeTruthy();
  });

  it('keeps the Italian joining words in English and opens the two addresses', () => {
    open();
    expect(
      screen.getByText(/^Ho letto e accetto la Privacy Policy e i Terms of Service \*$/),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Privacy Policy'));
    fireEvent.press(screen.getByText('Terms of Service'));
    // Takes the first argument of the first two calls, in the order of the presses. Both addresses
    // are the same page; the terms only add an anchor.
    const [[privacy], [terms]] = jest.mocked(openUrlIfPossible).mock.calls;
    expect(privacy).toMatch(/privacy\.html$/);
    expect(terms).toBe(`${privacy}#terms`);
  });
});

describe('password registration', () => {
  it('sends the chosen role with trimmed name and e-mail, then opens the login page a second later', async () => {
    const register = jest.spyOn(ApiClient, 'register').mockResolvedValue(answer({ status: 'ok' }));
    const page = open();
    fireEvent.press(screen.getByRole('radio', { name: '🎪 Organizer' }));
    // Spaces around name and e-mail are typing slips and get trimmed. Those in the password are
    // part of it and must be sent unchanged.
    fill('  Ada Lovelace ', ' ada@example.com ', ' pw ');
    fireEvent.press(screen.getByLabelText(BOX));
    // The async act lets the mocked answer arrive, which shows the message and starts the
    // one-second delay before the clock is moved.
    await act(async () => pressRegister());
    expect(register).toHaveBeenCalledWith(
      'ada@example.com',
      'Ada Lovelace',
      ' pw ',
      'organizer',
      'en',
    );
    expect(screen.getByText('Registration successful!')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(999);
    });
    // At 999 ms the page is still there, and one more millisecond changes it. The login page then
    // stands alone in the stack, so going back cannot reopen the form.
    expect(page.stack()).toEqual(['/register']);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(page.stack()).toEqual(['/login']);
    expect(memorySecureStore.entries.size).toBe(0);
  });

  it('sends empty fields as they are, as an attendee by default', async () => {
    const register = jest.spyOn(ApiClient, 'register').mockResolvedValue(answer({}));
    open();
    fireEvent.press(screen.getByLabelText(BOX));
    await act(async () => pressRegister());
    // Empty fields are not stopped on the page; judging them is left to the server.
    expect(register).toHaveBeenCalledWith('', '', '', 'user', 'en');
  });

  it('shows only the generic error on a refusal and keeps the typed text and role', async () => {
    // The server's detail names the reason, but the page must show only the generic text, which
    // the search for "already" confirms.
    jest
      .spyOn(ApiClient, 'register')
      .mockRejectedValue(
        new ApiFailure('taken', { status: 409, body: { detail: 'Email already registered' } }),
      );
    const page = open();
    fireEvent.press(screen.getByRole('radio', { name: '🎪 Organizer' }));
    fill('Ada', 'ada@example.com', 'pw');
    fireEvent.press(screen.getByLabelText(BOX));
    await act(async () => pressRegister());
    expect(screen.getByText('An error occurred')).toBeTruthy();
    expect(screen.queryByText(/already/)).toBeNull();
    expect(screen.getByLabelText('Full Name').props.value).toBe('Ada');
    expect(
      screen.getByRole('radio', { name: '🎪 Organizer' }).props.accessibilityState,
    ).toMatchObject({
      checked: true,
    });
    await act(async () => {
      // Twice the delay used after a success, so a move to the login page started by mistake would
      // have happened by now.
      jest.advanceTimersByTime(2000);
    });
    expect(page.stack()).toEqual(['/register']);
  });
});

describe('Google registration', () => {
  it('passes the chosen role and opens the page of the role the server answers', async () => {
    mockSignIn.mockResolvedValue({ idToken: 'google-id-token' });
    const google = jest
      .spyOn(ApiClient, 'googleAuth')
      .mockResolvedValue(answer({ access_token: 'tok', role: 'organizer' }));
    const page = open();
    fireEvent.press(screen.getByRole('radio', { name: '🎪 Organizer' }));
    fireEvent.press(screen.getByLabelText(BOX));
    pressGoogle();
    // Sign-in, server call and storing the token follow one another as promises, so the stack is
    // polled until the last step is done.
    await waitFor(() => expect(page.stack()).toEqual(['/dashboard']));
    expect(google).toHaveBeenCalledWith('google-id-token', 'en', { role: 'organizer' });
    expect(memorySecureStore.entries.get('access_token')).toBe('tok');
  });
});
