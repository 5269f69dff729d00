import { BackHandler } from 'react-native';

import { type EnterSystemPage, type OnSystemBack, type SystemPageEntry } from './types';

/** Android's back button; where the handler does not take the press, the host closes the screen. */
export const onSystemBack: OnSystemBack = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};

const NO_ENTRY: SystemPageEntry = { leave: () => {} };

/** The back button asks the module whatever page is on top: a page needs no place of its own. */
export const enterSystemPage: EnterSystemPage = () => NO_ENTRY;
