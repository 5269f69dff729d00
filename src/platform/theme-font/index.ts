/**
 * The theme's font family. The host bundles "ARYuanGB" with its assets; where it is missing the system
 * falls back to its default font.
 */
import { type ThemeFontFamily } from './types';

export const THEME_FONT_FAMILY: ThemeFontFamily = 'ARYuanGB';
