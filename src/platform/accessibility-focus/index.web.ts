import { type RememberFocus, type TakeAccessibilityFocus } from './types';

export type { FocusReturn, RememberFocus, TakeAccessibilityFocus } from './types';

/** The document's focus, which screen readers follow; the element must take focus (a tab index). */
export const takeAccessibilityFocus: TakeAccessibilityFocus = (target) => {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  return () => {
    if (previous === null || !previous.isConnected || previous.closest('[inert]') !== null) return;
    if (document.activeElement !== null && document.activeElement !== document.body) {
      // Focus has gone somewhere of the user's choosing since.
      if (!(document.activeElement instanceof HTMLElement) || document.activeElement.isConnected) return;
    }
    previous.focus({ preventScroll: true });
  };
};

/** The opener, or the element focused now; given back as long as it is still in the page. */
export const rememberFocus: RememberFocus = (opener) => {
  const element =
    opener instanceof HTMLElement
      ? opener
      : document.activeElement instanceof HTMLElement
        ? document.activeElement
        : null;
  return {
    restore: () => {
      if (element?.isConnected) element.focus({ preventScroll: true });
    },
  };
};
