import { type GraphemeBoundaries, graphemeBoundaries } from './graphemes';

/** The last boundary of `text` at or below `end`, found among those at or above `floor` (else `floor`). */
function lastBoundary(boundaries: readonly number[], floor: number, end: number): number {
  let best = floor;
  for (const boundary of boundaries) {
    if (boundary > end) break;
    if (boundary >= floor) best = boundary;
  }
  return best;
}

/**
 * `text` cut to at most `max` UTF-16 code units, at the end of the last whole user-perceived character
 * that fits: no half of an emoji sequence, a flag or a letter with its marks is left behind.
 */
export function limitText(
  text: string,
  max: number,
  boundaries: GraphemeBoundaries = graphemeBoundaries,
): string {
  if (text.length <= max) return text;
  // A boundary at or below `max` depends on the text up to the character that starts there.
  return text.slice(0, lastBoundary(boundaries(text.slice(0, max + 2)), 0, Math.max(0, max)));
}

/**
 * Where an edit turned `previous` into `next`: the code units before it and after it that both share.
 * Two characters that share their first or last half differ as wholes.
 */
function editSpan(previous: string, next: string): { prefix: number; suffix: number } {
  const shorter = Math.min(previous.length, next.length);
  let prefix = 0;
  while (prefix < shorter && previous.charCodeAt(prefix) === next.charCodeAt(prefix)) prefix += 1;
  if (prefix > 0 && isHighSurrogate(next.charCodeAt(prefix - 1))) prefix -= 1;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    previous.charCodeAt(previous.length - 1 - suffix) === next.charCodeAt(next.length - 1 - suffix)
  ) {
    suffix += 1;
  }
  if (suffix > 0 && isLowSurrogate(next.charCodeAt(next.length - suffix))) suffix -= 1;
  return { prefix, suffix };
}

/** An edit kept as far as it fits: the field's new text, and the caret after what was kept of it. */
export interface FittedEdit {
  readonly text: string;
  readonly caret: number;
}

/**
 * An edit of a field whose text may hold at most `max` code units: `previous` is the text before it (at
 * most `max` long), `next` the field's text after it (a paste, a typed character, a commit of an input
 * method, over a selection or not). Null where `next` fits. Otherwise the text around the edit stays and
 * what the edit put in is kept up to the last whole user-perceived character that fits, nothing where
 * not even its first one does; the caret goes after what was kept.
 */
export function fitEdit(
  previous: string,
  next: string,
  max: number,
  boundaries: GraphemeBoundaries = graphemeBoundaries,
): FittedEdit | null {
  if (next.length <= max) return null;
  const { prefix, suffix } = editSpan(previous, next);
  const room = max - prefix - suffix;
  if (room < 0) {
    const text = limitText(next, max, boundaries);
    return { text, caret: text.length };
  }
  const head = next.slice(0, next.length - suffix);
  const end = prefix + room;
  const caret = lastBoundary(boundaries(head.slice(0, end + 2)), prefix, end);
  return { text: head.slice(0, caret) + next.slice(next.length - suffix), caret };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Whether a character, as a cut by code points left it at the end of an edit, lacks its end. */
function isCutShort(cluster: string): boolean {
  const last =
    cluster.codePointAt(
      cluster.length - 1 - (isLowSurrogate(cluster.charCodeAt(cluster.length - 1)) ? 1 : 0),
    ) ?? 0;
  // A ZWJ with nothing to join.
  if (last === 0x200d) return true;
  const first = cluster.codePointAt(0) ?? 0;
  // One half of a flag's pair.
  if (cluster.length === 2 && first >= 0x1f1e6 && first <= 0x1f1ff) return true;
  // A flag's tag sequence before its cancel tag.
  if (last >= 0xe0020 && last <= 0xe007e) return true;
  // A keycap's digit and selector before the keycap itself.
  return /^[0-9#*]\ufe0f$/.test(cluster);
}

/**
 * Mends what a cut by code points (a native field's limit) left at the end of an edit of `previous`:
 * where the edit's last character has visibly lost its end (a ZWJ with nothing after it, half a flag, a
 * tag sequence or a keycap without its end), that character goes. Null where nothing needs mending.
 * (What such a cut can leave whole-looking, a hand without its skin tone, cannot be told from text
 * typed that way, and stays.)
 */
export function mendCutEdit(
  previous: string,
  next: string,
  max: number,
  boundaries: GraphemeBoundaries = graphemeBoundaries,
): string | null {
  // A cut by code points leaves the text at the limit, or one short of it before a pair it dropped.
  if (next.length < max - 1 || next.length > max || next === previous) return null;
  const { prefix, suffix } = editSpan(previous, next);
  const end = next.length - suffix;
  if (end <= prefix) return null;
  const head = next.slice(0, end);
  const start = lastBoundary(boundaries(head), 0, end - 1);
  if (!isCutShort(head.slice(start))) return null;
  return next.slice(0, Math.max(prefix, start)) + next.slice(end);
}
