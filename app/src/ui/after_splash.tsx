import { useIsFocused } from '@react-navigation/native';
import { useDeferredValue, useState, type ReactNode } from 'react';
import { Animated, Platform } from 'react-native';

import { useAppTheme } from '../theme';
import { SplashLook } from './splash_look';

let handingOver = false;

/** Called by the splash page as it leaves, for the page that replaces it. */
export function handOverFromSplash(): void {
  handingOver = Platform.OS === 'web';
}

const FULL_SIZE = new Animated.Value(1);

/**
 * The page that replaces the splash page, on the web. Its first frame is the splash's look, and
 * the page itself renders behind it as a deferred value, which React renders a slice at a time:
 * the browser stays responsive while the first page of the app is built (the navigator's own
 * updates render in one go), and the splash shows until the page is ready.
 */
export function AfterSplash({ children }: { children: ReactNode }) {
  // Taken by the page that shows: with a link, the role's page is opened below the linked one.
  const focused = useIsFocused();
  const [staged] = useState(() => {
    if (!focused) return false;
    const taken = handingOver;
    handingOver = false;
    return taken;
  });
  const ready = useDeferredValue(true, !staged);
  const theme = useAppTheme();
  if (!ready)
    return <SplashLook scale={FULL_SIZE} titleSize={theme.fonts.headlineMedium.fontSize} />;
  return <>{children}</>;
}
