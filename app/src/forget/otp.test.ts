import { countdownTick, isComplete, keepDigit, reactToBoxChange } from './otp';

test.each([
  ['7', '7'],
  ['a', ''],
  ['', ''],
  ['x9', '9'],
  ['1234', '1'], // a pasted code fills one box only
  [' ', ''],
  ['٣', ''], // only 0 to 9
])('keepDigit(%p) → %p', (typed, kept) => {
  expect(keepDigit(typed)).toBe(kept);
});

describe('reactToBoxChange', () => {
  test.each<[string, string[], number, boolean, number | null, boolean]>([
    ['a digit in box 1 moves on', ['1', '', '', ''], 0, true, 1, false],
    ['a digit in box 3 moves on', ['1', '2', '3', ''], 2, true, 3, false],
    ['the last digit completes the code', ['1', '2', '3', '4'], 3, true, null, true],
    ['box 4 filled with a gap before it', ['1', '', '3', '4'], 3, true, null, false],
    ['deleting box 3 steps back', ['1', '2', '', ''], 2, true, 1, false],
    ['deleting box 4 steps back', ['1', '2', '3', ''], 3, true, 2, false],
    ['deleting box 1 stays', ['', '2', '3', '4'], 0, true, null, false],
    ['a cursor move in a filled box moves on', ['1', '2', '', ''], 1, false, 2, false],
    ['a cursor move in a full last box completes again', ['1', '2', '3', '4'], 3, false, null, true],
    ['a cursor move in an empty box does nothing', ['1', '', '', ''], 2, false, null, false],
  ])('%s', (_case, boxes, index, textChanged, focus, complete) => {
    expect(reactToBoxChange(boxes, index, textChanged)).toEqual({ focus, complete });
  });
});

test.each([
  [['1', '2', '3', '4'], true],
  [['1', '2', '3', ''], false],
  [['', '', '', ''], false],
])('isComplete(%p) → %p', (boxes, complete) => {
  expect(isComplete(boxes)).toBe(complete);
});

test('the countdown shows 58 … 0 and stops one tick after 0', () => {
  const shown = [58];
  let seconds = 58;
  for (;;) {
    const next = countdownTick(seconds);
    if (next.stop) break;
    seconds = next.seconds;
    shown.push(seconds);
  }
  expect(shown).toEqual(Array.from({ length: 59 }, (_, i) => 58 - i));
  expect(countdownTick(0)).toEqual({ seconds: 0, stop: true });
});
