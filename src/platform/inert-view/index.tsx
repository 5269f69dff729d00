import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { type InertViewProps } from './types';

export type { InertViewProps } from './types';

/**
 * A view whose content screen readers skip while `inert`; touches are the covering view's business. It is
 * never flattened away: a view that only lays out is left out of the native tree while its props do
 * nothing, and then becoming inert (an overlay, the picker or a dialog opening) would re-parent
 * everything it holds under a new native view, which drops the native state below (the field's focus,
 * the scroll positions).
 */
export function InertView({ inert, ...props }: InertViewProps): ReactElement {
  return (
    <View
      accessibilityElementsHidden={inert}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      {...props}
      collapsable={false}
    />
  );
}
