import React, { type ReactElement, useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { type PoliteAnnouncementProps } from './types';

export type { PoliteAnnouncementProps } from './types';

/**
 * A polite live region: TalkBack reads a live region's new text; VoiceOver has no live regions, so
 * there the text is announced, queued behind what it is saying.
 */
export function PoliteAnnouncement({ text }: PoliteAnnouncementProps): ReactElement {
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') {
      AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    }
  }, [text]);
  return (
    <Text
      accessibilityLiveRegion="polite"
      // VoiceOver hears it announced: as an element too it would be read twice.
      accessibilityElementsHidden={Platform.OS === 'ios'}
      style={styles.unseen}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // In the accessibility tree (TalkBack skips what is not on screen) but clipped to nothing visible.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', color: 'transparent' },
});
