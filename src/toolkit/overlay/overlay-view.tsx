import React, { type ReactElement, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppText } from '../app-text';
import { Palette } from '../theme';
import { type OverlayController, toastOverlay } from './overlay-controller';

const RING_SEGMENTS = 36;
const RING_RADIUS = 34;
/** The unfilled segments, dark enough to read on the backdrop over a light page. */
const RING_TRACK = 'rgba(0,0,0,0.18)';

/** A ring of segments around the spinner, filled clockwise up to `fraction`. */
function ProgressRing({ fraction }: { fraction: number }): ReactElement {
  const filled = Math.round(fraction * RING_SEGMENTS);
  return (
    <View style={styles.ring} pointerEvents="none">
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
                backgroundColor: index < filled ? Palette.accent : RING_TRACK,
              },
            ]}
          />
        );
      })}
    </View>
  );
}

/** Draws the loading indicator and the text toasts above everything else. */
export function OverlayView({ controller = toastOverlay }: { controller?: OverlayController }): ReactElement {
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const loading = state.loading;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {loading !== undefined && (
        <View
          style={styles.backdrop}
          accessible
          onStartShouldSetResponder={() => true}
          accessibilityRole="progressbar"
          accessibilityLabel="正在上传"
          accessibilityValue={
            loading === null ? undefined : { min: 0, max: 100, now: Math.round(loading * 100) }
          }
          accessibilityViewIsModal
        >
          <View style={styles.spinnerBox}>
            {loading !== null && <ProgressRing fraction={loading} />}
            {/* White would nearly vanish into the backdrop over the light page; the heading colour reads. */}
            <ActivityIndicator size="large" color={Palette.headings} />
          </View>
        </View>
      )}
      {state.toasts.length > 0 && (
        <View
          style={[styles.toastLayer, state.toasts[0].position === 'bottom' && styles.toastLayerBottom]}
          pointerEvents="none"
        >
          {state.toasts.map((toast) => (
            <AppText
              key={toast.id}
              style={styles.toast}
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
            >
              {toast.text}
            </AppText>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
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
  },
  ring: { position: 'absolute', left: 0, top: 0, width: RING_RADIUS * 2, height: RING_RADIUS * 2 },
  segment: { position: 'absolute', width: 5, height: 5, borderRadius: 2.5 },
  toastLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // Where Android draws its short toast: centred across, some way above the bottom edge.
  toastLayerBottom: { justifyContent: 'flex-end', paddingBottom: 64 },
  // Plain text on a transparent background; a light halo keeps it readable over pictures.
  toast: {
    maxWidth: '80%',
    color: Palette.headings,
    fontSize: 15,
    textAlign: 'center',
    marginVertical: 4,
    textShadowColor: 'rgba(255,255,255,0.9)',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 4,
  },
});
