import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';
import { createLayerStore } from './layerStore';

// The message bar lives at the root of the app, so a message outlives the
// screen that showed it (a deposit's confirmation stays while the screen is
// replaced). One bar at a time: a new message takes the place of the old one.

export const MESSAGE_BAR_DURATION_MS = 4000;

const store = createLayerStore<string>();
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showMessageBar(text: string, durationMs: number = MESSAGE_BAR_DURATION_MS): void {
  if (hideTimer) clearTimeout(hideTimer);
  const id = store.replaceAll(text);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    store.remove(id);
  }, durationMs);
}

/** Removes the message at once (used by tests and on sign-out). */
export function hideMessageBar(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = undefined;
  store.clear();
}

export function MessageBarHost() {
  const entries = useSyncExternalStore(store.subscribe, store.entries, store.entries);
  const current = entries[entries.length - 1];
  if (!current) return null;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <View
        style={styles.bar}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="message-bar"
      >
        <Text style={styles.text}>{current.value}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12, zIndex: 1000 },
  bar: {
    backgroundColor: colors.messageBar,
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { color: colors.white, fontFamily: font('Poppins', 400), fontSize: 14 },
});
