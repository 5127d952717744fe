import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme';
import type { PullToRefreshProps } from './pull_to_refresh_types';
import { LoadingIndicator } from './loading_indicator';

const TRIGGER_PX = 64;

/**
 * Browsers have no pull-to-refresh for a scrolling element, so the gesture is built here: a drag
 * downwards (finger or mouse) that starts while the list is scrolled to its top and goes past
 * the threshold refreshes when released. The list hands its scroll view in as the child.
 */
export function PullToRefresh({ refreshing, onRefresh, children, style }: PullToRefreshProps) {
  const theme = useAppTheme();
  const host = useRef<HTMLElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  const pullRef = useRef(0);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };

  const atTop = (target: EventTarget | null) => {
    // Every scrolling element between the pointer and this wrapper must be at its top.
    for (let el = target as HTMLElement | null; el && el !== host.current; el = el.parentElement) {
      if (el.scrollTop > 0) return false;
    }
    return true;
  };
  const begin = (y: number, target: EventTarget | null) => {
    start.current = atTop(target) ? y : null;
  };
  const move = (y: number) => {
    if (start.current !== null) setPull(Math.max(0, Math.min(y - start.current, TRIGGER_PX * 2)));
  };
  const end = () => {
    const pulled = pullRef.current;
    start.current = null;
    setPull(0);
    if (pulled >= TRIGGER_PX && !refreshing) onRefresh();
  };

  const handlers = {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY, e.target);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY);
    },
    onPointerUp: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse') end();
    },
    onTouchStart: (e: { touches: { clientY: number }[]; target: EventTarget | null }) =>
      begin(e.touches[0].clientY, e.target),
    onTouchMove: (e: { touches: { clientY: number }[] }) => move(e.touches[0].clientY),
    onTouchEnd: end,
  };

  return (
    <View
      ref={(node) => {
        host.current = node as unknown as HTMLElement | null;
      }}
      style={[styles.host, style]}
      {...(handlers as object)}
    >
      {refreshing || pull > 0 ? (
        <View
          pointerEvents="none"
          style={[styles.indicator, { top: 8 + Math.min(pull, TRIGGER_PX) / 2 }]}
        >
          <LoadingIndicator
            size="small"
            color={theme.colors.primary}
            animating={refreshing || pull >= TRIGGER_PX}
          />
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  indicator: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1 },
});
