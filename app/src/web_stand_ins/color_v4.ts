import { colorLibrary } from './color_library';

/** `color` 4.x, as React Navigation uses it. */
export default colorLibrary({
  given: (args) => args[0] !== undefined,
  isDark: ([r, g, b]) => (r * 2126 + g * 7152 + b * 722) / 10000 < 128,
});
