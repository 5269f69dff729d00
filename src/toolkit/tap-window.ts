/**
 * How close two taps are to be one gesture: Android's double-tap time-out
 * (`ViewConfiguration.getDoubleTapTimeout`); iOS's double-tap recognizers wait about as long.
 */
export const DOUBLE_TAP_MS = 300;

const monotonicNow = (): number => globalThis.performance?.now?.() ?? Date.now();

/**
 * Tells the first tap of a gesture from the taps that follow it within the double-tap time: `accept`
 * answers true for a tap that comes `windowMs` or more after the tap before it (whether that one was
 * taken or not), false for the others.
 */
export class TapWindow {
  private lastTap: number | null = null;

  constructor(
    private readonly windowMs = DOUBLE_TAP_MS,
    private readonly now: () => number = monotonicNow,
  ) {}

  accept(): boolean {
    const at = this.now();
    const previous = this.lastTap;
    this.lastTap = at;
    return previous === null || at - previous >= this.windowMs;
  }
}
