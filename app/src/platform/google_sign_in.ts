import * as Application from 'expo-application';
import { exchangeCodeAsync, type AuthSessionResult } from 'expo-auth-session';
import * as Google from 'expo-auth-session/providers/google';
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useMemo } from 'react';
import { Platform } from 'react-native';

import { config } from '../config';

// On the web the Google popup comes back to this app's own address: the copy of the app loaded
// in the popup hands the answer to the page that opened it (and does nothing anywhere else).
WebBrowser.maybeCompleteAuthSession();

/** The account chosen in Google's picker; its ID token may be missing. */
export type GoogleAccount = { idToken: string | null };

export type GoogleSignIn = {
  /** Shows Google's account picker; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
};

export class GoogleSignInUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'GoogleSignInUnavailable';
  }
}

function platformClientId(): string | undefined {
  return Platform.select({
    ios: config.googleIosClientId,
    android: config.googleAndroidClientId,
    default: config.googleWebClientId,
  });
}

/**
 * Where Google sends an installed app back: its package name as a scheme, as Google's native
 * clients expect. Left to the provider on the web (the page's own address). Fixed here because
 * the provider's default asks expo-linking for a scheme and throws while drawing the page when
 * the build has none.
 */
function redirectUri(): string | undefined {
  if (Platform.OS === 'web') return undefined;
  return `${Application.applicationId ?? 'app.tessalune'}:/oauthredirect`;
}

// The provider insists on a client id while the page is drawn; without one configured it gets a
// stand-in and signIn fails before anything is shown.
const UNCONFIGURED = 'unconfigured.apps.googleusercontent.com';

/** Google account sign-in (scopes "email" and "profile") for one page. */
export function useGoogleSignIn(): GoogleSignIn {
  const clientId = platformClientId();
  const [request, , promptAsync] = Google.useIdTokenAuthRequest({
    clientId: clientId ?? UNCONFIGURED,
    scopes: ['email', 'profile'],
    redirectUri: redirectUri(),
    // The code of an installed app is exchanged below, so the answer reaches the caller directly.
    shouldAutoExchangeCode: false,
  });

  const signIn = useCallback(async (): Promise<GoogleAccount | null> => {
    if (!clientId)
      throw new GoogleSignInUnavailable('No Google client id is configured for this build');
    if (!request) throw new GoogleSignInUnavailable('The Google sign-in is still being prepared');
    const result: AuthSessionResult = await promptAsync();
    if (result.type === 'cancel' || result.type === 'dismiss') return null;
    if (result.type !== 'success') {
      throw new Error(
        result.type === 'error' ? (result.error?.message ?? 'Google error') : result.type,
      );
    }
    const direct = result.params.id_token;
    if (direct) return { idToken: direct };
    if (!result.params.code) return { idToken: null };
    const tokens = await exchangeCodeAsync(
      {
        clientId,
        code: result.params.code,
        redirectUri: request.redirectUri,
        extraParams: { code_verifier: request.codeVerifier ?? '' },
      },
      Google.discovery,
    );
    return { idToken: tokens.idToken ?? null };
  }, [request, promptAsync, clientId]);

  return useMemo(() => ({ signIn }), [signIn]);
}
