import { type ViewProps } from 'react-native';

export interface RadioGroupViewProps extends ViewProps {
  /** Where there is a keyboard: an arrow key moves by 1 (right, down) or -1 (left, up). */
  onMove: (step: 1 | -1) => void;
}

/** For an option: only the checked one is a stop of the Tab order (the others are reached by arrows). */
export type RadioOptionProps = (checked: boolean) => ViewProps;
