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
 * The nearest element from `stop` up to `container` that can scroll on downwards and holds room for more
 * stops below it (more than the stop's own height): a list that draws its rows as they come into view (the
 * picker's grid) has further stops there, not drawn yet.
 */
function scrollerWithMoreBelow(stop: HTMLElement, container: HTMLElement): HTMLElement | null {
  const box = stop.getBoundingClientRect();
  for (let node = stop.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    const scrollsOn = node.scrollHeight - node.clientHeight - node.scrollTop > 1;
    if (scrollsOn && (overflowY === 'auto' || overflowY === 'scroll')) {
      const bottomInContent = box.bottom - node.getBoundingClientRect().top + node.scrollTop;
      if (node.scrollHeight - bottomInContent > box.height) return node;
    }
    if (node === container) break;
  }
  return null;
}

/** How many frames a Tab past the last drawn row waits for the next row to be drawn. */
const FRAMES_FOR_MORE = 30;

/**
 * The browser's Tab order held inside the container: a Tab from its last stop (or from the container
 * itself, backwards) wraps around instead of going on to the browser's own controls or the page around
 * a frame. Where the last stop lies in a list that scrolls on (its further rows not drawn yet), a Tab
 * from it scrolls the list on and goes to the next stop once drawn, and wraps only at the list's end.
 */
export const useFocusTrap: UseFocusTrap = (container, active) => {
  useEffect(() => {
    const element = container.current;
    if (!active || !(element instanceof HTMLElement)) return;
    /** A Tab waiting for the list to draw its next rows. */
    let waiting: number | null = null;
    const stopWaiting = () => {
      if (waiting !== null) cancelAnimationFrame(waiting);
      waiting = null;
    };
    const waitForNext = (from: HTMLElement, frames: number) => {
      waiting = requestAnimationFrame(() => {
        waiting = null;
        const stops = tabStops(element);
        const next = stops.find((stop) => stop !== from && precedes(from, stop));
        if (next !== undefined) next.focus();
        else if (frames > 1 && from.isConnected) waitForNext(from, frames - 1);
        else stops[0]?.focus();
      });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) {
        return;
      }
      if (waiting !== null) {
        // The Tab before this one is still on its way to the next row.
        event.preventDefault();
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
      if (!wraps) return;
      event.preventDefault();
      const scroller = event.shiftKey ? null : scrollerWithMoreBelow(focused, element);
      if (scroller !== null) {
        scroller.scrollBy({ top: Math.max(focused.getBoundingClientRect().height, 1) });
        waitForNext(focused, FRAMES_FOR_MORE);
        return;
      }
      (event.shiftKey ? last : stops[0]).focus();
    };
    element.addEventListener('keydown', onKeyDown);
    return () => {
      stopWaiting();
      element.removeEventListener('keydown', onKeyDown);
    };
  }, [container, active]);
};
