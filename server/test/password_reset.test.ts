/*
 * Tests password reset over HTTP against a running server, in every dialect the harness lists,
 * then the mail it sends and the development outbox that shows that mail. The first suite shares
 * one server per dialect: a request puts a mail in the outbox, the token is read back out of its
 * text, and confirming with that token changes the password. The other two suites vary the
 * environment, so they start a server for each row and close it in a finally block, which runs
 * even when an assertion fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from './support/harness.js';
import { outbox } from './support/ticketing.js';

describe.each(dialects)('password reset on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dialect, { RESET_TOKEN_TTL_MINUTES: '30' });
  });
  afterAll(() => s.close());

  const request = (email: string) =>
    s.call('POST', '/api/v1/auth/password-reset/request', { body: { email } });
  const confirm = (token: string, new_password: string) =>
    s.call('POST', '/api/v1/auth/password-reset/confirm', { body: { token, new_password } });

  // Gets the token the way the recipient would, from the mail text. It takes the first mail listed
  // for the address, so a test should sign up its own user and request one reset for it.
  async function mailedToken(email: string): Promise<string> {
    const outbox = (await s.call('GET', '/dev/outbox.json')).json() as {
      to: string;
      text: string;
    }[];
    const mail = outbox.find((m) => m.to === email);
    // The m flag makes ^ and $ match at line breaks, so the token is found on its own line inside
    // a longer text. A missing mail becomes an empty text, which ends in the error below.
    const token = /^Token: (\S+)$/m.exec(mail?.text ?? '')?.[1];
    if (!token) throw new Error(`no reset mail for ${email}`);
    return token;
  }

  it('answers the same for known and unknown e-mails, and mails only the known one', async () => {
    const user = await s.signUp();
    const known = await request(user.email);
    const unknown = await request('nobody@example.test');
    expect(known.statusCode).toBe(200);
    // Comparing the raw bodies catches any difference in wording, which would tell a caller which
    // addresses have an account.
    expect(known.body).toBe(unknown.body);
    expect(known.json()).toMatchObject({ status: 'ok', message: expect.any(String) });

    const outbox = (await s.call('GET', '/dev/outbox.json')).json() as Record<string, unknown>[];
    expect(outbox.map((m) => m.to)).toContain(user.email);
    expect(outbox.map((m) => m.to)).not.toContain('nobody@example.test');
    expect(outbox[0]).toEqual({
      to: expect.any(String),
      subject: expect.any(String),
      text: expect.any(String),
      sent_at: expect.stringMatching(/Z$/),
    });

    const token = await mailedToken(user.email);
    // 16 bytes are 128 bits, which take 22 base64url characters; a longer token passes too.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = await s.database.db
      .selectFrom('password_reset_tokens')
      .select('token_hash')
      .execute();
    // The mailed value must differ from what the table holds, so reading the table does not yield
    // a working token.
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    const html = await s.call('GET', '/dev/outbox');
    expect(html.headers['content-type']).toContain('text/html');
    expect(html.body).toContain(token);
  });

  it('sets the new password once, ends other sessions, and refuses the token afterwards', async () => {
    const user = await s.signUp();
    await request(user.email);
    const token = await mailedToken(user.email);

    // A refused password must not use up the token: the next call confirms with the same one and
    // succeeds.
    const tooShort = await confirm(token, 'short');
    expect(tooShort.json().status).not.toBe('ok');

    const done = await confirm(token, 'brand new password');
    expect(done.json()).toMatchObject({ status: 'ok' });
    // This session dates from sign-up, before the reset, so the 401 shows that the reset ended it.
    expect((await s.call('GET', '/api/v1/auth/me', { token: user.token })).statusCode).toBe(401);

    const login = (password: string) =>
      s.call('POST', '/api/v1/auth/login', { body: { email: user.email, password } });
    expect((await login(user.password)).statusCode).toBe(401);
    expect((await login('brand new password')).statusCode).toBe(200);

    // A used token and an invented one are both answered with 200; the refusal is in the body's
    // status, not in the HTTP code.
    for (const reused of [token, 'made-up-token']) {
      const res = await confirm(reused, 'another new password');
      expect(res.statusCode).toBe(200);
      expect(res.json().status).not.toBe('ok');
      expect(typeof res.json().message).toBe('string');
    }
    expect((await login('brand new password')).statusCode).toBe(200);
  });

  it('refuses an expired token', async () => {
    const user = await s.signUp();
    await request(user.email);
    const token = await mailedToken(user.email);
    // There is no where clause, so this expires every token in the shared database. Other tests
    // are unaffected as long as they request their own.
    await s.database.db
      .updateTable('password_reset_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const res = await confirm(token, 'brand new password');
    expect(res.json().status).not.toBe('ok');
  });
});

describe.each(dialects)('the reset mail on %s', (dialect) => {
  // Each row gives the Accept-Language header, the environment, the subject and the link base.
  // With neither URL set, the link uses the request's host; PUBLIC_BASE_URL replaces that, and
  // WEB_BASE_URL wins over both and loses its trailing slash. French gets the Italian mail.
  it.each([
    ['it-IT,it;q=0.9,en;q=0.5', {}, 'Reimposta la password', 'http://reset.example.test'],
    ['en-US,en;q=0.9', {}, 'Reset your password', 'http://reset.example.test'],
    [
      'fr-FR',
      { PUBLIC_BASE_URL: 'https://api.example.test' },
      'Reimposta la password',
      'https://api.example.test',
    ],
    [
      'en',
      { WEB_BASE_URL: 'https://web.example.test/', PUBLIC_BASE_URL: 'https://api.example.test' },
      'Reset your password',
      'https://web.example.test',
    ],
  ])('for "%s" %j is "%s" and links to %s', async (lang, env, subject, webBase) => {
    const s = await startServer(dialect, env);
    try {
      // The account was made in English: the language of the request decides.
      const user = await s.signUp();
      await s.call('POST', '/api/v1/auth/password-reset/request', {
        body: { email: user.email },
        headers: { 'accept-language': lang, host: 'reset.example.test' },
      });
      const [mail] = await outbox(s, user.email);
      expect(mail.subject).toBe(subject);
      const token = /^Token: (\S+)$/m.exec(mail.text_body)![1];
      expect(mail.text_body).toContain(`${webBase}/password-reset?token=${token}`);
    } finally {
      await s.close();
    }
  });
});

describe('the development outbox', () => {
  // Each row gives a name, the environment, the peer address, the headers and the expected status.
  // A forwarding header turns even a loopback peer into 404, because the request then comes from
  // behind a proxy.
  it.each([
    ['this machine over IPv4', {}, '127.0.0.1', {}, 200],
    ['this machine over IPv6', {}, '::1', {}, 200],
    ['this machine through an IPv4-mapped address', {}, '::ffff:127.0.0.1', {}, 200],
    ['another machine on the network', {}, '192.168.1.20', {}, 404],
    ['another machine over IPv6', {}, 'fe80::1', {}, 404],
    ['a proxy on this machine', {}, '127.0.0.1', { 'x-forwarded-for': '192.168.1.20' }, 404],
    [
      'a proxy behind a trusted hop',
      { TRUST_PROXY: '1' },
      '127.0.0.1',
      { forwarded: 'for=10.0.0.2' },
      404,
    ],
    ['this machine in production', { NODE_ENV: 'production' }, '127.0.0.1', {}, 404],
  ])('answers %s', async (_name, env, remoteAddress, headers, status) => {
    const s = await startServer('sqlite', env);
    try {
      await s.signUp();
      // Without a mail in the outbox, the missing word "Token" in a 404 answer would prove
      // nothing.
      await s.call('POST', '/api/v1/auth/password-reset/request', {
        body: { email: (await s.signUp()).email },
      });
      for (const route of ['/dev/outbox.json', '/dev/outbox']) {
        const res = await s.app.inject({ method: 'GET', url: route, remoteAddress, headers });
        expect(res.statusCode, route).toBe(status);
        if (status === 404) expect(res.body).not.toContain('Token');
        else expect(res.body).toContain('Token');
      }
    } finally {
      await s.close();
    }
  });
});
