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
import { type SystemPageEntry } from '../../platform/back-button/types';
import { InertView } from '../../platform/inert-view';
import { type FocusReturn, rememberFocus, takeAccessibilityFocus } from '../../platform/accessibility-focus';
import { useFocusTrap } from '../../platform/focus-trap';
import { useDisplay } from '../display';
import { Palette } from '../theme';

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

/** What each page and dialog over the first page holds besides its drawing. */
interface Shown {
  /** Its place in the system's navigation (the browser's history). */
  systemEntry: SystemPageEntry;
  /** Where the focus goes back to when it closes. */
  focusReturn: FocusReturn;
}

interface RouteEntry extends Shown {
  route: PageRoute<never> & { settle(result: unknown): void };
  element: ReactElement;
  progress: Animated.Value;
  leaving: boolean;
}

interface DialogEntry extends Shown {
  id: number;
  element: ReactElement;
  close(value?: unknown): void;
  barrierDismissible: boolean;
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

/** The part of a responder event's touch history that tells where a touch began. */
interface TouchHistoryEvent {
  touchHistory: {
    numberActiveTouches: number;
    indexOfSingleActiveTouch: number;
    touchBank: ReadonlyArray<{ startPageX: number } | undefined>;
  };
}

/**
 * Whether the one finger down began in the edge strip. The strip is measured from the window's left
 * edge, where a page lies once it is shown.
 */
function startedInEdgeStrip(event: GestureResponderEvent): boolean {
  const { touchHistory: history } = event as unknown as TouchHistoryEvent;
  if (history.numberActiveTouches !== 1) return false;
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
  const [routes, setRoutes] = useState<RouteEntry[]>([]);
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const routesRef = useRef<RouteEntry[]>([]);
  const dialogsRef = useRef<DialogEntry[]>([]);
  const nextId = useRef(1);
  /** Focus to give back once the page or dialog that closed is no longer drawn over its opener. */
  const focusReturns = useRef<FocusReturn[]>([]);
  const { width } = useWindowDimensions();
  const { enterSystemPage, onSystemBack } = useRuntime().platform.back;

  const commitRoutes = useCallback((next: RouteEntry[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const commitDialogs = useCallback((next: DialogEntry[]) => {
    dialogsRef.current = next;
    setDialogs(next);
  }, []);

  const remove = useCallback(
    (entry: RouteEntry) => commitRoutes(routesRef.current.filter((other) => other !== entry)),
    [commitRoutes],
  );

  const closeEntry = useCallback(
    (entry: RouteEntry, result: unknown): boolean => {
      if (entry.leaving) return false;
      entry.leaving = true;
      entry.systemEntry.leave();
      focusReturns.current.push(entry.focusReturn);
      entry.route.settle(result);
      if (transitionMs <= 0) {
        remove(entry);
      } else {
        commitRoutes([...routesRef.current]);
        Animated.timing(entry.progress, {
          toValue: 0,
          duration: transitionMs,
          useNativeDriver: false,
        }).start(() => remove(entry));
      }
      return true;
    },
    [commitRoutes, remove, transitionMs],
  );

  const push = useCallback(
    <T,>(render: (route: PageRoute<T>) => ReactElement, options?: PushOptions): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let active = true;
        // eslint-disable-next-line prefer-const
        let entry: RouteEntry;
        const route = {
          id,
          get isActive() {
            return active;
          },
          close: (result?: T) => closeEntry(entry, result),
          settle: (result: unknown) => {
            active = false;
            resolve(result as T | undefined);
          },
        };
        entry = {
          route: route as RouteEntry['route'],
          element: render(route),
          progress: new Animated.Value(transitionMs > 0 ? 0 : 1),
          leaving: false,
          focusReturn: rememberFocus(options?.opener),
          systemEntry: enterSystemPage(),
        };
        commitRoutes([...routesRef.current, entry]);
        if (transitionMs > 0) {
          Animated.timing(entry.progress, {
            toValue: 1,
            duration: transitionMs,
            useNativeDriver: false,
          }).start();
        }
      }),
    [closeEntry, commitRoutes, transitionMs, enterSystemPage],
  );

  const pop = useCallback((): boolean => {
    const open = routesRef.current.filter((entry) => !entry.leaving);
    const top = open[open.length - 1];
    return top ? closeEntry(top, undefined) : false;
  }, [closeEntry]);

  const showDialog = useCallback(
    <T,>(render: (close: (value?: T) => void) => ReactElement, options?: DialogOptions): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const focusReturn = rememberFocus(options?.opener);
        const systemEntry = enterSystemPage();
        const close = (value?: unknown) => {
          if (done) return;
          done = true;
          systemEntry.leave();
          focusReturns.current.push(focusReturn);
          commitDialogs(dialogsRef.current.filter((dialog) => dialog.id !== id));
          resolve(value === undefined ? null : (value as T));
        };
        commitDialogs([
          ...dialogsRef.current,
          {
            id,
            element: render(close),
            close,
            barrierDismissible: options?.barrierDismissible ?? true,
            focusReturn,
            systemEntry,
          },
        ]);
      }),
    [commitDialogs, enterSystemPage],
  );

  /** The system's back: it closes the top dialog as a tap outside does, or else the top page. */
  const back = useCallback((): boolean => {
    const dialog = dialogsRef.current[dialogsRef.current.length - 1];
    if (dialog) {
      if (dialog.barrierDismissible) dialog.close();
      return true;
    }
    return pop();
  }, [pop]);

  useEffect(() => onSystemBack(back), [onSystemBack, back]);

  // Once a closed page or dialog no longer covers the page below, its opener gets the focus back.
  useEffect(() => {
    for (const focusReturn of focusReturns.current.splice(0)) focusReturn.restore();
  });

  const stack = useMemo<PageStack>(
    () => ({
      push,
      pop,
      showDialog,
      get depth() {
        return 1 + routesRef.current.filter((entry) => !entry.leaving).length;
      },
    }),
    [push, pop, showDialog],
  );

  const topOpen = routes.reduce((top, entry, index) => (entry.leaving ? top : index), -1);

  return (
    <StackContext.Provider value={stack}>
      <View style={styles.fill}>
        <InertView style={styles.fill} inert={dialogs.length > 0}>
          <InertView style={styles.fill} inert={topOpen >= 0}>
            {children}
          </InertView>
          {routes.map((entry, index) => (
            <PushedPage
              key={entry.route.id}
              entry={entry}
              width={width}
              hidden={entry.leaving || index < topOpen}
              onSwipeClose={() => closeEntry(entry, undefined)}
              onEscape={back}
            />
          ))}
        </InertView>
        {dialogs.map((dialog) => (
          <DialogLayer key={dialog.id} dialog={dialog} />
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
}: {
  entry: RouteEntry;
  width: number;
  hidden: boolean;
  onSwipeClose: () => void;
  onEscape: () => void;
}): ReactElement {
  const [drag] = useState(() => new Animated.Value(0));
  const container = useRef<View>(null);
  const focusOnOpen = useInitialFocus(container);
  // The keyboard stays on the top page while it shows.
  useFocusTrap(container, !hidden);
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
            onSwipeClose();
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
        <RouteContext.Provider value={entry.route as PageRoute<unknown>}>
          <InitialFocusContext.Provider value={focusOnOpen}>{entry.element}</InitialFocusContext.Provider>
        </RouteContext.Provider>
      </InertView>
    </Animated.View>
  );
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
