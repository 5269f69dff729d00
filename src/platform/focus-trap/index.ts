import { type UseFocusTrap } from './types';

export type { UseFocusTrap } from './types';

/**
 * On a device the modal views keep TalkBack and VoiceOver inside (`accessibilityViewIsModal`, and the
 * page below hidden from them), and a hardware keyboard's focus moves among the views that are not.
 */
export const useFocusTrap: UseFocusTrap = () => undefined;
