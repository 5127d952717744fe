import type { TextStyle } from 'react-native';

/**
 * The largest text size the app draws, as a multiple of its own sizes: 200 %. Phones offer more
 * (iOS's accessibility sizes reach about 310 %), where a page would hold a few words a line.
 */
export const MAX_FONT_SCALE = 2;

/** React Native Web's size for a text that names none. */
export const WEB_DEFAULT_FONT_SIZE = 14;

/**
 * The factor a text is drawn at: the platform's `scale`, no larger than the text's own
 * `maxFontSizeMultiplier` (0 or less: only the app's limit) and never above `MAX_FONT_SCALE`.
 * Anything that is not a positive number counts as 100 %.
 */
export function capFontScale(scale: number, maxFontSizeMultiplier?: number | null): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  const own =
    maxFontSizeMultiplier != null && maxFontSizeMultiplier >= 1
      ? Math.min(maxFontSizeMultiplier, MAX_FONT_SCALE)
      : MAX_FONT_SCALE;
  return Math.min(scale, own);
}

/**
 * The sizes of a flattened text style at `factor`: font size, line height and letter spacing
 * grow together (a line height left as it was would draw the lines over each other). A text
 * with no size of its own gets `defaultSize` grown, or keeps inheriting when it is undefined.
 * Null when nothing changes.
 */
export function scaledTextStyle(
  style: TextStyle | null | undefined,
  factor: number,
  defaultSize?: number,
): TextStyle | null {
  if (factor === 1) return null;
  const scaled: TextStyle = {};
  const fontSize = typeof style?.fontSize === 'number' ? style.fontSize : defaultSize;
  if (fontSize !== undefined) scaled.fontSize = fontSize * factor;
  if (typeof style?.lineHeight === 'number') scaled.lineHeight = style.lineHeight * factor;
  if (typeof style?.letterSpacing === 'number') scaled.letterSpacing = style.letterSpacing * factor;
  return Object.keys(scaled).length > 0 ? scaled : null;
}

/**
 * The line limit of a text drawn at `factor`: as many more lines as the text grew, and one more
 * for the words that no longer fit at the end of a line, so that it shows at least what it showed
 * at 100 % (a one-line title gets three lines at 200 %) and wraps rather than being cut. No limit
 * stays no limit.
 */
export function scaledLineLimit(
  numberOfLines: number | null | undefined,
  factor: number,
): number | undefined {
  if (numberOfLines == null || numberOfLines <= 0) return undefined;
  return factor > 1 ? Math.ceil(numberOfLines * factor) + 1 : numberOfLines;
}
