import { z } from 'zod';
import { badRequest } from '../errors.js';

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

export const idParam = z.object({ id: z.coerce.number().int().positive().max(2_147_483_647) });
