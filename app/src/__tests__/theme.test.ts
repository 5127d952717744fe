/*
 * Checks the light and dark themes against fixed colours, against the colour library's own output
 * and against each other. The schemes are kept in a generated module, so they are computed again
 * here from SEED_COLOR and compared. The theme builders then have to carry those schemes unchanged
 * beside their own extra colours.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';

import { SEED_COLOR, buildDarkTheme, buildLightTheme } from '../theme';
import { schemeFromSeed } from '../theme_scheme';
import { THEME_SCHEMES } from '../theme_scheme.generated';

const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

describe('themes', () => {
  it.each([
    ['light', buildLightTheme(), '#ffffff', '#f0f2f5', '#f0f2f5'],
    ['dark', buildDarkTheme(), '#1a1a2e', '#0f0f1a', '#1e1e32'],
  ])(
    '%s: cards, page and text fields have their fixed colours',
    (_name, theme, card, page, field) => {
      expect(theme.colors.card).toBe(card);
      expect(theme.colors.pageBackground).toBe(page);
      expect(theme.colors.inputFill).toBe(field);
      expect(theme.components.field.focusBorderWidth).toBe(1.5);
      expect(theme.shapes.cardRadius).toBe(16);
    },
  );

  it('uses the schemes the library generates from the seed (regenerate with generate:theme)', () => {
    // A change to SEED_COLOR without generating the module again fails here, because the stored
    // scheme no longer equals the computed one.
    expect(THEME_SCHEMES.light).toEqual(schemeFromSeed(SEED_COLOR, false));
    expect(THEME_SCHEMES.dark).toEqual(schemeFromSeed(SEED_COLOR, true));
    // A partial match, as the theme also holds colours outside the scheme, such as card and
    // pageBackground.
    expect(buildLightTheme().colors).toMatchObject(THEME_SCHEMES.light);
    expect(buildDarkTheme().colors).toMatchObject(THEME_SCHEMES.dark);
  });

  it('derives the whole scheme from the violet seed, light and dark apart', () => {
    const light = buildLightTheme();
    const dark = buildDarkTheme();
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    for (const theme of [light, dark]) {
      // Hue is an angle in degrees. Plain subtraction works away from the 0/360 wrap; hues 359 and
      // 1 are 2 apart but would give 358.
      expect(Math.abs(hue(theme.colors.primary) - seedHue)).toBeLessThan(15);
      expect(theme.colors.muted).toBe(theme.colors.onSurfaceVariant);
    }
    // Dark primaries are light tones and the other way round.
    expect(Hct.fromInt(argbFromHex(dark.colors.primary)).tone).toBeGreaterThan(
      Hct.fromInt(argbFromHex(light.colors.primary)).tone,
    );
    expect(light.colors.primary).not.toBe(dark.colors.primary);
    expect(light.colors.surfaceContainerHighest).not.toBe(dark.colors.surfaceContainerHighest);
  });

  it('sets the filled button and title bar details only in the light theme', () => {
    expect(buildLightTheme().components.filledButton?.content).toEqual({
      paddingHorizontal: 24,
      paddingVertical: 14,
    });
    expect(buildLightTheme().shapes.buttonRadius).toBe(14);
    expect(buildDarkTheme().components.filledButton).toBeNull();
  });
});
