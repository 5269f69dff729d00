import { AccessibilityInfo } from 'react-native';

import { type FocusTarget, type MoveFocus, type RememberFocus } from './page-focus.types';

export type { FocusReturn, FocusTarget } from './page-focus.types';

/** The screen reader's focus (VoiceOver, TalkBack) goes to the view; without one running, nothing happens. */
export const moveFocus: MoveFocus = (target) => {
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
};

export const rememberFocus: RememberFocus = (opener?: FocusTarget | null) => ({
  restore: () => {
    if (opener) moveFocus(opener);
  },
});
