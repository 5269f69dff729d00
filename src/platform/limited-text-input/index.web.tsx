import React, { type ReactElement, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { type NativeSyntheticEvent, TextInput, type TextInputChangeEventData } from 'react-native';

import { fitEdit } from './limit-text';
import { type LimitedTextInputProps, type WindowBand } from './types';
import { settled } from '../settled';

export type { LimitedTextInputHandle, LimitedTextInputProps, WindowBand } from './types';

/**
 * A text field whose length limit counts committed text only, as a `<textarea maxlength>` does, and cuts
 * whole user-perceived characters, as a `maxlength` does not (it cuts code points, and can leave half an
 * emoji sequence or a flag). While an input method composes, the field shows what the browser holds,
 * composition and all, and nothing is cut or passed on; once it commits, the commit is kept as far as it
 * fits, and the committed text goes on. Other edits (typing, a paste, a drop) go on at once, kept the same
 * way; the text around an edit always stays, and the caret goes after what was kept.
 */
export function LimitedTextInput({
  ref,
  value,
  maxLength,
  onChangeText,
  onCaretMove,
  onSelectionChange,
  onFocus,
  ...props
}: LimitedTextInputProps): ReactElement {
  const input = useRef<TextInput>(null);
  /** The field's text while an input method composes in it; null otherwise. */
  const [composing, setComposing] = useState<string | null>(null);
  const isComposing = useRef(false);
  const latest = useRef({ value, maxLength, onChangeText, onCaretMove });
  useEffect(() => {
    latest.current = { value, maxLength, onChangeText, onCaretMove };
  });

  useEffect(() => {
    const element = textArea(input.current);
    if (element === null) return;
    const start = () => {
      isComposing.current = true;
      setComposing(element.value);
    };
    const end = () => {
      isComposing.current = false;
      setComposing(null);
      const { value: committed, maxLength: max } = latest.current;
      latest.current.onChangeText(keepWhatFits(element, committed, element.value, max));
      latest.current.onCaretMove?.();
    };
    element.addEventListener('compositionstart', start);
    element.addEventListener('compositionend', end);
    return () => {
      element.removeEventListener('compositionstart', start);
      element.removeEventListener('compositionend', end);
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      focus: () => input.current?.focus(),
      blur: () => input.current?.blur(),
      measureCaretLine: () =>
        settled(() => {
          const element = textArea(input.current);
          return element === null ? null : caretLine(element);
        }),
    }),
    [],
  );

  const onChange = (event: NativeSyntheticEvent<TextInputChangeEventData>) => {
    const text = event.nativeEvent.text;
    if (isComposing.current) {
      setComposing(text);
    } else {
      const element = textArea(input.current);
      onChangeText(element === null ? text : keepWhatFits(element, value, text, maxLength));
    }
    onCaretMove?.();
  };

  return (
    // No `maxLength` for the browser: the field cuts for itself.
    <TextInput
      ref={input}
      value={composing ?? value}
      onChange={onChange}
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

/**
 * The field's new text `next` after an edit of `committed`, kept to `max` whole characters; where that
 * cut something, the element shows the kept text at once, with the caret after what was kept.
 */
function keepWhatFits(
  element: HTMLTextAreaElement | HTMLInputElement,
  committed: string,
  next: string,
  max: number,
): string {
  const fitted = fitEdit(committed, next, max);
  if (fitted === null) return next;
  element.value = fitted.text;
  element.setSelectionRange(fitted.caret, fitted.caret);
  return fitted.text;
}

function textArea(field: TextInput | null): HTMLTextAreaElement | HTMLInputElement | null {
  const element = field as unknown as Element | null;
  return element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement ? element : null;
}

/** The styles that decide where a text area's lines break and how tall they are. */
const LINE_STYLES = [
  'boxSizing',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'fontFamily',
  'fontSize',
  'fontStyle',
  'fontWeight',
  'fontVariant',
  'letterSpacing',
  'lineHeight',
  'textIndent',
  'textTransform',
  'wordSpacing',
  'wordBreak',
  'overflowWrap',
  'tabSize',
  'direction',
] as const;

/**
 * The caret's line in the window: the text before the caret laid out in a copy of the field's box,
 * ending in a marker whose top is that line's; the field's own scrolling moves it.
 */
function caretLine(element: HTMLTextAreaElement | HTMLInputElement): WindowBand | null {
  const box = element.getBoundingClientRect();
  if (box.height === 0) return null;
  const style = getComputedStyle(element);
  const mirror = document.createElement('div');
  for (const name of LINE_STYLES) mirror.style[name] = style[name];
  Object.assign(mirror.style, {
    position: 'absolute',
    visibility: 'hidden',
    left: '0',
    top: '0',
    border: '0',
    boxSizing: 'border-box',
    width: `${element.clientWidth}px`,
    whiteSpace: element instanceof HTMLTextAreaElement ? 'pre-wrap' : 'pre',
  });
  mirror.textContent = element.value.slice(0, element.selectionEnd ?? element.value.length);
  const marker = document.createElement('span');
  marker.textContent = '\u200b';
  mirror.appendChild(marker);
  document.body.appendChild(mirror);
  const lineTop = marker.offsetTop;
  const lineHeight = Number.parseFloat(style.lineHeight) || marker.offsetHeight;
  mirror.remove();
  const top = box.top + element.clientTop + lineTop - element.scrollTop;
  return { top, bottom: top + lineHeight };
}
