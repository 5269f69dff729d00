import { AccessibilityInfo, type HostInstance } from 'react-native';

import { type TakeAccessibilityFocus } from './types';

export type { TakeAccessibilityFocus } from './types';

/** TalkBack's and VoiceOver's focus, moved by an accessibility focus event on the view. */
export const takeAccessibilityFocus: TakeAccessibilityFocus = (target) => {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
  return () => undefined;
};
