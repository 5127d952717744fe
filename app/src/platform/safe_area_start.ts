import type { Metrics } from 'react-native-safe-area-context';

/** The safe area to start with: on the phones the provider is given none and asks the system. */
export function safeAreaAtStart(): Metrics | undefined {
  return undefined;
}
