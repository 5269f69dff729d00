import React, {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Animated,
  type GestureResponderEvent,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { useRuntime } from '../../platform/runtime-context';
import { InertView } from '../../platform/inert-view';
import { rememberFocus, takeAccessibilityFocus } from '../../platform/accessibility-focus';
import { useFocusTrap } from '../../platform/focus-trap';
import { useDisplay } from '../display';
import { Palette } from '../theme';
import {
  createStackStore,
  type DialogEntry,
  openRoutes,
  type RouteEntry,
  type StackStore,
  topDialog,
} from './stack-state';

/** A drawn view that can take the focus. */
type FocusTarget = View;

/** One page on the stack, as the page itself sees it. */
export interface PageRoute<T = unknown> {
  readonly id: number;
  /** Whether the page is still on the stack (not yet closed). */
  readonly isActive: boolean;
  /**
   * Closes this page with a result. Does nothing and returns false when the page is already closed or is
   * the first page, so a late call can never close the page below.
   */
  close(result?: T): boolean;
}

export interface PushOptions {
  /**
   * The control that opens the page or dialog, which gets the focus back when it closes. In a browser
   * the focused element is taken where none is given; on the device only a given one can be.
   */
  opener?: FocusTarget | null;
}

export interface DialogOptions extends PushOptions {
  /** Whether a tap outside the dialog closes it (with null). Default true. */
  barrierDismissible?: boolean;
}

export interface PageStack {
  /** Pushes a page that slides in from the right; resolves with the result it is closed with. */
  push<T>(render: (route: PageRoute<T>) => ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top page without a result; never the first page. */
  pop(): boolean;
  /** Shows a modal dialog over the pages; resolves with the value it closes with (null from the barrier). */
  showDialog<T>(
    render: (close: (value?: T) => void) => ReactElement,
    options?: DialogOptions,
  ): Promise<T | null>;
  readonly depth: number;
}

const StackContext = createContext<PageStack | null>(null);
const RouteContext = createContext<PageRoute<unknown> | null>(null);
/** Where the page or dialog around the caller takes the focus when it opens. */
const InitialFocusContext = createContext<((target: FocusTarget | null) => void) | null>(null);

/**
 * A ref for the view that should have the focus when the page or dialog it is on opens (its heading,
 * say); the keyboard's and the screen reader's focus go there. Without one, the page itself takes it.
 * Outside a pushed page or a dialog it does nothing.
 */
export function useFocusOnOpen(): (target: FocusTarget | null) => void {
  return useContext(InitialFocusContext) ?? ignoreTarget;
}

const ignoreTarget = (): void => {};

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('usePageStack() must be used inside a <PageStackProvider>');
  return stack;
}

/** The route of the page the calling component is on. */
export function useRoute<T = unknown>(): PageRoute<T> {
  const route = useOptionalRoute<T>();
  if (!route) throw new Error('useRoute() must be used inside a page of a <PageStackProvider>');
  return route;
}

/** The route of the pushed page the calling component is on; null on the first page. */
export function useOptionalRoute<T = unknown>(): PageRoute<T> | null {
  return useContext(RouteContext) as PageRoute<T> | null;
}

/** Width of the strip at the left edge where a swipe closes the top page. */
export const EDGE_SWIPE_WIDTH = 20;
/** How far a touch from the strip must move to the right (more than it moves up or down) to be a swipe. */
const EDGE_SWIPE_SLOP = 6;

/**
 * The responder system's record of the touches, which it hands to every responder event: React Native's
 * Flow type `ResponderSyntheticEvent` (`Libraries/Types/CoreEventTypes.js`, of which
 * `GestureResponderEvent` is an instance) declares it as `touchHistory`; its TypeScript types leave it out.
 */
interface ResponderTouchHistory {
  readonly numberActiveTouches: number;
  readonly indexOfSingleActiveTouch: number;
  readonly touchBank: ReadonlyArray<{ readonly startPageX: number } | undefined>;
}

function touchHistoryOf(event: GestureResponderEvent): ResponderTouchHistory | null {
  return 'touchHistory' in event ? (event.touchHistory as ResponderTouchHistory) : null;
}

/**
 * Whether the one finger down began in the edge strip. The strip is measured from the window's left
 * edge, where a page lies once it is shown.
 */
function startedInEdgeStrip(event: GestureResponderEvent): boolean {
  const history = touchHistoryOf(event);
  if (history?.numberActiveTouches !== 1) return false;
  const touch = history.touchBank[history.indexOfSingleActiveTouch];
  return touch !== undefined && touch.startPageX < EDGE_SWIPE_WIDTH;
}

export interface PageStackProviderProps {
  /** The first page; it stays at the bottom for the life of the stack. */
  children: ReactNode;
  /** Length of the slide transition; 0 makes pushes and pops immediate. */
  transitionMs?: number;
}

/** A stack of full-screen pages with an iOS-style slide transition, edge swipe and modal dialogs. */
export function PageStackProvider({
  children,
  transitionMs: slideMs = 300,
}: PageStackProviderProps): ReactElement {
  // Where the system asks for less motion, pages appear and leave at once, without sliding.
  const transitionMs = useDisplay().reduceMotion ? 0 : slideMs;
  const [store] = useState<StackStore>(createStackStore);
  const { routes, dialogs } = useSyncExternalStore(store.subscribe, store.get);
  const nextId = useRef(1);
  const { width } = useWindowDimensions();
  const { enterSystemPage, onSystemBack } = useRuntime().platform.back;

  /** Closes the page `id` with `result`; false where it is closed already. */
  const closeRoute = useCallback(
    (id: number, result: unknown): boolean => {
      const entry = store.get().routes.find((other) => other.id === id);
      if (!entry || entry.closed) return false;
      store.dispatch({ kind: 'leave', id, slideOutMs: transitionMs });
      entry.systemEntry.leave();
      entry.settle(result);
      return true;
    },
    [store, transitionMs],
  );

  const push = useCallback(
    <T,>(render: (route: PageRoute<T>) => ReactElement, options?: PushOptions): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const route: PageRoute<T> = {
          id,
          get isActive() {
            return store.get().routes.some((entry) => entry.id === id && !entry.closed);
          },
          close: (result?: T) => closeRoute(id, result),
        };
        const progress = new Animated.Value(transitionMs > 0 ? 0 : 1);
        store.dispatch({
          kind: 'push',
          entry: {
            id,
            route,
            settle: (result) => resolve(result as T | undefined),
            element: render(route),
            progress,
            slideOutMs: 0,
            closed: false,
            focusReturn: rememberFocus(options?.opener),
            systemEntry: enterSystemPage(),
          },
        });
        if (transitionMs > 0) {
          Animated.timing(progress, { toValue: 1, duration: transitionMs, useNativeDriver: false }).start();
        }
      }),
    [closeRoute, store, transitionMs, enterSystemPage],
  );

  const pop = useCallback((): boolean => {
    const open = openRoutes(store.get());
    const top = open[open.length - 1];
    return top ? closeRoute(top.id, undefined) : false;
  }, [closeRoute, store]);

  const showDialog = useCallback(
    <T,>(render: (close: (value?: T) => void) => ReactElement, options?: DialogOptions): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const id = nextId.current++;
        const systemEntry = enterSystemPage();
        const close = (value?: unknown) => {
          if (!store.get().dialogs.some((dialog) => dialog.id === id && !dialog.closed)) return;
          store.dispatch({ kind: 'close-dialog', id });
          systemEntry.leave();
          resolve(value === undefined ? null : (value as T));
        };
        store.dispatch({
          kind: 'show-dialog',
          dialog: {
            id,
            element: render(close),
            close,
            barrierDismissible: options?.barrierDismissible ?? true,
            closed: false,
            focusReturn: rememberFocus(options?.opener),
            systemEntry,
          },
        });
      }),
    [store, enterSystemPage],
  );

  /** The system's back: it closes the top dialog as a tap outside does, or else the top page. */
  const back = useCallback((): boolean => {
    const dialog = topDialog(store.get());
    if (dialog) {
      if (dialog.barrierDismissible) dialog.close();
      return true;
    }
    return pop();
  }, [pop, store]);

  useEffect(() => onSystemBack(back), [onSystemBack, back]);

  const stack = useMemo<PageStack>(
    () => ({
      push,
      pop,
      showDialog,
      get depth() {
        return 1 + openRoutes(store.get()).length;
      },
    }),
    [push, pop, showDialog, store],
  );

  const topOpen = routes.reduce((top, entry, index) => (entry.closed ? top : index), -1);
  const dialogShown = dialogs.some((dialog) => !dialog.closed);

  return (
    <StackContext.Provider value={stack}>
      <View style={styles.fill}>
        <InertView style={styles.fill} inert={dialogShown}>
          <InertView style={styles.fill} inert={topOpen >= 0}>
            {children}
          </InertView>
          {routes.map((entry, index) => (
            <PushedPage
              key={entry.id}
              entry={entry}
              width={width}
              hidden={entry.closed || index < topOpen}
              onSwipeClose={closeRoute}
              onEscape={back}
              onGone={store.dispatch}
            />
          ))}
        </InertView>
        {dialogs.map((dialog) => (
          <DialogSlot key={dialog.id} dialog={dialog} onGone={store.dispatch} />
        ))}
      </View>
    </StackContext.Provider>
  );
}

