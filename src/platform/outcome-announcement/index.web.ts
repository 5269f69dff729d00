import { type UseAnnounceOnShow } from './types';

export type { UseAnnounceOnShow } from './types';

/** In a browser the view's role "alert" (a live region) is read as it appears: nothing to add. */
export const useAnnounceOnShow: UseAnnounceOnShow = () => undefined;
