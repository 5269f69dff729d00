import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { type UseAnnounceOnShow } from './types';

export type { UseAnnounceOnShow } from './types';

/**
 * VoiceOver has no live regions and role "alert" gives no trait there: on iOS the text is announced,
 * queued behind what VoiceOver is saying (the loading indicator it leaves). On Android the view's live
 * region is read by TalkBack when its text is set, so nothing is added there.
 */
export const useAnnounceOnShow: UseAnnounceOnShow = (text) => {
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') {
      AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    }
  }, [text]);
};
