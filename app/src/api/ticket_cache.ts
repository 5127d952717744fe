import { jwtDecode } from 'jwt-decode';

import { isMap } from '../models/json';
import { offlineStore } from '../platform/offline_store';
import { secureStore } from '../platform/secure_store';
import { TOKEN_KEY } from './http';

const CACHE_KEY = 'offline_tickets_v1';

/** What My Tickets and the ticket views last loaded, for showing without a connection. */
export type TicketCache = {
  /** The account the data belongs to (the token's subject). */
  owner: string;
  /** When the list was last loaded, ISO text. */
  savedAt: string;
  events: unknown[];
  tickets: Record<string, unknown>[];
};

async function currentOwner(): Promise<string | null> {
  try {
    const token = await secureStore.getItem(TOKEN_KEY);
    if (!token) return null;
    const sub = jwtDecode<{ sub?: unknown }>(token).sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

async function read(): Promise<TicketCache | null> {
  try {
    const raw = await offlineStore.get(CACHE_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!isMap(parsed) || typeof parsed.owner !== 'string' || typeof parsed.savedAt !== 'string')
      return null;
    if (!Array.isArray(parsed.events) || !Array.isArray(parsed.tickets)) return null;
    return {
      owner: parsed.owner,
      savedAt: parsed.savedAt,
      events: parsed.events,
      tickets: parsed.tickets.filter(isMap),
    };
  } catch {
    return null;
  }
}

async function write(cache: TicketCache): Promise<void> {
  try {
    await offlineStore.set(CACHE_KEY, JSON.stringify(cache));
  } catch {
    // A device that cannot keep the copy still shows what it loaded.
  }
}

/** The kept copy, only when it belongs to the account signed in now. */
export async function readTicketCache(): Promise<TicketCache | null> {
  const [owner, cache] = await Promise.all([currentOwner(), read()]);
  return owner !== null && cache !== null && cache.owner === owner ? cache : null;
}

/** Keeps a freshly loaded list (events and tickets) for the signed-in account. */
export async function saveTicketList(
  events: unknown[],
  tickets: Record<string, unknown>[],
  now = new Date(),
): Promise<void> {
  const owner = await currentOwner();
  if (owner === null) return;
  const previous = await read();
  // Tickets only a view loaded (cancelled ones leave the list) stay with their last state.
  const listed = new Set(tickets.map((t) => t.id));
  const kept =
    previous?.owner === owner ? previous.tickets.filter((t) => !listed.has(t.id) && t._viewed) : [];
  await write({ owner, savedAt: now.toISOString(), events, tickets: [...tickets, ...kept] });
}

/** Keeps one ticket as its view last loaded it. */
export async function saveTicket(ticket: Record<string, unknown>, now = new Date()): Promise<void> {
  const owner = await currentOwner();
  if (owner === null) return;
  const previous = await read();
  const base: TicketCache =
    previous?.owner === owner
      ? previous
      : { owner, savedAt: now.toISOString(), events: [], tickets: [] };
  const tickets = base.tickets.filter((t) => t.id !== ticket.id);
  await write({ ...base, tickets: [...tickets, { ...ticket, _viewed: true }] });
}

/** The kept copy of one ticket, for its owner. */
export async function readCachedTicket(id: number): Promise<Record<string, unknown> | null> {
  const cache = await readTicketCache();
  return cache?.tickets.find((t) => t.id === id) ?? null;
}

/** Forgets everything kept: at sign-out, and when the server refuses the token. */
export async function clearTicketCache(): Promise<void> {
  try {
    await offlineStore.remove(CACHE_KEY);
  } catch {
    // Nothing more can be done.
  }
}
