import { useWindowDimensions } from 'react-native';

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 667;

/**
 * Converts design units to logical pixels. The shorter side of the screen counts as the width and the
 * longer as the height, so the same numbers hold in portrait and landscape.
 */
export class ScreenAdapter {
  readonly width: number;
  readonly height: number;
  readonly scaleWidth: number;
  readonly scaleText: number;

  constructor(screenWidth: number, screenHeight: number) {
    this.width = Math.min(screenWidth, screenHeight);
    this.height = Math.max(screenWidth, screenHeight);
    this.scaleWidth = this.width / DESIGN_WIDTH;
    this.scaleText = Math.min(this.scaleWidth, this.height / DESIGN_HEIGHT);
  }

  /** A length of `units` design units, in logical pixels. */
  w(units: number): number {
    return units * this.scaleWidth;
  }

  /** A text size of `units` font units, in logical pixels. */
  sp(units: number): number {
    return units * this.scaleText;
  }
}

/** The adapter for the current window; components re-render with a new one when the window changes. */
export function useScreenAdapter(): ScreenAdapter {
  const { width, height } = useWindowDimensions();
  return new ScreenAdapter(width, height);
}
