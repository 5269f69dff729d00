import { Listeners } from '../../toolkit/listeners';

/**
 * An observable list: a small store that the picker page and every tile of its grid share, read through
 * `useSyncExternalStore`. The list keeps the order in which elements were added, and equality is the
 * elements' own (identity for records). `value` is an immutable snapshot: `add` and `remove` replace it
 * with a new list and then call every listener synchronously, in the order they subscribed, before they
 * return.
 */
export class ListValueNotifier<T> {
  private current: readonly T[];
  private readonly listeners = new Listeners();

  constructor(initial: readonly T[] = []) {
    this.current = initial;
  }

  /** The list as it is now; a new array after every change. */
  get value(): readonly T[] {
    return this.current;
  }

  readonly subscribe = this.listeners.subscribe;

  /** Appends `element` unless the list already holds it. */
  add(element: T): void {
    if (this.current.includes(element)) return;
    this.current = [...this.current, element];
    this.listeners.notify();
  }

  /** Removes the first element equal to `element`; returns whether one was removed. */
  remove(element: T): boolean {
    const index = this.current.indexOf(element);
    if (index < 0) return false;
    this.current = [...this.current.slice(0, index), ...this.current.slice(index + 1)];
    this.listeners.notify();
    return true;
  }
}
