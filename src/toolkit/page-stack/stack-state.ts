import { type ReactElement } from 'react';
import { type Animated } from 'react-native';

import { type SystemPageEntry } from '../../platform/back-button/types';
import { type FocusReturn } from '../../platform/accessibility-focus';
import { Listeners } from '../listeners';

/** What each page and dialog over the first page holds besides its drawing. */
interface Shown {
  readonly id: number;
  readonly element: ReactElement;
  /** Its place in the system's navigation (the browser's history). */
  readonly systemEntry: SystemPageEntry;
  /** Where the focus goes back to when it closes. */
  readonly focusReturn: FocusReturn;
  /**
   * Closed: no longer on the stack, though still drawn until it is gone (a page while it slides out).
   * Its focus return runs once it is drawn closed.
   */
  readonly closed: boolean;
}

export interface RouteEntry extends Shown {
  /** What the page sees of itself (`PageRoute`); the same object for the page's whole life. */
  readonly route: { readonly id: number; readonly isActive: boolean; close(result?: unknown): boolean };
  /** Settles the push's promise with the result the page closes with. */
  readonly settle: (result: unknown) => void;
  /** The slide: 1 shown, 0 off to the right. An animation driver, moved by the animations alone. */
  readonly progress: Animated.Value;
  /** How long the page slides out once closed, as the stack's transition was when it closed; 0: at once. */
  readonly slideOutMs: number;
}

export interface DialogEntry extends Shown {
  readonly barrierDismissible: boolean;
  /** Closes the dialog with a value (none: null). */
  readonly close: (value?: unknown) => void;
}

/** The pages over the first one, bottom first, and the dialogs over all of them, oldest first. */
export interface StackState {
  readonly routes: readonly RouteEntry[];
  readonly dialogs: readonly DialogEntry[];
}

export type StackAction =
  | { kind: 'push'; entry: RouteEntry }
  /** The page closed: it stays drawn (hidden) while it slides out for `slideOutMs`. */
  | { kind: 'leave'; id: number; slideOutMs: number }
  /** The page is gone from the screen. */
  | { kind: 'left'; id: number }
  | { kind: 'show-dialog'; dialog: DialogEntry }
  | { kind: 'close-dialog'; id: number }
  /** The closed dialog's focus has gone back; it is gone. */
  | { kind: 'dialog-gone'; id: number };

export const EMPTY_STACK: StackState = { routes: [], dialogs: [] };

function closeOne<T extends Shown>(list: readonly T[], id: number, closed: (entry: T) => T): readonly T[] {
  const index = list.findIndex((entry) => entry.id === id);
  if (index < 0 || list[index].closed) return list;
  return list.map((entry, at) => (at === index ? closed(entry) : entry));
}

function without<T extends Shown>(list: readonly T[], id: number): readonly T[] {
  return list.some((entry) => entry.id === id) ? list.filter((entry) => entry.id !== id) : list;
}

/** The stack after one action; the same object where the action changes nothing. Entries are replaced, never changed. */
export function stackReducer(state: StackState, action: StackAction): StackState {
  let routes = state.routes;
  let dialogs = state.dialogs;
  switch (action.kind) {
    case 'push':
      routes = [...routes, action.entry];
      break;
    case 'leave':
      routes = closeOne(routes, action.id, (entry) => ({
        ...entry,
        closed: true,
        slideOutMs: action.slideOutMs,
      }));
      break;
    case 'left':
      routes = without(routes, action.id);
      break;
    case 'show-dialog':
      dialogs = [...dialogs, action.dialog];
      break;
    case 'close-dialog':
      dialogs = closeOne(dialogs, action.id, (dialog) => ({ ...dialog, closed: true }));
      break;
    case 'dialog-gone':
      dialogs = without(dialogs, action.id);
      break;
  }
  return routes === state.routes && dialogs === state.dialogs ? state : { routes, dialogs };
}

/** The pages still on the stack (not closed), bottom first. */
export function openRoutes(state: StackState): readonly RouteEntry[] {
  return state.routes.filter((entry) => !entry.closed);
}

/** The dialog on top, of those not closed. */
export function topDialog(state: StackState): DialogEntry | undefined {
  const open = state.dialogs.filter((dialog) => !dialog.closed);
  return open[open.length - 1];
}

/**
 * The stack's one holder, read by the provider through `useSyncExternalStore` and by the stack's calls
 * as they run, so that two calls in one event see each other (a second pop takes the page below).
 */
export interface StackStore {
  readonly get: () => StackState;
  readonly dispatch: (action: StackAction) => void;
  readonly subscribe: (listener: () => void) => () => void;
}

export function createStackStore(): StackStore {
  let state = EMPTY_STACK;
  const listeners = new Listeners();
  return {
    get: () => state,
    dispatch: (action) => {
      const next = stackReducer(state, action);
      if (next === state) return;
      state = next;
      listeners.notify();
    },
    subscribe: listeners.subscribe,
  };
}
