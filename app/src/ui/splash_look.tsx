import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { GradientFill } from './gradient_fill';
import { LoadingIndicator } from './loading_indicator';

const ENTRY_MS = 1200;
export const SPLASH_BACKGROUND = ['#1A1A2E', '#16213E', '#0F3460'] as const;

/** The splash page's entry: its badge grows in; `startedAt` is when it first showed. */
export type SplashEntry = {
  scale: Animated.Value;
  animation: Animated.CompositeAnimation;
  startedAt: number;
};

let handedOver: SplashEntry | null = null;

/** The badge's entry animation, from where `scale` is to full size. */
export function splashEntry(scale: Animated.Value): Animated.CompositeAnimation {
  return Animated.timing(scale, {
    toValue: 1,
    duration: ENTRY_MS,
    easing: Easing.out(Easing.elastic(1)),
    useNativeDriver: Platform.OS !== 'web',
  });
}

/**
 * Starts the entry for the splash page that follows. On the web the first frame, drawn before
 * the rest of the app has loaded, starts it, so that the splash page goes on from where that
 * frame was and its two seconds count from the first frame.
 */
export function handOverSplashEntry(): SplashEntry {
  const scale = new Animated.Value(0);
  const animation = splashEntry(scale);
  animation.start();
  handedOver = { scale, animation, startedAt: Date.now() };
  return handedOver;
}

/** The entry handed over by the first frame, once; null when there is none. */
export function takeSplashEntry(): SplashEntry | null {
  const entry = handedOver;
  handedOver = null;
  return entry;
}

/** What the splash page draws: the badge, the app's name and a spinning wheel. */
export function SplashLook({ scale, titleSize }: { scale: Animated.Value; titleSize: number }) {
  return (
    <View style={styles.page}>
      <GradientFill colors={SPLASH_BACKGROUND} diagonal />
      <Animated.View style={[styles.column, { transform: [{ scale }] }]}>
        <View style={styles.badge}>
          <Text style={styles.emoji}>🎟️</Text>
        </View>
        <Text accessibilityRole="header" style={[styles.name, { fontSize: titleSize }]}>
          Tessalune
        </Text>
        <LoadingIndicator size={24} color="#6C5CE7" />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: SPLASH_BACKGROUND[1],
  },
  column: { alignItems: 'center' },
  badge: {
    width: 100,
    height: 100,
    borderRadius: 24,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  emoji: { fontSize: 48 },
  name: { color: '#FFFFFF', fontWeight: '800', letterSpacing: -0.5, marginBottom: 32 },
});
