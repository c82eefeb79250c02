// The code screen's rules, kept apart from the screen so that they can be read (and
// tested) in one place: what a box keeps of what was typed or pasted into it, how the
// four boxes hand the keyboard focus on, and the resend countdown.

export const CODE_LENGTH = 4;

export function isComplete(boxes: readonly string[]): boolean {
  return boxes.length === CODE_LENGTH && boxes.every((box) => box.length === 1);
}

export type BoxReaction = {
  /** The box that takes the focus next, or null to leave it where it is. */
  focus: number | null;
  /** The code is whole: the next step opens shortly, without a tap on the button. */
  complete: boolean;
};

/**
 * The reaction to a change of box `index` (its text, or only its cursor when
 * `textChanged` is false), given all boxes after the change.
 */
export function reactToBoxChange(boxes: readonly string[], index: number, textChanged: boolean): BoxReaction {
  const last = CODE_LENGTH - 1;
  const filled = boxes[index]?.length === 1;
  if (filled && index < last) return { focus: index + 1, complete: false };
  if (filled && index === last) return { focus: null, complete: isComplete(boxes) };
  // Deleting a digit steps back; a cursor move inside an empty box does not.
  if (textChanged && boxes[index] === '' && index > 0) return { focus: index - 1, complete: false };
  return { focus: null, complete: false };
}

export type BoxEntry = {
  /** Every box after the entry. */
  boxes: string[];
  reaction: BoxReaction;
};

/**
 * Box `index` now reads `text`: one digit typed, a deletion, or a pasted code. The digits of the
 * text (blanks, dashes and anything else dropped) fill the boxes one each from this box on;
 * those past the last box are dropped. Where the box held a digit, the text holds it too, beside
 * what was added: that is taken out first, and a single digit typed after it goes to the next
 * box, so it is never lost. null when nothing changes (a letter, a blank).
 */
export function enterInBox(boxes: readonly string[], index: number, text: string): BoxEntry | null {
  const last = CODE_LENGTH - 1;
  const held = boxes[index] ?? '';
  const digits = text.replace(/[^0-9]/g, '');
  let added = digits;
  let start = index;
  if (held !== '' && digits.length > held.length) {
    if (digits.startsWith(held)) {
      added = digits.slice(held.length);
      if (added.length === 1 && index < last) start = index + 1;
    } else if (digits.endsWith(held)) {
      added = digits.slice(0, -held.length);
    }
  }
  const next = [...boxes];
  const entered = added.slice(0, CODE_LENGTH - start);
  if (entered === '') next[index] = '';
  for (let k = 0; k < entered.length; k++) next[start + k] = entered[k];
  if (next.every((box, i) => box === boxes[i])) return null;
  if (entered.length <= 1) return { boxes: next, reaction: reactToBoxChange(next, start, true) };
  // A paste: the focus goes to the first empty box after it, or to the last box.
  const end = start + entered.length - 1;
  const empty = next.findIndex((box, i) => i > end && box === '');
  return {
    boxes: next,
    reaction: { focus: empty === -1 ? last : empty, complete: isComplete(next) },
  };
}

/** Seconds before the resend text reacts to a tap. */
export const RESEND_SECONDS = 58;

/**
 * One second of the resend countdown: down by one while above 0; at 0 the timer
 * stops (one tick after 0 was shown, so 0 stays on screen).
 */
export function countdownTick(seconds: number): { seconds: number; stop: boolean } {
  if (seconds < 1) return { seconds, stop: true };
  return { seconds: seconds - 1, stop: false };
}
