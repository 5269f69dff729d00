/** Browsers have no system back button for the module; the page stack's own controls serve. */
export function onSystemBack(_handler: () => boolean): () => void {
  return () => undefined;
}
