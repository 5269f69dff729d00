import { BackHandler } from 'react-native';

import { type OnSystemBack } from './types';

/** Android's back button; where the handler does not take the press, the host closes the screen. */
export const onSystemBack: OnSystemBack = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
