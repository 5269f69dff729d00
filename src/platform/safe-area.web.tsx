import React, { type ReactElement, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

export type SafeEdge = 'top' | 'right' | 'bottom' | 'left';

/** A browser page has no system insets of its own. */
export function SafeAreaRoot({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

export function SafeEdges({
  edges: _edges,
  ...props
}: ViewProps & { edges: readonly SafeEdge[] }): ReactElement {
  return <View {...props} />;
}
