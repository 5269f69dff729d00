import { caretMove, type CaretView } from '../caret-in-view';

/** A body from y 44 to 607 (a 375×667 page under its bar, above its strip), caret line 22 high. */
const view = { top: 44, bottom: 607 };
const line = (top: number) => ({ top, bottom: top + 22 });
const at = (overrides: Partial<CaretView>): CaretView => ({
  caret: line(300),
  view,
  keyboardTop: null,
  scrollY: 0,
  scrollRoom: 0,
  shift: 0,
  settle: false,
  ...overrides,
});

describe('caretMove: the least move that keeps the caret line in sight', () => {
  it.each([
    ['a caret in sight stays where it is', at({}), { scrollBy: 0, shift: 0 }],
    [
      // Android below 11 under adjustNothing sends no keyboard events: the keyboard covers the line, and
      // nothing moves, so the page is as it would be without the keeper.
      'no keyboard event at all: a caret low in the body, with room to scroll, moves nothing',
      at({ caret: line(560), scrollRoom: 300, settle: true }),
      { scrollBy: 0, shift: 0 },
    ],
    [
      'a keyboard over a body that cannot scroll shifts the content by the overlap',
      at({ caret: line(500), keyboardTop: 377, settle: true }),
      { scrollBy: 0, shift: 145 },
    ],
    [
      'a body that can scroll a little scrolls that far and shifts the rest',
      at({ caret: line(500), keyboardTop: 377, scrollRoom: 45, settle: true }),
      { scrollBy: 45, shift: 100 },
    ],
    [
      'a window too short for the caret (no keyboard) scrolls, with no shift',
      at({ caret: line(436), view: { top: 44, bottom: 320 }, scrollRoom: 257, settle: true }),
      { scrollBy: 138, shift: 0 },
    ],
    [
      'the keyboard gone: the shift goes, the caret being in sight without it',
      at({ caret: line(355), shift: 145, settle: true }),
      { scrollBy: 0, shift: 0 },
    ],
    [
      'a lower keyboard top keeps only the shift the caret still needs',
      at({ caret: line(355), keyboardTop: 427, shift: 145, settle: true }),
      { scrollBy: 0, shift: 95 },
    ],
    [
      'a caret moved up a line under the keyboard leaves the shift as it is (no jolting)',
      at({ caret: line(333), keyboardTop: 377, shift: 145 }),
      { scrollBy: 0, shift: 145 },
    ],
    [
      'a caret moved down under the keyboard adds to the shift',
      at({ caret: line(377), keyboardTop: 377, shift: 145 }),
      { scrollBy: 0, shift: 167 },
    ],
    [
      'a caret above the body takes back the shift first, then scrolls up',
      at({ caret: line(4), shift: 30, scrollY: 100 }),
      { scrollBy: -10, shift: 0 },
    ],
  ])('%s', (_name, input, expected) => {
    expect(caretMove(input)).toEqual(expected);
  });
});
