import React, {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Keyboard,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type ScrollViewProps,
  useWindowDimensions,
  View,
} from 'react-native';

import { onKeyboardFrame } from '../platform/keyboard-frame';
import { type LimitedTextInputHandle, type WindowBand } from '../platform/limited-text-input';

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

/**
 * Where the looks at the caret stand. Several reasons in one frame make one look, taken once the frame's
 * layout is done; a reason that comes while a look is under way, or while its new shift is not drawn yet,
 * makes one more after it.
 */
export interface CaretLooks {
  /**
   * `queued`: a look waits for the next frame; `looking`: one is measuring; `drawing`: its new shift is
   * not drawn yet (what a measurement shows).
   */
  readonly phase: 'idle' | 'queued' | 'looking' | 'drawing';
  /** Whether what covers the view has changed since the last look began (see `CaretView.settle`). */
  readonly settle: boolean;
  /** Whether the look under way works the shift out anew. */
  readonly settling: boolean;
  /** Whether a reason came while a look was measuring or its shift was being drawn. */
  readonly again: boolean;
  /** How far the content is to be shifted up, in pixels. */
  readonly shift: number;
}

export type CaretLooksEvent =
  /** Something that may move the caret or what covers it happened. */
  | { kind: 'ask'; settle: boolean }
  /** The frame the queued look waited for has come. */
  | { kind: 'frame' }
  /** The look is done: the new shift, or null where it could not tell. */
  | { kind: 'looked'; shift: number | null }
  /** The shift is drawn. */
  | { kind: 'drawn' };

export const RESTING_LOOKS: CaretLooks = {
  phase: 'idle',
  settle: false,
  settling: false,
  again: false,
  shift: 0,
};

/** The looks after one event; the same object where the event changes nothing. */
export function caretLooksReducer(looks: CaretLooks, event: CaretLooksEvent): CaretLooks {
  const afterLook = (): CaretLooks['phase'] => (looks.again ? 'queued' : 'idle');
  switch (event.kind) {
    case 'ask': {
      const settle = looks.settle || event.settle;
      if (looks.phase === 'idle') return { ...looks, phase: 'queued', settle };
      if (looks.phase === 'queued') return settle === looks.settle ? looks : { ...looks, settle };
      return looks.again && settle === looks.settle ? looks : { ...looks, again: true, settle };
    }
    case 'frame':
      return looks.phase === 'queued'
        ? { ...looks, phase: 'looking', settling: looks.settle, settle: false }
        : looks;
    case 'looked':
      if (looks.phase !== 'looking') return looks;
      if (event.shift !== null && event.shift !== looks.shift) {
        return { ...looks, phase: 'drawing', settling: false, shift: event.shift };
      }
      return { ...looks, phase: afterLook(), settling: false, again: false };
    case 'drawn':
      return looks.phase === 'drawing' ? { ...looks, phase: afterLook(), again: false } : looks;
  }
}

/** What a field in a `CaretInView` tells it, and what it offers the content. */
export interface CaretKeeper {
  /** The field's ref callback. */
  readonly attach: (field: LimitedTextInputHandle | null) => void;
  /** The field tells that it took (true) or lost (false) the focus. */
  readonly focusChanged: (focused: boolean) => void;
  /** The field tells that its caret may have moved. */
  readonly caretMoved: () => void;
  /** Takes the focus from the field, which closes the keyboard. */
  readonly dismissKeyboard: () => void;
}

/** Outside a `CaretInView` a field is kept nowhere; the keyboard still closes. */
const UNKEPT: CaretKeeper = {
  attach: () => {},
  focusChanged: () => {},
  caretMoved: () => {},
  dismissKeyboard: () => Keyboard.dismiss(),
};

const CaretKeeperContext = createContext<CaretKeeper>(UNKEPT);

/** For the text field whose caret the `CaretInView` around it keeps in sight. */
export function useCaretKeeper(): CaretKeeper {
  return useContext(CaretKeeperContext);
}

/**
 * What the looks measure against. It lives outside React's state: the scroll moves on every frame and the
 * drawing does not depend on any of it.
 */
interface Scene {
  scrollView: ScrollView | null;
  field: LimitedTextInputHandle | null;
  focused: boolean;
  scrollY: number;
  contentHeight: number;
  keyboardTop: number | null;
}

export interface CaretInViewProps extends Omit<
  ScrollViewProps,
  'children' | 'onScroll' | 'onLayout' | 'onContentSizeChange' | 'scrollEventThrottle'
