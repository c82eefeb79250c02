// The code screen's rules, kept apart from the screen so that they can be read (and
// tested) in one place: how the four boxes hand the keyboard focus on, and the
// resend countdown.

export const CODE_LENGTH = 4;

/** What a box keeps of what was typed or pasted: the first digit, or nothing. */
export function keepDigit(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return digits.slice(0, 1);
}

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
