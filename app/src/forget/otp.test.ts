/*
 * Pins down the rules of the code boxes and the resend countdown as tables of input and expected
 * result. The functions under test take plain values and return new ones, so no screen, focus or
 * real timer is needed. Entry is tested together with the reaction it returns, the reaction also
 * alone for cursor moves, and the countdown by feeding each result into the next call.
 */
import { countdownTick, enterInBox, isComplete, reactToBoxChange } from './otp';

describe('enterInBox', () => {
  // Shared by several rows, which works because enterInBox fills a copy and leaves the array it
  // was given unchanged.
  const empty = ['', '', '', ''];
  // boxes before, the box, its text now; boxes after (null: nothing changes), focus, complete
  test.each<[string, string[], number, string, string[] | null, number | null, boolean]>([
    ['a digit', empty, 0, '7', ['7', '', '', ''], 1, false],
    ['a letter is dropped', empty, 0, 'a', null, null, false],
    ['a blank is dropped', empty, 0, ' ', null, null, false],
    ['only 0 to 9 count', empty, 0, '٣', null, null, false],
    ['the digit of a letter and a digit', empty, 0, 'x9', ['9', '', '', ''], 1, false],
    ['a pasted code fills every box', empty, 0, '1234', ['1', '2', '3', '4'], 3, true],
    ['a pasted code with a blank', empty, 0, '12 34', ['1', '2', '3', '4'], 3, true],
    ['a pasted code with a dash', empty, 0, '12-34', ['1', '2', '3', '4'], 3, true],
    ['a longer code keeps what fits', empty, 0, '123 456', ['1', '2', '3', '4'], 3, true],
    ['a paste fills from its box on', empty, 1, '56', ['', '5', '6', ''], 3, false],
    ['a paste reaching the last box', ['9', '', '', ''], 1, '123', ['9', '1', '2', '3'], 3, true],
    ['focus to the next empty box', ['', '', '', '8'], 0, '12', ['1', '2', '', '8'], 2, false],
    ['focus to the last with no empty box after', ['', '', '7', '8'], 0, '12', ['1', '2', '7', '8'], 3, true],
    ['a paste after the digit a box held', ['5', '', '', ''], 0, '51234', ['1', '2', '3', '4'], 3, true],
    ['a paste before the digit a box held', ['5', '', '', ''], 0, '1234 5', ['1', '2', '3', '4'], 3, true],
    [
      'a digit typed after a held one goes to the next box',
      ['5', '', '', ''],
      0,
      '57',
      ['5', '7', '', ''],
      2,
      false,
    ],
    ['the same digit again goes to the next box', ['5', '', '', ''], 0, '55', ['5', '5', '', ''], 2, false],
    [
      'a digit typed before a held one takes its place',
      ['5', '', '', ''],
      0,
      '75',
      ['7', '', '', ''],
      1,
      false,
    ],
    [
      'a digit typed in the full last box takes its place',
      ['1', '2', '3', '4'],
      3,
      '49',
      ['1', '2', '3', '9'],
      null,
      true,
    ],
    ['deleting steps back', ['1', '2', '', ''], 1, '', ['1', '', '', ''], 0, false],
    ['deleting in an empty box changes nothing', ['1', '', '', ''], 1, '', null, null, false],
  ])('%s', (_case, before, index, text, after, focus, complete) => {
    // With '5' held, '51234' loses its leading 5 and the remaining four digits fill from box 0,
    // while '57' leaves the single digit 7, which goes to box 1. For '55' the start is compared
    // before the end, so the second 5 counts as the new one.
    const entry = enterInBox(before, index, text);
    // null stands for boxes that end up equal to those before, which is how a dropped letter is
    // told from a deletion. In the other rows the focus is checked too: '12' pasted before a
    // filled last box ends at box 1, so the first empty box after it is 2.
    if (after === null) expect(entry).toBeNull();
    else expect(entry).toEqual({ boxes: after, reaction: { focus, complete } });
  });
});

// The boxes given are those after the change, so an empty box with textChanged true means a
// deletion. With it false the same empty box gives no step back.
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

// One empty box is enough to make the code incomplete, even when the array has the full length.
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
  // Relies on the countdown to end it: the tick that reports stop leaves the loop before its value
  // is recorded, so 0 is listed once.
  for (;;) {
    const next = countdownTick(seconds);
    if (next.stop) break;
    seconds = next.seconds;
    shown.push(seconds);
  }
  // The index runs from 0 to 58, giving 58 - 0 = 58 down to 58 - 58 = 0, which is 59 values.
  expect(shown).toEqual(Array.from({ length: 59 }, (_, i) => 58 - i));
  // The stopping tick keeps 0 and does not go on to -1.
  expect(countdownTick(0)).toEqual({ seconds: 0, stop: true });
});
