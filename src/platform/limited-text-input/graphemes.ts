/**
 * Where user-perceived characters (grapheme clusters) begin and end, so that a cut never leaves part of
 * one: an emoji's ZWJ sequence, a flag's pair, a skin tone, a keycap or a letter's combining marks.
 * `Intl.Segmenter` answers where the engine has it (browsers, Node); Hermes has no `Intl.Segmenter` (nor
 * Unicode property escapes in its regular expressions), and there the module's own rules hold: the
 * extended grapheme cluster rules for line ends, combining marks and the other extending marks,
 * variation selectors, skin-tone modifiers, tags, ZWJ sequences of pictographs and regional-indicator
 * pairs. Hangul jamo and a few scripts' rarer rules are left out of those; text that input methods make
 * from them is precomposed or whole anyway.
 */

/** The offsets (UTF-16 code units) where clusters of `text` begin, and its length: ascending, from 0. */
export type GraphemeBoundaries = (text: string) => number[];

interface SegmenterLike {
  segment(text: string): Iterable<{ index: number }>;
}

type SegmenterConstructor = new (locale: undefined, options: { granularity: 'grapheme' }) => SegmenterLike;

function engineSegmenter(): SegmenterLike | null {
  const intl = (globalThis as { Intl?: { Segmenter?: SegmenterConstructor } }).Intl;
  const Segmenter = intl?.Segmenter;
  if (typeof Segmenter !== 'function') return null;
  try {
    return new Segmenter(undefined, { granularity: 'grapheme' });
  } catch {
    return null;
  }
}

/** The boundaries by a segmenter's answer. */
function segmenterBoundaries(segmenter: SegmenterLike): GraphemeBoundaries {
  return (text) => {
    const boundaries: number[] = [];
    for (const { index } of segmenter.segment(text)) boundaries.push(index);
    boundaries.push(text.length);
    return boundaries;
  };
}

/** Ranges [first, last] of code points, ascending. */
type Ranges = ReadonlyArray<readonly [number, number]>;

function inRanges(ranges: Ranges, code: number): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const [first, last] = ranges[middle];
    if (code < first) high = middle - 1;
    else if (code > last) low = middle + 1;
    else return true;
  }
  return false;
}

/** The Indic scripts' dependent vowel signs, viramas and other marks, block by block. */
const INDIC_BLOCKS = [0x0900, 0x0980, 0x0a00, 0x0a80, 0x0b00, 0x0b80, 0x0c00, 0x0c80, 0x0d00];
const INDIC_MARKS: Ranges = INDIC_BLOCKS.flatMap((base): Array<[number, number]> => [
  [base + 0x00, base + 0x03],
  [base + 0x3a, base + 0x3c],
  [base + 0x3e, base + 0x4f],
  [base + 0x51, base + 0x57],
  [base + 0x62, base + 0x63],
]);

const ZWJ = 0x200d;

/**
 * What joins the character before it: combining and other extending marks (the keycap's among them),
 * variation selectors, skin-tone modifiers, ZWJ and tags.
 */
const EXTEND: Ranges = (
  [
    [0x0300, 0x036f],
    [0x0483, 0x0489],
    [0x0591, 0x05bd],
    [0x05bf, 0x05bf],
    [0x05c1, 0x05c2],
    [0x05c4, 0x05c5],
    [0x05c7, 0x05c7],
    [0x0610, 0x061a],
    [0x064b, 0x065f],
    [0x0670, 0x0670],
    [0x06d6, 0x06dc],
    [0x06df, 0x06e4],
    [0x06e7, 0x06e8],
    [0x06ea, 0x06ed],
    [0x0e31, 0x0e31],
    [0x0e34, 0x0e3a],
    [0x0e47, 0x0e4e],
    [0x0eb1, 0x0eb1],
    [0x0eb4, 0x0ebc],
    [0x0ec8, 0x0ece],
    [0x1ab0, 0x1aff],
    [0x1dc0, 0x1dff],
    [0x200c, 0x200d],
    [0x20d0, 0x20ff],
    [0x302a, 0x302f],
    [0x3099, 0x309a],
    [0xfe00, 0xfe0f],
    [0xfe20, 0xfe2f],
    [0x1f3fb, 0x1f3ff],
    [0xe0020, 0xe007f],
    [0xe0100, 0xe01ef],
  ] as Array<[number, number]>
).sort((a, b) => a[0] - b[0]);

