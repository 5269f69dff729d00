import React, { createContext, type ReactElement, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type SafeAreaRootProps, type SafeEdge, type SafeEdgesProps } from './types';

export type { SafeEdge } from './types';

/** The insets of the page's cut-outs and rounded corners, in CSS pixels. */
export type SafeAreaInsets = Readonly<Record<SafeEdge, number>>;

const NO_INSETS: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

const EDGES: readonly SafeEdge[] = ['top', 'right', 'bottom', 'left'];

/**
 * A probe for the browser's `env(safe-area-inset-*)`: an element without content, out of sight and out of
 * reach, padded by the four insets. (With `viewport-fit=cover`, as `app.html` asks, a phone's browser puts
 * the page under its cut-outs and tells their insets only through these values.)
 */
export function createSafeAreaProbe(document: Document): HTMLElement {
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  return probe;
}

/** The insets as the probe's padding holds them. */
export function readSafeAreaInsets(probe: HTMLElement): SafeAreaInsets {
  const style = getComputedStyle(probe);
  const inset = (value: string) => {
    const pixels = Number.parseFloat(value);
    return Number.isFinite(pixels) && pixels > 0 ? pixels : 0;
  };
  return {
    top: inset(style.paddingTop),
    right: inset(style.paddingRight),
    bottom: inset(style.paddingBottom),
    left: inset(style.paddingLeft),
  };
}

function sameInsets(a: SafeAreaInsets, b: SafeAreaInsets): boolean {
  return EDGES.every((edge) => a[edge] === b[edge]);
}

/**
 * The insets, read again whenever they can change: the probe's size follows its padding (a rotation moves
 * the cut-out to another edge), and the window's resizing is watched too where there is no
 * `ResizeObserver`.
 */
function useMeasuredInsets(): SafeAreaInsets {
  const [insets, setInsets] = useState(NO_INSETS);
  useEffect(() => {
    const probe = createSafeAreaProbe(document);
    const measure = () => {
      const measured = readSafeAreaInsets(probe);
      setInsets((current) => (sameInsets(current, measured) ? current : measured));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(probe, { box: 'border-box' });
    window.addEventListener('resize', measure);
    window.addEventListener('orientationchange', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      window.removeEventListener('orientationchange', measure);
      probe.remove();
    };
  }, []);
  return insets;
}

const InsetsContext = createContext<SafeAreaInsets>(NO_INSETS);

/** Measures the page's safe-area insets for the views below it. */
export function SafeAreaRoot({ children }: SafeAreaRootProps): ReactElement {
  const insets = useMeasuredInsets();
  return <InsetsContext.Provider value={insets}>{children}</InsetsContext.Provider>;
}

const PADDING_OF: Record<SafeEdge, 'paddingTop' | 'paddingRight' | 'paddingBottom' | 'paddingLeft'> = {
  top: 'paddingTop',
  right: 'paddingRight',
  bottom: 'paddingBottom',
  left: 'paddingLeft',
};

/** A view padded by the insets on the given edges only, on top of its own padding there. */
export function SafeEdges({ edges, style, ...props }: SafeEdgesProps): ReactElement {
  const insets = useContext(InsetsContext);
  const own = StyleSheet.flatten(style) ?? {};
  const padding: Partial<Record<(typeof PADDING_OF)[SafeEdge], number>> = {};
  for (const edge of edges) {
    if (insets[edge] === 0) continue;
    const key = PADDING_OF[edge];
    const across = edge === 'top' || edge === 'bottom' ? own.paddingVertical : own.paddingHorizontal;
    const base = own[key] ?? across ?? own.padding ?? 0;
    padding[key] = (typeof base === 'number' ? base : 0) + insets[edge];
  }
  return <View {...props} style={[style, padding]} />;
}
