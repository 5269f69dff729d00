import React, { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { headingProps } from '../../../platform/heading-level';
import { AppText } from '../../../toolkit/app-text';
import { useScreenAdapter } from '../../../toolkit/screen-adapter';
import { Palette } from '../../../toolkit/theme';

export interface HomeCardWidgetProps {
  /** The card's heading. */
  title: string;
  /** The card's content, below the heading. */
  child: ReactNode;
}

/** The white rounded card that holds the form under a bold heading. */
export function HomeCardWidget({ title, child }: HomeCardWidgetProps): ReactElement {
  const screen = useScreenAdapter();
  return (
    <View style={[styles.card, { margin: screen.w(18) }]}>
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
