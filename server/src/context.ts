import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Dialect } from './db/database.js';
import type { Schema, UserRow } from './db/schema.js';
import type { MailQueue } from './jobs/mail_jobs.js';
import type { PaymentProvider } from './payments/provider.js';
import type { GoogleVerifier } from './services/google.js';
import type { Mailer } from './services/mail.js';
import type { StaffSession } from './services/staff.js';

/** What every route plugin reaches through `app.ctx`. */
export interface AppContext {
  config: Config;
  db: Kysely<Schema>;
  dialect: Dialect;
  mailer: Mailer;
  /** Durable outgoing mail: `enqueue` inside the transaction that causes the mail. */
  mail: MailQueue;
  verifyGoogleToken: GoogleVerifier;
  /** Who takes the money for paid events; null: paid tickets are paid at the door. */
  payments: PaymentProvider | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in caller, or null when no token was sent. */
    caller: UserRow | null;
    /** Whether maintenance mode was on, when read along with the caller; otherwise null. */
    maintenanceMode: boolean | null;
    /** A door volunteer's session, when the token sent is one (then `caller` is null). */
    doorStaff: StaffSession | null;
  }
}
