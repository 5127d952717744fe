import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { MailMessage } from '../services/mail.js';
import type { Lang } from '../services/pdf_common.js';
import type { TicketKeyring } from '../services/ticket_keys.js';

/** What a renderer may use to build its mail when the job is sent. */
export interface MailRenderContext {
  db: Kysely<Schema>;
  ticketKeys: TicketKeyring;
  timeZone: string;
}

/** One queued mail as its renderer sees it. */
export interface RenderedJob<Data, Secret> {
  to: string;
  lang: Lang;
  data: Data;
  secret: Secret;
}

/**
 * Builds a kind's mail from its job, reading the current rows: null when the mail has no
 * reason to go any more (the ticket was cancelled, the link already used).
 */
export type MailRenderer<Kind extends { data: unknown; secret: unknown }> = (
  ctx: MailRenderContext,
  job: RenderedJob<Kind['data'], Kind['secret']>,
) => Promise<MailMessage | null>;

/** An event's address on the public web site: its slug, or its id and invitation when private. */
export function eventLink(
  webBase: string,
  event: { id: number; slug: string; is_public: number; invite_token: string | null },
): string {
  if (event.is_public === 1 || event.invite_token === null) {
    return `${webBase}/event/${encodeURIComponent(event.slug)}`;
  }
  return `${webBase}/event/${event.id}?invite=${encodeURIComponent(event.invite_token)}`;
}
