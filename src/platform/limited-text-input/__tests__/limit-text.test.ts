import fc from 'fast-check';

import { engineBoundaries, type GraphemeBoundaries, ownBoundaries } from '../graphemes';
import { fitEdit, limitText, mendCutEdit } from '../limit-text';

const FAMILY = '👨‍👩‍👧'; // man ZWJ woman ZWJ girl: 8 units
const FLAG = '🇨🇳'; // two regional indicators: 4 units
const THUMBS_TONE = '👍🏽'; // with a skin-tone modifier: 4 units
const HEART = '❤️'; // with its emoji variation selector: 2 units
const KEYCAP = '1️⃣'; // digit, VS16, combining enclosing keycap: 3 units
const E_ACUTE = 'e\u0301'; // e with a combining acute: 2 units
const RAINBOW_FLAG = '🏳️‍🌈'; // white flag, VS16, ZWJ, rainbow: 6 units
const SCOTLAND = '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}'; // black flag and tags: 14 units

// Node has Intl.Segmenter.
const engine = engineBoundaries!;
const segmentations: Array<[string, GraphemeBoundaries]> = [
  ['Intl.Segmenter', engine],
  ["the module's own rules (Hermes has no Intl.Segmenter)", ownBoundaries],
];

describe.each(segmentations)('cutting at the limit by %s', (_name, boundaries) => {
  const pad = (units: number) => 'a'.repeat(units);

  it.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['exactly the limit stays', 'abcde', 5, 'abcde'],
    ['longer text is cut', 'abcdefg', 5, 'abcde'],
    ['a pair ending at the limit stays whole', 'abc😀x', 5, 'abc😀'],
    ['a pair across the limit goes whole', 'abcd😀', 5, 'abcd'],
    ['a family with 3 units left goes whole, its ZWJ too', pad(397) + FAMILY, 400, pad(397)],
    ['a family with 7 units left goes whole', pad(393) + FAMILY, 400, pad(393)],
    ['a family that fits stays', pad(392) + FAMILY + 'x', 400, pad(392) + FAMILY],
    ['a flag with one indicator of room goes whole', pad(398) + FLAG, 400, pad(398)],
    [
      'two flags: the one that fits stays, not a pair across them',
      pad(394) + FLAG + FLAG,
      400,
      pad(394) + FLAG,
    ],
    ['a skin tone stays with its hand', pad(398) + THUMBS_TONE, 400, pad(398)],
    ['a variation selector stays with its heart', pad(399) + HEART, 400, pad(399)],
    ['a keycap goes whole', pad(398) + KEYCAP, 400, pad(398)],
    ['a combining mark stays with its letter', pad(399) + E_ACUTE, 400, pad(399)],
    ['a letter with two marks goes whole', pad(398) + 'a\u0308\u0301', 400, pad(398)],
    ['a ZWJ flag goes whole', pad(396) + RAINBOW_FLAG, 400, pad(396)],
    ['a tag sequence goes whole', pad(390) + SCOTLAND, 400, pad(390)],
    ['CR LF is one line end', pad(399) + '\r\n', 400, pad(399)],
  ])('%s', (_case, text, max, expected) => {
    expect(limitText(text, max, boundaries)).toBe(expected);
  });

  it.each([
    {
      name: 'a paste at the end keeps the whole characters that fit',
      previous: pad(395),
      next: pad(395) + 'xy' + FAMILY,
      caret: 397,
      text: pad(395) + 'xy',
    },
    {
      name: 'a paste in the middle keeps the text after the caret',
      previous: 'ab' + pad(392) + 'cd',
      next: 'ab' + FLAG + FLAG + pad(392) + 'cd',
      caret: 6,
      text: 'ab' + FLAG + pad(392) + 'cd',
    },
    {
      name: 'a paste over a selection frees its room first',
      previous: pad(390) + 'selected!!',
      next: pad(390) + THUMBS_TONE + THUMBS_TONE + THUMBS_TONE,
      caret: 398,
      text: pad(390) + THUMBS_TONE + THUMBS_TONE,
    },
    {
      name: 'typing at the limit adds nothing and keeps the caret where it typed',
      previous: pad(200) + pad(200),
      next: pad(200) + HEART + pad(200),
      caret: 200,
      text: pad(400),
    },
    {
      name: 'a family with 3 units left adds nothing',
      previous: pad(397),
      next: pad(397) + FAMILY,
      caret: 397,
      text: pad(397),
    },
  ])('$name', ({ previous, next, caret, text }) => {
    expect(fitEdit(previous, next, 400, boundaries)).toEqual({ text, caret });
  });

  it('leaves an edit that fits alone', () => {
    expect(fitEdit('abc', 'abc' + FAMILY, 400, boundaries)).toBeNull();
  });
});

