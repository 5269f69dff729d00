import React, { type ReactElement } from 'react';
import { Text } from 'react-native';

import { type LabelledTextProps } from './types';

export type { LabelledTextProps } from './types';

/** A text that screen readers read as `label`: the native views read a text's accessibility label. */
export function LabelledText({ label, ...props }: LabelledTextProps): ReactElement {
  return <Text accessibilityLabel={label} {...props} />;
}
