import React, { type ReactElement } from 'react';
import { View, type ViewProps } from 'react-native';

import { type RadioGroupViewProps, type RadioOptionProps } from './types';

export type { RadioGroupViewProps, RadioOptionProps } from './types';

const STEPS: Partial<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** A radio group as a browser's own: one Tab stop, the checked option; an arrow moves to the next. */
export function RadioGroupView({ onMove, ...props }: RadioGroupViewProps): ReactElement {
  const keys = {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      const step = STEPS[event.key];
      if (step === undefined) return;
      event.preventDefault();
      onMove(step);
    },
  } as ViewProps;
  return <View accessibilityRole="radiogroup" {...props} {...keys} />;
}

export const radioOptionProps: RadioOptionProps = (checked) => ({ tabIndex: checked ? 0 : -1 });
