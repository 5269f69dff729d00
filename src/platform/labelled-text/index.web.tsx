import React, { type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { type LabelledTextProps } from './types';

export type { LabelledTextProps } from './types';

/**
 * A text that screen readers read as `label`. Browsers' screen readers skip an `aria-label` on a plain
 * text element, so the label is there as text of its own, visually hidden, and the shown text is hidden
 * from them instead.
 */
export function LabelledText({ label, children, ...props }: LabelledTextProps): ReactElement {
  return (
    <Text {...props}>
      <Text aria-hidden>{children}</Text>
      <Text style={styles.visuallyHidden}>{label}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    // Out of sight, and out of a double click's reach on the controls nearby.
    userSelect: 'none',
  },
});
