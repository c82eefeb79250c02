import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { setInert } from '../../platform/modality';

/**
 * What lies under an open sheet or dialog: while `covered`, hidden from screen readers and
 * out of the tab order, so that the layer above is modal for them as it is for a finger.
 */
export function Underlay({
  covered,
  style,
  pointerEvents,
  children,
}: {
  covered: boolean;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: ViewProps['pointerEvents'];
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => setInert(ref.current, covered), [covered]);
  return (
    <View ref={ref} style={style} pointerEvents={pointerEvents} aria-hidden={covered || undefined}>
      {children}
    </View>
  );
}
