import React, {
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ActivityIndicator, Animated, Easing, Keyboard, StyleSheet, View } from 'react-native';

import { takeAccessibilityFocus } from '../../platform/accessibility-focus';
import { InertView } from '../../platform/inert-view';
import { useRuntime } from '../../platform/runtime-context';
import { useAnnounceOnShow } from '../../platform/outcome-announcement';
import { AppText } from '../app-text';
import { usePalette } from '../display';
import { Palette } from '../theme';
import { type LoadingProgress, type OverlayController, overlayKey } from './overlay-controller';

const RING_SEGMENTS = 36;
const RING_RADIUS = 34;
/** The unfilled segments, dark enough to read on the backdrop over a light page. */
const RING_TRACK = 'rgba(0,0,0,0.18)';
/** While the reply is awaited: this many segments lit, going round once in this time. */
const WAITING_ARC = 9;
const WAITING_TURN_MS = 1200;

const LOADING_LABEL = '正在加载';

/** A toast's backdrop: the grey of a system toast. */
const TOAST_BACKDROP = 'rgba(50,50,50,0.9)';

/** The segments of the ring, each lit or not. */
function RingSegments({ lit }: { lit: (index: number) => boolean }): ReactElement {
  const palette = usePalette();
  return (
    <>
      {Array.from({ length: RING_SEGMENTS }, (_, index) => {
        const angle = (index / RING_SEGMENTS) * 2 * Math.PI - Math.PI / 2;
        return (
          <View
            key={index}
            style={[
              styles.segment,
              {
                left: RING_RADIUS + RING_RADIUS * Math.cos(angle) - 2.5,
                top: RING_RADIUS + RING_RADIUS * Math.sin(angle) - 2.5,
                backgroundColor: lit(index) ? palette.accent : RING_TRACK,
              },
            ]}
          />
        );
      })}
    </>
  );
}

/** A ring of segments around the spinner, filled clockwise up to `fraction`. */
function ProgressRing({ fraction }: { fraction: number }): ReactElement {
  const filled = Math.round(fraction * RING_SEGMENTS);
  return (
    <View style={styles.ring} pointerEvents="none">
      <RingSegments lit={(index) => index < filled} />
    </View>
  );
}

/** The body is sent and the reply awaited, for no known time: an arc that goes round. */
function WaitingRing(): ReactElement {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: WAITING_TURN_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="waiting-ring"
      style={[styles.ring, { transform: [{ rotate }] }]}
      pointerEvents="none"
    >
      <RingSegments lit={(index) => index < WAITING_ARC} />
    </Animated.View>
  );
}

/**
 * The loading indicator: a spinner over a dark backdrop that takes every touch, named for screen
 * readers, which it takes the focus of while it shows (in a browser the keyboard's focus too).
 */
function LoadingIndicator({ progress }: { progress: LoadingProgress }): ReactElement {
  const spinner = useRef<View>(null);
  useEffect(() => takeAccessibilityFocus(spinner.current), []);
  return (
    <View style={styles.backdrop} onStartShouldSetResponder={() => true} accessibilityViewIsModal>
      <View
        ref={spinner}
        style={styles.spinnerBox}
        accessible
        focusable={false}
        accessibilityRole="progressbar"
        accessibilityLabel={LOADING_LABEL}
        accessibilityValue={
          typeof progress === 'number' ? { min: 0, max: 100, now: Math.round(progress * 100) } : undefined
        }
      >
        {typeof progress === 'number' && <ProgressRing fraction={progress} />}
        {progress === 'waiting' && <WaitingRing />}
        {/* White would nearly vanish into the backdrop over the light page; the heading colour reads. */}
        <ActivityIndicator size="large" color={Palette.headings} aria-hidden />
      </View>
    </View>
  );
}

/** One text toast, told to screen readers as it appears: a live region, and announced on iOS. */
function Toast({ text }: { text: string }): ReactElement {
  useAnnounceOnShow(text);
  return (
    <View style={styles.toastBackdrop}>
      <AppText style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        {text}
      </AppText>
    </View>
  );
}

export interface OverlayViewProps {
  /** The overlay to draw: the runtime's unless given. */
  controller?: OverlayController;
  /** What lies under the overlay: every page. While the loading indicator shows, none of it can be used. */
  children?: ReactNode;
}

/**
 * Draws the loading indicator and the text toasts above everything else. While the indicator shows, what
 * lies under it is out of reach of every kind of input: touches (the backdrop takes them), the keyboard
 * (the field that had it loses it, and in a browser nothing under it can be focused), screen readers
 * (it is hidden from them) and the system back (taken and dropped).
 */
export function OverlayView({ controller: given, children }: OverlayViewProps): ReactElement {
  const runtime = useRuntime();
  const controller = given ?? runtime.get(overlayKey);
  const { enterSystemPage, onSystemBack } = runtime.platform.back;
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const loading = state.loading;
  const isLoading = loading !== undefined;
  useEffect(() => {
    if (!isLoading) return;
    // Typing during the upload would be lost with the form's reset: the field lets the keyboard go.
    Keyboard.dismiss();
    // The system's back is taken and dropped. In a browser the indicator gets a history entry of its
    // own, so that Back lands on it (and stays there) instead of leaving the module mid-upload.
    const entry = enterSystemPage();
    const remove = onSystemBack(() => true);
    return () => {
      remove();
      entry.leave();
    };
  }, [isLoading, enterSystemPage, onSystemBack]);
  return (
    <View style={styles.root}>
      <InertView style={styles.root} inert={isLoading}>
        {children}
      </InertView>
      {/* Each layer is mounted only while it draws something, and the toasts' takes no room of its own:
          an empty layer over the page would stand between every text under it and the checks of its
          contrast. */}
      {isLoading && <LoadingIndicator progress={loading} />}
      {state.toasts.length > 0 && (
        <View
          style={[styles.toastLayer, state.toasts[0].position === 'bottom' && styles.toastLayerBottom]}
          pointerEvents="none"
        >
          {state.toasts.map((toast) => (
            <Toast key={toast.id} text={toast.text} />
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.2588)', // black at alpha 0x42
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinnerBox: {
    width: RING_RADIUS * 2,
    height: RING_RADIUS * 2,
    alignItems: 'center',
    justifyContent: 'center',
    // The box takes the focus only to be read; a focus ring would be drawn round the spinner.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  ring: { position: 'absolute', left: 0, top: 0, width: RING_RADIUS * 2, height: RING_RADIUS * 2 },
  segment: { position: 'absolute', width: 5, height: 5, borderRadius: 2.5 },
  // A line of no height across the middle: the toasts are centred on it, over and under it alike.
  toastLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    height: 0,
    overflow: 'visible',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Where Android draws its short toast: centred across, some way above the bottom edge.
  toastLayerBottom: { top: undefined, bottom: 64, justifyContent: 'flex-end' },
  // As Android's own toast: light text on a dark, nearly opaque backdrop, legible over any content
  // (white on this grey laid over white is 9.4:1, over black 13.8:1).
  toastBackdrop: {
    maxWidth: '80%',
    marginVertical: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: TOAST_BACKDROP,
  },
  toast: { color: Palette.white, fontSize: 15, textAlign: 'center' },
});
