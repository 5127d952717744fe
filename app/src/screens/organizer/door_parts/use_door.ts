import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiClient, ApiFailure } from '../../../api/api_client';
import {
  bundleFromJson,
  bundleToJson,
  mergeBundle,
  withCheckIns,
  type DoorBundle,
} from '../../../models/door_bundle';
import { offlineVerdict, type OfflineVerdict } from '../../../models/door_verdict';
import { doorStore, newScanId, type QueuedScan } from '../../../platform/door_store';
import { useStillShown } from '../../../ui/use_still_shown';

/** How often the bundle is refreshed (and kept scans uploaded) while the network answers. */
export const DOOR_REFRESH_MS = 5000;
/** How long an online scan may wait for the server before the door goes offline. */
export const ONLINE_SCAN_TIMEOUT_MS = 4000;

export type DoorView = {
  readonly bundle: DoorBundle | null;
  readonly online: boolean;
  /** When the server last answered the door, as an ISO time; null before it ever did. */
  readonly lastSync: string | null;
  readonly pending: number;
  /** The staff session was revoked or is over: nothing more is scanned. */
  readonly revoked: boolean;
  readonly counts: { tickets: number; checkedIn: number } | null;
};

/** A failure that means "no network": no answer at all, timeouts included. */
export const isUnreachable = (error: unknown) =>
  error instanceof ApiFailure ? error.status === undefined : true;

/**
 * The door of one event: its bundle (kept on the device), this device's scans not yet
 * uploaded, and whether the server answers. `token` is a staff session's, or null for the
 * signed-in account.
 */
