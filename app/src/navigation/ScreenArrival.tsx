import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { focusScreenStart } from '../platform/screenFocus';

type Focusable = { addListener: (event: 'focus', listener: () => void) => () => void };

// The app's first screen takes the focus the page starts with; only later arrivals move it.
let firstArrival = true;

/** Holds a screen of the stack and moves the keyboard focus to its start each time it comes up. */
export function ScreenArrival({ navigation, children }: { navigation: Focusable; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    let stop = () => {};
    const offFocus = navigation.addListener('focus', () => {
      if (firstArrival) {
        firstArrival = false;
        return;
      }
      stop();
      stop = focusScreenStart(ref.current);
    });
    return () => {
      offFocus();
      stop();
    };
  }, [navigation]);
  return (
    <View ref={ref} style={styles.screen}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
