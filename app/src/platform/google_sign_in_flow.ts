import * as Application from 'expo-application';
import {
  AuthRequest,
  exchangeCodeAsync,
  makeRedirectUri,
  ResponseType,
  type AuthSessionResult,
} from 'expo-auth-session';
import { discovery } from 'expo-auth-session/providers/google';
import { Platform } from 'react-native';

import { config } from '../config';
import { GoogleSignInUnavailable, type GoogleAccount } from './google_sign_in';

// Loaded by google_sign_in.ts after the page has drawn: this code and the libraries under it
// are not part of the first screen's script.

function platformClientId(): string | undefined {
  return Platform.select({
    ios: config.googleIosClientId,
    android: config.googleAndroidClientId,
    default: config.googleWebClientId,
  });
}

/**
 * Where Google sends an installed app back: its package name as a scheme, as Google's native
 * clients expect. On the web, the page's own address.
 */
function redirectUri(): string {
  if (Platform.OS === 'web') return makeRedirectUri();
  return `${Application.applicationId ?? 'app.tessalune'}:/oauthredirect`;
}

// What Google's provider of expo-auth-session asks for: the OpenID scopes for a profile.
const SCOPES = [
  'email',
  'profile',
  'openid',
  'https://www.googleapis.com/auth/userinfo.profile',
  'https://www.googleapis.com/auth/userinfo.email',
];

function nonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export type PreparedSignIn = { signIn(): Promise<GoogleAccount | null> };

/**
 * A Google sign-in whose request (and so its address) is ready: showing the picker then opens
 * the popup at once, inside the press that asked for it, as browsers require.
 */
export async function prepareGoogleSignIn(): Promise<PreparedSignIn> {
  const clientId = platformClientId();
  if (!clientId) {
    return {
      signIn: () =>
        Promise.reject(
          new GoogleSignInUnavailable('No Google client id is configured for this build'),
        ),
    };
  }
  // The web gets the ID token straight from the popup; an installed app gets a code that it
  // exchanges below, with its PKCE verifier.
  const web = Platform.OS === 'web';
  const request = new AuthRequest({
    clientId,
    scopes: SCOPES,
    redirectUri: redirectUri(),
    responseType: web ? ResponseType.IdToken : ResponseType.Code,
    usePKCE: !web,
    extraParams: web ? { nonce: nonce() } : {},
  });
  await request.makeAuthUrlAsync(discovery);

  return {
    async signIn() {
      const result: AuthSessionResult = await request.promptAsync(discovery, {
        windowFeatures: { width: 515, height: 680 },
      });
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
        discovery,
      );
      return { idToken: tokens.idToken ?? null };
    },
  };
}
