import { BackHandler } from 'react-native';

/**
 * Listens for the system back button (Android). The handler returns true when it took the press;
 * otherwise the system goes on (the host closes the screen). Returns the remover.
 */
export function onSystemBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
