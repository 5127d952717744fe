import { Image } from 'react-native';

import type { ImageSource } from '../models/event';
import { cardPictureUri } from './picture_sources';

/** Starts loading the picture a card will show, so that it is there when the card draws. */
export function preloadCardPicture(
  url: string,
  sources: readonly ImageSource[],
  _sizes: string,
): void {
  Image.prefetch(cardPictureUri(url, sources, false)).catch(() => undefined);
}
