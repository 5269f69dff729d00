import { AccessibilityInfo, type HostInstance } from 'react-native';

import { type RememberFocus, type TakeAccessibilityFocus } from './types';

export type { FocusReturn, RememberFocus, TakeAccessibilityFocus } from './types';

/** TalkBack's and VoiceOver's focus, moved by an accessibility focus event on the view. */
export const takeAccessibilityFocus: TakeAccessibilityFocus = (target) => {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
  return () => undefined;
};

/** The screen reader goes back to the opener, where one was given. */
export const rememberFocus: RememberFocus = (opener) => ({
  restore: () => {
    if (opener) takeAccessibilityFocus(opener);
  },
});
