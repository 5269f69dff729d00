import React, { type ReactElement } from 'react';
import { SafeAreaView, type ViewProps } from 'react-native';

/**
 * Keeps its content clear of the system's insets where its own frame meets them: on iOS the insets are
 * worked out for the view's frame, so a view that does not reach the bottom of the screen gets no bottom
 * inset. Elsewhere a plain view.
 */
export function PageSafeArea(props: ViewProps): ReactElement {
  return <SafeAreaView {...props} />;
}
