/**
 * Listens for the on-screen keyboard. The listener gets the keyboard's top edge in window coordinates
 * (those of a view's `measureInWindow`) while the keyboard covers part of the window, and null once it
 * covers nothing; it is called once at once with what holds now. Returns the remover.
 */
export type OnKeyboardFrame = (listener: (top: number | null) => void) => () => void;
