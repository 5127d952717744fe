/*
 * Takes uploaded bytes, decides their format from the leading signature, and writes a full
 * picture, a thumbnail and smaller WebP copies to the upload directory. Nothing is written until
 * both re-encodings have succeeded, and the caller gets back bare file names, not paths.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { HttpError } from '../errors.js';
import { writeVariants } from './image_variants.js';

export type ImageKind = 'jpeg' | 'png' | 'webp';

/** The image type named by the content itself, whatever the file name or declared type say. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  // Bytes 4 to 7 hold the RIFF length, which varies by file, so they are skipped.
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

const extension: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

async function reencode(bytes: Buffer, kind: ImageKind, maxSide: number): Promise<Buffer> {
  // Re-encoding drops EXIF, GPS and any payload hidden after the image data.
  const pipeline = sharp(bytes, { limitInputPixels: 40_000_000, failOn: 'error' })
    .rotate()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
  if (kind === 'jpeg') return pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  if (kind === 'png') return pipeline.png({ compressionLevel: 9 }).toBuffer();
  return pipeline.webp({ quality: 85 }).toBuffer();
}

export interface StoredImage {
  image: string;
  thumbnail: string;
}

/** Validates, re-encodes and stores an upload under server-chosen names. */
export async function storeImage(bytes: Buffer, uploadDir: string): Promise<StoredImage> {
  const kind = sniffImage(bytes);
  if (!kind) throw new HttpError(415, 'Only JPEG, PNG and WebP images are accepted');
  let full: Buffer;
  let thumb: Buffer;
  // Only decoding is covered here, so a disk error further down is not reported as an unreadable
  // image.
  try {
    [full, thumb] = await Promise.all([reencode(bytes, kind, 1600), reencode(bytes, kind, 400)]);
  } catch {
    throw new HttpError(422, 'The image cannot be read');
  }
  // Sixteen bytes give 32 hex digits, the stem length that the patterns in image_variants.ts
  // match.
  const name = randomBytes(16).toString('hex');
  const image = `${name}.${extension[kind]}`;
  const thumbnail = `${name}_thumb.${extension[kind]}`;
  await mkdir(uploadDir, { recursive: true });
  await Promise.all([
    writeFile(path.join(uploadDir, image), full, { flag: 'wx' }),
    writeFile(path.join(uploadDir, thumbnail), thumb, { flag: 'wx' }),
    writeVariants(full, uploadDir, name),
  ]);
  return { image, thumbnail };
}
