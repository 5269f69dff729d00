/** A font family for every text; undefined leaves the platform's default font. */
export type ThemeFontFamily = string | undefined;
