import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Props that take a node and everything under it out of the accessibility tree, on every platform. */
export const HIDDEN_FROM_ASSISTIVE_TECH = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

type Props = {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * A symbol that only decorates: the text or the control beside it says what it means, so screen
 * readers skip it (an icon-font glyph would otherwise be read as an unnamed image or a stray
 * character).
 */
export function DecorativeIcon({ name, size, color, style, testID }: Props) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      selectable={false}
      {...HIDDEN_FROM_ASSISTIVE_TECH}
    />
  );
}

/** A symbol that tells something no text beside it says: an image with a name. */
export function InfoIcon({ label, ...icon }: Props & { label: string }) {
  return (
    <View role="img" accessible accessibilityLabel={label} testID={icon.testID}>
      <DecorativeIcon {...icon} testID={undefined} />
    </View>
  );
}

type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * The icon every react-native-paper component draws (PaperProvider `settings.icon`). Paper's own
 * marks each glyph as an image without a name on the web; the buttons, chips and tabs around
 * the glyph carry the name, so the glyph itself is hidden.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      {...HIDDEN_FROM_ASSISTIVE_TECH}
    />
  );
}

export const PAPER_SETTINGS = { icon: PaperIcon, rippleEffectEnabled: true };
