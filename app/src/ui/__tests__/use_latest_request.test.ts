/*
 * Pins down the checks the hook hands out: begin() returns a function telling whether its request
 * is still the current one, and a later begin() or a cancel() turns that answer false.
 */
import { renderHook } from '@testing-library/react-native';

import { useLatestRequest } from '../use_latest_request';

describe('useLatestRequest', () => {
  it('keeps only the latest request current', () => {
    const { result } = renderHook(() => useLatestRequest());
    const first = result.current.begin();
    expect(first()).toBe(true);
    const second = result.current.begin();
    expect(first()).toBe(false);
    expect(second()).toBe(true);
  });

  it('makes every started request stale on cancel', () => {
    const { result } = renderHook(() => useLatestRequest());
    const started = result.current.begin();
    result.current.cancel();
    expect(started()).toBe(false);
    // Cancelling ends only requests already begun; one begun afterwards is current again.
    expect(result.current.begin()()).toBe(true);
  });

  it('stays the same across renders', () => {
    const { result, rerender } = renderHook(() => useLatestRequest());
    const before = result.current;
    const started = before.begin();
    rerender({});
    expect(result.current).toBe(before);
    expect(started()).toBe(true);
  });
});
