// Keys of a hardware keyboard on the choices of a group (tabs, radio buttons) and on switches.
// On the phone these controls are worked by touch and by the screen reader's own gestures, so
// there is nothing to add.

import type { ChoiceKeys } from './choiceKeys.types';

export type { ChoiceKeys } from './choiceKeys.types';

/** Props for a control that answers `keys`. */
export function choiceKeyProps(_keys: ChoiceKeys): object {
  return {};
}

/** Gives the keyboard focus to `node` (a view's handle). */
export function focusView(_node: unknown): void {}
