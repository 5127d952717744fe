/*
 * Builds a PNG in memory and posts it as a hand-written multipart form, so tests get a stored
 * picture without a fixture file.
 */
import sharp from 'sharp';
import { expect } from 'vitest';
import type { TestServer, TestUser } from './harness.js';

/** Uploads a small PNG as `user` and answers the stored picture's addresses. */
export async function uploadPicture(
  s: TestServer,
  user: TestUser,
): Promise<{ image_url: string; thumbnail_url: string }> {
  const bytes = await sharp({
    create: { width: 32, height: 32, channels: 3, background: '#6C5CE7' },
  })
    .png()
    .toBuffer();
  // In the body each delimiter is this text with two hyphens in front, and the last has two more
  // behind; the header names it bare.
  const boundary = '----tessalune-upload';
  // Joined as buffers because passing the PNG through a string would corrupt its bytes.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.call('POST', '/api/v1/upload/image', {
    token: user.token,
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}
