import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ImageSource } from '../models/event';

import { useAppTheme } from '../theme';
import { DecorativeIcon } from './icon';
import { EventPictureImage } from './event_picture_image';
import { GradientFill } from './gradient_fill';

type Props = {
  imageUrl: string | null;
  /** The picture's smaller copies, for a card that draws it small. */
  imageSources?: readonly ImageSource[];
  /** The width the picture shows at on a web page ("260px"), for picking a copy. */
  sizes?: string;
  /** The first card on screen: its picture loads at once, the others when they come into view. */
  priority?: boolean;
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
export function EventPicture({
  imageUrl,
  imageSources = NO_SOURCES,
  sizes = '100vw',
  priority = false,
  iconSize,
  iconOpacity,
  diagonal = true,
  style,
}: Props) {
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
        <EventPictureImage
          key={imageUrl}
          url={imageUrl}
          sources={imageSources}
          sizes={sizes}
          priority={priority}
        />
      ) : null}
    </View>
  );
}

const NO_SOURCES: readonly ImageSource[] = [];

const styles = StyleSheet.create({
  area: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