/** Pictographs, which a ZWJ joins into one emoji. */
const PICTOGRAPHIC: Ranges = [
  [0x00a9, 0x00a9],
  [0x00ae, 0x00ae],
  [0x203c, 0x203c],
  [0x2049, 0x2049],
  [0x2122, 0x2122],
  [0x2139, 0x2139],
  [0x2194, 0x2199],
  [0x21a9, 0x21aa],
  [0x231a, 0x231b],
  [0x2328, 0x2328],
  [0x2388, 0x2388],
  [0x23cf, 0x23cf],
  [0x23e9, 0x23f3],
  [0x23f8, 0x23fa],
  [0x24c2, 0x24c2],
  [0x25aa, 0x25ab],
  [0x25b6, 0x25b6],
  [0x25c0, 0x25c0],
  [0x25fb, 0x25fe],
  [0x2600, 0x2605],
  [0x2607, 0x2612],
  [0x2614, 0x2685],
  [0x2690, 0x2705],
  [0x2708, 0x2712],
  [0x2714, 0x2714],
  [0x2716, 0x2716],
  [0x271d, 0x271d],
  [0x2721, 0x2721],
  [0x2728, 0x2728],
  [0x2733, 0x2734],
  [0x2744, 0x2744],
  [0x2747, 0x2747],
  [0x274c, 0x274c],
  [0x274e, 0x274e],
  [0x2753, 0x2755],
  [0x2757, 0x2757],
  [0x2763, 0x2767],
  [0x2795, 0x2797],
  [0x27a1, 0x27a1],
  [0x27b0, 0x27b0],
  [0x27bf, 0x27bf],
  [0x2934, 0x2935],
  [0x2b05, 0x2b07],
  [0x2b1b, 0x2b1c],
  [0x2b50, 0x2b50],
  [0x2b55, 0x2b55],
  [0x3030, 0x3030],
  [0x303d, 0x303d],
  [0x3297, 0x3297],
  [0x3299, 0x3299],
  [0x1f000, 0x1f0ff],
  [0x1f10d, 0x1f10f],
  [0x1f12f, 0x1f12f],
  [0x1f16c, 0x1f171],
  [0x1f17e, 0x1f17f],
  [0x1f18e, 0x1f18e],
  [0x1f191, 0x1f19a],
  [0x1f1ad, 0x1f1e5],
  [0x1f201, 0x1f20f],
  [0x1f21a, 0x1f21a],
  [0x1f22f, 0x1f22f],
  [0x1f232, 0x1f23a],
  [0x1f23c, 0x1f23f],
  [0x1f249, 0x1f3fa],
  [0x1f400, 0x1f53d],
  [0x1f546, 0x1f64f],
  [0x1f680, 0x1f6ff],
  [0x1f774, 0x1f77f],
  [0x1f7d5, 0x1f7ff],
  [0x1f80c, 0x1f80f],
  [0x1f848, 0x1f84f],
  [0x1f85a, 0x1f85f],
  [0x1f888, 0x1f88f],
  [0x1f8ae, 0x1f8ff],
  [0x1f90c, 0x1f93a],
  [0x1f93c, 0x1f945],
  [0x1f947, 0x1faff],
  [0x1fc00, 0x1fffd],
];

/**
 * Marks that join the character before them but end a pictograph's ZWJ sequence (the rules' spacing
 * marks; the Indic blocks' other marks among them, which no emoji sequence holds).
 */
const SPACING_MARKS: Ranges = INDIC_MARKS;

const isRegionalIndicator = (code: number): boolean => code >= 0x1f1e6 && code <= 0x1f1ff;

/**
 * The module's own segmentation, for engines without `Intl.Segmenter`: the rules of extended grapheme
 * clusters for CR LF, extending marks (GB9, GB9a for the Indic and Thai marks listed), ZWJ sequences of
 * pictographs (GB11) and regional-indicator pairs (GB12, GB13).
 */
export const ownBoundaries: GraphemeBoundaries = (text) => {
  const boundaries: number[] = [0];
  let previous = -1;
  /** The cluster so far ends in a pictograph and extending marks after it (GB11's left side). */
  let pictograph = false;
  /** The last character was a ZWJ right after such a pictograph: a pictograph now joins. */
  let joiningPictograph = false;
  /** Regional indicators in the cluster so far. */
  let regionalIndicators = 0;
  for (let at = 0; at < text.length;) {
    const code = text.codePointAt(at) ?? 0;
    const isExtend = inRanges(EXTEND, code);
    const isPictograph = inRanges(PICTOGRAPHIC, code);
    let joins: boolean;
    if (previous < 0) joins = false;
    else if (previous === 0x0d) joins = code === 0x0a;
    else if (previous === 0x0a || code === 0x0d || code === 0x0a) joins = false;
    else if (isExtend || inRanges(SPACING_MARKS, code)) joins = true;
    else if (joiningPictograph && isPictograph) joins = true;
    else if (isRegionalIndicator(code)) joins = regionalIndicators % 2 === 1 && isRegionalIndicator(previous);
    else joins = false;

    if (!joins) {
      if (at > 0) boundaries.push(at);
      regionalIndicators = 0;
    }
    joiningPictograph = code === ZWJ && joins && pictograph;
    // Extending marks keep a pictograph's sequence going; a ZWJ or anything else ends it.
    if (!(isExtend && joins && code !== ZWJ)) pictograph = isPictograph;
    if (isRegionalIndicator(code)) regionalIndicators += 1;
    previous = code;
    at += code > 0xffff ? 2 : 1;
  }
  if (text.length > 0) boundaries.push(text.length);
  return boundaries;
};

const segmenter = engineSegmenter();

/** The boundaries by the engine's `Intl.Segmenter`; null where it has none. */
export const engineBoundaries: GraphemeBoundaries | null =
  segmenter === null ? null : segmenterBoundaries(segmenter);

/** The boundaries by the engine's `Intl.Segmenter` where it has one, else by the module's own rules. */
export const graphemeBoundaries: GraphemeBoundaries = engineBoundaries ?? ownBoundaries;
