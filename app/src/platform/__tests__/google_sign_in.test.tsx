import { renderHook } from '@testing-library/react-native';
import { exchangeCodeAsync } from 'expo-auth-session';
import * as Google from 'expo-auth-session/providers/google';

import { useGoogleSignIn } from '../google_sign_in';

jest.mock('expo-auth-session/providers/google', () => ({
  discovery: { tokenEndpoint: 'https://oauth2.example/token' },
  useIdTokenAuthRequest: jest.fn(),
}));
jest.mock('expo-auth-session', () => ({ exchangeCodeAsync: jest.fn() }));

const prompt = jest.fn();
const request = { redirectUri: 'app.tessalune:/oauthredirect', codeVerifier: 'verifier' };

function signInWith(clientId: string | undefined) {
  // jest runs as iOS: the iOS client id is the one the provider needs.
  if (clientId === undefined) delete process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID;
  else process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID = clientId;
  const { result } = renderHook(() => useGoogleSignIn());
  return result.current.signIn();
}

beforeEach(() => {
  prompt.mockReset();
  jest.mocked(exchangeCodeAsync).mockReset();
  jest.mocked(Google.useIdTokenAuthRequest).mockReturnValue([request as never, null, prompt]);
});
afterAll(() => delete process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID);

describe('useGoogleSignIn', () => {
  it('without a client id fails before showing anything', async () => {
    await expect(signInWith(undefined)).rejects.toThrow(/client id/);
    expect(prompt).not.toHaveBeenCalled();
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
    expect(exchangeCodeAsync).toHaveBeenCalledWith(
      {
        clientId: 'ios-client',
        code: 'the-code',
        redirectUri: request.redirectUri,
        extraParams: { code_verifier: 'verifier' },
      },
      Google.discovery,
    );
  });

  it('a provider error is a failure, an answer without token an account without one', async () => {
    prompt.mockResolvedValue({ type: 'error', error: { message: 'access_denied' } });
    await expect(signInWith('ios-client')).rejects.toThrow('access_denied');
    prompt.mockResolvedValue({ type: 'success', params: {} });
    await expect(signInWith('ios-client')).resolves.toEqual({ idToken: null });
  });
});
