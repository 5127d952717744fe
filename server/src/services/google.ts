/*
 * Checks Google ID tokens and turns the identity in them into a user row. A verifier built once
 * from the key address and client ids yields a GoogleIdentity, which signInWithGoogle then matches
 * against the users table, by subject before e-mail.
 */
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Kysely } from 'kysely';
import type { Schema, UserRow } from '../db/schema.js';
import { badRequest, conflict, unauthorized } from '../errors.js';
import { nowIso } from '../time.js';
import { createAccount, findUserByEmail, type Lang, type Role } from './accounts.js';

const issuers = ['https://accounts.google.com', 'accounts.google.com'];

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

export function createGoogleVerifier(jwksUrl: string, clientIds: string[]): GoogleVerifier {
  let keys: JWTVerifyGetKey | null = null;
  return async (idToken) => {
    if (clientIds.length === 0) throw badRequest('Google sign-in is not enabled on this server');
    // The key set is built on the first token and reused by later calls, so jose can keep the
    // fetched keys between sign-ins.
    keys ??= createRemoteJWKSet(new URL(jwksUrl));
    try {
      const { payload } = await jwtVerify(idToken, keys, {
        issuer: issuers,
        audience: clientIds,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
      });
      return {
        sub: String(payload.sub),
        email: typeof payload.email === 'string' ? payload.email : null,
        emailVerified: payload.email_verified === true || payload.email_verified === 'true',
        name: typeof payload.name === 'string' ? payload.name : null,
      };
    } catch {
      // Every failure in the block ends here, a failed key download as well as a bad signature,
      // audience or expiry.
      throw unauthorized('Invalid Google token');
    }
  };
}

/** Finds the account by Google subject, else links the one with the same verified e-mail, else creates it. */
export async function signInWithGoogle(
  db: Kysely<Schema>,
  identity: GoogleIdentity,
  options: { role: Role; lang: Lang },
): Promise<UserRow> {
  const bySub = await db
    .selectFrom('users')
    .selectAll()
    .where('google_sub', '=', identity.sub)
    .executeTakeFirst();
  // Returning before the e-mail checks lets a linked account sign in even when its Google address
  // has changed or is unverified.
  if (bySub) return bySub;
  if (!identity.email || !identity.emailVerified) {
    throw badRequest('The Google account has no verified e-mail address');
  }
  const byEmail = await findUserByEmail(db, identity.email);
  if (byEmail) {
    if (byEmail.google_sub !== null)
      throw conflict('This e-mail is linked to another Google account');
    return db
      .updateTable('users')
      .set({ google_sub: identity.sub, email_verified: 1, updated_at: nowIso() })
      .where('id', '=', byEmail.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  return createAccount(db, {
    email: identity.email,
    fullName: identity.name ?? identity.email.split('@')[0],
    password: null,
    role: options.role,
    lang: options.lang,
    emailVerified: true,
    googleSub: identity.sub,
  });
}
