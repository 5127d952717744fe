import { colorLibrary } from './color_library';

/** `color` 3.x, as react-native-paper uses it. */
export default colorLibrary({
  given: (args) => args.length > 0,
  isDark: ([r, g, b]) => (r * 299 + g * 587 + b * 114) / 1000 < 128,
});
