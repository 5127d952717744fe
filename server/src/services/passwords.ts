/*
 * Hashes passwords with scrypt and checks them against the stored text. Each hash carries its own
 * cost numbers and salt, so changing params affects new hashes only and older ones still verify.
 */
import {
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

const params = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scrypt(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password, salt, keyLength, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = params;
  const key = await scrypt(password.normalize('NFKC'), salt, keyLength, { N, r, p });
  // Gives scrypt$16384$8$1$salt$key; base64url never contains $, so splitting on it is
  // unambiguous.
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

// Compared against when the account does not exist, so both cases cost the same time.
const dummyHash = hashPassword(randomBytes(12).toString('hex'));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const encoded = stored ?? (await dummyHash);
  const [scheme, n, r, p, salt, key] = encoded.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(
    password.normalize('NFKC'),
    Buffer.from(salt, 'base64url'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
  );
  // timingSafeEqual throws on unequal lengths, which deriving expected.length bytes rules out. The
  // null check keeps the dummy hash from ever counting as a match.
  return timingSafeEqual(actual, expected) && stored !== null;
}
