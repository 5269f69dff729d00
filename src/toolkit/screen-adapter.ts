import { useWindowDimensions } from 'react-native';

import { useDisplay } from './display';

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 667;

export interface ScreenAdapterOptions {
  /** The fewest logical pixels a design unit takes (a browser: 1, so that its zoom enlarges the page). */
  minimumUnit?: number;
  /** How many times its given size the system's text size setting draws text (1 by default). */
  fontScale?: number;
}

/**
 * Converts design units to logical pixels. The shorter side of the screen counts as the width and the
 * longer as the height, so the same numbers hold in portrait and landscape. A unit never takes less than
 * `minimumUnit`: in a browser, whose zoom shrinks the window's size in CSS pixels, the page then grows
 * with the zoom instead of shrinking back to the same size on screen.
 */
export class ScreenAdapter {
  readonly width: number;
  readonly height: number;
  readonly scaleWidth: number;
  readonly scaleText: number;
  /** How many times its given size text is drawn: boxes that hold lines of text grow by it. */
  readonly fontScale: number;

  constructor(screenWidth: number, screenHeight: number, options: ScreenAdapterOptions = {}) {
    const minimumUnit = options.minimumUnit ?? 0;
    this.width = Math.min(screenWidth, screenHeight);
    this.height = Math.max(screenWidth, screenHeight);
    this.scaleWidth = Math.max(this.width / DESIGN_WIDTH, minimumUnit);
    this.scaleText = Math.max(Math.min(this.width / DESIGN_WIDTH, this.height / DESIGN_HEIGHT), minimumUnit);
    this.fontScale = options.fontScale ?? 1;
  }

  /** A length of `units` design units, in logical pixels. */
  w(units: number): number {
    return units * this.scaleWidth;
  }

  /**
   * A text size of `units` font units, in logical pixels, before the system's text size setting (which
   * the text itself applies: see `AppText`).
   */
  sp(units: number): number {
    return units * this.scaleText;
  }
}

/** The adapter for the current window; components re-render with a new one when the window changes. */
export function useScreenAdapter(): ScreenAdapter {
  const { width, height } = useWindowDimensions();
  const display = useDisplay();
  return new ScreenAdapter(width, height, {
    minimumUnit: display.minimumDesignUnit,
    fontScale: display.fontScale,
  });
}
