/*
 * Handles registration, sign-in by password or Google, the user's own profile and password resets.
 * Each public route passes a rate limit before its body is validated, and a service then does the
 * work. Both ways of signing in end in signInAnswer, which issues the access token, while
 * registering only creates the account. The reset routes answer in general terms, so they do not
 * tell whether an account exists.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { badRequest } from '../errors.js';
import {
  authenticate,
  createAccount,
  updateProfile,
  userRecord,
  type ProfileChanges,
} from '../services/accounts.js';
import { signInWithGoogle } from '../services/google.js';
import { confirmPasswordReset, requestPasswordReset } from '../services/password_reset.js';
import { issueAccessToken } from '../services/tokens.js';
import type { UserRow } from '../db/schema.js';
import { releasingPictures } from './released_pictures.js';
import { requireUser, signedIn } from './auth_guard.js';
import { requestLang } from './lang.js';
import { publicOrigin, webBase } from './origin.js';
import { byAddress, byBodyEmail, limit } from './rate_limits.js';
import { email, httpUrl, parse, password } from './validation.js';

/**
 * An unsupported language must not block a sign-up: 'fr' turns into undefined instead of an error.
 */
const lang = z.enum(['it', 'en']).optional().catch(undefined);
/**
 * The roles people may give themselves. Registration and Google sign-in share it, so 'admin' is
 * refused in both.
 */
const selfServiceRole = z.enum(['user', 'organizer'], {
  message: 'must be "user" or "organizer"',
});

const registerBody = z.object({
  email,
  full_name: z.string().trim().min(1).max(120),
  password,
  role: selfServiceRole.default('user'),
  lang,
});
/**
 * Only upper bounds: a malformed address or a short password is not a validation error here but
 * goes on to authenticate like any other pair.
 */
const loginBody = z.object({ email: z.string().max(254), password: z.string().max(1024) });
const googleBody = z.object({
  id_token: z.string().min(1).max(8192),
  role: selfServiceRole.default('user'),
  lang,
});
const resetRequestBody = z.object({ email: z.string().max(254) });
/**
 * new_password is a plain string because the confirm handler tests it against the password rules
 * itself, to answer with a message instead of a validation error.
 */
const resetConfirmBody = z.object({
  token: z.string().trim().min(1).max(200),
  new_password: z.string(),
});

/**
 * Keeps "not sent" apart from "cleared": undefined stays undefined, while null and blank text
 * become null. '   ' is trimmed to '' and so clears the field.
 */
const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .nullable()
    .optional()
    .transform((v) => (v === '' ? null : v));

// Unknown keys (role, plan, email ...) are dropped: only these can be changed here.
const profileBody = z.object({
  full_name: z.string().trim().min(1).max(120).optional(),
  bio: optionalText(2000),
  website: z
    .string()
    .trim()
    .max(2000)
    .nullable()
    .optional()
    .transform((v) => (v === '' ? null : v && !/^[a-z][a-z0-9+.-]*:/i.test(v) ? `https://${v}` : v))
    .pipe(httpUrl.nullable().optional()),
  avatar_url: httpUrl.nullable().optional(),
  email_reminders: z.boolean({ message: 'must be true or false' }).optional(),
});

