import { useMemo, useRef } from 'react';
import { Keyboard } from 'react-native';

/** What a focus node needs from its text field. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/**
 * The focus of one text field, held by the page that owns the field: the field attaches itself as its
 * ref, and the page can give it the focus or take the focus away (which closes the keyboard).
 */
export interface FocusNode {
  /** The field's ref callback. */
  readonly attach: (field: Focusable | null) => void;
  requestFocus(): void;
  unfocus(): void;
}

/** A focus node that lives as long as the calling component; the same object on every render. */
export function useFocusNode(): FocusNode {
  const field = useRef<Focusable | null>(null);
  return useMemo(
    () => ({
      attach: (attached: Focusable | null) => {
        field.current = attached;
      },
      requestFocus: () => field.current?.focus(),
      unfocus: () => {
        Keyboard.dismiss();
        field.current?.blur();
      },
    }),
    [],
  );
}
