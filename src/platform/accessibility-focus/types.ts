/**
 * Moves the focus of assistive technology (a screen reader; in a browser also the keyboard's focus) to
 * `target`, a drawn view. Returns what gives it back: in a browser the focus returns to the element that
 * had it, where that element can still take it; on a device the screen reader goes on from where it is.
 */
export type TakeAccessibilityFocus = (target: unknown) => () => void;