export default async function authRoutes(app: FastifyInstance) {
  const { config, db, dialect, mail } = app.ctx;
  const rl = config.rateLimits;

  const origin = (request: FastifyRequest) => publicOrigin(request, config.publicBaseUrl);
  // The user record is sent beside the token, so the client needs no second request after signing
  // in.
  const signInAnswer = async (request: FastifyRequest, user: UserRow) => ({
    access_token: await issueAccessToken(config.jwtSecret, config.tokenTtlSeconds, user),
    token_type: 'bearer',
    role: user.role,
    data: userRecord(user, origin(request)),
  });

  app.post(
    '/auth/register',
    {
      preHandler: [
        limit(app, 'register-ip', rl.registerPerIp, rl.windowMs, byAddress),
        limit(app, 'register-email', rl.registerPerEmail, rl.windowMs, byBodyEmail),
      ],
    },
    async (request, reply) => {
      // Looks at the raw body because the schema would also refuse 'admin', but with its general
      // message on the allowed roles.
      const raw = request.body as { role?: unknown } | undefined;
      if (raw?.role === 'admin')
        throw badRequest('role: administrator accounts cannot be self-registered');
      const body = parse(registerBody, request.body);
      const user = await createAccount(db, {
        email: body.email,
        fullName: body.full_name,
        password: body.password,
        role: body.role,
        lang: body.lang,
      });
      reply.code(201);
      return { status: 'ok', data: userRecord(user, origin(request)) };
    },
  );

  app.post(
    '/auth/login',
    {
      preHandler: [
        limit(app, 'login-ip', rl.loginPerIp, rl.windowMs, byAddress),
        limit(app, 'login-email', rl.loginPerEmail, rl.windowMs, byBodyEmail),
      ],
    },
    async (request) => {
      const body = parse(loginBody, request.body);
      return signInAnswer(request, await authenticate(db, body.email, body.password));
    },
  );

  // Same limiter name and ceiling as password sign-in. There is no limit per e-mail, since the
  // body carries only a token.
  app.post(
    '/auth/google',
    { preHandler: [limit(app, 'login-ip', rl.loginPerIp, rl.windowMs, byAddress)] },
    async (request) => {
      const body = parse(googleBody, request.body);
      // Who the user is comes from the verified token; the body adds nothing but a role and a
      // language.
      const identity = await app.ctx.verifyGoogleToken(body.id_token);
      // A language that is absent or unsupported arrives as undefined and falls back to Italian.
      const user = await signInWithGoogle(db, identity, {
        role: body.role,
        lang: body.lang ?? 'it',
      });
      return signInAnswer(request, user);
    },
  );

  app.get('/auth/me', { preHandler: signedIn }, async (request) => ({
    data: userRecord(requireUser(request), origin(request)),
  }));

  app.put('/auth/me', { preHandler: signedIn }, async (request) => {
    const user = requireUser(request);
    const body = parse(profileBody, request.body);
    const changes: ProfileChanges = {};
    // Only keys that were sent are copied. An omitted field keeps its stored value, while an
    // explicit null is passed on and clears it; testing for truthiness here would lose that
    // difference.
    for (const key of ['full_name', 'bio', 'website', 'avatar_url'] as const) {
      if (body[key] !== undefined) (changes as Record<string, unknown>)[key] = body[key];
    }
    // Handled apart from the loop because the value is stored as 1 or 0, not as a boolean. False
    // must come through as 0, hence the test against undefined.
    if (body.email_reminders !== undefined) changes.email_reminders = body.email_reminders ? 1 : 0;
    const updated = await releasingPictures(app, { avatar: user.id }, () =>
      updateProfile(db, user.id, changes),
    );
    return { data: userRecord(updated, origin(request)) };
  });

  app.post(
    '/auth/password-reset/request',
    {
      preHandler: [
        limit(app, 'reset-ip', rl.resetPerIp, rl.windowMs, byAddress),
        limit(app, 'reset-email', rl.resetPerEmail, rl.windowMs, byBodyEmail),
      ],
    },
    async (request) => {
      const body = parse(resetRequestBody, request.body);
      // The result is ignored on purpose of the answer below, which has to read the same with or
      // without an account.
      await requestPasswordReset(db, dialect, mail, {
        email: body.email,
        ttlMinutes: config.resetTokenTtlMinutes,
        lang: requestLang(request),
        webBase: webBase(request, config.webBaseUrl),
      });
      return {
        status: 'ok',
        message: 'If an account exists for this e-mail, a reset code is on its way.',
      };
    },
  );

  app.post(
    '/auth/password-reset/confirm',
    { preHandler: limit(app, 'reset-confirm-ip', rl.resetPerIp * 4, rl.windowMs, byAddress) },
    async (request) => {
      const body = parse(resetConfirmBody, request.body);
      // Tested before the code is used: a refused password returns here without reaching
      // confirmPasswordReset, so the same code can be tried again.
      const checked = password.safeParse(body.new_password);
      if (!checked.success) {
        return { status: 'error', message: 'The new password must be at least 8 characters long.' };
      }
      const done = await confirmPasswordReset(db, body.token, checked.data);
      return done
        ? { status: 'ok', message: 'Password updated. You can now sign in.' }
        : { status: 'error', message: 'This reset code is invalid, already used or expired.' };
    },
  );
}
