import * as Crypto from 'expo-crypto';

import { preferences } from './preferences';
import { secureStore } from './secure_store';

/** One scan (or check-in by hand) kept on the device until the server has it. */
export type QueuedScan = {
  readonly id: string;
  readonly event_id: number;
  readonly kind: 'scan' | 'manual';
  readonly qr_payload?: string;
  readonly ticket_id?: number;
  readonly scanned_at: string;
  /** What the device showed; "ok" when it let the holder in. */
  readonly verdict: string;
};

/** A door volunteer's session, kept in the secure store beside (not instead of) any account. */
export type DoorSession = {
  readonly token: string;
  readonly event_id: number;
  readonly event_name: string;
  readonly staff_id: number;
  readonly label: string;
};

const QUEUE_KEY = 'door_scan_queue';
const DEVICE_KEY = 'door_device_id';
const bundleKey = (eventId: number) => `door_bundle_${eventId}`;
const SESSION_KEY = 'door_session';

/** A random UUID: the platform's own where it has one (browsers, Node), else expo-crypto's. */
function randomId(): string {
  const own = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID;
  return own ? own.call(globalThis.crypto) : Crypto.randomUUID();
}

export const newScanId = randomId;

// Writes run one after another: a read-change-write of the queue never interleaves with another.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

async function readQueue(): Promise<QueuedScan[]> {
  const raw = await preferences.getString(QUEUE_KEY);
  if (!raw) return [];
  try {
    const parsed = JSON.parse(raw) as { scans?: unknown };
    if (Array.isArray(parsed.scans)) return parsed.scans as QueuedScan[];
  } catch {
    // Kept aside rather than lost; every write below is of the whole queue in one value, so a
    // store that works as promised never leaves half a queue behind.
  }
  await preferences.setString(`${QUEUE_KEY}_unreadable_${Date.now()}`, raw);
  return [];
}

const writeQueue = (scans: readonly QueuedScan[]) =>
  preferences.setString(QUEUE_KEY, JSON.stringify({ v: 1, scans }));

/**
 * The door's own storage: the scans not yet uploaded, the last bundle of each event and the
 * device's id. Each value is written whole under one key, so an app killed at any moment
 * leaves either the old value or the new one.
 */
export const doorStore = {
  async deviceId(): Promise<string> {
    return serial(async () => {
      const known = await preferences.getString(DEVICE_KEY);
      if (known) return known;
      const made = randomId();
      await preferences.setString(DEVICE_KEY, made);
      return made;
    });
  },

  pending(): Promise<QueuedScan[]> {
    return serial(readQueue);
  },

  add(scan: QueuedScan): Promise<void> {
    return serial(async () => {
      const scans = await readQueue();
      if (!scans.some((s) => s.id === scan.id)) await writeQueue([...scans, scan]);
    });
  },

  /** Forgets scans the server has recorded. */
  remove(ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    return serial(async () => writeQueue((await readQueue()).filter((s) => !gone.has(s.id))));
  },

  async loadBundle(eventId: number): Promise<unknown> {
    const raw = await preferences.getString(bundleKey(eventId));
    if (!raw) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  },

  saveBundle(eventId: number, json: unknown): Promise<void> {
    return preferences.setString(bundleKey(eventId), JSON.stringify(json));
  },

  async session(): Promise<DoorSession | null> {
    try {
      const raw = await secureStore.getItem(SESSION_KEY);
      const parsed = raw ? (JSON.parse(raw) as DoorSession) : null;
      return parsed && typeof parsed.token === 'string' ? parsed : null;
    } catch {
      return null;
    }
  },

  saveSession: (session: DoorSession) => secureStore.setItem(SESSION_KEY, JSON.stringify(session)),

  endSession: () => secureStore.deleteItem(SESSION_KEY),
};