/**
 * Gives the focus, once the page or dialog is drawn, to the view it asked for (`useFocusOnOpen`), else
 * to itself (`container`).
 */
function useInitialFocus(container: React.RefObject<FocusTarget | null>) {
  const target = useRef<FocusTarget | null>(null);
  const setTarget = useCallback((view: FocusTarget | null) => {
    target.current = view;
  }, []);
  useEffect(() => {
    const view = target.current ?? container.current;
    // The focus goes back through the opener's memory when the page closes, not from here.
    if (view) takeAccessibilityFocus(view);
  }, [container]);
  return setTarget;
}

function PushedPage({
  entry,
  width,
  hidden,
  onSwipeClose,
  onEscape,
  onGone,
}: {
  entry: RouteEntry;
  width: number;
  hidden: boolean;
  onSwipeClose: (id: number, result: undefined) => void;
  onEscape: () => void;
  onGone: StackStore['dispatch'];
}): ReactElement {
  const [drag] = useState(() => new Animated.Value(0));
  const container = useRef<View>(null);
  const focusOnOpen = useInitialFocus(container);
  // The keyboard stays on the top page while it shows.
  useFocusTrap(container, !hidden);
  // Once the page is drawn closed (hidden, no longer over its opener), the opener gets the focus back
  // and the page slides out.
  const { id, closed, focusReturn, progress, slideOutMs } = entry;
  useEffect(() => {
    if (!closed) return;
    focusReturn.restore();
    if (slideOutMs <= 0) {
      onGone({ kind: 'left', id });
      return;
    }
    Animated.timing(progress, { toValue: 0, duration: slideOutMs, useNativeDriver: false }).start(() =>
      onGone({ kind: 'left', id }),
    );
  }, [closed, focusReturn, id, onGone, progress, slideOutMs]);
  const responder = useMemo(
    () =>
      PanResponder.create({
        // A touch is never claimed as it starts, so taps in the strip reach the controls below; a move
        // from the strip to the right past the slop is taken from them, before they see it as theirs.
        onStartShouldSetPanResponder: () => false,
        onMoveShouldSetPanResponderCapture: (event, gesture) =>
          startedInEdgeStrip(event) &&
          gesture.dx > EDGE_SWIPE_SLOP &&
          Math.abs(gesture.dx) > Math.abs(gesture.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dx)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dx > width / 3 || gesture.vx > 0.5) {
            entry.progress.setValue(Math.max(0, 1 - gesture.dx / Math.max(width, 1)));
            drag.setValue(0);
            onSwipeClose(entry.id, undefined);
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, entry, onSwipeClose, width],
  );
  const translateX = Animated.add(
    entry.progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] }),
    drag,
  );
  return (
    <Animated.View
      ref={container}
      testID="pushed-page"
      // Focusable from code only: it takes the focus when it opens if nothing on it asked for it.
      tabIndex={-1}
      // VoiceOver's escape gesture is the back.
      onAccessibilityEscape={onEscape}
      style={[styles.page, { transform: [{ translateX }] }]}
      {...responder.panHandlers}
    >
      <InertView style={styles.fill} inert={hidden}>
        <RouteContext.Provider value={entry.route}>
          <InitialFocusContext.Provider value={focusOnOpen}>{entry.element}</InitialFocusContext.Provider>
        </RouteContext.Provider>
      </InertView>
    </Animated.View>
  );
}

