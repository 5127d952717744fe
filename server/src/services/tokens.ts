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

export function verifyKey(secret: Uint8Array): Promise<CryptoKey> {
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

// An app sends the same token with every request, and checking its signature was the costliest
// step of a short request: tokens that verified are remembered, by their exact text, until they
// expire. Only valid tokens are kept, and a session ended since is still refused by the caller's
// token_version, which every request reads.
const verifiedLimit = 10_000;
const verified = new WeakMap<Uint8Array, Map<string, AccessClaims & { expiresAt: number }>>();

// Verifications under way, so that the requests a client sends together check its token once.
const verifying = new WeakMap<Uint8Array, Map<string, Promise<AccessClaims | null>>>();

/** The claims of a valid token, or null for anything expired, altered, unsigned or malformed. */
export async function readAccessToken(
  secret: Uint8Array,
  token: string,
): Promise<AccessClaims | null> {
  let known = verified.get(secret);
  if (!known) {
    known = new Map();
    verified.set(secret, known);
  }
  const hit = known.get(token);
  if (hit) {
    if (hit.expiresAt > Date.now()) return { userId: hit.userId, tokenVersion: hit.tokenVersion };
    known.delete(token);
  }
  let under = verifying.get(secret);
  if (!under) {
    under = new Map();
    verifying.set(secret, under);
  }
  let pending = under.get(token);
  if (!pending) {
    const started = verifyAccessToken(secret, token, known).finally(() => under.delete(token));
    under.set(token, started);
    pending = started;
  }
  return pending;
}

async function verifyAccessToken(
  secret: Uint8Array,
  token: string,
  known: Map<string, AccessClaims & { expiresAt: number }>,
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, await verifyKey(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'exp'],
    });
    const userId = Number(payload.sub);
    const tokenVersion = typeof payload.sv === 'number' ? payload.sv : 0;
    if (!Number.isSafeInteger(userId) || userId <= 0) return null;
    // The oldest entry makes room (a Map iterates in insertion order).
    if (known.size >= verifiedLimit) known.delete(known.keys().next().value!);
    known.set(token, { userId, tokenVersion, expiresAt: payload.exp! * 1000 });
    return { userId, tokenVersion };
  } catch {
    return null;
  }
}
