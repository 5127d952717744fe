// React Native's Text with the app's rules for large text: the phone grows it, at most to the
// app's largest size (unless the text sets its own limit), and a text cut to some lines gets as
// many more lines as it grew. Metro hands this module to every importer of React Native's Text
// (see metro.config.js), so the libraries' texts follow the rules too; this file alone imports
// the original.
import type { ComponentProps } from 'react';
import * as TextModule from 'react-native/Libraries/Text/Text';

import { useSystemFontScale } from '../platform/text_size';
import { MAX_FONT_SCALE, capFontScale, scaledLineLimit } from './text_scaling';

// The module's own export is the default one (its type file names it `Text`).
const BaseText = (TextModule as unknown as { default: typeof TextModule.Text }).default;

type Props = ComponentProps<typeof TextModule.Text>;

export default function Text(props: Props) {
  const scale = useSystemFontScale();
  const factor =
    props.allowFontScaling === false ? 1 : capFontScale(scale, props.maxFontSizeMultiplier);
  return (
    <BaseText
      {...props}
      maxFontSizeMultiplier={props.maxFontSizeMultiplier ?? MAX_FONT_SCALE}
      numberOfLines={scaledLineLimit(props.numberOfLines, factor)}
    />
  );
}
Text.displayName = 'Text';
