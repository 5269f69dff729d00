export type Listener = () => void;

/**
 * The listeners of a small store that several components share and read through `useSyncExternalStore`
 * (the overlay, the picker's selection). They are called in the order they were added; one added during
 * a notification waits for the next.
 */
export class Listeners {
  private list: Listener[] = [];

  add(listener: Listener): void {
    this.list.push(listener);
  }

  remove(listener: Listener): void {
    const index = this.list.indexOf(listener);
    if (index >= 0) this.list.splice(index, 1);
  }

  /** `useSyncExternalStore`'s subscription: adds `listener` and returns its remover. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.add(listener);
    return () => this.remove(listener);
  };

  notify(): void {
    for (const listener of [...this.list]) listener();
  }
}
