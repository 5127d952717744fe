import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Platform } from 'react-native';

import type { PreparedSignIn } from './google_sign_in_flow';
import { loadGoogleSignIn } from './load_google_sign_in';

// On the web the Google popup comes back to this app's own address: the copy of the app loaded
// in the popup hands the answer to the page that opened it (and does nothing anywhere else).
if (
  Platform.OS === 'web' &&
  typeof window !== 'undefined' &&
  (window.opener || window.parent !== window)
) {
  void import('expo-web-browser').then((browser) => browser.maybeCompleteAuthSession());
}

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

const prepare = () => loadGoogleSignIn().then((flow) => flow.prepareGoogleSignIn());

/**
 * Google account sign-in (scopes "email" and "profile") for one page. Its code loads once the
 * page has drawn, and prepares the request, so that a press opens the picker at once.
 */
export function useGoogleSignIn(): GoogleSignIn {
  const prepared = useRef<Promise<PreparedSignIn> | null>(null);
  const load = useCallback(() => {
    // A failure (offline) is not kept: the next press tries again, and shows it if it fails.
    prepared.current ??= prepare().catch((error: unknown) => {
      prepared.current = null;
      throw error;
    });
    return prepared.current;
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => load().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, [load]);
  const signIn = useCallback(async () => (await load()).signIn(), [load]);
  return useMemo(() => ({ signIn }), [signIn]);
}
