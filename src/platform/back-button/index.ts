import { BackHandler } from 'react-native';

import { type CreateSystemBack, type SystemPageEntry } from './types';

const NO_ENTRY: SystemPageEntry = { leave: () => {} };

/**
 * Android's back button; where the handler does not take the press, the host closes the screen. The
 * button asks the module whatever page is on top: a page needs no place of its own.
 */
export const createSystemBack: CreateSystemBack = () => ({
  onSystemBack: (handler) => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  enterSystemPage: () => NO_ENTRY,
});
