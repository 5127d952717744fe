import { useSystemFontScale } from '../platform/text_size';
import { capFontScale } from './text_scaling';

/**
 * The factor the app's texts are drawn at: the phone's font scale or the browser's text size,
 * at most 200 %. Layouts that budget room for text (title bar actions, tab labels) read it.
 */
export function useFontScale(): number {
  return capFontScale(useSystemFontScale());
}
