/*
 * Checks that an access token is accepted until its lifetime ends, and only under the key that
 * signed it. Both tests issue a token for the same user and read it back, where null means
 * refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issueAccessToken, readAccessToken } from '../src/services/tokens.js';

describe('access tokens read again', () => {
  const secret = new TextEncoder().encode('token-test-secret-token-test-secret-01');
  const user = { id: 7, role: 'user', token_version: 2 };
  afterEach(() => vi.useRealTimers());

  it('stop being accepted when they expire, after having been accepted', async () => {
    // Only `Date` is faked, so real timers keep running for the awaited calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    const token = await issueAccessToken(secret, 60, user);
    // Read twice, so a repeated acceptance is covered before the clock moves to 61 seconds, one
    // past the lifetime of 60.
    for (let i = 0; i < 2; i++) {
      expect(await readAccessToken(secret, token)).toEqual({ userId: 7, tokenVersion: 2 });
    }
    vi.setSystemTime(new Date('2030-01-01T10:01:01Z'));
    expect(await readAccessToken(secret, token)).toBeNull();
  });

  it('are accepted under the key that signed them only', async () => {
    const token = await issueAccessToken(secret, 60, user);
    expect(await readAccessToken(secret, token)).not.toBeNull();
    const other = new TextEncoder().encode('another-secret-another-secret-another');
    expect(await readAccessToken(other, token)).toBeNull();
    // Header and payload stay as issued and only the signature changes, so the refusal must come
    // from checking the signature.
    const [head, body] = token.split('.');
    expect(await readAccessToken(secret, `${head}.${body}.${'A'.repeat(43)}`)).toBeNull();
  });
});
