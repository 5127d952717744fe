import { Animated, Platform } from 'react-native';

type Config = { useNativeDriver?: boolean };

/**
 * The web has no native animation driver. Libraries ask for it anyway (React Native Paper's bars,
 * spinners and fields), and React Native Web then runs the animation in JavaScript with a console
 * warning on every page load. Asking for the JavaScript driver from the start gives the same
 * animation without the warning. Phones keep the driver each animation asks for.
 */
export function preferJsAnimationDriverOnWeb(os: string = Platform.OS) {
  if (os !== 'web') return;
  const animated = Animated as unknown as Record<string, (...args: any[]) => unknown>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name];
    animated[name] = (value: unknown, config: Config) =>
      start(value, { ...config, useNativeDriver: false });
  }
  const event = animated.event;
  animated.event = (mapping: unknown, config?: Config) =>
    event(mapping, { ...config, useNativeDriver: false });
}
