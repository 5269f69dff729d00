/**
 * The media picker's one text, the hint shown when the user taps an unselected
 * medium while the selection is full. The number is part of the text; it does not follow `maxCount`.
 */
export const SELECTED_MAX_HINT = '最多只能选择3个图片';
