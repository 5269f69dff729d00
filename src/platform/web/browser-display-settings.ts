import { PreferenceStore } from '../display/preference-store';
import { type DisplayPreferences, type DisplaySettings } from '../types';

/** The browser's default text size, in CSS pixels: the size its font-size setting scales. */
const DEFAULT_ROOT_FONT_SIZE = 16;

/**
 * The browser's media features and its text size: more contrast is `prefers-contrast: more`, less
 * motion `prefers-reduced-motion: reduce`, and the font scale is the root element's font size against
 * the browser's default (the reader's font-size setting; the demo sets it to stand in for a device's
 * font size). Browsers draw no text larger by themselves, so the module gives the larger sizes; its
 * design units never take less than one CSS pixel, so that the browser's zoom enlarges the page.
 */
export class BrowserDisplaySettings implements DisplaySettings {
  readonly systemScalesText = false;
  readonly minimumDesignUnit = 1;
  private readonly store: PreferenceStore;

  constructor(private readonly window: Window = globalThis.window) {
    const contrast = window.matchMedia('(prefers-contrast: more)');
    const motion = window.matchMedia('(prefers-reduced-motion: reduce)');
    this.store = new PreferenceStore({
      moreContrast: contrast.matches,
      reduceMotion: motion.matches,
      fontScale: this.rootFontScale(),
    });
    contrast.addEventListener('change', (event) => this.store.update({ moreContrast: event.matches }));
    motion.addEventListener('change', (event) => this.store.update({ reduceMotion: event.matches }));
    window.addEventListener('resize', () => this.store.update({ fontScale: this.rootFontScale() }));
  }

  current = (): DisplayPreferences => this.store.current();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  private rootFontScale(): number {
    const size = Number.parseFloat(
      this.window.getComputedStyle(this.window.document.documentElement).fontSize,
    );
    return Number.isFinite(size) && size > 0 ? size / DEFAULT_ROOT_FONT_SIZE : 1;
  }
}
