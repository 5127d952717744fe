import type { UseBrightScreen } from './bright_screen_types';

/** Browsers let a page change neither the brightness nor the screen's sleep: nothing to do. */
export const useBrightScreen: UseBrightScreen = () => undefined;
