import { useRef } from 'react';
import type { View } from 'react-native';

import { choiceKeyProps, focusView } from '../platform/choiceKeys';

/**
 * A group of choices worked from the keyboard as WAI-ARIA has it: one stop in the tab order (the
 * current choice), the arrows move between the choices, wrapping at the ends, and Space selects.
 * Radio buttons are selected as the focus moves ('follows'); tabs only on Space or Enter
 * ('onActivate'), so that passing over a tab does not open its screen.
 */
export function useChoiceGroup({
  count,
  current,
  choose,
  selection,
}: {
  count: number;
  /** Index of the selected choice; -1 when there is none (the first one is the stop then). */
  current: number;
  choose: (index: number) => void;
  selection: 'follows' | 'onActivate';
}): (index: number) => object {
  const views = useRef<(View | null)[]>([]);
  const stop = current >= 0 && current < count ? current : 0;
  const moveTo = (index: number) => {
    if (selection === 'follows') choose(index);
    focusView(views.current[index]);
  };
  return (index) => ({
    ref: (view: View | null) => {
      views.current[index] = view;
    },
    tabIndex: index === stop ? 0 : -1,
    ...choiceKeyProps({
      onActivate: () => choose(index),
      onPrevious: () => moveTo((index - 1 + count) % count),
      onNext: () => moveTo((index + 1) % count),
      onFirst: () => moveTo(0),
      onLast: () => moveTo(count - 1),
    }),
  });
}
