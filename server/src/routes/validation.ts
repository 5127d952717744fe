import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest } from '../errors.js';

/** The largest id the databases keep (a 32-bit integer column). */
export const maxId = 2_147_483_647;

/** Where in `value` a text holds a NUL character, which PostgreSQL cannot store; null if none. */
function nulAt(value: unknown, where: string[] = [], depth = 0): string[] | null {
  if (typeof value === 'string') return value.includes('\0') ? where : null;
  if (value === null || typeof value !== 'object' || depth > 32) return null;
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\0')) return where;
    const found = nulAt(inner, [...where, key], depth + 1);
    if (found) return found;
  }
  return null;
}

/**
 * Refuses every request whose path parameters, query or JSON body carry a NUL character,
 * before any route reads them.
 */
export function installInputChecks(app: FastifyInstance) {
  // (A callback hook: an async one costs every request a promise.)
  app.addHook('preValidation', (request, _reply, done) => {
    // The server's own HTML pages answer bad addresses with their plain 404 page instead.
    if (!request.url.startsWith('/api/')) return done();
    for (const part of [request.params, request.query, request.body]) {
      const where = nulAt(part);
      if (where) {
        const field = where.length > 0 ? `${where.join('.')}: ` : '';
        return done(badRequest(`${field}must not contain NUL characters`));
      }
    }
    done();
  });
}

export function parse<T extends z.ZodType>(schema: T, data: unknown): z.output<T> {
  const result = schema.safeParse(data ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw badRequest(`${where}${issue.message}`);
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export const httpUrl = z
  .string()
  .trim()
  .max(2000)
  .refine(isHttpUrl, { message: 'must be an http or https address' });

export const email = z
  .string()
  .trim()
  .toLowerCase()
  .max(254)
  .pipe(z.email({ message: 'not an e-mail address' }));

export const password = z
  .string()
  .min(8, { message: 'must be at least 8 characters' })
  .max(1024, { message: 'is too long' });

export const queryFlag = z
  .enum(['true', 'false', '1', '0'])
  .optional()
  .transform((v) => v === 'true' || v === '1');

function pagingSchema(defaultPerPage: number) {
  return z.object({
    page: z.coerce.number().int().min(1).max(100_000).default(1),
    per_page: z.coerce
      .number()
      .int()
      .min(1)
      .default(defaultPerPage)
      .transform((n) => Math.min(n, 100)),
  });
}

// Routes ask for their schema on every request; building a zod schema costs more than using it.
const pagingSchemas = new Map<number, ReturnType<typeof pagingSchema>>();

export function paging(defaultPerPage: number) {
  let schema = pagingSchemas.get(defaultPerPage);
  if (!schema) {
    schema = pagingSchema(defaultPerPage);
    pagingSchemas.set(defaultPerPage, schema);
  }
  return schema;
}

/** A record id in a JSON body, where it must already be a number. */
export const idNumber = z
  .number()
  .max(maxId, { message: 'is out of range' })
  .min(1, { message: 'must be a positive number' })
  .int({ message: 'must be a whole number' });

/** A record id in a path or query: decimal digits of a number that fits the id columns. */
export const id = z.union([z.string(), z.number()]).transform((raw, ctx) => {
  const text = String(raw).trim();
  if (!/^\d+$/.test(text)) {
    ctx.addIssue({ code: 'custom', message: 'must be a positive whole number' });
    return z.NEVER;
  }
  const value = Number(text);
  if (value < 1 || value > maxId) {
    ctx.addIssue({ code: 'custom', message: 'is out of range' });
    return z.NEVER;
  }
  return value;
});

export const idParam = z.object({ id });

/** An event's key in a path: a decimal id (in range) or a slug. */
export const eventKey = z
  .string()
  .min(1)
  .max(200)
  .transform((key, ctx) => {
    if (!/^\d+$/.test(key)) return { slug: key };
    const value = Number(key);
    if (value < 1 || value > maxId) {
      ctx.addIssue({ code: 'custom', message: 'is out of range' });
      return z.NEVER;
    }
    return { id: value };
  });
