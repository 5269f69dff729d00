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
    <View style={[styles.bar, { height: screen.w(44) }]}>
      <View style={styles.titleLayer} pointerEvents="none">
        {title}
      </View>
      <View style={[styles.controls, { paddingLeft: edge, paddingRight: edge }]} pointerEvents="box-none">
        <Pressable
          onPress={leftAction}
          disabled={!leftAction}
          accessibilityRole="button"
          accessibilityLabel={leftLabel}
          accessibilityState={leftAction ? undefined : { disabled: true }}
          style={styles.control}
        >
          {leftView}
        </Pressable>
        <View style={styles.spacer} pointerEvents="none" />
        {rightAction ? (
          <Pressable
            onPress={rightAction}
            accessibilityRole="button"
            accessibilityLabel={rightLabel}
            style={styles.control}
          />
        ) : (
          <View style={styles.control} pointerEvents="none" />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', backgroundColor: Palette.white },
  titleLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  controls: { ...StyleSheet.absoluteFill, flexDirection: 'row', alignItems: 'stretch' },
  control: { justifyContent: 'center' },
  spacer: { flex: 1 },
});
