import React, { type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { type PoliteAnnouncementProps } from './types';

export type { PoliteAnnouncementProps } from './types';

/** A polite live region (`aria-live="polite"`), out of sight. */
export function PoliteAnnouncement({ text }: PoliteAnnouncementProps): ReactElement {
  return (
    <Text aria-live="polite" style={styles.unseen}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    userSelect: 'none',
    pointerEvents: 'none',
  },
});
