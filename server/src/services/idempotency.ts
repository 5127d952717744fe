import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import { badRequest, conflict, HttpError } from '../errors.js';
import { nowIso } from '../time.js';

export interface Answer {
  statusCode: number;
  body: unknown;
}

const keyShape = /^[\x21-\x7e]{1,255}$/;

/**
 * Runs `work` once per (scope, key): a retry with the same key and the same body gets the first
 * answer again and does nothing; the same key with another body is refused. A failed attempt
 * keeps nothing, so it can be retried. Without a key, `work` simply runs.
 */
export async function idempotent(
  db: Kysely<Schema>,
  key: string | undefined,
  scope: string,
  body: unknown,
  work: () => Promise<Answer>,
): Promise<Answer> {
  if (key === undefined) return work();
  if (!keyShape.test(key)) throw badRequest('Idempotency-Key must be 1 to 255 visible characters');
  const requestHash = createHash('sha256')
    .update(JSON.stringify(body ?? null))
    .digest('hex');
  try {
    await db
      .insertInto('idempotency_keys')
      .values({
        scope,
        key,
        request_hash: requestHash,
        status_code: null,
        response_body: null,
        created_at: nowIso(),
      })
      .execute();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const first = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!first) throw conflict('A request with this Idempotency-Key is still running');
    if (first.request_hash !== requestHash) {
      throw new HttpError(422, 'This Idempotency-Key was already used for a different request');
    }
    if (first.status_code === null || first.response_body === null) {
      throw conflict('A request with this Idempotency-Key is still running');
    }
    return { statusCode: first.status_code, body: JSON.parse(first.response_body) };
  }
  try {
    const answer = await work();
    await db
      .updateTable('idempotency_keys')
      .set({ status_code: answer.statusCode, response_body: JSON.stringify(answer.body) })
      .where('scope', '=', scope)
      .where('key', '=', key)
      .execute();
    return answer;
  } catch (error) {
    await db
      .deleteFrom('idempotency_keys')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .execute();
    throw error;
  }
}
