import type { ImageSource } from '../models/event';

export type PictureImageProps = {
  url: string;
  sources: readonly ImageSource[];
  /** How wide the picture shows on a web page, as the `sizes` of an img ("260px"). */
  sizes: string;
  /** Loaded at once and first: the picture of the first card on screen. Others wait for view. */
  priority: boolean;
};
