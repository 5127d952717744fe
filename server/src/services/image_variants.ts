import { randomUUID } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Smaller WebP copies of every stored picture, for the cards that draw it small: the web picks
 * one by the card's size on screen (srcset), the phones the largest. The JPEG (or PNG) picture
 * stays what every other use gets: the event page's preview image, the detail page, downloads.
 */
export const VARIANT_WIDTHS = [480, 960] as const;

export const variantName = (stem: string, width: number) => `${stem}_w${width}.webp`;

export interface ImageSource {
  url: string;
  width: number;
}

/**
 * Writes the WebP copies (of the widths given, every one by default) of a picture whose stored
 * name starts with `stem`. `bytes` is the stored picture, already turned upright.
 */
export async function writeVariants(
  bytes: Buffer,
  uploadDir: string,
  stem: string,
  widths: readonly number[] = VARIANT_WIDTHS,
) {
  await Promise.all(
    widths.map(async (width) => {
      const webp = await sharp(bytes, { limitInputPixels: 40_000_000 })
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 72 })
        .toBuffer();
      // Written aside and renamed into place: a reader never gets half a file, and the start-up
      // backfill may write the same copy of a picture being uploaded at that moment (the same
      // bytes), which then simply replaces it.
      const copy = path.join(uploadDir, variantName(stem, width));
      const aside = `${copy}.${randomUUID()}.part`;
      await writeFile(aside, webp, { flag: 'wx' });
      await rename(aside, copy).catch(async (error: unknown) => {
        await rm(aside, { force: true });
        throw error;
      });
    }),
  );
}

const pictureName = /^([0-9a-f]{32})\.(jpg|png|webp)$/;
/** The address of a picture stored by `storeImage` (not its thumbnail), split at its name. */
const storedPicture = /^(.*\/uploads\/)([0-9a-f]{32})\.(?:jpg|png|webp)$/;

/**
 * The WebP copies of `imageUrl`, smallest first, when it is a picture stored here (an address of
 * somewhere else has none): the same address with the copy's name in place of the picture's.
 */
export function imageSources(imageUrl: string | null): ImageSource[] {
  const match = imageUrl ? storedPicture.exec(imageUrl) : null;
  if (!match) return [];
  const [, base, stem] = match;
  return VARIANT_WIDTHS.map((width) => ({ url: base + variantName(stem, width), width }));
}

/**
 * Makes the copies that pictures stored before they existed lack, for the pictures stored before
 * `storedBefore` (a picture uploaded since makes its own). Returns the stems done; a picture that
 * cannot be read is left as it is (the web falls back to the picture itself).
 */
export async function backfillVariants(
  uploadDir: string,
  storedBefore = Date.now(),
): Promise<string[]> {
  const names = new Set(await readdir(uploadDir).catch(() => [] as string[]));
  const done: string[] = [];
  for (const name of names) {
    const match = pictureName.exec(name);
    if (!match) continue;
    const stem = match[1];
    if (VARIANT_WIDTHS.every((width) => names.has(variantName(stem, width)))) continue;
    try {
      if ((await stat(path.join(uploadDir, name))).mtimeMs >= storedBefore) continue;
      const missing = VARIANT_WIDTHS.filter((width) => !names.has(variantName(stem, width)));
      await writeVariants(await readFile(path.join(uploadDir, name)), uploadDir, stem, missing);
      done.push(stem);
    } catch {
      // Unreadable, or written meanwhile by another process: nothing to do.
    }
  }
  return done;
}
