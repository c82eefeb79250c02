// Keys of a hardware keyboard on the choices of a group (tabs, radio buttons) and on switches.
// On the phone these controls are worked by touch and by the screen reader's own gestures, so
// there is nothing to add.

export type ChoiceKeys = {
  /** Space: select the choice, or flip the switch. */
  onActivate?: () => void;
  /** Arrow left or up. */
  onPrevious?: () => void;
  /** Arrow right or down. */
  onNext?: () => void;
  onFirst?: () => void;
  onLast?: () => void;
};

/** Props for a control that answers `keys`. */
export function choiceKeyProps(_keys: ChoiceKeys): object {
  return {};
}

/** Gives the keyboard focus to `node` (a view's handle). */
export function focusView(_node: unknown): void {}
