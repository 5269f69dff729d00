import { Dimensions, Keyboard, type KeyboardEvent, Platform } from 'react-native';

import { type OnKeyboardFrame } from './types';

export type { OnKeyboardFrame } from './types';

/**
 * The keyboard's top edge from React Native's keyboard events: iOS tells before the keyboard moves
 * (`keyboardWill…`), Android once it has (`keyboardDid…`, which it also sends again when the keyboard's
 * height changes). Their `screenY` is the keyboard's top in the window's coordinates for a module that
 * fills its window, as the host's screen does.
 */
export const onKeyboardFrame: OnKeyboardFrame = (listener) => {
  const [show, hide] =
    Platform.OS === 'ios'
      ? (['keyboardWillShow', 'keyboardWillHide'] as const)
      : (['keyboardDidShow', 'keyboardDidHide'] as const);
  const subscriptions = [
    Keyboard.addListener(show, (event) => listener(keyboardTop(event.endCoordinates))),
    Keyboard.addListener(hide, () => listener(null)),
  ];
  const metrics = Keyboard.isVisible() ? Keyboard.metrics() : undefined;
  listener(metrics ? keyboardTop(metrics) : null);
  return () => subscriptions.forEach((subscription) => subscription.remove());
};

function keyboardTop({ screenY, height }: KeyboardEvent['endCoordinates']): number | null {
  if (!(height > 0)) return null;
  // iOS with "Prefer Cross-Fade Transitions" reports the frame at 0: the keyboard still covers the bottom.
  return screenY > 0 ? screenY : Dimensions.get('window').height - height;
}
