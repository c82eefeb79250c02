import { useSyncExternalStore } from 'react';
import { blockBackPress, onBackPress } from '../../platform/backPress';
import { createLayerStore, type LayerEntry } from './layerStore';

// What sheets and dialogs share: an entry stays until it is closed, once, however that happens;
// while it is open the system back button (on the web also Back and Escape) closes it, or does
// nothing when it holds Back. Registered with the entry itself rather than by its host on its
// next render, so the newest sheet or dialog is always the one Back closes.

export type LayerHandle = { close(): void; isOpen(): boolean };

type ModalLayerOptions = {
  /** Called once when the entry closes, however it was closed. */
  onClose?: () => void;
  /** Back neither closes the entry nor leaves the screen below it. */
  holdsBack?: boolean;
};

export type ModalLayer<T> = {
  /** Adds the entry `make` builds; it is handed the entry's own close. */
  open(make: (close: () => void) => T, options: ModalLayerOptions): LayerHandle;
  /** The open entries, oldest first. */
  useEntries(): readonly LayerEntry<T>[];
  /** Closes every entry, newest first, also one that holds Back. */
  closeAll(): void;
};

export function createModalLayer<T>(): ModalLayer<T> {
  const store = createLayerStore<T>();
  const closers = new Map<number, () => void>();
  return {
    open(make, { onClose, holdsBack = false }) {
      let open = true;
      let id = 0;
      let releaseBack = () => {};
      const close = () => {
        if (!open) return;
        open = false;
        releaseBack();
        closers.delete(id);
        store.remove(id);
        onClose?.();
      };
      id = store.add(make(close));
      closers.set(id, close);
      releaseBack = holdsBack ? blockBackPress() : onBackPress(close);
      return { close, isOpen: () => open };
    },
    useEntries: () => useSyncExternalStore(store.subscribe, store.entries, store.entries),
    closeAll() {
      for (const entry of [...store.entries()].reverse()) closers.get(entry.id)?.();
    },
  };
}