export function useDoor(eventId: number | null, token: string | null) {
  const isShown = useStillShown();
  const bundle = useRef<DoorBundle | null>(null);
  // Admissions made here that the server has not acknowledged yet, by ticket id.
  const admitted = useRef(new Map<number, string>());
  const deviceId = useRef<string | null>(null);
  const busy = useRef(false);
  const pendingCount = useRef(0);
  const [view, setView] = useState<DoorView>({
    bundle: null,
    online: true,
    lastSync: null,
    pending: 0,
    revoked: false,
    counts: null,
  });

  const publish = useCallback(
    (change: Partial<DoorView>) => {
      if (!isShown()) return;
      const b = bundle.current;
      setView((old) => ({
        ...old,
        ...change,
        bundle: b,
        pending: pendingCount.current,
        counts: b
          ? { tickets: b.counts.tickets, checkedIn: b.counts.checkedIn + admitted.current.size }
          : null,
      }));
    },
    [isShown],
  );

  const rememberQueue = useCallback(
    (scans: QueuedScan[]) => {
      const mine = scans.filter((s) => s.event_id === eventId);
      pendingCount.current = mine.length;
      admitted.current = new Map(
        mine
          .filter((s) => s.verdict === 'ok' && s.ticket_id !== undefined)
          .map((s) => [s.ticket_id!, s.scanned_at]),
      );
      return mine;
    },
    [eventId],
  );

  const refresh = useCallback(async () => {
    if (eventId === null || busy.current) return;
    busy.current = true;
    try {
      deviceId.current ??= await doorStore.deviceId();
      const mine = rememberQueue(await doorStore.pending());
      if (mine.length > 0) {
        const answer = await ApiClient.syncScans(deviceId.current, mine, { token });
        const results = Array.isArray(answer.results) ? answer.results : [];
        const done = results
          .map((r) => (r as { id?: unknown }).id)
          .filter((id): id is string => typeof id === 'string');
        const unreadable = Array.isArray(answer.unreadable) ? answer.unreadable : [];
        for (const u of unreadable) {
          const id = (u as { id?: unknown }).id;
          if (typeof id === 'string') done.push(id);
        }
        await doorStore.remove(done);
        if (bundle.current) {
          const checkIns = results
            .filter((r) => typeof (r as { ticket_id?: unknown }).ticket_id === 'number')
            .map((r) => {
              const { ticket_id, checked_in_at } = r as {
                ticket_id: number;
                checked_in_at: unknown;
              };
              return [ticket_id, typeof checked_in_at === 'string' ? checked_in_at : null] as const;
            });
          bundle.current = withCheckIns(bundle.current, checkIns);
        }
        rememberQueue(await doorStore.pending());
      }
      const fetched = bundleFromJson(
        await ApiClient.getDoorBundle(eventId, {
          since: bundle.current?.syncedAt || null,
          token,
          timeoutMs: ONLINE_SCAN_TIMEOUT_MS * 2,
        }),
      );
      if (fetched) {
        bundle.current = bundle.current ? mergeBundle(bundle.current, fetched) : fetched;
        await doorStore.saveBundle(eventId, bundleToJson(bundle.current));
      }
      publish({ online: true, lastSync: new Date().toISOString() });
    } catch (error) {
      if (isUnreachable(error)) publish({ online: false });
      else if (
        token &&
        error instanceof ApiFailure &&
        (error.status === 403 || error.status === 401)
      )
        publish({ revoked: true });
      else publish({});
    } finally {
      busy.current = false;
    }
  }, [eventId, token, publish, rememberQueue]);

  useEffect(() => {
    if (eventId === null) return;
    let live = true;
    void (async () => {
      const kept = bundleFromJson(await doorStore.loadBundle(eventId));
      if (!live) return;
      if (kept && kept.eventId === eventId) bundle.current = kept;
      rememberQueue(await doorStore.pending());
      // The kept bundle says when this device last heard from the server.
      publish(kept?.syncedAt ? { lastSync: kept.syncedAt } : {});
      await refresh();
    })();
    const timer = setInterval(() => void refresh(), DOOR_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [eventId, refresh, publish, rememberQueue]);

  /** Judges a code on the device and keeps the scan for upload; null without a bundle. */
  const scanOffline = useCallback(
    async (text: string): Promise<OfflineVerdict | null> => {
      const b = bundle.current;
      if (b === null || eventId === null) return null;
      const verdict = offlineVerdict(text, b, admitted.current);
      const scan: QueuedScan = {
        id: newScanId(),
        event_id: eventId,
        kind: 'scan',
        qr_payload: text,
        ...(verdict.ticketId !== undefined ? { ticket_id: verdict.ticketId } : {}),
        scanned_at: new Date().toISOString(),
        verdict: verdict.kind,
      };
      if (verdict.kind === 'ok' && verdict.ticketId !== undefined)
        admitted.current.set(verdict.ticketId, scan.scanned_at);
      pendingCount.current += 1;
      publish({ online: false });
      await doorStore.add(scan);
      return verdict;
    },
    [eventId, publish],
  );

  /** A check-in by hand while offline: kept for upload like a scan. */
  const checkInOffline = useCallback(
    async (ticketId: number): Promise<'ok' | 'duplicate' | 'refused'> => {
      const b = bundle.current;
      if (b === null || eventId === null) return 'refused';
      const ticket = b.tickets.get(ticketId);
      if (!ticket || ticket.state !== 'valid' || b.revoked.has(ticketId)) return 'refused';
      if (ticket.checkedInAt || admitted.current.has(ticketId)) return 'duplicate';
      const scan: QueuedScan = {
        id: newScanId(),
        event_id: eventId,
        kind: 'manual',
        ticket_id: ticketId,
        scanned_at: new Date().toISOString(),
        verdict: 'ok',
      };
      admitted.current.set(ticketId, scan.scanned_at);
      pendingCount.current += 1;
      publish({ online: false });
      await doorStore.add(scan);
      return 'ok';
    },
    [eventId, publish],
  );

  /** Takes back a check-in by hand that was never uploaded. */
  const undoOffline = useCallback(
    async (ticketId: number): Promise<boolean> => {
      const queued = (await doorStore.pending()).find(
        (s) => s.kind === 'manual' && s.ticket_id === ticketId && s.event_id === eventId,
      );
      if (!queued) return false;
      await doorStore.remove([queued.id]);
      rememberQueue(await doorStore.pending());
      publish({});
      return true;
    },
    [eventId, publish, rememberQueue],
  );

  const goOffline = useCallback(() => publish({ online: false }), [publish]);
  const wentOnline = useCallback(() => {
    publish({ online: true, lastSync: new Date().toISOString() });
  }, [publish]);

  return {
    view,
    refresh,
    scanOffline,
    checkInOffline,
    undoOffline,
    goOffline,
    wentOnline,
    deviceId: () => deviceId.current,
  };
}
