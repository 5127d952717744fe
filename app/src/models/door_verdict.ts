import type { DoorBundle } from './door_bundle';
import { readTicketCode } from './ticket_code';

export type OfflineVerdictKind =
  | 'ok'
  | 'duplicate'
  | 'invalid'
  | 'other_event'
  | 'not_found'
  | 'cancelled'
  | 'unverified'
  | 'online_only';

export type OfflineVerdict = {
  readonly kind: OfflineVerdictKind;
  readonly ticketId?: number;
  readonly name?: string;
  /** For a duplicate: when the ticket was first let in. */
  readonly at?: string;
};

/**
 * Judges a scanned code on the device: the signature with the bundle's public keys, then the
 * ticket's state in the bundle and this device's own admissions since the bundle was made.
 */
export function offlineVerdict(
  text: string,
  bundle: DoorBundle,
  admittedHere: ReadonlyMap<number, string>,
): OfflineVerdict {
  const reading = readTicketCode(text, bundle.keys);
  if (reading.kind === 'online_only') return { kind: 'online_only' };
  if (reading.kind === 'invalid') return { kind: 'invalid' };
  const { eventId, ticketId } = reading.ticket;
  if (eventId !== bundle.eventId) return { kind: 'other_event', ticketId };
  const ticket = bundle.tickets.get(ticketId);
  if (bundle.revoked.has(ticketId) || ticket?.state === 'cancelled')
    return { kind: 'cancelled', ticketId, name: ticket?.name };
  if (!ticket) {
    // A genuine code the bundle lacks: issued after it was made, or since deleted.
    return ticketId > bundle.issuedThrough
      ? { kind: 'ok', ticketId }
      : { kind: 'not_found', ticketId };
  }
  if (ticket.state !== 'valid') return { kind: 'unverified', ticketId, name: ticket.name };
  const at = admittedHere.get(ticketId) ?? ticket.checkedInAt;
  if (at) return { kind: 'duplicate', ticketId, name: ticket.name, at };
  return { kind: 'ok', ticketId, name: ticket.name };
}

type T = (en: string, it: string) => string;

const clock = (iso: string) => {
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return Number.isNaN(d.getTime()) ? '' : `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** The verdict as the scanner shows it. */
export function verdictMessage(verdict: OfflineVerdict, t: T): string {
  const name = verdict.name ?? '';
  switch (verdict.kind) {
    case 'ok':
      return name ? t(`OK: ${name}`, `OK: ${name}`) : 'OK';
    case 'duplicate':
      return t(
        `Already checked in at ${clock(verdict.at ?? '')}: ${name}`,
        `Già entrato alle ${clock(verdict.at ?? '')}: ${name}`,
      );
    case 'invalid':
      return t(
        'Invalid ticket: this QR code was not issued by Tessalune',
        'Biglietto non valido: questo codice QR non è stato emesso da Tessalune',
      );
    case 'other_event':
      return t('This ticket is for another event', 'Questo biglietto è per un altro evento');
    case 'not_found':
      return t('Ticket not found', 'Biglietto non trovato');
    case 'cancelled':
      return t('This ticket has been cancelled', 'Questo biglietto è stato annullato');
    case 'unverified':
      return t(
        'Ticket not confirmed yet: the guest has not verified the e-mail address',
        "Biglietto non ancora confermato: l'ospite non ha verificato l'indirizzo email",
      );
    case 'online_only':
      return t(
        'This older ticket code can only be checked online',
        'Questo codice di vecchio tipo si può verificare solo online',
      );
  }
}
