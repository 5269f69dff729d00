/**
 * Says `text` to the screen reader once when the calling view appears (and again if the text changes),
 * where the platform does not already read it as a live region.
 */
export type UseAnnounceOnShow = (text: string) => void;
