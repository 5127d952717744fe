/*
 * Inserts many users in batches and signs an access token for each, so that a test can act as all
 * of them without registering or logging in. The rows hold no password hash and the returned
 * password is empty: the token is what a test uses.
 */
import { randomBytes } from 'node:crypto';
import { issueAccessToken } from '../../src/services/tokens.js';
import type { TestServer, TestUser } from './harness.js';

/** Many attendees at once, written straight to the database (signing up hashes passwords). */
export async function crowd(s: TestServer, count: number): Promise<TestUser[]> {
  // Keeps addresses apart when a test calls this twice on one database.
  const tag = randomBytes(4).toString('hex');
  const now = new Date().toISOString();
  const rows = Array.from({ length: count }, (_, i) => ({
    email: `crowd${i}.${tag}@example.test`,
    full_name: `Attendee ${i}`,
    password_hash: null,
    role: 'user',
    plan: 'free',
    avatar_url: null,
    bio: null,
    website: null,
    email_verified: 1,
    is_superadmin: 0,
    google_sub: null,
    lang: 'en',
    created_at: now,
    updated_at: now,
  }));
  const users: TestUser[] = [];
  // Databases limit the bound values of one statement; 200 rows of 14 columns make 2800. A count
  // of 450 takes batches of 200, 200 and 50.
  for (let i = 0; i < rows.length; i += 200) {
    const inserted = await s.database.db
      .insertInto('users')
      .values(rows.slice(i, i + 200))
      .returning(['id', 'email', 'role', 'token_version'])
      .execute();
    for (const user of inserted) {
      const token = await issueAccessToken(s.config.jwtSecret, 3600, user);
      users.push({ id: user.id, email: user.email, password: '', token });
    }
  }
  return users;
}
