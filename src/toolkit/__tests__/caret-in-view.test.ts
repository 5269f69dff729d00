import {
  type CaretLooks,
  type CaretLooksEvent,
  caretLooksReducer,
  caretMove,
  type CaretView,
  RESTING_LOOKS,
} from '../caret-in-view';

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

/** The looks after `events`, and the looks started on the way, each by whether it settles. */
function run(events: readonly CaretLooksEvent[], from: CaretLooks = RESTING_LOOKS) {
  const started: ('settle' | 'keep')[] = [];
  const looks = events.reduce((before, event) => {
    const after = caretLooksReducer(before, event);
    if (after.phase === 'looking' && before.phase !== 'looking')
      started.push(after.settling ? 'settle' : 'keep');
    return after;
  }, from);
  return { phase: looks.phase, shift: looks.shift, started };
}

const ask = (settle = false): CaretLooksEvent => ({ kind: 'ask', settle });
const frame: CaretLooksEvent = { kind: 'frame' };
const looked = (shift: number | null): CaretLooksEvent => ({ kind: 'looked', shift });
const drawn: CaretLooksEvent = { kind: 'drawn' };

describe('the looks at the caret: as few as the reasons need, none lost', () => {
  it.each([
    [
      'reasons in one frame make one look, settling where any asked to',
      [ask(), ask(true), ask(), frame],
      {
        phase: 'looking',
        shift: 0,
        started: ['settle'],
      },
    ],
    [
      'a look that keeps the shift is done at once',
      [ask(), frame, looked(0)],
      {
        phase: 'idle',
        shift: 0,
        started: ['keep'],
      },
    ],
    [
      'a new shift waits to be drawn before the looks rest',
      [ask(true), frame, looked(145)],
      {
        phase: 'drawing',
        shift: 145,
        started: ['settle'],
      },
    ],
    [
      'a reason during a look makes one more after it, settling as that reason asked',
      [ask(), frame, ask(true), ask(), looked(0), frame],
      { phase: 'looking', shift: 0, started: ['keep', 'settle'] },
    ],
    [
      'a reason while the shift is drawn waits for the drawing, then for a frame',
      [ask(true), frame, looked(145), ask(), frame, drawn, frame],
      { phase: 'looking', shift: 145, started: ['settle', 'keep'] },
    ],
    [
      'a look that cannot tell keeps the shift',
      [ask(), frame, looked(145), drawn, ask(), frame, looked(null)],
      {
        phase: 'idle',
        shift: 145,
        started: ['keep', 'keep'],
      },
    ],
    [
      'a frame or an answer nobody waits for changes nothing',
      [frame, looked(30), drawn],
      {
        phase: 'idle',
        shift: 0,
        started: [],
      },
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toEqual(expected);
  });
});
