import type { Kysely } from 'kysely';
import { callerCacheOf, type CallerCache } from '../db/caller_cache.js';
import { isUniqueViolation } from '../db/database.js';
import type { Schema, UserRow } from '../db/schema.js';
import { conflict, unauthorized } from '../errors.js';
import { nowIso, toIso } from '../time.js';
import { hashPassword, verifyPassword } from './passwords.js';

export type Role = 'user' | 'organizer' | 'admin';
export type Lang = 'it' | 'en';

export function isPremium(user: Pick<UserRow, 'plan'>): boolean {
  return user.plan === 'premium' || user.plan === 'enterprise';
}

/**
 * The account as the app reads it. A picture stored by this server (a path such as the demo
 * accounts' "/uploads/…") is answered as a full address on `origin`.
 */
export function userRecord(user: UserRow, origin?: string) {
  const avatar = user.avatar_url;
  return {
    id: user.id,
    full_name: user.full_name,
    email: user.email,
    role: user.role,
    plan: user.plan,
    avatar_url: avatar !== null && avatar.startsWith('/') && origin ? `${origin}${avatar}` : avatar,
    bio: user.bio,
    website: user.website,
    is_premium: isPremium(user),
    email_verified: user.email_verified === 1,
    is_superadmin: user.is_superadmin === 1,
    google_linked: user.google_sub !== null,
    // An account made through Google alone confirms its deletion with its e-mail instead.
    has_password: user.password_hash !== null,
    email_reminders: user.email_reminders === 1,
    created_at: toIso(user.created_at),
  };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The caller's row and, read by the same query, whether maintenance mode is on: every signed-in
 * request needs both, and this makes it one round trip instead of two.
 */
export interface Caller {
  user: UserRow;
  maintenance: boolean;
}

/**
 * The signed-in caller's row with the maintenance flag, in one statement; taken from the
 * database's caller cache (src/db/caller_cache.ts) for up to a second when it has one.
 */
export async function findCaller(db: Kysely<Schema>, id: number): Promise<Caller | undefined> {
  const cache = callerCacheOf(db) as CallerCache<Caller> | undefined;
  return cache ? cache.get(id, () => readCaller(db, id)) : readCaller(db, id);
}

async function readCaller(db: Kysely<Schema>, id: number): Promise<Caller | undefined> {
  const row = await db
    .selectFrom('users')
    .selectAll('users')
    .select((eb) =>
      eb
        .selectFrom('settings')
        .select('value')
        .where('key', '=', 'maintenance_mode')
        .as('maintenance_setting'),
    )
    .where('users.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { maintenance_setting, ...user } = row;
  // Shared by the requests of the next second: nobody may change it in place.
  return Object.freeze({ user: Object.freeze(user), maintenance: maintenance_setting === 'true' });
}

export async function findUserByEmail(
  db: Kysely<Schema>,
  email: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
}

export interface NewAccount {
  email: string;
  fullName: string;
  password: string | null;
  role: Role;
  lang?: Lang;
  emailVerified?: boolean;
  googleSub?: string | null;
  isSuperadmin?: boolean;
}

export async function createAccount(db: Kysely<Schema>, account: NewAccount): Promise<UserRow> {
  const now = nowIso();
  try {
    return await db
      .insertInto('users')
      .values({
        email: normalizeEmail(account.email),
        full_name: account.fullName,
        password_hash: account.password === null ? null : await hashPassword(account.password),
        role: account.role,
        plan: 'free',
        avatar_url: null,
        bio: null,
        website: null,
        email_verified: account.emailVerified ? 1 : 0,
        is_superadmin: account.isSuperadmin ? 1 : 0,
        google_sub: account.googleSub ?? null,
        lang: account.lang ?? 'it',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('An account with this e-mail already exists');
    throw error;
  }
}

export async function authenticate(
  db: Kysely<Schema>,
  email: string,
  password: string,
): Promise<UserRow> {
  const user = await findUserByEmail(db, email);
  const ok = await verifyPassword(password, user?.password_hash ?? null);
  if (!user || !ok) throw unauthorized('Invalid e-mail or password');
  return user;
}

export interface ProfileChanges {
  full_name?: string;
  bio?: string | null;
  website?: string | null;
  avatar_url?: string | null;
  email_reminders?: number;
}

export async function updateProfile(
  db: Kysely<Schema>,
  userId: number,
  changes: ProfileChanges,
): Promise<UserRow> {
  return db
    .updateTable('users')
    .set({ ...changes, updated_at: nowIso() })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setPassword(
  db: Kysely<Schema>,
  userId: number,
  password: string,
): Promise<void> {
  const passwordHash = await hashPassword(password);
  // Bumping the version revokes every token issued before.
  await db
    .updateTable('users')
    .set((eb) => ({
      password_hash: passwordHash,
      token_version: eb('token_version', '+', 1),
      updated_at: nowIso(),
    }))
    .where('id', '=', userId)
    .execute();
}

/** Makes sure the operator's account exists and is an administrator. */
export async function ensureAdmin(
  db: Kysely<Schema>,
  email: string,
  password: string,
): Promise<UserRow> {
  const existing = await findUserByEmail(db, email);
  if (existing) {
    return db
      .updateTable('users')
      .set({ role: 'admin', is_superadmin: 1, updated_at: nowIso() })
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  return createAccount(db, {
    email,
    fullName: 'Administrator',
    password,
    role: 'admin',
    emailVerified: true,
    isSuperadmin: true,
  });
}
