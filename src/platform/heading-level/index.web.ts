import { type TextProps } from 'react-native';

import { type HeadingProps } from './types';

export type { HeadingLevel, HeadingProps } from './types';

/** A header text is drawn as `<h1>` unless it names its level (`aria-level`), which React Native lacks. */
export const headingProps: HeadingProps = (level) =>
  ({ accessibilityRole: 'header', 'aria-level': level }) as TextProps;
