import { AccessibilityInfo, Dimensions } from 'react-native';

import { PreferenceStore } from '../display/preference-store';
import { type DisplayPreferences, type DisplaySettings } from '../types';

/**
 * The system's accessibility settings, from React Native's `AccessibilityInfo`: more contrast is
 * Android's high-contrast text or iOS's darker system colours (each platform answers false for the
 * other's), less motion is the system's reduce-motion setting, and the font scale is the window's.
 * The store follows the settings' change events for the life of the module.
 */
export class NativeDisplaySettings implements DisplaySettings {
  readonly systemScalesText = true;
  readonly minimumDesignUnit = 0;
  private readonly store = new PreferenceStore({ fontScale: Dimensions.get('window').fontScale || 1 });
  private highTextContrast = false;
  private darkerSystemColors = false;

  constructor() {
    const asked = (query: () => Promise<boolean>, use: (on: boolean) => void) => {
      // A setting this system cannot tell about counts as off.
      query().then(use, () => undefined);
    };
    asked(
      () => AccessibilityInfo.isHighTextContrastEnabled(),
      (on) => this.setContrast({ highTextContrast: on }),
    );
    asked(
      () => AccessibilityInfo.isDarkerSystemColorsEnabled(),
      (on) => this.setContrast({ darkerSystemColors: on }),
    );
    asked(
      () => AccessibilityInfo.isReduceMotionEnabled(),
      (on) => this.store.update({ reduceMotion: on }),
    );
    AccessibilityInfo.addEventListener('highTextContrastChanged', (on) =>
      this.setContrast({ highTextContrast: on }),
    );
    AccessibilityInfo.addEventListener('darkerSystemColorsChanged', (on) =>
      this.setContrast({ darkerSystemColors: on }),
    );
    AccessibilityInfo.addEventListener('reduceMotionChanged', (on) =>
      this.store.update({ reduceMotion: on }),
    );
    Dimensions.addEventListener('change', ({ window }) =>
      this.store.update({ fontScale: window.fontScale || 1 }),
    );
  }

  current = (): DisplayPreferences => this.store.current();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  private setContrast(change: { highTextContrast?: boolean; darkerSystemColors?: boolean }): void {
    this.highTextContrast = change.highTextContrast ?? this.highTextContrast;
    this.darkerSystemColors = change.darkerSystemColors ?? this.darkerSystemColors;
    this.store.update({ moreContrast: this.highTextContrast || this.darkerSystemColors });
  }
}
