/** The colours of the feedback module's pages, in one place. */
export const Palette = {
  /** The selected type, the submit button, the picker's next-step button, the progress dots. */
  accent: '#00B097',
  /** The accent at 20 %: the next-step button while nothing is selected. */
  accentFaint: '#00B09733',
  /** Hints, the counter and unselected type labels. */
  secondaryText: '#888888',
  headings: '#222222',
  unselectedBorder: '#D0D0D0',
  /** The page body and the description panel. */
  body: '#F9F9F9',
  /** Cards, bars and pages. */
  white: '#FFFFFF',
  /** White at 90 %: the next-step label while nothing is selected. */
  whiteFaint: '#FFFFFFE6',
  black: '#000000',
  /** The picker's selection number. */
  selectedTag: '#4CAF50',
  /** White at 70 %: the veil over the tiles that cannot be selected any more. */
  selectMaxVeil: '#FFFFFFB3',
  /** The permission dialog's "取消". */
  cancelAction: '#F44336',
  /**
   * The permission dialog's "去设置": iOS's system blue darkened to 5.4:1 on the dialog, since the
   * system's own #007AFF is 3.7:1 there.
   */
  defaultAction: '#0062CC',
  /** Where the description field ends: nothing in the design, whose field has no border. */
  fieldBorder: 'transparent',
} as const;

export type PaletteName = keyof typeof Palette;
export type PaletteColours = { readonly [name in PaletteName]: string };

/**
 * The colours drawn where the system asks for more contrast: every text at 4.5:1 or more against what
 * lies under it and every control's edge at 3:1 or more, each in the design colour's own hue, darkened.
 */
export const MoreContrastPalette: PaletteColours = {
  ...Palette,
  // 172° as the design's accent: 5.3:1 on white, 5.0:1 on the page body, white on it 5.3:1.
  accent: '#007A69',
  accentFaint: '#007A6933',
  // 5.7:1 on the page body, 6.1:1 on white.
  secondaryText: '#636363',
  // A control's edge: 3.4:1 on white.
  unselectedBorder: '#8C8C8C',
  // White on it 5.1:1.
  selectedTag: '#2E7D32',
  // 5.3:1 on the dialog.
  cancelAction: '#C62828',
  // The field shows where it is: 3.4:1 against the panel's white card.
  fieldBorder: '#8C8C8C',
};
