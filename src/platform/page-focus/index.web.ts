import { type FocusTarget, type MoveFocus, type RememberFocus } from './types';

export type { FocusReturn, FocusTarget } from './types';

/** What the browser build's views are: DOM elements. */
interface FocusableElement {
  readonly isConnected: boolean;
  focus(options?: { preventScroll?: boolean }): void;
}

function asElement(target: FocusTarget | null | undefined): FocusableElement | null {
  const element = target as unknown as FocusableElement | null | undefined;
  return element && typeof element.focus === 'function' ? element : null;
}

/** The keyboard's focus goes to the element, which screen readers follow; the page does not scroll. */
export const moveFocus: MoveFocus = (target) => {
  asElement(target)?.focus({ preventScroll: true });
};

export const rememberFocus: RememberFocus = (opener) => {
  const document = (globalThis as { document?: { activeElement: unknown } }).document;
  const element = asElement(opener) ?? asElement(document?.activeElement as FocusTarget | undefined);
  return {
    restore: () => {
      if (element?.isConnected) element.focus({ preventScroll: true });
    },
  };
};
