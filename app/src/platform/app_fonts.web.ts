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
 * The web: the icon font is asked for now, with "swap", before the first icon mounts (which would
 * ask for it without a display rule); each icon draws once it is there. The Inter faces wait for
 * `allowTextFonts`, once the first page has been drawn (platform/after_first_page.web.ts).
 */
export const loadAppFonts: LoadAppFonts = () => {
  const icons = MaterialCommunityIcons.font[ICON_FONT];
  void loadAsync({ [ICON_FONT]: { uri: icons, display: FontDisplay.SWAP } }).catch(() => undefined);
  return () => undefined;
};

/**
 * Declares the Inter faces: the browser then fetches each weight the page draws text in, and
 * swaps it in by itself (nothing draws again). Until it has, texts draw in the platform's
 * sans-serif (`fontFamilies` in theme.ts).
 */
export function allowTextFonts(): void {
  if (document.getElementById(FACES_ID)) return;
  const style = document.createElement('style');
  style.id = FACES_ID;
  style.textContent = interFaceRules();
  document.head.appendChild(style);
}
