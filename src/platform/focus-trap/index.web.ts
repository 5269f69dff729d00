import { useEffect } from 'react';

import { type UseFocusTrap } from './types';

export type { UseFocusTrap } from './types';

/** What can be a stop of the Tab order; each is checked further by {@link isTabStop}. */
const CANDIDATES =
  'a[href], area[href], button, input, select, textarea, iframe, [tabindex], [contenteditable]';

function isTabStop(element: HTMLElement): boolean {
  if (element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.closest('[inert]') !== null) return false;
  if (element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

/** The stops of the Tab order inside `container`, in document order (nothing here sets a positive index). */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(CANDIDATES)).filter(isTabStop);
}

/** Whether `a` comes before `b` in the document. */
function precedes(a: Node, b: Node): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

/**
 * The browser's Tab order held inside the container: a Tab from its last stop (or from the container
 * itself, backwards) wraps around instead of going on to the browser's own controls or the page around
 * a frame.
 */
export const useFocusTrap: UseFocusTrap = (container, active) => {
  useEffect(() => {
    const element = container.current;
    if (!active || !(element instanceof HTMLElement)) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) {
        return;
      }
      const stops = tabStops(element);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const last = stops[stops.length - 1];
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === element || !element.contains(focused)) {
        // From the container itself, forwards, the browser's next stop is its first one anyway.
        if (event.shiftKey) {
          event.preventDefault();
          last.focus();
        }
        return;
      }
      const wraps = event.shiftKey
        ? !stops.some((stop) => stop !== focused && precedes(stop, focused))
        : !stops.some((stop) => stop !== focused && precedes(focused, stop));
      if (wraps) {
        event.preventDefault();
        (event.shiftKey ? last : stops[0]).focus();
      }
    };
    element.addEventListener('keydown', onKeyDown);
    return () => element.removeEventListener('keydown', onKeyDown);
  }, [container, active]);
};
