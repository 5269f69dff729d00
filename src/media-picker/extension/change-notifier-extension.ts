import { ChangeNotifier } from '../../toolkit/observable';

/**
 * An observable list. The list given at construction is kept for good: `add` and `remove` change it in
 * place and call every listener synchronously, in the order they were added, before they return. A change
 * made directly on `value` notifies nobody.
 */
export class ListValueNotifier<T> extends ChangeNotifier {
  constructor(readonly value: T[]) {
    super();
  }

  /** Appends `element` unless the list already holds it (by the element's own equality). */
  add(element: T): void {
    if (this.value.includes(element)) return;
    this.value.push(element);
    this.notifyListeners();
  }

  /** Removes the first element equal to `element`; returns whether one was removed. */
  remove(element: T): boolean {
    const index = this.value.indexOf(element);
    if (index < 0) return false;
    this.value.splice(index, 1);
    this.notifyListeners();
    return true;
  }
}
