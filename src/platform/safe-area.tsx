import React, { type ReactElement, type ReactNode } from 'react';
import { type ViewProps } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

export type SafeEdge = 'top' | 'right' | 'bottom' | 'left';

/**
 * Measures the system's insets (status bar, cut-outs, gesture bar) for the views below it. It starts from
 * the insets the native side knew at launch: without them the provider draws nothing until its first
 * measurement arrives, a blank first frame.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }): ReactElement {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
}

/** A view padded by the system's insets on the given edges only. */
export function SafeEdges({ edges, ...props }: ViewProps & { edges: readonly SafeEdge[] }): ReactElement {
  return <SafeAreaView edges={edges} {...props} />;
}
