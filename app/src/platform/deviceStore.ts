/**
 * The device store: the app's only persistent memory on the phone, text values under fixed keys.
 *
 * Two areas share one set of key names. The login token lives in the protected area (the
 * platform's encrypted storage, see `deviceStoreProtected`); every other key lives in the plain
 * area (AsyncStorage). The store keeps a mirror of every key in memory, loaded when it is opened,
 * so reads are immediate and a read that follows a write sees the new value at once.
 *
 *     const store = await openDeviceStore();
 *     const token = store.read(StoreKeys.authToken); // string | null
 *     await store.write(StoreKeys.userName, 'Asha');
 *     await store.clear(); // logout: both areas
 *     await store.clearToken(); // a session the back end ended: the token only
 *
 * Tests replace the store with `installMemoryDeviceStore()` from `./testing/memoryDeviceStore`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { protectedArea } from './deviceStoreProtected';

/** Every key the app keeps; no other key exists. */
export const StoreKeys = {
  authToken: 'auth_token',
  userData: 'user_data',
  userName: 'userName',
  userEmail: 'userEmail',
  userMobile: 'userMobile',
  walletBalance: 'walletBalance',
  bankAccount: 'bank_account',
  bankIfsc: 'bank_ifsc',
  bankAccountType: 'bank_account_type',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

export interface DeviceStore {
  /** The stored text, or null when the key is absent. */
  read(key: StoreKey): string | null;
  /** Resolves once the value is persisted; reads see it as soon as the call is made. */
  write(key: StoreKey, value: string): Promise<void>;
  /** Removes every key of both areas. */
  clear(): Promise<void>;
  /** Removes the login token alone (a session the back end no longer accepts). */
  clearToken(): Promise<void>;
}

/** Storage for the token alone, encrypted at rest. */
export interface ProtectedArea {
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** Storage for the other keys. */
export interface PlainArea {
  readAll(keys: readonly StoreKey[]): Promise<Map<StoreKey, string>>;
  write(key: StoreKey, value: string): Promise<void>;
  clear(): Promise<void>;
}

const PLAIN_KEYS: readonly StoreKey[] = Object.values(StoreKeys).filter((key) => key !== StoreKeys.authToken);

export const asyncStoragePlainArea: PlainArea = {
  async readAll(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<StoreKey, string>();
    for (const [key, value] of pairs) {
      if (value !== null && value !== undefined) values.set(key as StoreKey, value);
    }
    return values;
  },
  write: (key, value) => AsyncStorage.setItem(key, value),
  clear: () => AsyncStorage.clear(),
};

/** Loads both areas into a fresh store. `openDeviceStore` is what the app uses. */
export async function loadDeviceStore(
  tokens: ProtectedArea = protectedArea,
  plain: PlainArea = asyncStoragePlainArea,
): Promise<DeviceStore> {
  const [token, values] = await Promise.all([tokens.readToken(), plain.readAll(PLAIN_KEYS)]);
  const mirror = new Map<StoreKey, string>(values);
  if (token !== null) mirror.set(StoreKeys.authToken, token);

  return {
    read: (key) => mirror.get(key) ?? null,

    async write(key, value) {
      const had = mirror.has(key);
      const previous = mirror.get(key);
      mirror.set(key, value);
      try {
        if (key === StoreKeys.authToken) await tokens.writeToken(value);
        else await plain.write(key, value);
      } catch (error) {
        // The value never reached the disk: don't let the rest of this run believe it did,
        // unless a later write of the same key has replaced it meanwhile.
        if (mirror.get(key) === value) {
          if (had) mirror.set(key, previous as string);
          else mirror.delete(key);
        }
        throw error;
      }
    },

    async clear() {
      mirror.clear();
      await Promise.all([tokens.clear(), plain.clear()]);
    },

    async clearToken() {
      mirror.delete(StoreKeys.authToken);
      await tokens.clear();
    },
  };
}

let opening: Promise<DeviceStore> | null = null;

/** The app's store; loaded on the first call of a run, the same store for every caller after. */
export function openDeviceStore(): Promise<DeviceStore> {
  if (!opening) {
    const attempt = loadDeviceStore();
    opening = attempt;
    // A failed load is not remembered: the next caller tries again.
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

/** Makes `openDeviceStore` hand out `store` (or load the real one again after `null`). */
export function overrideDeviceStore(store: DeviceStore | null): void {
  opening = store ? Promise.resolve(store) : null;
}
