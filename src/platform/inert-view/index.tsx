import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { type InertViewProps } from './types';

export type { InertViewProps } from './types';

/** A view whose content screen readers skip while `inert`; touches are the covering view's business. */
export function InertView({ inert, ...props }: InertViewProps): ReactElement {
  return (
    <View
      accessibilityElementsHidden={inert}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      {...props}
    />
  );
}
