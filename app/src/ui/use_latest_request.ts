import { useMemo, useRef } from 'react';

export type LatestRequest = {
  /** Call before a request; the check it gives is true while no later request has started. */
  begin: () => () => boolean;
  /** Makes every request started so far stale, as if a later one had started. */
  cancel: () => void;
};

/**
 * Numbers overlapping requests of a page so that only the answer to the latest one touches it;
 * an older answer that arrives late is dropped.
 */
export function useLatestRequest(): LatestRequest {
  const serial = useRef(0);
  return useMemo(
    () => ({
      begin: () => {
        const mine = ++serial.current;
        return () => mine === serial.current;
      },
      cancel: () => {
        serial.current++;
      },
    }),
    [],
  );
}
