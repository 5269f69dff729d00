import { AccessibilityInfo } from 'react-native';

import { type FocusTarget, type MoveFocus, type RememberFocus } from './types';

export type { FocusReturn, FocusTarget } from './types';

/** The screen reader's focus (VoiceOver, TalkBack) goes to the view; without one running, nothing happens. */
export const moveFocus: MoveFocus = (target) => {
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
};

export const rememberFocus: RememberFocus = (opener?: FocusTarget | null) => ({
  restore: () => {
    if (opener) moveFocus(opener);
  },
});
