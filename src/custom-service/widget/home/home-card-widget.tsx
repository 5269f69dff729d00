import React, { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { headingProps } from '#/platform/heading-level';
import { AppText } from '#/toolkit/app-text';
import { useScreenAdapter } from '#/toolkit/screen-adapter';
import { Palette } from '#/toolkit/theme';

export interface HomeCardWidgetProps {
  /** The card's heading. */
  title: string;
  /** The card's content, below the heading. */
  child: ReactNode;
  /**
   * Runs on a tap on the card that no control inside it takes (the headings, the empty parts). The card
   * takes part in the touch responders (instead of listening for clicks, which bubble out of a field in
   * a browser), so the controls, which answer first, keep their taps. Its margin is not the card's: a
   * tap there reaches nothing.
   */
  onEmptyTap?: () => void;
}

/** The white rounded card that holds the form under a bold heading. */
export function HomeCardWidget({ title, child, onEmptyTap }: HomeCardWidgetProps): ReactElement {
  const screen = useScreenAdapter();
  return (
    <View
      testID="home-card"
      style={[styles.card, { margin: screen.w(18) }]}
      onStartShouldSetResponder={onEmptyTap ? () => true : undefined}
      onResponderRelease={onEmptyTap}
    >
      <AppText
        {...headingProps(2)}
        style={[
          styles.title,
          {
            fontSize: screen.sp(14),
            marginLeft: screen.w(12),
            marginTop: screen.w(21),
            marginBottom: screen.w(12),
          },
        ]}
      >
        {title}
      </AppText>
      {child}
      <View style={styles.bottomSpace} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Palette.white,
    borderRadius: 15,
    // A card without a visible shadow.
    shadowColor: 'transparent',
    elevation: 0,
  },
  title: { alignSelf: 'flex-start', color: Palette.headings, fontWeight: '700' },
  bottomSpace: { height: 21 },
});
