import { type Ref } from 'react';
import { type TextInputProps } from 'react-native';

/** A band of the window, in window coordinates (those of a view's `measureInWindow`). */
export interface WindowBand {
  top: number;
  bottom: number;
}

export interface LimitedTextInputHandle {
  focus(): void;
  blur(): void;
  /**
   * Where the caret's line is: exactly its line where the platform tells, else the part of the field
   * that shows text, which holds the caret (the field keeps its caret in sight). Null while the field is
   * not laid out.
   */
  measureCaretLine(): Promise<WindowBand | null>;
}

export interface LimitedTextInputProps extends Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'maxLength' | 'onChange' | 'ref'
> {
  /** The committed text. */
  value: string;
  /**
   * The most UTF-16 code units of committed text. Text that an input method is still composing (pinyin
   * before its characters are chosen) neither counts nor is cut; what it commits is kept as far as it
   * fits, whole characters only.
   */
  maxLength: number;
  /** Called with the committed text, at most `maxLength` long, whenever it changes. */
  onChangeText: (text: string) => void;
  /** Called whenever the caret may have moved: an edit, a new selection, new content size, focus. */
  onCaretMove?: () => void;
  ref?: Ref<LimitedTextInputHandle>;
}
