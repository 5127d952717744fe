import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/** Encrypts what a queued mail must keep secret until it is sent (reset and confirmation tokens). */
export interface Sealer {
  seal(value: unknown): string;
  open(sealed: string): unknown;
}

const version = 'v1';

/** AES-256-GCM under a key derived from the server's signing secret. */
export function createSealer(secret: Uint8Array): Sealer {
  const key = Buffer.from(hkdfSync('sha256', secret, '', 'tessalune mail job secrets', 32));
  return {
    seal(value) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
      const sealed = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
      return `${version}.${sealed}`;
    },
    open(sealed) {
      const [tag, payload] = sealed.split('.', 2);
      if (tag !== version || !payload) throw new Error('unknown sealed format');
      const bytes = Buffer.from(payload, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
      return JSON.parse(text.toString('utf8'));
    },
  };
}
