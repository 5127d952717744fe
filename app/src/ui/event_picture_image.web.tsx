import { useState, useSyncExternalStore } from 'react';

import { isFirstPageDrawn, onFirstPageDrawn } from '../platform/after_first_page';
import type { PictureImageProps } from './event_picture_image_props';
import { pictureSrcSet } from './picture_sources';

const fill = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

/**
 * The picture over an event card's gradient, as a plain img: the browser picks the copy that
 * fits the card's width and the screen's density, and loads pictures out of view only when they
 * come near it. A copy that fails gives way to the picture itself; a picture that fails leaves
 * the gradient. Until the app's first page has been drawn, only the first card's picture loads.
 */
export function EventPictureImage({ url, sources, sizes, priority }: PictureImageProps) {
  const [stage, setStage] = useState<'copies' | 'picture' | 'none'>('copies');
  const firstPageDrawn = useSyncExternalStore(onFirstPageDrawn, isFirstPageDrawn);
  if (stage === 'none' || (!priority && !firstPageDrawn)) return null;
  const srcSet = stage === 'copies' ? pictureSrcSet(url, sources) : null;
  return (
    <img
      src={url}
      srcSet={srcSet ?? undefined}
      sizes={srcSet ? sizes : undefined}
      alt=""
      loading={priority ? 'eager' : 'lazy'}
      fetchPriority={priority ? 'high' : 'auto'}
      decoding="async"
      draggable={false}
      onError={() => setStage(srcSet ? 'picture' : 'none')}
      style={fill}
    />
  );
}
