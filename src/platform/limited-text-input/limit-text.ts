/**
 * `text` cut to at most `max` UTF-16 code units. A cut that would split a surrogate pair drops the whole
 * pair, so no lone half of a character is left behind.
 */
export function limitText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
