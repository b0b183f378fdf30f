import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

// Open modal layers (dialogs, the side drawer) in the order they opened; only the
// last one answers keys and holds the focus.
const openLayers: object[] = [];

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getAttribute('aria-hidden') !== 'true' &&
      element.closest('[aria-hidden="true"]') === null,
  );
}

/**
 * Browser keyboard handling of a modal layer while `open`: it takes the focus
 * (its first control, else itself), keeps Tab inside, answers Escape with
 * `onEscape` (or swallows it when there is none), and on closing gives the
 * focus back to where it was, unless something else has taken it meanwhile.
 * Does nothing on phones, where the system's screen reader and back button do
 * this work.
 */
export function useModalFocus(layerRef: RefObject<unknown>, open: boolean, onEscape: (() => void) | undefined) {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  const answersEscape = onEscape !== undefined;

  useEffect(() => {
    if (Platform.OS !== 'web' || !open || typeof document === 'undefined') return;
    // On the web a view's ref is its DOM element.
    const layer = layerRef.current as HTMLElement | null;
    if (!layer) return;
    const token = {};
    openLayers.push(token);
    const isTop = () => openLayers[openLayers.length - 1] === token;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1');
    const focusFirst = () => (tabbablesIn(layer)[0] ?? layer).focus();
    focusFirst();

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTop()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        if (answersEscape) escape.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabbablesIn(layer);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!first || !last) {
        event.preventDefault();
        layer.focus();
        return;
      }
      const active = document.activeElement;
      const inside = active instanceof Node && layer.contains(active);
      if (event.shiftKey && (!inside || active === first || active === layer)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    // A click or a script that moves the focus out of the open layer brings it back.
    const onFocusIn = (event: FocusEvent) => {
      if (!isTop()) return;
      if (event.target instanceof Node && !layer.contains(event.target)) focusFirst();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);

    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      openLayers.splice(openLayers.indexOf(token), 1);
      const active = document.activeElement;
      const focusWasInside = active === null || active === document.body || layer.contains(active);
      // Only where the focus is still ours to give: not when the next screen or dialog has taken it.
      if (focusWasInside && before && before.isConnected) before.focus();
    };
  }, [layerRef, open, answersEscape]);
}
