import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { type RadioGroupViewProps, type RadioOptionProps } from './types';

export type { RadioGroupViewProps, RadioOptionProps } from './types';

/**
 * A radio group on a device: the role does it. TalkBack and VoiceOver reach the options one by one and
 * read them as the group's radio buttons, and a hardware keyboard's arrows move among them as among any
 * focusable views.
 */
export function RadioGroupView({ onMove: _onMove, ...props }: RadioGroupViewProps): ReactElement {
  return <View accessibilityRole="radiogroup" {...props} />;
}

export const radioOptionProps: RadioOptionProps = () => ({});
