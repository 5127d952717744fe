import { FontDisplay, loadAsync } from 'expo-font';

import { INTER_FILES } from './app_font_files';
import type { LoadAppFonts } from './app_fonts_types';

/** Phones: the regular weight and the others load side by side; the pages draw again after each. */
export const loadAppFonts: LoadAppFonts = (drawAgain) => {
  let live = true;
  const again = () => {
    if (live) drawAgain();
  };
  const { Inter_400Regular, ...others } = INTER_FILES;
  const swap = (files: Record<string, number>) =>
    Object.fromEntries(
      Object.entries(files).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]),
    );
  loadAsync(swap({ Inter_400Regular })).then(again, () => undefined);
  loadAsync(swap(others)).then(again, () => undefined);
  return () => {
    live = false;
  };
};
