import { type RefObject } from 'react';

/**
 * Keeps the keyboard's focus inside the drawn view `container` while `active`: Tab past its last stop
 * goes to its first, Shift+Tab before its first to its last, so a modal page or dialog cannot be left
 * with the keyboard. (Screen readers are kept in by the views' modal props.)
 */
export type UseFocusTrap = (container: RefObject<unknown>, active: boolean) => void;
