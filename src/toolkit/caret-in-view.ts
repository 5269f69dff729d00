import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  useWindowDimensions,
} from 'react-native';

import { onKeyboardFrame } from '../platform/keyboard-frame';
import { type WindowBand } from '../platform/limited-text-input';
import { type FocusNode } from './focus-node';

/** Where things stand when the caret's line is looked at; every length in window pixels. */
export interface CaretView {
  /** The caret's line, as drawn now (after the current scroll and shift). */
  caret: WindowBand;
  /** The scroll view's own band of the window. */
  view: WindowBand;
  /** The keyboard's top edge; null while it covers nothing. */
  keyboardTop: number | null;
  /** How far the scroll view is scrolled, and how much further it can go. */
  scrollY: number;
  scrollRoom: number;
  /** How far the content is shifted up now. */
  shift: number;
  /**
   * Whether what covers the view has changed (the keyboard, the window, the focus): the shift is then
   * worked out anew, where otherwise it only grows or, for a caret gone above the view, shrinks.
   */
  settle: boolean;
}

/** What keeps the caret's line in sight: a scroll by (positive: down the content) and the new shift. */
export interface CaretMove {
  scrollBy: number;
  shift: number;
}

/**
 * The least move that brings the caret's line into the part of the view the keyboard leaves: scrolling
 * as far as the view can, and shifting the content up for the rest (the page keeps its layout; the
 * keyboard only covers it). A caret above the view comes back by undoing the shift first.
 */
export function caretMove({
  caret,
  view,
  keyboardTop,
  scrollY,
  scrollRoom,
  shift,
  settle,
}: CaretView): CaretMove {
  let line = caret;
  let base = shift;
  if (settle) {
    line = { top: caret.top + shift, bottom: caret.bottom + shift };
    base = 0;
  }
  const visibleBottom = Math.min(view.bottom, keyboardTop ?? Number.POSITIVE_INFINITY);
  const below = line.bottom - visibleBottom;
  if (below > 0) {
    const scrollBy = Math.min(below, Math.max(0, scrollRoom));
    return { scrollBy, shift: base + below - scrollBy };
  }
  const above = view.top - line.top;
  if (above > 0) {
    const fromShift = Math.min(base, above);
    return { scrollBy: -Math.min(above - fromShift, Math.max(0, scrollY)), shift: base - fromShift };
  }
  return { scrollBy: 0, shift: base };
}

export interface CaretInView {
  /** For the scroll view that holds the field. */
  readonly scrollViewProps: {
    ref: (view: ScrollView | null) => void;
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
    onLayout: (event: LayoutChangeEvent) => void;
    onContentSizeChange: (width: number, height: number) => void;
    scrollEventThrottle: number;
  };
  /** How far to shift the scroll view's content up, in pixels. */
  readonly shift: number;
}

/**
 * Keeps the caret's line of the field behind `focusNode` in sight while the field has the focus: when the
 * caret moves, the keyboard comes or goes, or the window changes, the scroll view scrolls and its content
 * shifts up only as far as the caret needs; the shift goes once the field loses the focus.
 */
export function useCaretInView(focusNode: FocusNode): CaretInView {
  const scrollRef = useRef<ScrollView | null>(null);
  const [shift, setShift] = useState(0);
  const state = useRef({
    shift: 0,
    scrollY: 0,
    contentHeight: 0,
    viewHeight: 0,
    keyboardTop: null as number | null,
  });
  const pending = useRef<{ frame: number | null; settle: boolean }>({ frame: null, settle: false });

  const run = useCallback(
    async (settle: boolean) => {
      const current = state.current;
      if (!focusNode.hasFocus) {
        if (current.shift !== 0) {
          current.shift = 0;
          setShift(0);
        }
        return;
      }
      const scroll = scrollRef.current;
      const [caret, view] = await Promise.all([focusNode.measureCaretLine(), measure(scroll)]);
      if (caret === null || view === null || !focusNode.hasFocus) return;
      const move = caretMove({
        caret,
        view,
        keyboardTop: current.keyboardTop,
        scrollY: current.scrollY,
        scrollRoom: current.contentHeight - current.viewHeight - current.scrollY,
        shift: current.shift,
        settle,
      });
      if (move.scrollBy !== 0 && scroll) {
        current.scrollY += move.scrollBy;
        scroll.scrollTo({ y: current.scrollY, animated: false });
      }
      if (move.shift !== current.shift) {
        current.shift = move.shift;
        setShift(move.shift);
      }
    },
    [focusNode],
  );

  /** Looks once the frame's layout is done; several reasons in one frame make one look. */
  const schedule = useCallback(
    (settle: boolean) => {
      const next = pending.current;
      next.settle ||= settle;
      if (next.frame !== null) return;
      next.frame = requestAnimationFrame(() => {
        const again = next.settle;
        next.frame = null;
        next.settle = false;
        void run(again);
      });
    },
    [run],
  );

  useEffect(() => {
    let focused = focusNode.hasFocus;
    const remove = focusNode.onChange(() => {
      const settle = focused !== focusNode.hasFocus;
      focused = focusNode.hasFocus;
      schedule(settle);
    });
    const next = pending.current;
    return () => {
      remove();
      if (next.frame !== null) cancelAnimationFrame(next.frame);
      next.frame = null;
    };
  }, [focusNode, schedule]);

  useEffect(
    () =>
      onKeyboardFrame((top) => {
        state.current.keyboardTop = top;
        schedule(true);
      }),
    [schedule],
  );

  const { width, height } = useWindowDimensions();
  useEffect(() => {
    schedule(true);
  }, [width, height, schedule]);

  const attachScrollView = useCallback((view: ScrollView | null) => {
    scrollRef.current = view;
  }, []);
  const scrollViewProps = {
    ref: attachScrollView,
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      state.current.scrollY = event.nativeEvent.contentOffset.y;
    },
    onLayout: (event: LayoutChangeEvent) => {
      state.current.viewHeight = event.nativeEvent.layout.height;
      schedule(true);
    },
    onContentSizeChange: (_width: number, contentHeight: number) => {
      state.current.contentHeight = contentHeight;
    },
    scrollEventThrottle: 16,
  };
  return { scrollViewProps, shift };
}

function measure(view: ScrollView | null): Promise<WindowBand | null> {
  return new Promise((resolve) => {
    if (!view) {
      resolve(null);
      return;
    }
    // A scroll view's own frame: the content's shift does not move it.
    (view as unknown as { measureInWindow: (callback: MeasureCallback) => void }).measureInWindow(
      (_x, y, _width, height) => resolve(height > 0 ? { top: y, bottom: y + height } : null),
    );
  });
}

type MeasureCallback = (x: number, y: number, width: number, height: number) => void;
