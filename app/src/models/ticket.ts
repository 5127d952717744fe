import { isMap } from './json';

export type TicketState = 'valid' | 'checked_in' | 'cancelled' | 'refunded';

/** A ticket as its view shows it, decoded from the server's (or the kept) JSON. */
export type TicketRecord = {
  id: number;
  uuid_code: string | null;
  event_id: number | null;
  event_name: string;
  event_start_dt: string | null;
  event_end_dt: string | null;
  location_name: string | null;
  holder_name: string;
  qr_payload: string | null;
  state: TicketState;
  checked_in_at: string | null;
  cancelled_at: string | null;
  is_paid: boolean;
  /** Paid online: giving it back refunds it. */
  refundable: boolean;
};

const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** The state: the server's "status" when it names one we know, else read from the fields. */
export function ticketState(json: Record<string, unknown>): TicketState {
  const status = json.status;
  if (status === 'valid' || status === 'checked_in' || status === 'cancelled') return status;
  if (status === 'refunded') return 'refunded';
  if (json.is_cancelled === true || text(json.cancelled_at)) return 'cancelled';
  return text(json.checked_in_at) ? 'checked_in' : 'valid';
}

/** Null when the JSON is not a ticket (no numeric id). */
export function decodeTicket(json: unknown): TicketRecord | null {
  if (!isMap(json) || typeof json.id !== 'number') return null;
  return {
    id: json.id,
    uuid_code: text(json.uuid_code),
    event_id: typeof json.event_id === 'number' ? json.event_id : null,
    event_name: text(json.event_name) ?? '',
    event_start_dt: text(json.event_start_dt),
    event_end_dt: text(json.event_end_dt),
    location_name: text(json.location_name),
    holder_name: text(json.holder_name) ?? '',
    qr_payload: text(json.qr_payload),
    state: ticketState(json),
    checked_in_at: text(json.checked_in_at),
    cancelled_at: text(json.cancelled_at),
    is_paid: json.is_paid === true,
    refundable: json.refundable === true,
  };
}

/**
 * Whether the holder may still give it back: valid, free or paid online (then it is refunded),
 * and the event not started.
 */
export function mayCancel(ticket: TicketRecord, now = Date.now()): boolean {
  if (ticket.state !== 'valid' || (ticket.is_paid && !ticket.refundable)) return false;
  // Event times are the service's wall-clock times; the server has the last word.
  const start = ticket.event_start_dt === null ? NaN : Date.parse(ticket.event_start_dt);
  return Number.isNaN(start) || start > now;
}
