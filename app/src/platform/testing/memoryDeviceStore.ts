/**
 * An in-memory device store for tests (jest's stub of the platform secure storage keeps
 * nothing). `installMemoryDeviceStore` installs it as the store every component opens:
 *
 *     const store = installMemoryDeviceStore({ auth_token: 'tok', userName: 'Asha' });
 *     // ... render a screen or call a service ...
 *     expect(store.snapshot()).toEqual({ auth_token: 'tok', userName: 'Asha', walletBalance: '250' });
 *
 * Call `resetDeviceStore()` (e.g. in afterEach) to go back to the real store.
 */
import { overrideDeviceStore, type DeviceStore, type StoreKey } from '../deviceStore';

export type StoreContents = Partial<Record<StoreKey, string>>;

export interface MemoryDeviceStore extends DeviceStore {
  /** A copy of everything stored, as a plain object. */
  snapshot(): StoreContents;
  /** Every write and clear, in order: [key, value], ['clear'] or ['clearToken']. */
  readonly log: ReadonlyArray<[StoreKey, string] | ['clear'] | ['clearToken']>;
}

function createMemoryDeviceStore(initial: StoreContents = {}): MemoryDeviceStore {
  const values = new Map<StoreKey, string>(Object.entries(initial) as [StoreKey, string][]);
  const log: Array<[StoreKey, string] | ['clear'] | ['clearToken']> = [];
  return {
    read: (key) => values.get(key) ?? null,
    async write(key, value) {
      values.set(key, value);
      log.push([key, value]);
    },
    async clear() {
      values.clear();
      log.push(['clear']);
    },
    async clearToken() {
      values.delete('auth_token');
      log.push(['clearToken']);
    },
    snapshot: () => Object.fromEntries(values) as StoreContents,
    log,
  };
}

/** Creates a memory store and makes `openDeviceStore()` return it. */
export function installMemoryDeviceStore(initial: StoreContents = {}): MemoryDeviceStore {
  const store = createMemoryDeviceStore(initial);
  overrideDeviceStore(store);
  return store;
}

export function resetDeviceStore(): void {
  overrideDeviceStore(null);
}
