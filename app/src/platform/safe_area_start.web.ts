import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area as react-native-safe-area-context reads it on the web (a hidden element padded by
 * the `safe-area-inset-*` values; the frame the document's size), read at once. Without it the
 * provider draws nothing until an effect has read the same values, and then the whole app at
 * once: a render of 20–35 ms in one task that the first render, a transition, would have sliced.
 */
export function safeAreaAtStart(): Metrics | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const env = CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = [
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;z-index:-1',
    ...['top', 'right', 'bottom', 'left'].map(
      (side) => `padding-${side}:${env}(safe-area-inset-${side})`,
    ),
  ].join(';');
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => (value ? parseInt(value, 10) : 0);
  const insets = {
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
  };
  probe.remove();
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}
