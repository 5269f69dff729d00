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
} as const;
