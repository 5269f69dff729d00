import { Keyboard } from 'react-native';

import { ChangeNotifier } from './observable';

/** What a focus node needs from its text field. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** The focus of one text field: the field attaches itself and reports its focus changes. */
export class FocusNode extends ChangeNotifier {
  private field: Focusable | null = null;
  private focused = false;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Ref callback for the field. */
  readonly attach = (field: Focusable | null): void => {
    this.field = field;
    if (field === null) this.setFocused(false);
  };

  /** Called by the field when it gains or loses the focus. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.notifyListeners();
  }

  requestFocus(): void {
    this.field?.focus();
  }

  /** Takes the focus away from the field, which closes the keyboard. */
  readonly unfocus = (): void => {
    Keyboard.dismiss();
    this.field?.blur();
    this.setFocused(false);
  };
}
