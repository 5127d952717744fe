import { SignJWT, jwtVerify } from 'jose';

export interface AccessClaims {
  userId: number;
  tokenVersion: number;
}

export async function issueAccessToken(
  secret: Uint8Array,
  ttlSeconds: number,
  user: { id: number; role: string; token_version: number },
): Promise<string> {
  return new SignJWT({ role: user.role, sv: user.token_version })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(user.id))
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
    .sign(secret);
}

// Given the raw bytes, jose imports them as a WebCrypto key on every call, which cost about as
// much as the verification itself; the imported key is kept per secret instead.
const verifyKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function verifyKey(secret: Uint8Array): Promise<CryptoKey> {
  let key = verifyKeys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey(
      'raw',
      new Uint8Array(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    verifyKeys.set(secret, key);
  }
  return key;
}

/** The claims of a valid token, or null for anything expired, altered, unsigned or malformed. */
export async function readAccessToken(
  secret: Uint8Array,
  token: string,
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, await verifyKey(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'exp'],
    });
    const userId = Number(payload.sub);
    const tokenVersion = typeof payload.sv === 'number' ? payload.sv : 0;
    if (!Number.isSafeInteger(userId) || userId <= 0) return null;
    return { userId, tokenVersion };
  } catch {
    return null;
  }
}
