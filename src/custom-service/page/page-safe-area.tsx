import React, { type ReactElement } from 'react';
import { type ViewProps } from 'react-native';

import { SafeEdges } from '../../platform/safe-area';

/** Keeps its content clear of the system's insets at the top and the sides, not at the bottom. */
export function PageSafeArea(props: ViewProps): ReactElement {
  return <SafeEdges edges={['top', 'left', 'right']} {...props} />;
}
