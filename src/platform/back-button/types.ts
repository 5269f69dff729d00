/**
 * Listens for the system's back: Android's back button; in a browser its Back (and the history swipe)
 * and the Escape key. The handler returns true when it took the back; otherwise the system goes on.
 * The last handler added is asked first. Returns the remover.
 */
export type OnSystemBack = (handler: () => boolean) => () => void;

/** A page the module shows over its first one, as the system's navigation knows it. */
export interface SystemPageEntry {
  /**
   * The page has closed by the module's own means (its controls, a swipe, a result): it gives up its
   * place in the system's navigation. Once the system's back has closed it, this does nothing.
   */
  leave(): void;
}

/**
 * Gives a page shown over the module's first page its own place in the system's navigation: in a browser
 * an entry in its history, so that Back closes that page (through `onSystemBack`) instead of leaving
 * the module. Android's back button needs none.
 */
export type EnterSystemPage = () => SystemPageEntry;

/** The system's back and its navigation places, as one platform facility. */
export interface SystemBack {
  readonly onSystemBack: OnSystemBack;
  readonly enterSystemPage: EnterSystemPage;
}

/** Makes the platform's {@link SystemBack}. */
export type CreateSystemBack = () => SystemBack;
