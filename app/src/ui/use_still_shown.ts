import { useCallback, useEffect, useRef } from 'react';

/**
 * A page checks this after every wait: once it is closed, late answers must not touch its state
 * or show anything.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
