/*
 * Tests Google sign-in without contacting Google. A small local HTTP server publishes one public
 * key, the application is configured to fetch its keys there, and the tests sign their own ID
 * tokens with the matching private key. Varying the key, issuer, audience, claims or requested
 * role then shows which sign-ins create an account, which link to an existing one and which are
 * refused.
 */
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from './support/harness.js';

const clientId = 'tessalune-test.apps.example';

describe.each(dialects)('Google sign-in on %s', (dialect) => {
  let s: TestServer;
  let jwks: Server;
  let googleKey: CryptoKey;
  let strangerKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    // Only the private half of this second pair is kept. Its public half is never published, so
    // signatures made with it cannot be verified.
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    // The `kid` must equal the one in the token header below, because that is how the verifier
    // picks a key from the set.
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwks = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port. The key server has to be listening before the
    // application starts, since its address goes into the configuration.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const port = (jwks.address() as AddressInfo).port;
    // The accepted client id is second in the list and follows a space, so the setting must be
    // split at commas and trimmed for the tokens to match.
    s = await startServer(dialect, {
      GOOGLE_CLIENT_IDS: `other-client, ${clientId}`,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
    });
  });
  afterAll(async () => {
    await s.close();
    jwks.close();
  });

  // Signs a token that is valid by default, so each test states only what differs.
  // `email_verified` stands before the spread and can therefore be overridden by a claim. The
  // header names `k1` even when another key signs, so such a token fails on its signature and not
  // on the key lookup.
  const idToken = (
    claims: Record<string, unknown>,
    options: { key?: CryptoKey; iss?: string; aud?: string } = {},
  ) =>
    new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(options.iss ?? 'https://accounts.google.com')
      .setAudience(options.aud ?? clientId)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(options.key ?? googleKey);

  const google = (id_token: string, role?: string) =>
    s.call('POST', '/api/v1/auth/google', { body: { id_token, role, lang: 'en' } });

  it('creates the account on first sign-in and finds it again by subject', async () => {
    const token = await idToken({
      sub: 'g-100',
      email: 'New.Person@Gmail.test',
      name: 'New Person',
    });
    const first = await google(token, 'organizer');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ access_token: expect.any(String), role: 'organizer' });

    const me = await s.call('GET', '/api/v1/auth/me', { token: first.json().access_token });
    // The address was sent with capitals and is stored in lower case.
    expect(me.json().data).toMatchObject({
      email: 'new.person@gmail.test',
      full_name: 'New Person',
      google_linked: true,
      email_verified: true,
    });

    // The short issuer form is accepted too; the role of a later sign-in does not change the account.
    const again = await google(
      await idToken({ sub: 'g-100', email: 'changed@gmail.test' }, { iss: 'accounts.google.com' }),
      'user',
    );
    // The e-mail differs from the first sign-in, yet the same account id comes back, so the
    // subject decides the match.
    expect(again.json()).toMatchObject({ role: 'organizer', data: { id: me.json().data.id } });
  });

  it('links an existing account by verified e-mail only', async () => {
    const user = await s.signUp();
    const unverified = await google(
      await idToken({ sub: 'g-200', email: user.email, email_verified: false }),
    );
    expect(unverified.statusCode).toBe(400);

    // Uses a new subject, so the link can only come from the matching verified e-mail and not from
    // the refused attempt before it.
    const linked = await google(await idToken({ sub: 'g-201', email: user.email }));
    expect(linked.statusCode).toBe(200);
    expect(linked.json().data).toMatchObject({ id: user.id, google_linked: true, role: 'user' });
  });

  it('refuses tokens from other keys, issuers or audiences, and an admin role', async () => {
    const cases: [string, Promise<string>, string?][] = [
      ['foreign key', idToken({ sub: 'g-300', email: 'a@gmail.test' }, { key: strangerKey })],
      [
        'wrong issuer',
        idToken({ sub: 'g-301', email: 'b@gmail.test' }, { iss: 'https://evil.test' }),
      ],
      ['wrong audience', idToken({ sub: 'g-302', email: 'c@gmail.test' }, { aud: 'someone-else' })],
    ];
    for (const [name, token] of cases) {
      const res = await google(await token);
      expect(res.statusCode, name).toBe(401);
    }
    // This token is valid, so the refusal is a 400 about the role instead of a 401 about the
    // token.
    const admin = await google(await idToken({ sub: 'g-303', email: 'd@gmail.test' }), 'admin');
    expect(admin.statusCode).toBe(400);
    const count = await s.database.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('google_sub', 'in', ['g-300', 'g-301', 'g-302', 'g-303'])
      .executeTakeFirstOrThrow();
    // No refused sign-in may leave an account behind. Some drivers return counts as text, hence
    // the conversion.
    expect(Number(count.n)).toBe(0);
  });
});
