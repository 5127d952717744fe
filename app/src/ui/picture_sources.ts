import type { ImageSource } from '../models/event';

/** The `srcset` of a picture's copies with the picture itself as the widest choice; null without copies. */
export function pictureSrcSet(url: string, sources: readonly ImageSource[]): string | null {
  if (sources.length === 0) return null;
  const widest = sources[sources.length - 1].width;
  // The stored picture is up to 1600 pixels wide; it only wins where the copies are too narrow.
  return [
    ...sources.map((s) => `${s.url} ${s.width}w`),
    `${url} ${Math.max(1600, widest + 1)}w`,
  ].join(', ');
}

/**
 * What a phone loads for a card: the widest copy (enough for a card at three pixels a point),
 * the picture itself when it has none or once the copy failed to load.
 */
export function cardPictureUri(
  url: string,
  sources: readonly ImageSource[],
  copyFailed: boolean,
): string {
  if (copyFailed || sources.length === 0) return url;
  return sources[sources.length - 1].url;
}