/** A dialog while it is open; once it is drawn closed, its opener gets the focus back and it is gone. */
function DialogSlot({
  dialog,
  onGone,
}: {
  dialog: DialogEntry;
  onGone: StackStore['dispatch'];
}): ReactElement | null {
  const { id, closed, focusReturn } = dialog;
  useEffect(() => {
    if (!closed) return;
    focusReturn.restore();
    onGone({ kind: 'dialog-gone', id });
  }, [closed, focusReturn, id, onGone]);
  return closed ? null : <DialogLayer dialog={dialog} />;
}

/**
 * A dialog over everything: modal for screen readers (the pages under it are hidden from them, and on
 * iOS nothing beside it is read), with a backdrop that closes it on a tap where the dialog allows that.
 * The backdrop is for the pointer only: keyboards and screen readers have Escape and the system's back
 * (VoiceOver's escape gesture on iOS), and the Tab order starts in the dialog and wraps around in it.
 */
function DialogLayer({ dialog }: { dialog: DialogEntry }): ReactElement {
  const container = useRef<View>(null);
  const focusOnOpen = useInitialFocus(container);
  useFocusTrap(container, true);
  const dismiss = () => {
    if (dialog.barrierDismissible) dialog.close();
  };
  return (
    <View
      ref={container}
      style={styles.dialogLayer}
      tabIndex={-1}
      accessibilityViewIsModal
      onAccessibilityEscape={dismiss}
    >
      <Pressable
        testID="dialog-barrier"
        accessible={false}
        importantForAccessibility="no"
        focusable={false}
        // A browser's Pressable is a Tab stop unless told otherwise; `focusable` does not reach it.
        tabIndex={-1}
        style={StyleSheet.absoluteFill}
        onPress={dismiss}
      />
      <View pointerEvents="box-none" style={styles.dialogCenter}>
        <InitialFocusContext.Provider value={focusOnOpen}>{dialog.element}</InitialFocusContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { ...StyleSheet.absoluteFill, backgroundColor: Palette.white },
  dialogLayer: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  dialogCenter: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
