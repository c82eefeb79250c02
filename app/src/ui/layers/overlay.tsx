import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { createLayerStore } from './layerStore';

// The overlay layer is drawn above every screen. Entries stack and each one
// removes itself after its own time, whether or not the screen that showed it
// is still open.

type Render = () => ReactNode;

const store = createLayerStore<Render>();

/** Shows `render` above all screens for `durationMs`; the returned function removes it early. */
export function showOverlay(render: Render, durationMs: number): () => void {
  const id = store.add(render);
  const timer = setTimeout(() => store.remove(id), durationMs);
  return () => {
    clearTimeout(timer);
    store.remove(id);
  };
}

export function OverlayHost() {
  const entries = useSyncExternalStore(store.subscribe, store.entries, store.entries);
  if (entries.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      {entries.map((e) => (
        <Fragment key={e.id}>{e.value()}</Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 900 },
});
