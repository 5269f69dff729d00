import { type ReactNode } from 'react';
import { type ViewProps } from 'react-native';

export type SafeEdge = 'top' | 'right' | 'bottom' | 'left';

export interface SafeAreaRootProps {
  children: ReactNode;
}

export interface SafeEdgesProps extends ViewProps {
  /** The edges padded by the system's insets; the others are not. */
  edges: readonly SafeEdge[];
}
