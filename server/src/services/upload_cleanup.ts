import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { VARIANT_WIDTHS, variantName } from './image_variants.js';

/**
 * The names `storeImage` gives: a random stem, the picture, its thumbnail and its WebP copies
 * (image_variants.ts).
 */
const uploadName = /^([0-9a-f]{32})(?:_thumb|_w\d+)?\.(jpg|png|webp)$/;

interface Upload {
  stem: string;
  ext: string;
}

/** The stored upload an address points at, when it is one of ours. */
export function uploadOf(url: string | null | undefined): Upload | null {
  if (!url) return null;
  const pathname = url.split(/[?#]/)[0];
  const at = pathname.lastIndexOf('/uploads/');
  if (at < 0) return null;
  const match = uploadName.exec(pathname.slice(at + '/uploads/'.length));
  return match ? { stem: match[1], ext: match[2] } : null;
}

/** Of the stems given, those some user or event still refers to. */
async function referenced(db: Kysely<Schema>, stems: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < stems.length; i += 50) {
    const batch = stems.slice(i, i + 50);
    // Stems are hex digits only: no LIKE wildcard can come from them.
    const patterns = batch.map((stem) => `%/uploads/${stem}%`);
    const matches = (column: string) =>
      sql.join(
        patterns.map((p) => sql`${sql.ref(column)} like ${p}`),
        sql` or `,
      );
    const rows = await db
      .selectFrom('users')
      .select('avatar_url as url')
      .where(sql<boolean>`${matches('avatar_url')}`)
      .unionAll(
        db
          .selectFrom('events')
          .select('image_url as url')
          .where(sql<boolean>`${matches('image_url')}`),
      )
      .unionAll(
        db
          .selectFrom('events')
          .select('thumbnail_url as url')
          .where(sql<boolean>`${matches('thumbnail_url')}`),
      )
      .execute();
    for (const row of rows) {
      const upload = uploadOf(row.url);
      if (upload) found.add(upload.stem);
    }
  }
  return found;
}

async function removeQuietly(file: string) {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/**
 * Deletes the uploaded pictures behind `urls` (with their thumbnails) that no row refers to any
 * more. Call it after the rows that held them were changed or deleted.
 */
export async function releaseUploads(
  db: Kysely<Schema>,
  uploadDir: string,
  urls: (string | null | undefined)[],
): Promise<string[]> {
  const uploads = new Map<string, Upload>();
  for (const url of urls) {
    const upload = uploadOf(url);
    if (upload) uploads.set(upload.stem, upload);
  }
  if (uploads.size === 0) return [];
  const kept = await referenced(db, [...uploads.keys()]);
  const removed: string[] = [];
  for (const { stem, ext } of uploads.values()) {
    if (kept.has(stem)) continue;
    const copies = VARIANT_WIDTHS.map((width) => variantName(stem, width));
    for (const name of [`${stem}.${ext}`, `${stem}_thumb.${ext}`, ...copies]) {
      await removeQuietly(path.join(uploadDir, name));
      removed.push(name);
    }
  }
  return removed;
}

/**
 * Deletes uploads older than `graceMs` that nothing refers to: pictures uploaded but never
 * saved into a profile or event, and any that a deletion left behind.
 */
export async function sweepOrphanUploads(
  db: Kysely<Schema>,
  uploadDir: string,
  graceMs: number,
  now = Date.now(),
): Promise<string[]> {
  const names = await readdir(uploadDir).catch(() => [] as string[]);
  const byStem = new Map<string, string[]>();
  for (const name of names) {
    const match = uploadName.exec(name);
    if (!match) continue;
    const info = await stat(path.join(uploadDir, name)).catch(() => null);
    if (!info || now - info.mtimeMs < graceMs) continue;
    byStem.set(match[1], [...(byStem.get(match[1]) ?? []), name]);
  }
  if (byStem.size === 0) return [];
  const kept = await referenced(db, [...byStem.keys()]);
  const removed: string[] = [];
  for (const [stem, files] of byStem) {
    if (kept.has(stem)) continue;
    for (const name of files) {
      await removeQuietly(path.join(uploadDir, name));
      removed.push(name);
    }
  }
  return removed;
}

/** Whose pictures: a user's avatar and events (which go with the account), one avatar, one event. */
export type PictureOwner = { user: number } | { avatar: number } | { event: number };

/** The picture addresses `owner` holds now. */
export async function picturesOf(db: Kysely<Schema>, owner: PictureOwner): Promise<string[]> {
  const userId = 'user' in owner ? owner.user : 'avatar' in owner ? owner.avatar : null;
  const urls: (string | null)[] = [];
  if (userId !== null) {
    const user = await db
      .selectFrom('users')
      .select('avatar_url')
      .where('id', '=', userId)
      .executeTakeFirst();
    urls.push(user?.avatar_url ?? null);
  }
  if (!('avatar' in owner)) {
    const events = await db
      .selectFrom('events')
      .select(['image_url', 'thumbnail_url'])
      .where(
        'event' in owner ? 'id' : 'organizer_id',
        '=',
        'event' in owner ? owner.event : userId!,
      )
      .execute();
    for (const e of events) urls.push(e.image_url, e.thumbnail_url);
  }
  return urls.filter((url): url is string => url !== null);
}
