import { type OnSystemBack } from './types';

/** Browsers have no system back button for the module; the page stack's own controls serve. */
export const onSystemBack: OnSystemBack = () => () => undefined;
