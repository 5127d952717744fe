/*
 * Exercises the door store across simulated app restarts. Each `startApp` call loads a new copy of
 * the store module over one in-memory preferences object, so whatever a second copy returns must
 * have come from storage. The tests cover repeated and overlapping adds, removal, an unreadable
 * queue and a failed write.
 */
import { memoryPreferences, preferences } from '../testing/memory_preferences';
import type { QueuedScan } from '../door_store';

/** The store as a freshly started app sees it: a new module over the same device storage. */
function startApp(): typeof import('../door_store').doorStore {
  // The `!` is needed because the compiler can't tell that `isolateModules` runs its callback
  // synchronously, before the return.
  let store!: typeof import('../door_store').doorStore;
  jest.isolateModules(() => {
    // Everything the app held in memory is gone; what the device stored is not.
    jest.doMock('../preferences', () => ({ preferences }));
    store = require('../door_store').doorStore;
  });
  return store;
}

const scan = (id: string, ticketId: number): QueuedScan => ({
  id,
  event_id: 7,
  kind: 'scan',
  qr_payload: `TL2-${ticketId}`,
  ticket_id: ticketId,
  scanned_at: '2030-06-01T19:00:00.000Z',
  verdict: 'ok',
});

// The storage outlives `startApp`, so without a reset one test's scans would turn up in the next.
beforeEach(() => memoryPreferences.reset());

describe('door store', () => {
  it('keeps scans, the device id and the bundle across a restart', async () => {
    const first = startApp();
    const device = await first.deviceId();
    // The adds start without waiting for each other, so overlapping writes must not lose a scan;
    // the repeated id 'a' is kept once, leaving a, b.
    await Promise.all([first.add(scan('a', 1)), first.add(scan('b', 2)), first.add(scan('a', 1))]);
    await first.saveBundle(7, { event: { id: 7 } });

    const second = startApp();
    expect(await second.deviceId()).toBe(device);
    expect((await second.pending()).map((s) => s.id)).toEqual(['a', 'b']);
    expect(await second.loadBundle(7)).toEqual({ event: { id: 7 } });
    expect(await second.loadBundle(8)).toBeNull();
  });

  it('forgets only the scans the server has acknowledged', async () => {
    const store = startApp();
    await store.add(scan('a', 1));
    await store.add(scan('b', 2));
    // An id that isn't queued is ignored and doesn't stop 'a' from being removed.
    await store.remove(['a', 'unknown']);
    expect((await startApp().pending()).map((s) => s.id)).toEqual(['b']);
  });

  it('keeps an unreadable queue aside instead of losing it, and goes on', async () => {
    // JSON cut off in the middle, which can't be parsed; its exact text must survive under another
    // key.
    memoryPreferences.values.set('door_scan_queue', '{"scans": [ {"id": "a"');
    const store = startApp();
    expect(await store.pending()).toEqual([]);
    const kept = [...memoryPreferences.values].filter(([key]) =>
      key.startsWith('door_scan_queue_unreadable_'),
    );
    expect(kept.map(([, value]) => value)).toEqual(['{"scans": [ {"id": "a"']);
    await store.add(scan('c', 3));
    expect((await startApp().pending()).map((s) => s.id)).toEqual(['c']);
  });

  it('leaves the queue as it was when a write fails', async () => {
    const store = startApp();
    await store.add(scan('a', 1));
    memoryPreferences.failWith = new Error('disk full');
    await expect(store.add(scan('b', 2))).rejects.toThrow('disk full');
    // Cleared before the restart, so the last check reads what storage really holds: 'a' without
    // the rejected 'b'.
    memoryPreferences.failWith = null;
    expect((await startApp().pending()).map((s) => s.id)).toEqual(['a']);
  });
});
