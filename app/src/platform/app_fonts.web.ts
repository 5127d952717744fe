import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Asset } from 'expo-asset';
import { FontDisplay, loadAsync } from 'expo-font';

import { INTER_FILES } from './app_font_files';
import type { LoadAppFonts } from './app_fonts_types';

const ICON_FONT = MaterialCommunityIcons.getFontFamily();
const FACES_ID = 'app-font-faces';

/** The `@font-face` rules of the Inter weights: each file is fetched when a text first needs it. */
function interFaceRules(): string {
  return Object.entries(INTER_FILES)
    .map(
      ([family, file]) =>
        `@font-face{font-family:"${family}";src:url("${Asset.fromModule(file).uri}");font-display:swap}`,
    )
    .join('\n');
}

/**
 * The web: the Inter faces are only declared, so the browser fetches a weight when a page first
 * draws text in it, after the scripts and the data that page needs, and swaps it in by itself
 * (nothing draws again). The icon font is asked for now, with "swap", before the first icon
 * mounts (which would ask for it without a display rule); each icon draws once it is there.
 */
export const loadAppFonts: LoadAppFonts = () => {
  if (!document.getElementById(FACES_ID)) {
    const style = document.createElement('style');
    style.id = FACES_ID;
    style.textContent = interFaceRules();
    document.head.appendChild(style);
  }
  const icons = MaterialCommunityIcons.font[ICON_FONT];
  void loadAsync({ [ICON_FONT]: { uri: icons, display: FontDisplay.SWAP } }).catch(() => undefined);
  return () => undefined;
};
