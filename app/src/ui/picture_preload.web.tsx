import type { ImageSource } from '../models/event';
import { pictureSrcSet } from './picture_sources';

/**
 * Starts loading the picture a card of `sizes` will show, so that it is there when the card
 * draws: the same choice of copy as the card's img, which then finds it in the browser's cache.
 */
export function preloadCardPicture(
  url: string,
  sources: readonly ImageSource[],
  sizes: string,
): void {
  const image = new window.Image();
  image.fetchPriority = 'high';
  const srcSet = pictureSrcSet(url, sources);
  if (srcSet) {
    image.sizes = sizes;
    image.srcset = srcSet;
  }
  image.src = url;
}
