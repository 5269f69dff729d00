import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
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
    onLayout: () => void;
    onContentSizeChange: (width: number, height: number) => void;
    scrollEventThrottle: number;
  };
  /** How far to shift the scroll view's content up, in pixels. */
  readonly shift: number;
}

/**
 * The looks at the caret of one field and what they move: several reasons in one frame make one look,
 * taken once the frame's layout is done, and a reason that comes while a look is under way, or while a
 * new shift is not drawn yet, makes one more after it.
 */
class CaretKeeper {
  private scrollView: ScrollView | null = null;
  private scrollY = 0;
  private contentHeight = 0;
  private keyboardTop: number | null = null;
  /** The shift asked for, and the one drawn (what measurements show). */
  private target = 0;
  private drawnShift = 0;
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;
  private running = false;
  private again = false;
  private settle = false;

  constructor(
    private readonly focusNode: FocusNode,
    private readonly setShift: (shift: number) => void,
  ) {}

  /** `settle`: what covers the view has changed, so the shift is worked out anew. */
  schedule(settle: boolean): void {
    this.settle ||= settle;
    if (this.frame !== null) return;
    if (this.running || this.target !== this.drawnShift) {
      this.again = true;
      return;
    }
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      const settleNow = this.settle;
      this.settle = false;
      this.running = true;
      void this.look(settleNow).finally(() => {
        this.running = false;
        this.lookAgainIfAsked();
      });
    });
  }

  attachScrollView(view: ScrollView | null): void {
    this.scrollView = view;
  }

  scrolled(y: number): void {
    this.scrollY = y;
  }

  contentSized(height: number): void {
    this.contentHeight = height;
    this.schedule(true);
  }

  keyboardMoved(top: number | null): void {
    this.keyboardTop = top;
    this.schedule(true);
  }

  /** The shift `shift` is drawn now. */
  drawn(shift: number): void {
    this.drawnShift = shift;
    this.lookAgainIfAsked();
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private lookAgainIfAsked(): void {
    if (!this.again || this.running || this.target !== this.drawnShift) return;
    this.again = false;
    this.schedule(false);
  }

  private shiftTo(value: number): void {
    if (value === this.target) return;
    this.target = value;
    this.setShift(value);
  }

  private async look(settle: boolean): Promise<void> {
    if (!this.focusNode.hasFocus) {
      this.shiftTo(0);
      return;
    }
    const scroll = this.scrollView;
    const [caret, view] = await Promise.all([this.focusNode.measureCaretLine(), measure(scroll)]);
    if (caret === null || view === null || !this.focusNode.hasFocus) return;
    const move = caretMove({
      caret,
      view,
      keyboardTop: this.keyboardTop,
      scrollY: this.scrollY,
      scrollRoom: this.contentHeight - (view.bottom - view.top) - this.scrollY,
      shift: this.drawnShift,
      settle,
    });
    if (move.scrollBy !== 0 && scroll) {
      this.scrollY += move.scrollBy;
      scroll.scrollTo({ y: this.scrollY, animated: false });
    }
    this.shiftTo(move.shift);
  }
}

/**
 * Keeps the caret's line of the field behind `focusNode` in sight while the field has the focus: when the
 * caret moves, the keyboard comes or goes, or the window changes, the scroll view scrolls and its content
 * shifts up only as far as the caret needs; the shift goes once the field loses the focus.
 */
export function useCaretInView(focusNode: FocusNode): CaretInView {
  const [shift, setShift] = useState(0);
  const [keeper] = useState(() => new CaretKeeper(focusNode, setShift));

  useLayoutEffect(() => keeper.drawn(shift), [keeper, shift]);

  useEffect(() => {
    let focused = focusNode.hasFocus;
    const remove = focusNode.onChange(() => {
      const settle = focused !== focusNode.hasFocus;
      focused = focusNode.hasFocus;
      keeper.schedule(settle);
    });
    return () => {
      remove();
      keeper.stop();
    };
  }, [focusNode, keeper]);

  useEffect(() => onKeyboardFrame((top) => keeper.keyboardMoved(top)), [keeper]);

  const { width, height } = useWindowDimensions();
  useEffect(() => keeper.schedule(true), [width, height, keeper]);

  const scrollViewProps = useMemo(
    () => ({
      ref: (view: ScrollView | null) => keeper.attachScrollView(view),
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) =>
        keeper.scrolled(event.nativeEvent.contentOffset.y),
      onLayout: () => keeper.schedule(true),
      onContentSizeChange: (_width: number, contentHeight: number) => keeper.contentSized(contentHeight),
      scrollEventThrottle: 16,
    }),
    [keeper],
  );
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
