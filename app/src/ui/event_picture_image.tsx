import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import type { PictureImageProps } from './event_picture_image_props';
import { cardPictureUri } from './picture_sources';

/** The picture over an event card's gradient: its widest smaller copy, or the picture itself. */
export function EventPictureImage({ url, sources }: PictureImageProps) {
  const [copyFailed, setCopyFailed] = useState(false);
  const uri = cardPictureUri(url, sources, copyFailed);
  return (
    <Image
      source={{ uri }}
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      accessibilityIgnoresInvertColors
      onError={() => {
        if (uri !== url) setCopyFailed(true);
      }}
    />
  );
}
