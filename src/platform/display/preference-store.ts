import { type DisplayPreferences } from '../types';

/** The look the design gives: its colours, its motion and the default text size. */
export const DEFAULT_DISPLAY_PREFERENCES: DisplayPreferences = {
  moreContrast: false,
  reduceMotion: false,
  fontScale: 1,
};

/** Holds the preferences as one value that is replaced on every change, and tells its listeners. */
export class PreferenceStore {
  private value: DisplayPreferences;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<DisplayPreferences> = {}) {
    this.value = { ...DEFAULT_DISPLAY_PREFERENCES, ...initial };
  }

  readonly current = (): DisplayPreferences => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Sets what changed; listeners hear of it only when a value is new. */
  update(change: Partial<DisplayPreferences>): void {
    const next = { ...this.value, ...change };
    if (
      next.moreContrast === this.value.moreContrast &&
      next.reduceMotion === this.value.reduceMotion &&
      next.fontScale === this.value.fontScale
    ) {
      return;
    }
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }
}
