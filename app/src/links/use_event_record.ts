import { useCallback, useEffect, useState } from 'react';

import { ApiClient } from '../api/api_client';
import { EventModel } from '../models/event';
import { eventFromCache } from '../models/event_json';
import { useStillShown } from '../ui/use_still_shown';
import { eventKeyOf, inviteOf } from './link_params';

export type EventRecordLoad = {
  /** The record, once there is one. */
  event: EventModel | null;
  /** True when the address is unusable or the server gave no event. */
  failed: boolean;
  /** The invite token the address carried, when well formed. */
  invite: string | undefined;
  retry(): void;
};

/**
 * The record a page shows: the one it was handed, drawn at once, or else the one its address
 * names, loaded with the address's invite token. A key or token that cannot be right fails
 * without asking the server.
 */
export function useEventRecord(params: { id?: unknown; invite?: unknown; event?: unknown } = {}) {
  const isShown = useStillShown();
  const [cached] = useState(() => eventFromCache(params.event));
  const key = eventKeyOf(params.id ?? cached?.id);
  const invite = inviteOf(params.invite);
  const unusable = key === null || invite === null;
  const [loaded, setLoaded] = useState<EventModel | null>(null);
  const [attempt, setAttempt] = useState(0);
  // The attempt that failed: a new attempt shows the loading state again.
  const [failedAttempt, setFailedAttempt] = useState<number | null>(null);

  useEffect(() => {
    if (cached || key === null || invite === null) return;
    void (async () => {
      try {
        const record = EventModel.fromJson(await ApiClient.getEvent(key, invite));
        if (isShown()) setLoaded(record);
      } catch {
        if (isShown()) setFailedAttempt(attempt);
      }
    })();
  }, [cached, key, invite, attempt, isShown]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return {
    event: cached ?? loaded,
    failed: !cached && (unusable || failedAttempt === attempt),
    invite: invite ?? undefined,
    retry,
  } satisfies EventRecordLoad;
}
