import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

export const THEME_FADE_MS = 200;

/**
 * When the theme changes (the device switches, or the chosen theme mode does), the old page
 * colour fades out over the new theme for 200 ms instead of the whole screen changing in one
 * frame.
 */
export function ThemeFade({ background }: { background: string }) {
  const previous = useRef(background);
  const [fading, setFading] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (previous.current === background) return;
    const from = previous.current;
    previous.current = background;
    setFading(from);
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    const done = setTimeout(() => setFading(null), THEME_FADE_MS);
    return () => {
      fade.stop();
      clearTimeout(done);
    };
  }, [background, opacity]);

  if (fading === null) return null;
  return (
    <Animated.View
      testID="theme-fade"
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[StyleSheet.absoluteFill, { backgroundColor: fading, opacity }]}
    />
  );
}
