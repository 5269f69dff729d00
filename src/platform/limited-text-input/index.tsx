import React, { type ReactElement, useImperativeHandle, useRef } from 'react';
import { TextInput } from 'react-native';

import { mendCutEdit } from './limit-text';
import { type LimitedTextInputProps, type WindowBand } from './types';

export type { LimitedTextInputHandle, LimitedTextInputProps, WindowBand } from './types';

/**
 * A text field whose length limit counts committed text only, on a device. The native field holds the
 * limit and the module passes its text on as it comes: React Native reports no composition to
 * JavaScript, so a cut made here could fall in the middle of one and end it.
 * - Android: React Native's `maxLength` is an `InputFilter.LengthFilter`, which cuts whatever would pass
 *   the limit whole characters at a time, the text an input method composes inside the field too.
 * - iOS: React Native's own limit counts the composition (marked text), so near the limit a pinyin word
 *   cannot be finished. The opt-in patch of `RCTTextInputComponentView.mm` (patches/ios-text-input/,
 *   applied only where a host chooses to) lets the composition through uncounted and keeps of what is
 *   committed as much as fits. While a composition is under way the text passed on holds it.
 * Both cut by code points, not by user-perceived characters: where that leaves the edit's last character
 * visibly short of its end (a ZWJ with nothing after it, half a flag), the module takes that character
 * out as well. No input method composes such characters, so this never reaches into a composition.
 */
export function LimitedTextInput({
  ref,
  value,
  maxLength,
  onChangeText,
  onCaretMove,
  onContentSizeChange,
  onSelectionChange,
  onFocus,
  ...props
}: LimitedTextInputProps): ReactElement {
  const input = useRef<TextInput>(null);
  /** The height of the field's text, as the native field last reported it. */
  const contentHeight = useRef<number | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      focus: () => input.current?.focus(),
      blur: () => input.current?.blur(),
      measureCaretLine: () =>
        new Promise<WindowBand | null>((resolve) => {
          const field = input.current;
          if (!field) {
            resolve(null);
            return;
          }
          field.measureInWindow((_x, y, _width, height) => {
            if (!(height > 0)) {
              resolve(null);
              return;
            }
            const shown = contentHeight.current === null ? height : Math.min(contentHeight.current, height);
            resolve({ top: y, bottom: y + shown });
          });
        }),
    }),
    [],
  );
  return (
    <TextInput
      ref={input}
      value={value}
      maxLength={maxLength}
      onChangeText={(text) => {
        onChangeText(mendCutEdit(value, text, maxLength) ?? text);
        onCaretMove?.();
      }}
      onContentSizeChange={(event) => {
        contentHeight.current = event.nativeEvent.contentSize.height;
        onContentSizeChange?.(event);
        onCaretMove?.();
      }}
      onSelectionChange={(event) => {
        onSelectionChange?.(event);
        onCaretMove?.();
      }}
      onFocus={(event) => {
        onFocus?.(event);
        onCaretMove?.();
      }}
      {...props}
    />
  );
}
