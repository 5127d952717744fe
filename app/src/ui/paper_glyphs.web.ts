// react-native-paper draws some glyphs itself, not through the icon of PaperProvider's settings
// (the back arrow, the checkbox's box, a chip's check and close marks). On the web it marks each
// as an image without a name, which screen readers announce as an unnamed image. Those glyphs
// sit inside controls that carry the name, so they are hidden instead. Paper spreads this shared
// object into every such glyph when it draws, so changing it once covers them all.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const glyphs = require('react-native-paper/lib/module/components/MaterialCommunityIcon') as {
  accessibilityProps: Record<string, unknown>;
};

export function hidePaperGlyphs(): void {
  const props = glyphs.accessibilityProps;
  delete props.role;
  props.focusable = false;
  props['aria-hidden'] = true;
}
