import { useMemo } from 'react';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  configureFonts,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import type { InterFamily } from './platform/app_font_files';
import { THEME_SCHEMES } from './theme_scheme.generated';

export { SEED_COLOR } from './theme_seed';

/** Colours and shapes the pages use by name, on top of react-native-paper's MD3 theme. */
export type TessaluneTheme = MD3Theme & {
  colors: MD3Theme['colors'] & {
    surfaceContainerHighest: string;
    /** The on-surface-variant colour, for secondary texts. */
    muted: string;
    pageBackground: string;
    card: string;
    inputFill: string;
    success: string;
    /** Text and icons on the success colour (the green message bar). */
    onSuccess: string;
  };
  shapes: {
    cardRadius: number;
    buttonRadius: number;
    fieldRadius: number;
    chipRadius: number;
  };
  components: {
    filledButton: { content: ViewStyle; label: TextStyle } | null;
    outlinedButton: { content: ViewStyle; borderColor: string } | null;
    field: { padding: TextStyle | null; focusBorderWidth: number };
    titleBar: { centred: boolean; scrolledElevation: number } | null;
  };
};

// On the web a text draws in the platform's sans-serif until its Inter file has arrived, and for
// a character the subset Inter lacks (phones name the loaded family alone).
const WEB_FALLBACK = Platform.OS === 'web' ? ', sans-serif' : '';

// Checked against the files the app loads; a type-only import keeps those files off this module.
const INTER_WEIGHTS = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const satisfies Record<string, InterFamily>;

export const fontFamilies = {
  regular: `${INTER_WEIGHTS.regular}${WEB_FALLBACK}`,
  medium: `${INTER_WEIGHTS.medium}${WEB_FALLBACK}`,
  semiBold: `${INTER_WEIGHTS.semiBold}${WEB_FALLBACK}`,
  bold: `${INTER_WEIGHTS.bold}${WEB_FALLBACK}`,
};

function interFonts(base: MD3Theme) {
  // Each MD3 type style gets the Inter file of its weight, since a font family on the web and on
  // phones names one weight.
  const fonts: Record<string, TextStyle> = {};
  for (const [variant, style] of Object.entries(base.fonts)) {
    const weight = String((style as TextStyle).fontWeight ?? '400');
    const family =
      weight >= '700'
        ? fontFamilies.bold
        : weight >= '600'
          ? fontFamilies.semiBold
          : weight >= '500'
            ? fontFamilies.medium
            : fontFamilies.regular;
    fonts[variant] = { fontFamily: family };
  }
  return configureFonts({ config: fonts as never });
}

function buildTheme(dark: boolean): TessaluneTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const colors = THEME_SCHEMES[dark ? 'dark' : 'light'];
  const buttonContent: ViewStyle = { paddingHorizontal: 24, paddingVertical: 14 };
  return {
    ...base,
    dark,
    roundness: 4,
    fonts: interFonts(base),
    colors: {
      ...base.colors,
      ...colors,
      pageBackground: dark ? '#0f0f1a' : '#f0f2f5',
      card: dark ? '#1a1a2e' : '#ffffff',
      inputFill: dark ? '#1e1e32' : '#f0f2f5',
      success: dark ? '#66bb6a' : '#2e7d32',
      // White on the light green of the dark theme reads at 2.4:1; a deep green reads at 5.6:1.
      onSuccess: dark ? '#00390a' : '#ffffff',
    },
    shapes: { cardRadius: 16, buttonRadius: dark ? 20 : 14, fieldRadius: 12, chipRadius: 12 },
    components: dark
      ? {
          filledButton: null,
          outlinedButton: null,
          field: { padding: null, focusBorderWidth: 1.5 },
          titleBar: null,
        }
      : {
          filledButton: { content: buttonContent, label: { fontSize: 15, fontWeight: '600' } },
          outlinedButton: { content: buttonContent, borderColor: `${colors.outline}4d` /* 30 % */ },
          field: { padding: { paddingHorizontal: 16, paddingVertical: 14 }, focusBorderWidth: 1.5 },
          titleBar: { centred: true, scrolledElevation: 2 },
        },
  };
}

let cached: { light?: TessaluneTheme; dark?: TessaluneTheme } = {};

export function buildLightTheme(): TessaluneTheme {
  return (cached.light ??= buildTheme(false));
}

export function buildDarkTheme(): TessaluneTheme {
  return (cached.dark ??= buildTheme(true));
}

/** Forgets the built themes (tests). */
export function resetThemeCache() {
  cached = {};
}

/** The active theme with the named scheme roles: primary, error, primaryContainer, … muted. */
export function useAppTheme(): TessaluneTheme {
  return useTheme<TessaluneTheme>();
}

/** Styles that follow the active theme, rebuilt only when it changes. */
export function useThemedStyles<T>(make: (theme: TessaluneTheme) => T): T {
  const theme = useAppTheme();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => make(theme), [theme]);
}
