import { type View } from 'react-native';

/** A drawn view that can take the focus. */
export type FocusTarget = View;

/** What had the focus before a page or dialog opened, to be given back when it closes. */
export interface FocusReturn {
  restore(): void;
}

/**
 * Remembers which control should have the focus back: `opener` where the caller knows it, otherwise, in
 * a browser, the element that has the keyboard's focus now. A screen reader's focus cannot be read on
 * the device, so there only an `opener` can be given back.
 */
export type RememberFocus = (opener?: FocusTarget | null) => FocusReturn;

/** Moves the focus to `target`: the keyboard's in a browser, the screen reader's on the device. */
export type MoveFocus = (target: FocusTarget) => void;
