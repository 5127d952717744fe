import { jwtDecode } from 'jwt-decode';

/** The secure store's entry that holds the signed-in account's access token. */
export const TOKEN_KEY = 'access_token';

/**
 * The role written in a stored access token that is present and not yet expired, or null when
 * the user has to sign in: no token, an expired one, or one that cannot be read (not three parts,
 * no JSON payload, no numeric "exp", a "role" that is not text).
 */
export function roleOfLiveToken(token: string | null, nowMs: number): string | null {
  if (!token || token.split('.').length !== 3) return null;
  let payload: unknown;
  try {
    payload = jwtDecode(token);
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  const { exp, role } = payload as { exp?: unknown; role?: unknown };
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  if (nowMs > exp * 1000) return null;
  if (role === undefined) return 'user';
  return typeof role === 'string' ? role : null;
}

/** Where a signed-in user of the given role lands. Exact, case-sensitive comparison. */
export function homeRouteForRole(role: string): '/home' | '/dashboard' {
  return role === 'organizer' || role === 'admin' ? '/dashboard' : '/home';
}
