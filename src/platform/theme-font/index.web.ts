/** The theme's font family, with the browser's CJK fonts behind it where "ARYuanGB" is not installed. */
import { type ThemeFontFamily } from './types';

export const THEME_FONT_FAMILY: ThemeFontFamily =
  'ARYuanGB, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", system-ui, sans-serif';
