// Google's side of the sign-in, for browser tests: a test RSA key whose JWKS a local HTTP server
// publishes (the test server is pointed at it), and an answer to the authorization popup that
// sends the browser back to the app's redirect address with an ID token signed by that key, the
// way Google's implicit flow does ("#state=…&id_token=…").
import { createSign, generateKeyPairSync, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';

export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';

const b64url = (value) => Buffer.from(value).toString('base64url');

/** Starts the JWKS server; `url` goes into GOOGLE_JWKS_URL, `close()` stops it. */
export async function startGoogleStandIn() {
  const kid = `e2e-${randomUUID()}`;
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' };
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();

  /** An ID token as Google would sign it for `clientId`. */
  function idToken({ clientId, nonce, email, name, sub = randomUUID() }) {
    const now = Math.floor(Date.now() / 1000);
    const header = { alg: 'RS256', kid, typ: 'JWT' };
    const claims = {
      iss: GOOGLE_ISSUER,
      aud: clientId,
      azp: clientId,
      sub,
      email,
      email_verified: true,
      name,
      iat: now,
      exp: now + 3600,
      ...(nonce ? { nonce } : {}),
    };
    const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(input).sign(privateKey).toString('base64url');
    return `${input}.${signature}`;
  }

  /**
   * Answers the popup of `context` as the account picker would. `account` chooses the account;
   * `{ cancel: true }` closes the popup as a user who gives up. Resolves the requests seen.
   */
  async function answerPopups(context, account) {
    const seen = [];
    await context.route(`${GOOGLE_AUTH_URL}**`, async (route) => {
      const asked = new URL(route.request().url());
      const params = Object.fromEntries(asked.searchParams);
      seen.push(params);
      if (account.cancel) {
        await route.fulfill({ contentType: 'text/html', body: '<script>window.close()</script>' });
        return;
      }
      const back = new URLSearchParams({
        state: params.state,
        id_token: idToken({ ...account, clientId: params.client_id, nonce: params.nonce }),
      });
      const target = `${params.redirect_uri}#${back}`;
      await route.fulfill({
        contentType: 'text/html',
        body: `<script>location.replace(${JSON.stringify(target)})</script>`,
      });
    });
    return seen;
  }

  return {
    url: `http://127.0.0.1:${port}/certs`,
    idToken,
    answerPopups,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
