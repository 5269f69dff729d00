// The feedback form's limits and types: the constants and plain mappings that the page's state and the
// form's views share.

/** The most characters (UTF-16 code units) of committed text the description takes. */
export const MAX_TEXT_LENGTH = 400;

/** The most attachments: the add tile is gone at this count, and the picker takes it as its limit. */
export const MAX_IMAGE_COUNT = 3;

/** The feedback types, by the value of the type index. */
export const FEEDBACK_TYPES = ['问题反馈', '产品建议'] as const;

/** The text of a type index. */
export function feedbackTypeText(typeIndex: number): string {
  return typeIndex === 0 ? FEEDBACK_TYPES[0] : FEEDBACK_TYPES[1];
}
