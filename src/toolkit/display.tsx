import React, {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useMemo,
  useSyncExternalStore,
} from 'react';

import { DEFAULT_DISPLAY_PREFERENCES } from '../platform/display/preference-store';
import { type DisplayPreferences, type DisplaySettings } from '../platform/types';
import { MoreContrastPalette, Palette, type PaletteColours } from './theme';

/** The user's display preferences with what the platform does about text size itself. */
export interface Display extends DisplayPreferences {
  readonly systemScalesText: boolean;
  readonly minimumDesignUnit: number;
}

/** Outside a provider: the design's look, text sized by the system. */
const DESIGN_DISPLAY: Display = {
  ...DEFAULT_DISPLAY_PREFERENCES,
  systemScalesText: true,
  minimumDesignUnit: 0,
};

const DisplayContext = createContext<Display>(DESIGN_DISPLAY);

/** Hands the platform's display preferences to everything drawn inside; they redraw when one changes. */
export function DisplayProvider({
  settings,
  children,
}: {
  settings: DisplaySettings;
  children: ReactNode;
}): ReactElement {
  const preferences = useSyncExternalStore(settings.subscribe, settings.current, settings.current);
  const display = useMemo<Display>(
    () => ({
      ...preferences,
      systemScalesText: settings.systemScalesText,
      minimumDesignUnit: settings.minimumDesignUnit,
    }),
    [preferences, settings],
  );
  return <DisplayContext.Provider value={display}>{children}</DisplayContext.Provider>;
}

export function useDisplay(): Display {
  return useContext(DisplayContext);
}

/** The colours to draw with: the design's, or those of more contrast where the system asks for it. */
export function usePalette(): PaletteColours {
  return useContext(DisplayContext).moreContrast ? MoreContrastPalette : Palette;
}

/**
 * By how much the module itself must enlarge a text size given in pixels: the font scale where the
 * system does not apply it (a browser), else 1.
 */
export function useTextScale(): number {
  const display = useContext(DisplayContext);
  return display.systemScalesText ? 1 : display.fontScale;
}
