import * as Brightness from 'expo-brightness';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import type { UseBrightScreen } from './bright_screen_types';

const TAG = 'ticket-code';

/**
 * A code at the door reads best on a bright screen that does not dim: both are set while the
 * page is shown and given back when it closes. Refusals by the system change nothing.
 */
export const useBrightScreen: UseBrightScreen = () => {
  useEffect(() => {
    let closed = false;
    let before: number | null = null;
    void activateKeepAwakeAsync(TAG).catch(() => undefined);
    void (async () => {
      try {
        before = await Brightness.getBrightnessAsync();
        if (!closed) await Brightness.setBrightnessAsync(1);
      } catch {
        before = null;
      }
    })();
    return () => {
      closed = true;
      void deactivateKeepAwake(TAG).catch(() => undefined);
      // Android: drop the page's own level so the system's (and its automatic mode) applies again.
      if (Platform.OS === 'android') {
        void Brightness.restoreSystemBrightnessAsync().catch(() => undefined);
      } else if (before !== null) {
        void Brightness.setBrightnessAsync(before).catch(() => undefined);
      }
    };
  }, []);
};
