import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema, UserRow } from '../db/schema.js';
import { forbidden } from '../errors.js';
import { nowIso, toIso } from '../time.js';
import { claimCheckin } from './checkin_claim.js';
import { mayManage } from './event_queries.js';
import { requirePremiumFeature } from './feature_gates.js';
import { shortDateTime, type Lang } from './pdf_common.js';
import { codeMatches, readTicketCode } from './ticket_code.js';
import type { TicketKeyring } from './ticket_keys.js';

export type CheckinStatus =
  | 'ok'
  | 'already_checked_in'
  | 'invalid'
  | 'not_found'
  | 'cancelled'
  | 'unverified'
  | 'other_event';

export interface CheckinAnswer {
  status: CheckinStatus;
  message: string;
  data: Record<string, unknown>;
}

const texts: Record<Exclude<CheckinStatus, 'ok' | 'already_checked_in'>, Record<Lang, string>> = {
  invalid: {
    en: 'Invalid ticket: this QR code was not issued by Tessalune',
    it: 'Biglietto non valido: questo codice QR non è stato emesso da Tessalune',
  },
  not_found: { en: 'Ticket not found', it: 'Biglietto non trovato' },
  cancelled: { en: 'This ticket has been cancelled', it: 'Questo biglietto è stato annullato' },
  unverified: {
    en: 'Ticket not confirmed yet: the guest has not verified the e-mail address',
    it: "Biglietto non ancora confermato: l'ospite non ha verificato l'indirizzo email",
  },
  other_event: {
    en: 'This ticket is for another event',
    it: 'Questo biglietto è per un altro evento',
  },
};

function alreadyText(lang: Lang, when: string) {
  const [date, time] = when.split(' ');
  return lang === 'it'
    ? `Check-in già effettuato il ${date} alle ${time}`
    : `Already checked in on ${date} at ${time}`;
}

const okText = (lang: Lang, name: string) =>
  lang === 'it' ? `Check-in riuscito: ${name}` : `Checked in: ${name}`;

/**
 * Validates one scanned code for `scanner`. The signature is checked before any look-up; the
 * check-in itself is one conditional update written with its log row, so of simultaneous scans
 * of a ticket exactly one wins. Every scan is recorded, whatever its outcome.
 */
export async function validateCheckin(
  db: Kysely<Schema>,
  scanner: UserRow,
  payload: string,
  options: {
    signingKey: Uint8Array;
    ticketKeys: TicketKeyring;
    timeZone: string;
    lang: Lang;
    dialect: Dialect;
    /** Door staff scan for one event only. */
    eventId?: number;
  },
): Promise<CheckinAnswer> {
  const gate = (setting?: string | null) =>
    requirePremiumFeature(
      db,
      scanner,
      'require_premium_to_use_qr',
      'A premium plan is required to use the QR check-in',
      setting,
    );
  const { lang } = options;
  const record = (result: string, ticketId: number | null, eventId: number | null) =>
    db
      .insertInto('checkin_scans')
      .values({
        ticket_id: ticketId,
        event_id: eventId,
        scanner_id: scanner.id,
        result,
        scanned_at: nowIso(),
      })
      .execute();
  const refuse = async (
    status: keyof typeof texts,
    ticketId: number | null,
    eventId: number | null,
    data = {},
  ) => {
    await record(status, ticketId, eventId);
    return { status, message: texts[status][lang], data };
  };

  const code = readTicketCode(
    { hmacKey: options.signingKey, ring: options.ticketKeys },
    payload.trim(),
  );
  if (code === null) {
    await gate();
    return refuse('invalid', null, null);
  }

  // The premium gate's setting comes with the ticket, in the same query.
  const ticket = await db
    .selectFrom('tickets as t')
    .innerJoin('events as e', 'e.id', 't.event_id')
    .select((eb) => [
      't.id',
      't.event_id',
      't.holder_name',
      't.is_cancelled',
      't.is_verified',
      't.qr_secret',
      't.checked_in_at',
      'e.organizer_id',
      'e.name as event_name',
      eb
        .selectFrom('settings')
        .select('value')
        .where('key', '=', 'require_premium_to_use_qr')
        .as('qr_gate'),
    ])
    .where(
      code.version === 1 ? 't.qr_secret' : 't.id',
      '=',
      code.version === 1 ? code.secret : code.ticketId,
    )
    .executeTakeFirst();
  await gate(ticket ? (ticket.qr_gate ?? 'false') : undefined);
  if (!ticket || !codeMatches(code, ticket)) return refuse('not_found', null, null);
  if (options.eventId !== undefined && ticket.event_id !== options.eventId) {
    return refuse('other_event', ticket.id, ticket.event_id);
  }
  if (!mayManage(scanner, ticket.organizer_id)) {
    await record('forbidden', ticket.id, ticket.event_id);
    throw forbidden("Only the event's organizer can check in its tickets");
  }
  const about = {
    holder_name: ticket.holder_name,
    event_id: ticket.event_id,
    event_name: ticket.event_name,
  };
  if (ticket.is_cancelled === 1) return refuse('cancelled', ticket.id, ticket.event_id, about);
  if (ticket.is_verified !== 1) return refuse('unverified', ticket.id, ticket.event_id, about);

  const now = nowIso();
  if (
    ticket.checked_in_at === null &&
    (await claimCheckin(db, options.dialect, {
      ticketId: ticket.id,
      eventId: ticket.event_id,
      scannerId: scanner.id,
      at: now,
    }))
  ) {
    return {
      status: 'ok',
      message: okText(lang, ticket.holder_name),
      data: { ...about, checked_in_at: now },
    };
  }

  // Checked in before this scan, or by a simultaneous one that won the claim.
  const current =
    ticket.checked_in_at !== null
      ? { checked_in_at: ticket.checked_in_at, is_cancelled: 0 }
      : await db
          .selectFrom('tickets')
          .select(['checked_in_at', 'is_cancelled'])
          .where('id', '=', ticket.id)
          .executeTakeFirst();
  if (!current || current.is_cancelled === 1 || current.checked_in_at === null) {
    return refuse(current ? 'cancelled' : 'not_found', ticket.id, ticket.event_id, about);
  }
  await record('already_checked_in', ticket.id, ticket.event_id);
  return {
    status: 'already_checked_in',
    message: alreadyText(lang, shortDateTime(current.checked_in_at, options.timeZone)),
    data: { ...about, checked_in_at: toIso(current.checked_in_at) },
  };
}
