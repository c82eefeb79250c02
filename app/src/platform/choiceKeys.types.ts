// What a control answers on a hardware keyboard; shared by the phone's and the web's adapters.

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
