import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../../theme';
import { createLayerStore } from './layerStore';
import { Text } from '../Text';

// The message bar lives at the root of the app, so a message outlives the
// screen that showed it (a deposit's confirmation stays while the screen is
// replaced). One bar at a time: a new message takes the place of the old one.

const MESSAGE_BAR_DURATION_MS = 4000;

const store = createLayerStore<string>();
let hideTimer: ReturnType<typeof setTimeout> | undefined;

// Room kept free at the bottom, so the bar floats above a screen's own bottom bar (the tab
// bar) instead of covering it. A screen claims it while it is on top; the newest claim holds,
// so an old screen that goes away late cannot take the room from its successor.
let claims: { height: number }[] = [];
const clearanceListeners = new Set<() => void>();
const emitClearance = () => clearanceListeners.forEach((l) => l());

/** Keeps `height` free below the message bar until the returned function is called. */
export function claimMessageBarClearance(height: number): () => void {
  const claim = { height };
  claims = [...claims, claim];
  emitClearance();
  return () => {
    claims = claims.filter((c) => c !== claim);
    emitClearance();
  };
}

function subscribeClearance(listener: () => void): () => void {
  clearanceListeners.add(listener);
  return () => clearanceListeners.delete(listener);
}
const readClearance = () => claims[claims.length - 1]?.height ?? 0;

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
  const clearance = useSyncExternalStore(subscribeClearance, readClearance, readClearance);
  const current = entries[entries.length - 1];
  if (!current) return null;
  return (
    <View pointerEvents="none" style={[styles.wrap, { bottom: clearance }]} testID="message-bar-layer">
      <View
        style={styles.bar}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="message-bar"
      >
        <Text size={14} tone="white">
          {current.value}
        </Text>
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
});
