import { useEffect, useRef } from 'react';

/**
 * Runs the page's load once, when the page is created (not again when its callbacks change);
 * later loads come from the page's own refresh and actions.
 */
export function useLoadOnCreate(load: () => Promise<void>): void {
  const first = useRef(load);
  useEffect(() => {
    void first.current();
  }, []);
}
