import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

type DomNode = {
  querySelectorAll(selector: string): ArrayLike<DomElement>;
  contains(other: unknown): boolean;
  focus(): void;
};
type DomElement = DomNode & {
  tabIndex: number;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
  closest(selector: string): unknown;
  getClientRects(): ArrayLike<unknown>;
};

function tabStops(root: DomNode): DomElement[] {
  return Array.from(root.querySelectorAll(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.closest('[aria-hidden="true"]') === null &&
      el.getClientRects().length > 0,
  );
}

/**
 * Makes a shown dialog modal for keyboards on the web: focus moves to its first control when it
 * opens, Tab and Shift+Tab stay inside it, Escape answers `onEscape` (the dialog's "no"), and
 * focus goes back to the control that opened it when it closes. Phones get the same from the
 * system (the dialog is a modal view and the back button dismisses it).
 */
export function useModalFocus(
  container: RefObject<unknown>,
  active: boolean,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const doc = document as unknown as {
      activeElement: DomElement | null;
      contains(node: unknown): boolean;
      addEventListener(type: string, fn: (e: KeyboardEvent) => void, capture: boolean): void;
      removeEventListener(type: string, fn: (e: KeyboardEvent) => void, capture: boolean): void;
    };
    const opener = doc.activeElement;
    const root = () => container.current as DomNode | null;
    const start = root();
    if (start) (tabStops(start)[0] ?? start).focus();

    const onKey = (event: KeyboardEvent) => {
      const box = root();
      if (!box) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(box);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      const current = doc.activeElement;
      const inside = current !== null && box.contains(current);
      if (event.shiftKey && (!inside || current === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || current === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    doc.addEventListener('keydown', onKey, true);
    return () => {
      doc.removeEventListener('keydown', onKey, true);
      if (opener && doc.contains(opener)) opener.focus();
    };
  }, [active, container]);
}
