import React, { type ReactElement } from 'react';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { type SafeAreaRootProps, type SafeEdgesProps } from './types';

export type { SafeEdge } from './types';

/**
 * Measures the system's insets (status bar, cut-outs, gesture bar) for the views below it. It starts from
 * the insets the native side knew at launch: without them the provider draws nothing until its first
 * measurement arrives, a blank first frame.
 */
export function SafeAreaRoot({ children }: SafeAreaRootProps): ReactElement {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
}

/** A view padded by the system's insets on the given edges only. */
export function SafeEdges({ edges, ...props }: SafeEdgesProps): ReactElement {
  return <SafeAreaView edges={edges} {...props} />;
}