describe("mending a native field's cut by code points", () => {
  const pad = (units: number) => 'a'.repeat(units);
  it.each([
    ['a family with 3 units left: its ZWJ goes with the man', pad(397), pad(397) + '👨\u200d', pad(397)],
    ['half a flag goes', pad(398), pad(398) + '\u{1f1e8}', pad(398)],
    ['a keycap without its keycap goes', pad(398), pad(398) + '1\ufe0f', pad(398)],
    ['a tag sequence without its end goes', pad(390), pad(390) + SCOTLAND.slice(0, 10), pad(390)],
    [
      'in the middle, the text after it stays',
      'x'.repeat(200) + pad(197),
      'x'.repeat(200) + '👨\u200d' + pad(197),
      'x'.repeat(200) + pad(197),
    ],
    [
      'one unit short, where the cut dropped a whole pair after it',
      pad(396),
      pad(396) + '👨\u200d',
      pad(396),
    ],
    [
      'what stays of the edit before its cut character stays',
      pad(390),
      pad(390) + 'abcdefgh🇨',
      pad(390) + 'abcdefgh',
    ],
  ])('%s', (_case, previous, cut, mended) => {
    expect(mendCutEdit(previous, cut, 400)).toBe(mended);
  });

  it.each([
    ['a hand that lost its skin tone looks whole', pad(398), pad(398) + '👍'],
    ['text that fits was not cut', pad(10), pad(10) + '👨\u200d'],
    ['pinyin composed at the limit', pad(397), pad(397) + 'nih'],
    ['a whole flag', pad(396), pad(396) + FLAG],
    ['an unchanged text', pad(400), pad(400)],
  ])('leaves alone %s', (_case, previous, next) => {
    expect(mendCutEdit(previous, next, 400)).toBeNull();
  });
});

/** Text made of the pieces that sequences are built from, whole or not. */
const pieces = fc.constantFrom(
  'a',
  'Z',
  '中',
  '。',
  ' ',
  '\n',
  '\r',
  '\u0301',
  '\u0308',
  '\u200d',
  '\ufe0f',
  '\ufe0e',
  '\u20e3',
  '1',
  '#',
  '👨',
  '👩',
  '👧',
  '👍',
  '❤',
  '🏳',
  '🌈',
  '🏴',
  '\u{1f3fb}',
  '\u{1f3fd}',
  '\u{1f1e8}',
  '\u{1f1f3}',
  '\u{1f1fa}',
  '\u{e0067}',
  '\u{e007f}',
  'क',
  'ि',
  'ก',
  '\u0e31',
  FAMILY,
  FLAG,
  THUMBS_TONE,
  KEYCAP,
  RAINBOW_FLAG,
);
const text = (maxLength: number) => fc.array(pieces, { maxLength }).map((parts) => parts.join(''));

describe('the cut, whatever the text', () => {
  it("the module's own rules find the boundaries Intl.Segmenter finds in the text it knows", () => {
    fc.assert(fc.property(text(40), (sample) => expect(ownBoundaries(sample)).toEqual(engine(sample))));
  });

  it.each(segmentations)(
    'by %s, a paste never goes over the limit, never breaks a character, and keeps the text around it',
    (_name, boundaries) => {
      fc.assert(
        fc.property(
          text(30),
          text(30),
          text(30),
          fc.integer({ min: 0, max: 60 }),
          (before, paste, after, max) => {
            const previous = limitText(before + after, max, boundaries);
            // A caret stands between characters.
            const caretAt = Math.max(...engine(previous).filter((boundary) => boundary <= before.length));
            const next = previous.slice(0, caretAt) + paste + previous.slice(caretAt);
            const fitted = fitEdit(previous, next, max, boundaries);
            if (fitted === null) {
              expect(next.length).toBeLessThanOrEqual(max);
              return;
            }
            const { text: result, caret } = fitted;
            expect(result.length).toBeLessThanOrEqual(max);
            // The text before the caret is the field's up to there, the text after it the earlier text's end.
            expect(next.startsWith(result.slice(0, caret))).toBe(true);
            expect(previous.endsWith(result.slice(caret))).toBe(true);
            expect(result.length).toBeGreaterThanOrEqual(previous.length);
            // What was kept of the paste ends where one of its characters ends, or nothing of it was kept.
            const tail = result.length - caret;
            if (result !== previous) expect(engine(next.slice(0, next.length - tail))).toContain(caret);
          },
        ),
      );
    },
  );
});
