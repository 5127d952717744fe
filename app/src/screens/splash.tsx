import { useNavigation } from '@react-navigation/native';
import { jwtDecode } from 'jwt-decode';
import { startTransition, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { ApiClient } from '../api/api_client';
import { homeRouteForRole, navigateByRole, navigateSignedOut } from '../routes';
import { useAppTheme } from '../theme';
import { useStillShown } from '../ui/use_still_shown';
import { runHomeCodeAhead } from '../platform/home_code';
import { handOverFromSplash } from '../ui/after_splash';
import { SplashLook, splashEntry, takeSplashEntry } from '../ui/splash_look';
import { startExploreListsEarly } from './explore_lists';

const WAIT_MS = 2000;

/**
 * The role written in a stored access token that is present and not yet expired, or null when
 * the user has to sign in: no token, an expired one, or one that cannot be read (not three parts,
 * no JSON payload, no numeric "exp", a "role" that is not text).
 */
export function roleOfLiveToken(token: string | null, nowMs: number): string | null {
  if (!token || token.split('.').length !== 3) return null;
  let payload: unknown;
  try {
    payload = jwtDecode(token);
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  const { exp, role } = payload as { exp?: unknown; role?: unknown };
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  if (nowMs > exp * 1000) return null;
  if (role === undefined) return 'user';
  return typeof role === 'string' ? role : null;
}

/** Shows the badge for two seconds, then opens the role's page or the login page. */
export function SplashScreen() {
  const navigation = useNavigation();
  const isShown = useStillShown();
  const theme = useAppTheme();
  const [handed] = useState(() => takeSplashEntry());
  const [scale] = useState(() => handed?.scale ?? new Animated.Value(0));

  useEffect(() => {
    const animation = handed?.animation ?? splashEntry(scale);
    if (!handed) animation.start();
    const waited = handed ? Date.now() - handed.startedAt : 0;
    // The stored session is read at once, so that Explore's lists are asked for while the badge
    // shows and Explore can draw them in its first frame.
    void ApiClient.getToken()
      .then((token) => {
        const role = roleOfLiveToken(token, Date.now());
        if (isShown() && role !== null && homeRouteForRole(role) === '/home') {
          startExploreListsEarly();
          runHomeCodeAhead();
        }
      })
      .catch(() => undefined);
    const timer = setTimeout(
      async () => {
        const token = await ApiClient.getToken();
        if (!isShown()) return;
        const role = roleOfLiveToken(token, Date.now());
        // The next page renders as a transition: the splash stays, and the browser responsive,
        // until it is ready.
        startTransition(() => {
          handOverFromSplash();
          if (role === null) navigateSignedOut(navigation);
          else navigateByRole(role, navigation);
        });
      },
      Math.max(0, WAIT_MS - waited),
    );
    return () => {
      clearTimeout(timer);
      animation.stop();
    };
  }, [handed, scale, navigation, isShown]);

  return <SplashLook scale={scale} titleSize={theme.fonts.headlineMedium.fontSize} />;
}
