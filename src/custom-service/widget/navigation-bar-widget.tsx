import React, { type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useScreenAdapter } from '../../toolkit/screen-adapter';
import { Palette } from '../../toolkit/theme';

export interface NavigationBarProps {
  /** Shown centred on the whole bar. */
  title: ReactNode;
  /** What the left control shows. */
  leftView: ReactNode;
  /** Run when the left control is tapped. */
  leftAction?: () => void;
  /** What a screen reader says for the left control. */
  leftLabel?: string;
  /** Run when the right slot is tapped; the slot shows nothing. */
  rightAction?: () => void;
  /** What a screen reader says for the right slot (only where it has an action). */
  rightLabel?: string;
}

/** The top bar: a white strip 44 units high with a centred title, a left control and an empty right slot. */
export function NavigationBar({
  title,
  leftView,
  leftAction,
  leftLabel,
  rightAction,
  rightLabel,
}: NavigationBarProps): ReactElement {
  const screen = useScreenAdapter();
  const edge = screen.w(18);
  return (
    // At least 44 units high, and as high as the title where the system's text size makes it taller.
    <View style={[styles.bar, { minHeight: screen.w(44) }]}>
      <View style={styles.titleLayer} pointerEvents="none">
        {title}
      </View>
      {/* The controls lie over the bar at its two ends, each only as wide as what it shows, so that
          nothing lies over the title. */}
      <Pressable
        onPress={leftAction}
        disabled={!leftAction}
        accessibilityRole="button"
        accessibilityLabel={leftLabel}
        accessibilityState={leftAction ? undefined : { disabled: true }}
        style={[styles.control, { left: edge }]}
      >
        {leftView}
      </Pressable>
      {rightAction ? (
        <Pressable
          onPress={rightAction}
          accessibilityRole="button"
          accessibilityLabel={rightLabel}
          style={[styles.control, { right: edge }]}
        />
      ) : (
        <View style={[styles.control, { right: edge }]} pointerEvents="none" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', backgroundColor: Palette.white, justifyContent: 'center' },
  titleLayer: { alignItems: 'center', justifyContent: 'center' },
  control: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
});
