import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { type SafeAreaRootProps, type SafeEdgesProps } from './types';

export type { SafeEdge } from './types';

/** A browser page has no system insets of its own. */
export function SafeAreaRoot({ children }: SafeAreaRootProps): ReactElement {
  return <>{children}</>;
}

export function SafeEdges({ edges: _edges, ...props }: SafeEdgesProps): ReactElement {
  return <View {...props} />;
}
