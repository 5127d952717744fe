// React Native Web's Text, grown with the browser's text size the way phones grow theirs:
// font size, line height and letter spacing times the root font size's factor, up to the
// text's `maxFontSizeMultiplier` and the app's limit, none for `allowFontScaling={false}`
// (symbols), with as many more lines as it grew. Metro hands this module to every importer of React Native Web's Text (see
// metro.config.js), so the libraries' texts grow too; this file alone imports the original.
import { forwardRef, useContext, type ComponentProps, type ElementRef } from 'react';
import type { TextStyle } from 'react-native';
import BaseText from 'react-native-web/dist/exports/Text/index.js';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';

import { useSystemFontScale } from '../platform/text_size';
import {
  WEB_DEFAULT_FONT_SIZE,
  capFontScale,
  scaledLineLimit,
  scaledTextStyle,
} from './text_scaling';

type Props = ComponentProps<typeof BaseText> & {
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
};

const Text = forwardRef<ElementRef<typeof BaseText>, Props>(function Text(props, ref) {
  const scale = useSystemFontScale();
  const nested = useContext(TextAncestorContext);
  const factor =
    props.allowFontScaling === false ? 1 : capFontScale(scale, props.maxFontSizeMultiplier);
  // At 100 % the text is drawn as React Native Web draws it, with no extra work.
  const grown =
    factor === 1
      ? null
      : scaledTextStyle(
          StyleSheet.flatten(props.style) as TextStyle,
          factor,
          // A nested text without a size inherits its parent's, already grown.
          nested ? undefined : WEB_DEFAULT_FONT_SIZE,
        );
  return (
    <BaseText
      ref={ref}
      {...props}
      numberOfLines={scaledLineLimit(props.numberOfLines, factor)}
      style={grown ? [props.style, grown] : props.style}
    />
  );
});
Text.displayName = 'Text';

export default Text;
