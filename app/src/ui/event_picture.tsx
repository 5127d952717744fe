import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme';
import { DecorativeIcon } from './icon';
import { GradientFill } from './gradient_fill';

type Props = {
  imageUrl: string | null;
  /** Size of the event symbol drawn on the gradient. */
  iconSize: number;
  iconOpacity: number;
  diagonal?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * The picture area of an event card: a gradient from the primary to the tertiary container with
 * an event symbol, and the event's image over it when there is one. The gradient stays under
 * the image, so it shows while the image loads and when it cannot be loaded.
 */
export function EventPicture({ imageUrl, iconSize, iconOpacity, diagonal = true, style }: Props) {
  const theme = useAppTheme();
  return (
    <View style={[styles.area, style]}>
      <GradientFill
        colors={[theme.colors.primaryContainer, theme.colors.tertiaryContainer]}
        diagonal={diagonal}
      />
      <DecorativeIcon
        name="calendar-star"
        size={iconSize}
        color={theme.colors.onPrimaryContainer}
        style={{ opacity: iconOpacity }}
      />
      {imageUrl ? (
        <Image
          source={{ uri: imageUrl }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
