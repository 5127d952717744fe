import { useNavigation } from '@react-navigation/native';
import { startTransition, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { ApiClient } from '../api/api_client';
import { navigateByRole, navigateSignedOut } from '../routes';
import { homeRouteForRole, roleOfLiveToken } from '../session_token';
import { useAppTheme } from '../theme';
import { useStillShown } from '../ui/use_still_shown';
import { runHomeCodeAhead } from '../platform/home_code';
import { handOverFromSplash } from '../ui/after_splash';
import { SplashLook, splashEntry, takeSplashEntry } from '../ui/splash_look';
import { startExploreListsEarly } from './explore_lists';

const WAIT_MS = 2000;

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
