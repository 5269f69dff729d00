/**
 * The theme's font family. The host bundles "ARYuanGB" with its assets; where it is missing the system
 * falls back to its default font.
 */
export const THEME_FONT_FAMILY: string | undefined = 'ARYuanGB';
