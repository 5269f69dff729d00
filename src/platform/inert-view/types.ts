import { type ViewProps } from 'react-native';

export interface InertViewProps extends ViewProps {
  /**
   * Whether what the view holds is out of reach: hidden from screen readers and, in a browser, from the
   * Tab order and the pointer as well.
   */
  inert: boolean;
}
