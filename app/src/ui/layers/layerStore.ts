// A tiny observable list shared by the app-wide layers (message bar, overlay,
// bottom sheets, dialogs): anything may push an entry without a component handle,
// and the one host mounted at the root draws the list.

export type LayerEntry<T> = { id: number; value: T };

export type LayerStore<T> = {
  add(value: T): number;
  remove(id: number): void;
  replaceAll(value: T): number;
  clear(): void;
  entries(): readonly LayerEntry<T>[];
  subscribe(listener: () => void): () => void;
};

export function createLayerStore<T>(): LayerStore<T> {
  let list: readonly LayerEntry<T>[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  return {
    add(value) {
      const id = nextId++;
      list = [...list, { id, value }];
      emit();
      return id;
    },
    remove(id) {
      if (!list.some((e) => e.id === id)) return;
      list = list.filter((e) => e.id !== id);
      emit();
    },
    replaceAll(value) {
      const id = nextId++;
      list = [{ id, value }];
      emit();
      return id;
    },
    clear() {
      if (list.length === 0) return;
      list = [];
      emit();
    },
    entries: () => list,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
