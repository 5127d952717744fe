/*
 * Turns one scanned QR payload into the status, message and data shown at the door. The payload is
 * decoded first; one that cannot be read is logged here and answered at once, while a readable
 * code goes to scanTicket, which judges it and writes its own log row. The verdict that comes back
 * is then translated: two kinds become thrown 403 errors, the rest become a CheckinAnswer in the
 * scanner's language.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Schema, UserRow } from '../db/schema.js';
import { forbidden } from '../errors.js';
import { nowIso, toIso } from '../time.js';
import { scanTicket, type ScannedTicket } from './checkin_scan.js';
import { requirePremiumFeature } from './feature_gates.js';
import { shortDateTime, type Lang } from './pdf_common.js';
import { readTicketCode } from './ticket_code.js';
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

/**
 * The two excluded statuses need a name or a time in their message, so functions build them. A new
 * refusal status fails to compile until it has a text here in each language.
 */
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

/**
 * `when` must hold the date and the time separated by one space: "12/05 18:30" gives "on 12/05 at
 * 18:30", and anything after a second space is dropped.
 */
function alreadyText(lang: Lang, when: string) {
  const [date, time] = when.split(' ');
  return lang === 'it'
    ? `Check-in già effettuato il ${date} alle ${time}`
    : `Already checked in on ${date} at ${time}`;
}

const gateText = 'A premium plan is required to use the QR check-in';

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
  const { lang } = options;
  const code = readTicketCode(
    { hmacKey: options.signingKey, ring: options.ticketKeys },
    payload.trim(),
  );
  if (code === null) {
    // An unreadable code never reaches scanTicket and its gate, so the gate is applied here,
    // before the insert: a scanner it rejects leaves no row.
    await requirePremiumFeature(db, scanner, 'require_premium_to_use_qr', gateText);
    await db
      .insertInto('checkin_scans')
      .values({
        ticket_id: null,
        event_id: null,
        scanner_id: scanner.id,
        result: 'invalid',
        scanned_at: nowIso(),
      })
      .execute();
    return { status: 'invalid', message: texts.invalid[lang], data: {} };
  }

  const verdict = await scanTicket(db, options.dialect, {
    scanner,
    code,
    eventId: options.eventId,
    at: nowIso(),
  });
  // A gated scan has written nothing, whereas a forbidden one is already logged by the time this
  // throws.
  if (verdict.kind === 'gated') throw forbidden(gateText);
  if (verdict.kind === 'forbidden') {
    throw forbidden("Only the event's organizer can check in its tickets");
  }
  const about = (ticket: ScannedTicket) => ({
    holder_name: ticket.holder_name,
    event_id: ticket.event_id,
    event_name: ticket.event_name,
  });
  if (verdict.kind === 'refused') {
    const { status, ticket } = verdict;
    // Holder and event are disclosed only for a cancelled or unverified ticket, or one that
    // changed during the scan (`raced`). A ticket for another event returns empty data, so door
    // staff don't learn whose it is.
    const detailed = ticket && (verdict.raced || status === 'cancelled' || status === 'unverified');
    return { status, message: texts[status][lang], data: detailed ? about(ticket) : {} };
  }
  if (verdict.kind === 'ok') {
    return {
      status: 'ok',
      message: okText(lang, verdict.ticket.holder_name),
      data: { ...about(verdict.ticket), checked_in_at: verdict.at },
    };
  }
  // Only "already" is left here. Its time is the earlier check-in's, not this scan's: the message
  // shows it in the given time zone, the data as ISO.
  return {
    status: 'already_checked_in',
    message: alreadyText(lang, shortDateTime(verdict.checkedInAt, options.timeZone)),
    data: { ...about(verdict.ticket), checked_in_at: toIso(verdict.checkedInAt) },
  };
}
