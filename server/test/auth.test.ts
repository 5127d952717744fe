/*
 * Exercises the account endpoints through `s.call`: registration, sign-in, the profile, and the
 * refusal of bad tokens, once per database dialect. A second suite checks the request limits on
 * SQLite alone. Each suite starts one server in `beforeAll` and shares it among its tests, so
 * stored rows and limit counters outlive a single step. Tests therefore sign up their own users,
 * and the limit suite has a server of its own with very low limits.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from './support/harness.js';

describe.each(dialects)('accounts on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dialect);
  });
  afterAll(() => s.close());

  it('registers users and organizers but never administrators, nor twice the same e-mail', async () => {
    const cases = [
      { role: 'user', email: 'Ada@Example.test', status: 201 },
      { role: 'organizer', email: 'org@example.test', status: 201 },
      { role: 'admin', email: 'boss@example.test', status: 400 },
      { role: 'superuser', email: 'boss2@example.test', status: 400 },
      { role: 'user', email: 'ada@example.TEST', status: 409 },
      { role: 'user', email: 'not-an-email', status: 400 },
    ];
    for (const c of cases) {
      const res = await s.call('POST', '/api/v1/auth/register', {
        body: {
          email: c.email,
          full_name: 'Ada',
          password: 'long enough',
          role: c.role,
          lang: 'it',
        },
      });
      expect(res.statusCode, `${c.role} ${c.email}`).toBe(c.status);
      // Refusals must carry `detail` as one string, not as a list or an object.
      if (c.status >= 400) expect(typeof res.json().detail).toBe('string');
    }
    // Seven characters are refused here, while the eleven of `long enough` passed above.
    const short = await s.call('POST', '/api/v1/auth/register', {
      body: { email: 'short@example.test', full_name: 'S', password: '1234567', role: 'user' },
    });
    expect(short.statusCode).toBe(400);

    const row = await s.database.db
      .selectFrom('users')
      .select(['email', 'role', 'password_hash'])
      .where('email', '=', 'ada@example.test')
      .executeTakeFirstOrThrow();
    expect(row.role).toBe('user');
    // The stored value names its scheme in front, and the password itself must not appear in it.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('long enough');
  });

  it('signs in with a JWT carrying sub, role and exp; wrong e-mail and wrong password look alike', async () => {
    const user = await s.signUp('organizer');
    // Signing in with the address in capitals must find the same account, as registration ignores
    // case too.
    const ok = await s.call('POST', '/api/v1/auth/login', {
      body: { email: user.email.toUpperCase(), password: user.password },
    });
    expect(ok.statusCode).toBe(200);
    const body = ok.json();
    expect(body.role).toBe('organizer');
    // The payload is the middle of the three dot-separated parts. It is decoded without checking
    // the signature, because only the claims matter here.
    const claims = JSON.parse(Buffer.from(body.access_token.split('.')[1], 'base64url').toString());
    // The subject claim of a JWT is a string, so the numeric id is converted before comparing.
    expect(claims.sub).toBe(String(user.id));
    expect(claims.role).toBe('organizer');
    // Both claims are in seconds, so a token lasts 604800 seconds, which is seven days.
    expect(claims.exp - claims.iat).toBe(7 * 24 * 3600);

    const wrongPassword = await s.call('POST', '/api/v1/auth/login', {
      body: { email: user.email, password: 'nope nope' },
    });
    const wrongEmail = await s.call('POST', '/api/v1/auth/login', {
      body: { email: 'x' + user.email, password: user.password },
    });
    expect(wrongPassword.statusCode).toBe(401);
    expect(wrongEmail.statusCode).toBe(401);
    // The whole bodies are compared, not just the status: any difference would tell the caller
    // which addresses have an account.
    expect(wrongEmail.body).toBe(wrongPassword.body);
  });

  it('answers the full user record at /auth/me', async () => {
    const user = await s.signUp();
    const res = await s.call('GET', '/api/v1/auth/me', { token: user.token });
    expect(res.statusCode).toBe(200);
    // `toMatchObject` ignores further fields in the answer, so this fixes the defaults of a new
    // account without forbidding additions to the record.
    expect(res.json().data).toMatchObject({
      id: user.id,
      email: user.email,
      full_name: 'Test user',
      role: 'user',
      plan: 'free',
      avatar_url: null,
      bio: null,
      website: null,
      is_premium: false,
      email_verified: false,
      is_superadmin: false,
      google_linked: false,
      has_password: true,
      email_reminders: true,
    });
    expect((await s.call('GET', '/api/v1/auth/me')).statusCode).toBe(401);
  });

  it('keeps the e-mail reminder choice given on PUT /auth/me, and refuses anything but a boolean', async () => {
    const user = await s.signUp();
    const put = (body: unknown) => s.call('PUT', '/api/v1/auth/me', { token: user.token, body });
    expect((await put({ email_reminders: false })).json().data.email_reminders).toBe(false);
    // A loose conversion would accept these three values; the string `'false'` would even turn
    // into true. The detail has to start with the field name.
    for (const wrong of ['false', 0, null]) {
      const res = await put({ email_reminders: wrong });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toMatch(/^email_reminders: /);
    }
    const me = await s.call('GET', '/api/v1/auth/me', { token: user.token });
    // Read back separately, the choice is still the false stored first, so the three refused calls
    // changed nothing, and neither did they touch the omitted `bio`.
    expect(me.json().data).toMatchObject({ email_reminders: false, bio: null });
    expect((await put({ email_reminders: true })).json().data.email_reminders).toBe(true);
  });

  it('changes only name, bio, website and avatar on PUT /auth/me', async () => {
    const user = await s.signUp();
    // Four editable fields are mixed with six that the user may not set. The request still
    // succeeds: the protected fields are ignored rather than refused.
    const res = await s.call('PUT', '/api/v1/auth/me', {
      token: user.token,
      body: {
        full_name: '  Grace  ',
        bio: 'Hi',
        website: 'example.org',
        avatar_url: 'https://cdn.example.test/a.png',
        role: 'admin',
        is_superadmin: true,
        plan: 'enterprise',
        email: 'other@example.test',
        email_verified: true,
        id: 999,
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({
      id: user.id,
      full_name: 'Grace',
      bio: 'Hi',
      website: 'https://example.org',
      avatar_url: 'https://cdn.example.test/a.png',
      role: 'user',
      is_superadmin: false,
      plan: 'free',
      email: user.email,
      email_verified: false,
    });

    // An empty string and null both clear a field to null, while fields left out of the body keep
    // their values.
    const cleared = await s.call('PUT', '/api/v1/auth/me', {
      token: user.token,
      body: { bio: '', avatar_url: null },
    });
    expect(cleared.json().data).toMatchObject({
      full_name: 'Grace',
      bio: null,
      avatar_url: null,
      website: 'https://example.org',
    });

    // Only the name cannot be emptied, unlike `bio` above. The two addresses are refused for their
    // schemes.
    for (const bad of [
      { avatar_url: 'javascript:alert(1)' },
      { full_name: '' },
      { website: 'ftp://x.test' },
    ]) {
      const res = await s.call('PUT', '/api/v1/auth/me', { token: user.token, body: bad });
      expect(res.statusCode, JSON.stringify(bad)).toBe(400);
    }
  });

  it('refuses every token that is not a valid, current one with 401, also on public lists', async () => {
    const user = await s.signUp();
    // This has to equal the key the test server signs with. Otherwise the expired, exp-less and
    // old-session tokens would be refused for their signature, and the checks they are named after
    // would go untested.
    const secret = new TextEncoder().encode('test-secret-test-secret-test-secret-0123');
    const now = Math.floor(Date.now() / 1000);
    // `claims` is spread last, so a case can override `role` or `sv`. No expiry is added unless
    // the case gives `exp`, which is what the `no exp` token relies on.
    const sign = (key: Uint8Array, claims: Record<string, unknown>, alg = 'HS256') =>
      new SignJWT({ role: 'admin', sv: 0, ...claims })
        .setProtectedHeader({ alg })
        .setSubject(String(user.id))
        .sign(key);
    const tokens: Record<string, string> = {
      expired: await sign(secret, { exp: now - 10 }),
      'wrong key': await sign(new TextEncoder().encode('another-secret-another-secret-0123456'), {
        exp: now + 600,
      }),
      'alg none': new UnsecuredJWT({ role: 'admin', sv: 0 })
        .setSubject(String(user.id))
        .setExpirationTime(now + 600)
        .encode(),
      'no exp': await sign(secret, {}),
      'unknown user': await new SignJWT({ role: 'user', sv: 0 })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('987654')
        .setExpirationTime(now + 600)
        .sign(secret),
      'old session version': await sign(secret, { exp: now + 600, sv: -1 }),
      garbage: 'not.a.token',
    };
    // Seven tokens on three routes make 21 requests, and the message names the pair that failed.
    for (const [name, token] of Object.entries(tokens)) {
      // The event list also answers callers without a token, but a bad token must be refused there
      // rather than treated as no token.
      for (const url of ['/api/v1/auth/me', '/api/v1/events', '/api/v1/events/categories']) {
        const res = await s.call('GET', url, { token });
        expect(res.statusCode, `${name} on ${url}`).toBe(401);
        expect(typeof res.json().detail).toBe('string');
      }
    }
    // An authorization header with a scheme other than Bearer is refused as well, not ignored.
    const malformed = await s.call('GET', '/api/v1/events', {
      headers: { authorization: 'Basic abc' },
    });
    expect(malformed.statusCode).toBe(401);
    // The control case: a genuine token passes on the same list, so the refusals above come from
    // the tokens and not from the route.
    const valid = await s.call('GET', '/api/v1/events', { token: user.token });
    expect(valid.statusCode).toBe(200);
  });
});

describe('sign-in rate limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite', {
      RATE_LIMIT_LOGIN_PER_IP: '6',
      RATE_LIMIT_LOGIN_PER_EMAIL: '3',
      RATE_LIMIT_REGISTER_PER_IP: '2',
      RATE_LIMIT_RESET_PER_EMAIL: '2',
    });
  });
  afterAll(() => s.close());

  it('answers 429 per e-mail and per address once the limit is passed', async () => {
    const login = (email: string) =>
      s.call('POST', '/api/v1/auth/login', { body: { email, password: 'whatever1' } });
    const perEmail = [];
    // With three attempts allowed per e-mail, the fourth is the first to get 429.
    for (let i = 0; i < 4; i++) perEmail.push((await login('a@example.test')).statusCode);
    expect(perEmail).toEqual([401, 401, 401, 429]);
    // Another e-mail from the same address still gets through until the address limit.
    const perIp = [];
    // The address may make six attempts. The four above count, including the one answered 429, and
    // `b0` and `b1` make six, so `b2` is the seventh and is refused.
    for (let i = 0; i < 3; i++) perIp.push((await login(`b${i}@example.test`)).statusCode);
    expect(perIp).toEqual([401, 401, 429]);

    const reset = [];
    // No account exists for this address on this server, yet the first two requests get 200, so
    // the answer does not reveal that.
    for (let i = 0; i < 3; i++) {
      reset.push(
        (
          await s.call('POST', '/api/v1/auth/password-reset/request', {
            body: { email: 'c@example.test' },
          })
        ).statusCode,
      );
    }
    expect(reset).toEqual([200, 200, 429]);

    const register = [];
    // Each request uses a new e-mail, so only the limit of two per address can stop the third. The
    // first two pass although sign-in from this address is already exhausted, so the counters are
    // separate.
    for (let i = 0; i < 3; i++) {
      register.push(
        (
          await s.call('POST', '/api/v1/auth/register', {
            body: {
              email: `r${i}@example.test`,
              full_name: 'R',
              password: 'long enough',
              role: 'user',
            },
          })
        ).statusCode,
      );
    }
    expect(register).toEqual([201, 201, 429]);
  });
});
