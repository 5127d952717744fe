import { isMap } from './json';
import { publicKeysFrom, type PublicKeys } from './ticket_code';

export type DoorTicket = {
  readonly name: string;
  /** "valid", "cancelled" or "unverified" (a guest who never confirmed the e-mail address). */
  readonly state: string;
  readonly checkedInAt: string | null;
};

/** What a door device holds of one event to judge codes without the network. */
export type DoorBundle = {
  readonly eventId: number;
  readonly eventName: string;
  readonly keys: PublicKeys;
  readonly tickets: ReadonlyMap<number, DoorTicket>;
  readonly revoked: ReadonlySet<number>;
  /** Every ticket id up to this one existed when the server made the bundle. */
  readonly issuedThrough: number;
  readonly syncedAt: string;
  readonly counts: { readonly tickets: number; readonly checkedIn: number };
};

const number = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function rowsOf(data: Record<string, unknown>): Map<number, DoorTicket> {
  const tickets = new Map<number, DoorTicket>();
  const columns = Array.isArray(data.columns) ? data.columns : [];
  const at = (name: string) => columns.indexOf(name);
  const [id, name, state, checked] = ['id', 'name', 'state', 'checked_in_at'].map(at);
  if (id < 0 || Math.min(name, state, checked) < 0) return tickets;
  for (const row of Array.isArray(data.tickets) ? data.tickets : []) {
    if (!Array.isArray(row) || typeof row[id] !== 'number') continue;
    tickets.set(row[id], {
      name: String(row[name] ?? ''),
      state: String(row[state] ?? ''),
      checkedInAt: typeof row[checked] === 'string' ? row[checked] : null,
    });
  }
  return tickets;
}

/** The bundle the server answered (or that was kept on the device); null when it is unusable. */
export function bundleFromJson(data: unknown): DoorBundle | null {
  if (!isMap(data) || !isMap(data.event) || typeof data.event.id !== 'number') return null;
  const counts = isMap(data.counts) ? data.counts : {};
  return {
    eventId: data.event.id,
    eventName: String(data.event.name ?? ''),
    keys: publicKeysFrom(data.keys),
    tickets: rowsOf(data),
    revoked: new Set(
      (Array.isArray(data.revoked) ? data.revoked : []).filter((v) => typeof v === 'number'),
    ),
    issuedThrough: number(data.issued_through),
    syncedAt: typeof data.synced_at === 'string' ? data.synced_at : '',
    counts: { tickets: number(counts.tickets), checkedIn: number(counts.checked_in) },
  };
}

/** The bundle as it is kept on the device, in the server's own shape. */
export function bundleToJson(bundle: DoorBundle) {
  return {
    event: { id: bundle.eventId, name: bundle.eventName },
    keys: [...bundle.keys].map(([kid, raw]) => ({ kid, public_key: encodeKey(raw) })),
    columns: ['id', 'name', 'state', 'checked_in_at'],
    tickets: [...bundle.tickets].map(([id, t]) => [id, t.name, t.state, t.checkedInAt]),
    revoked: [...bundle.revoked],
    issued_through: bundle.issuedThrough,
    synced_at: bundle.syncedAt,
    counts: { tickets: bundle.counts.tickets, checked_in: bundle.counts.checkedIn },
  };
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
function encodeKey(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      out += alphabet[(buffer >> bits) & 63];
    }
  }
  if (bits > 0) out += alphabet[(buffer << (6 - bits)) & 63];
  return out;
}

/** An earlier bundle updated with the changes a later one (asked with `since`) lists. */
export function mergeBundle(base: DoorBundle, delta: DoorBundle): DoorBundle {
  if (delta.eventId !== base.eventId) return delta;
  const tickets = new Map(base.tickets);
  for (const [id, ticket] of delta.tickets) tickets.set(id, ticket);
  return { ...delta, tickets, keys: delta.keys.size > 0 ? delta.keys : base.keys };
}

/** The bundle with tickets marked checked in, as uploads or this device's own scans tell. */
export function withCheckIns(
  bundle: DoorBundle,
  checkIns: Iterable<readonly [number, string | null]>,
): DoorBundle {
  const tickets = new Map(bundle.tickets);
  for (const [id, at] of checkIns) {
    const ticket = tickets.get(id);
    if (ticket) tickets.set(id, { ...ticket, checkedInAt: at });
  }
  return { ...bundle, tickets };
}
