import { useMemo, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { type WindowBand } from '../platform/limited-text-input';
import { Listeners } from './listeners';

/** What a focus node needs from its text field. */
export interface Focusable {
  focus(): void;
  blur(): void;
  /** Where the field's caret line is in the window (see `LimitedTextInputHandle`). */
  measureCaretLine?(): Promise<WindowBand | null>;
}

/**
 * The focus of one text field, held by the page that owns the field: the field attaches itself as its
 * ref and tells its focus and caret moves; the page can give it the focus, take the focus away (which
 * closes the keyboard), and follow its caret.
 */
export interface FocusNode {
  /** The field's ref callback. */
  readonly attach: (field: Focusable | null) => void;
  requestFocus(): void;
  unfocus(): void;
  /** Whether the field has the focus, as it last told. */
  readonly hasFocus: boolean;
  /** The field tells that it took (true) or lost (false) the focus. */
  readonly focusChanged: (focused: boolean) => void;
  /** The field tells that its caret may have moved. */
  readonly caretMoved: () => void;
  /** Calls `listener` after each focus change and caret move; returns the remover. */
  onChange(listener: () => void): () => void;
  /** The field's caret line; null where the field is not there or cannot tell. */
  measureCaretLine(): Promise<WindowBand | null>;
}

/** A focus node that lives as long as the calling component; the same object on every render. */
export function useFocusNode(): FocusNode {
  const field = useRef<Focusable | null>(null);
  const focused = useRef(false);
  const [listeners] = useState(() => new Listeners());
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
      get hasFocus() {
        return focused.current;
      },
      focusChanged: (value: boolean) => {
        focused.current = value;
        listeners.notify();
      },
      caretMoved: () => listeners.notify(),
      onChange: (listener: () => void) => listeners.subscribe(listener),
      measureCaretLine: async () => (await field.current?.measureCaretLine?.()) ?? null,
    }),
    [listeners],
  );
}