> {
  children: ReactNode;
}

/**
 * A vertical scroll view that keeps the caret's line of the field inside it (see `useCaretKeeper`) in
 * sight while the field has the focus: when the caret moves, the keyboard comes or goes, or the window
 * changes, it scrolls and shifts its content up only as far as the caret needs; the shift goes once the
 * field loses the focus. The keyboard covers the view rather than shrinking it.
 */
export function CaretInView({ children, ...props }: CaretInViewProps): ReactElement {
  const [shift, setShift] = useState(0);
  const scene = useRef<Scene>({
    scrollView: null,
    field: null,
    focused: false,
    scrollY: 0,
    contentHeight: 0,
    keyboardTop: null,
  });
  // The looks move with every keystroke and frame, and only the shift they settle on is drawn: they live
  // in a ref, and only `shift` is React state.
  const looks = useRef(RESTING_LOOKS);
  const frame = useRef<ReturnType<typeof requestAnimationFrame> | null>(null);
  const mounted = useRef(true);

  /** Moves the looks on by one event and starts what the new phase asks for. */
  const step = useMemo(() => {
    const next = (event: CaretLooksEvent): void => {
      if (!mounted.current) return;
      const before = looks.current;
      const after = caretLooksReducer(before, event);
      looks.current = after;
      if (after.shift !== before.shift) setShift(after.shift);
      if (after.phase === before.phase) return;
      if (after.phase === 'queued') {
        frame.current = requestAnimationFrame(() => {
          frame.current = null;
          next({ kind: 'frame' });
        });
      } else if (after.phase === 'looking') {
        // A look that fails keeps the shift, so that the next reason looks again.
        void lookAtCaret(scene.current, after.shift, after.settling)
          .catch(() => null)
          .then((shiftTo) => next({ kind: 'looked', shift: shiftTo }));
      }
    };
    return next;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      looks.current = RESTING_LOOKS;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, []);

  useLayoutEffect(() => step({ kind: 'drawn' }), [shift, step]);

  const keeper = useMemo<CaretKeeper>(
    () => ({
      attach: (field) => {
        scene.current.field = field;
      },
      focusChanged: (focused) => {
        const changed = scene.current.focused !== focused;
        scene.current.focused = focused;
        step({ kind: 'ask', settle: changed });
      },
      caretMoved: () => step({ kind: 'ask', settle: false }),
      dismissKeyboard: () => {
        Keyboard.dismiss();
        scene.current.field?.blur();
      },
    }),
    [step],
  );

  const scrollViewProps = useMemo(
    () => ({
      ref: (view: ScrollView | null) => {
        scene.current.scrollView = view;
      },
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        scene.current.scrollY = event.nativeEvent.contentOffset.y;
      },
      onLayout: () => step({ kind: 'ask', settle: true }),
      onContentSizeChange: (_width: number, height: number) => {
        scene.current.contentHeight = height;
        step({ kind: 'ask', settle: true });
      },
    }),
    [step],
  );

  useEffect(
    () =>
      onKeyboardFrame((top) => {
        scene.current.keyboardTop = top;
        step({ kind: 'ask', settle: true });
      }),
    [step],
  );

  const { width, height } = useWindowDimensions();
  useEffect(() => step({ kind: 'ask', settle: true }), [width, height, step]);

  return (
    <CaretKeeperContext.Provider value={keeper}>
      <ScrollView {...props} {...scrollViewProps} scrollEventThrottle={16}>
        <View style={shift === 0 ? undefined : { transform: [{ translateY: -shift }] }}>{children}</View>
      </ScrollView>
    </CaretKeeperContext.Provider>
  );
}

/** One look: scrolls the view where the caret needs it and returns the new shift (null: keep it). */
async function lookAtCaret(scene: Scene, shift: number, settle: boolean): Promise<number | null> {
  if (!scene.focused) return 0;
  const scroll = scene.scrollView;
  const [caret, view] = await Promise.all([scene.field?.measureCaretLine() ?? null, measure(scroll)]);
  if (caret === null || view === null || !scene.focused) return null;
  const move = caretMove({
    caret,
    view,
    keyboardTop: scene.keyboardTop,
    scrollY: scene.scrollY,
    scrollRoom: scene.contentHeight - (view.bottom - view.top) - scene.scrollY,
    shift,
    settle,
  });
  if (move.scrollBy !== 0 && scroll) {
    scene.scrollY += move.scrollBy;
    scroll.scrollTo({ y: scene.scrollY, animated: false });
  }
  return move.shift;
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
