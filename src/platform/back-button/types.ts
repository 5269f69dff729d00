/**
 * Listens for the system back button. The handler returns true when it took the press; otherwise the
 * system goes on. Returns the remover.
 */
export type OnSystemBack = (handler: () => boolean) => () => void;
