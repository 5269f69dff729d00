import React, { type ReactElement, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useScreenAdapter } from './screen-adapter';

/** The spinner's name for screen readers. */
export const SPINNER_LABEL = '正在加载';

/** One turn of the arc. */
const TURN_MS = 750;

export interface SpinnerProps {
  /** The ring's outer side, in design units. */
  size: number;
  /** The ring's stroke, in design units. */
  strokeWidth?: number;
  color: string;
  /**
   * What screen readers call it; null for a spinner inside a control that itself says it is busy, which
   * screen readers then skip.
   */
  accessibilityLabel?: string | null;
  testID?: string;
}

/**
 * An indeterminate circular progress indicator drawn by the module itself, so that its stroke is the
 * same on every platform and at every size (the system's spinners draw theirs in proportion to their
 * size): a faint ring with a quarter of it in full colour, turning. A progress bar named "正在加载" for
 * screen readers.
 */
export function Spinner({
  size,
  strokeWidth = 4,
  color,
  accessibilityLabel = SPINNER_LABEL,
  testID,
}: SpinnerProps): ReactElement {
  const screen = useScreenAdapter();
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const side = screen.w(size);
  const ring = {
    width: side,
    height: side,
    borderRadius: side / 2,
    borderWidth: screen.w(strokeWidth),
  };
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const named =
    accessibilityLabel === null
      ? ({ 'aria-hidden': true } as const)
      : ({ accessible: true, accessibilityRole: 'progressbar', accessibilityLabel } as const);
  return (
    <View testID={testID} {...named} style={{ width: side, height: side }}>
      <View testID="spinner-track" style={[styles.layer, ring, { borderColor: color, opacity: 0.2 }]} />
      <Animated.View
        testID="spinner-arc"
        style={[styles.layer, ring, styles.arc, { borderTopColor: color, transform: [{ rotate }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0 },
  arc: { borderColor: 'transparent' },
});
