import { type TextProps } from 'react-native';

export interface LabelledTextProps extends TextProps {
  /** What screen readers read instead of the text shown. */
  label: string;
}
