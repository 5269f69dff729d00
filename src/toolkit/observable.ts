import { useCallback, useLayoutEffect, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Anything that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Calls listeners in the order they were added; a listener added during a notification waits for the next. */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A value holder that tells its listeners when a new, different value is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** Re-renders the calling component whenever `listenable` notifies; returns `read()`'s current result. */
export function useListenable<T>(listenable: Listenable, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/** The current value of a notifier; the component re-renders when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useListenable(notifier, () => notifier.value);
}

/**
 * The state of a view that rebuilds as a whole: `setState` runs a change and asks the view to rebuild.
 * The view subscribes with {@link useViewState}.
 */
export class ViewState extends ChangeNotifier {
  private revisionCount = 0;

  /** Grows on every rebuild request. */
  get revision(): number {
    return this.revisionCount;
  }

  /** Runs `change`, then rebuilds the view. */
  setState(change: () => void): void {
    change();
    this.revisionCount += 1;
    this.notifyListeners();
  }
}

/** Re-renders the calling component whenever `state` asks for a rebuild. */
export function useViewState(state: ViewState): void {
  useListenable(state, () => state.revision);
}

/** A state whose view has properties of its own. */
export interface WidgetHolder<W> {
  /** Takes the properties of the view's drawing that is now on screen. */
  didUpdateWidget(widget: W): void;
}

/** A view state that keeps the properties of the drawing on screen, for its handlers to read. */
export class WidgetState<W> extends ViewState implements WidgetHolder<W> {
  constructor(
    /** The properties of the drawing on screen. */
    public widget: W,
  ) {
    super();
  }

  didUpdateWidget(widget: W): void {
    this.widget = widget;
  }
}

/**
 * Hands `widget`, the properties the view was just drawn with, to its state once that drawing is on
 * screen and before any of its handlers can run. The drawing itself takes them as arguments, so nothing
 * is written while drawing.
 */
export function useWidget<W>(state: WidgetHolder<W>, widget: W): void {
  useLayoutEffect(() => {
    state.didUpdateWidget(widget);
  }, [state, widget]);
}
