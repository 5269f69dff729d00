/**
 * Moves the focus of assistive technology (a screen reader; in a browser also the keyboard's focus) to
 * `target`, a drawn view. Returns what gives it back: in a browser the focus returns to the element that
 * had it, where that element can still take it; on a device the screen reader goes on from where it is.
 */
export type TakeAccessibilityFocus = (target: unknown) => () => void;

/** What had the focus before a page or dialog opened, to be given back when it closes. */
export interface FocusReturn {
  restore(): void;
}

/**
 * Remembers which control should have the focus back later: `opener` where the caller knows it (a drawn
 * view), otherwise, in a browser, the element that has the keyboard's focus now. A screen reader's focus
 * cannot be read on the device, so there only an `opener` can be given back.
 */
export type RememberFocus = (opener?: unknown) => FocusReturn;
