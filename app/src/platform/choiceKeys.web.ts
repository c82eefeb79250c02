import type { ChoiceKeys } from './choiceKeys.types';

export type { ChoiceKeys } from './choiceKeys.types';

// The keys of the WAI-ARIA patterns for tabs, radio groups and switches. Enter is left to the
// pressable itself, which already presses on it.
const actions: Record<string, keyof ChoiceKeys> = {
  ' ': 'onActivate',
  ArrowLeft: 'onPrevious',
  ArrowUp: 'onPrevious',
  ArrowRight: 'onNext',
  ArrowDown: 'onNext',
  Home: 'onFirst',
  End: 'onLast',
};

export function choiceKeyProps(keys: ChoiceKeys): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const action = keys[actions[event.key]];
      if (!action) return;
      // Space and the arrows would scroll the page.
      event.preventDefault();
      action();
    },
  };
}

export function focusView(node: unknown): void {
  if (typeof HTMLElement !== 'undefined' && node instanceof HTMLElement) node.focus();
}
