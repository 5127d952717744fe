/*
 * Runs the `useGoogleSignIn` hook against a mocked expo-auth-session, so no browser opens.
 * `pageWith` renders the hook and lets it prepare its request; a test then calls `signIn`, with
 * `prompt` giving the provider's answer. The cases follow that answer to the possible outcomes: an
 * object holding the ID token (null inside it when none came), a plain null when the picker was
 * closed, or a rejection. The client id travels through `process.env` and the mocks are shared by
 * the whole file, so the tests rely on the reset in `beforeEach`.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AuthRequest, exchangeCodeAsync } from 'expo-auth-session';
import { discovery } from 'expo-auth-session/providers/google';

import { useGoogleSignIn } from '../google_sign_in';

// jest cannot run import(): the loader hands over the real module directly.
jest.mock('../load_google_sign_in', () => ({
  loadGoogleSignIn: () => Promise.resolve(jest.requireActual('../google_sign_in_flow')),
}));
jest.mock('expo-auth-session/providers/google', () => ({
  discovery: { tokenEndpoint: 'https://oauth2.example/token' },
}));
jest.mock('expo-auth-session', () => ({
  AuthRequest: jest.fn(),
  exchangeCodeAsync: jest.fn(),
  makeRedirectUri: jest.fn(() => 'https://app.example/'),
  ResponseType: { Code: 'code', IdToken: 'id_token' },
}));

const prompt = jest.fn();
const makeUrl = jest.fn();
/**
 * Stands in for the prepared request: a mocked constructor that returns an object makes `new
 * AuthRequest(...)` yield that object, so the tests can count prompts on it.
 */
const request = {
  redirectUri: 'app.tessalune:/oauthredirect',
  codeVerifier: 'verifier',
  promptAsync: prompt,
  makeAuthUrlAsync: makeUrl,
};

/**
 * `process.env` would store an assigned undefined as the text "undefined", which passes for a
 * client id; the missing case therefore deletes the variable.
 */
async function pageWith(clientId: string | undefined) {
  // jest runs as iOS: the iOS client id is the one the request needs.
  if (clientId === undefined) delete process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID;
  else process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID = clientId;
  const page = renderHook(() => useGoogleSignIn());
  // The request is prepared once the page has drawn.
  await act(async () => {
    // Timers are faked, so work the hook has put off with one runs here; the async `act` also lets
    // the promises it starts settle before the result is read.
    jest.runOnlyPendingTimers();
  });
  return page.result.current;
}

/**
 * Rendering and pressing share one promise, so a failure in either reaches the test's `rejects`.
 */
const signInWith = async (clientId: string | undefined) => (await pageWith(clientId)).signIn();

beforeEach(() => {
  jest.useFakeTimers();
  // A reset also drops the answers set by earlier tests, which clearing the calls alone would
  // keep.
  prompt.mockReset();
  makeUrl.mockReset().mockResolvedValue('https://accounts.example/auth');
  jest.mocked(exchangeCodeAsync).mockReset();
  jest
    .mocked(AuthRequest)
    .mockReset()
    .mockImplementation(() => request as never);
});
afterEach(() => jest.useRealTimers());
afterAll(() => delete process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID);

describe('useGoogleSignIn', () => {
  it('without a client id fails before showing anything', async () => {
    await expect(signInWith(undefined)).rejects.toThrow(/client id/);
    expect(AuthRequest).not.toHaveBeenCalled();
    expect(prompt).not.toHaveBeenCalled();
  });

  it('prepares one request after the page draws, so that each press only prompts', async () => {
    const google = await pageWith('ios-client');
    // Checked before the first press: the address has already been built, so a press has nothing
    // left to prepare.
    expect(makeUrl).toHaveBeenCalledWith(discovery);
    prompt.mockResolvedValue({ type: 'cancel' });
    await google.signIn();
    await google.signIn();
    expect(AuthRequest).toHaveBeenCalledTimes(1);
    expect(AuthRequest).toHaveBeenCalledWith(
      expect.objectContaining({
        clientId: 'ios-client',
        // The installed app's own scheme (its application id), as Google's native clients expect.
        redirectUri: expect.stringMatching(/^[\w.]+:\/oauthredirect$/),
        responseType: 'code',
        usePKCE: true,
        scopes: expect.arrayContaining(['openid', 'email', 'profile']),
      }),
    );
    expect(prompt).toHaveBeenCalledTimes(2);
  });

  it('tries again on the next press when preparing failed', async () => {
    // Only the first preparation fails. It happens inside `pageWith`, which must not throw; the
    // press prepares again, which makes the two `makeUrl` calls counted below.
    makeUrl.mockRejectedValueOnce(new Error('offline'));
    const google = await pageWith('ios-client');
    prompt.mockResolvedValue({ type: 'success', params: { id_token: 'id.tok.en' } });
    await expect(google.signIn()).resolves.toEqual({ idToken: 'id.tok.en' });
    expect(makeUrl).toHaveBeenCalledTimes(2);
  });

  it.each(['cancel', 'dismiss'])('a picker closed with "%s" yields no account', async (type) => {
    prompt.mockResolvedValue({ type });
    await expect(signInWith('ios-client')).resolves.toBeNull();
  });

  it('yields the ID token the web flow returns', async () => {
    prompt.mockResolvedValue({ type: 'success', params: { id_token: 'id.tok.en' } });
    await expect(signInWith('ios-client')).resolves.toEqual({ idToken: 'id.tok.en' });
  });

  it('exchanges the code of an installed app with its verifier', async () => {
    prompt.mockResolvedValue({ type: 'success', params: { code: 'the-code' } });
    jest.mocked(exchangeCodeAsync).mockResolvedValue({ idToken: 'exchanged' } as never);
    await expect(signInWith('ios-client')).resolves.toEqual({ idToken: 'exchanged' });
    // The verifier and the redirect address must be those of the request that obtained the code,
    // since the token endpoint checks both against it.
    expect(exchangeCodeAsync).toHaveBeenCalledWith(
      {
        clientId: 'ios-client',
        code: 'the-code',
        redirectUri: request.redirectUri,
        extraParams: { code_verifier: 'verifier' },
      },
      discovery,
    );
  });

  it('a provider error is a failure, an answer without token an account without one', async () => {
    prompt.mockResolvedValue({ type: 'error', error: { message: 'access_denied' } });
    await expect(signInWith('ios-client')).rejects.toThrow('access_denied');
    // A success with neither a token nor a code still resolves to an object, so callers can tell
    // it from the plain null of a closed picker.
    prompt.mockResolvedValue({ type: 'success', params: {} });
    await expect(signInWith('ios-client')).resolves.toEqual({ idToken: null });
  });
});
