import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import {
  loadDeviceStore,
  openDeviceStore,
  overrideDeviceStore,
  StoreKeys,
  type DeviceStore,
} from './deviceStore';

// jest-expo's own stub of the secure storage keeps nothing; this one keeps values like the device.
jest.mock('expo-secure-store', () => {
  // Jest lifts this mock above the imports, so the factory can't use variables of the file. The
  // Map is therefore made inside it and handed out as __values.
  const values = new Map<string, string>();
  return {
    __values: values,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

const secureValues = (SecureStore as unknown as { __values: Map<string, string> }).__values;

/**
 * Reads the plain area directly, past the store's mirror, so the assertions see what was really
 * persisted.
 */
async function plainContents(): Promise<Record<string, string | null>> {
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

beforeEach(async () => {
  secureValues.clear();
  await AsyncStorage.clear();
  // Forgets the store that openDeviceStore remembers between calls. Otherwise a later test would
  // get a mirror filled by an earlier one.
  overrideDeviceStore(null);
});

describe('the two areas', () => {
  test('the token goes to the secure storage only, every other key to the plain area', async () => {
    const store = await loadDeviceStore();
    await store.write(StoreKeys.authToken, 'tok-1');
    await store.write(StoreKeys.userData, '{"id":1}');
    await store.write(StoreKeys.walletBalance, '250.0');
    await store.write(StoreKeys.bankAccount, '001234567890');

    // Both comparisons are exact, so a token that also landed in the plain area, or another key in
    // the secure one, would fail the test.
    expect(Object.fromEntries(secureValues)).toEqual({ auth_token: 'tok-1' });
    expect(await plainContents()).toEqual({
      user_data: '{"id":1}',
      walletBalance: '250.0',
      bank_account: '001234567890',
    });
  });

  test('a new run reads back what an earlier run wrote', async () => {
    const first = await loadDeviceStore();
    await first.write(StoreKeys.authToken, 'tok-1');
    await first.write(StoreKeys.userName, 'Asha Rao');
    await first.write(StoreKeys.userName, 'Asha R.');

    // A second load builds a new mirror from the two areas, so these reads can't be answered from
    // the memory of the first store.
    const second = await loadDeviceStore();
    expect(second.read(StoreKeys.authToken)).toBe('tok-1');
    expect(second.read(StoreKeys.userName)).toBe('Asha R.');
    expect(second.read(StoreKeys.bankIfsc)).toBeNull();
  });

  test('clear empties both areas and what the store holds in memory', async () => {
    const store = await loadDeviceStore();
    // Fills every key first, so that a key missed by clear would show up below, in an area or in
    // the mirror.
    for (const key of Object.values(StoreKeys)) await store.write(key, `value of ${key}`);
    await store.clear();

    expect(secureValues.size).toBe(0);
    expect(await plainContents()).toEqual({});
    for (const key of Object.values(StoreKeys)) expect(store.read(key)).toBeNull();
    // The reads above could pass on an emptied mirror alone; a fresh load shows that the token is
    // gone from storage too.
    expect((await loadDeviceStore()).read(StoreKeys.authToken)).toBeNull();
  });

  test('clearToken removes the token alone, now and for the next run', async () => {
    const store = await loadDeviceStore();
    await store.write(StoreKeys.authToken, 'tok-1');
    await store.write(StoreKeys.bankAccount, '001234567890');
    await store.clearToken();

    expect(store.read(StoreKeys.authToken)).toBeNull();
    expect(secureValues.size).toBe(0);
    const next = await loadDeviceStore();
    expect(next.read(StoreKeys.authToken)).toBeNull();
    expect(next.read(StoreKeys.bankAccount)).toBe('001234567890');
  });
});

describe('reads in the same run', () => {
  test('a read right after a write sees the new value before it reaches the disk', async () => {
    const store = await loadDeviceStore();
    // Holds the disk write open. The promise's executor assigns release as soon as setItem is
    // called, and write gets that far before it first waits, so release is set by the time write
    // returns.
    let release!: () => void;
    jest
      .mocked(AsyncStorage.setItem)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));

    const writing = store.write(StoreKeys.userMobile, '9876543210');
    // The write is still pending here, so the value can only come from the mirror, which write
    // updates before it calls the storage.
    expect(store.read(StoreKeys.userMobile)).toBe('9876543210');
    release();
    await writing;
  });

  test('the empty text is a stored value, not an absent key', async () => {
    const store = await loadDeviceStore();
    await store.write(StoreKeys.authToken, '');
    expect(store.read(StoreKeys.authToken)).toBe('');
  });

  test.each([
    ['a plain key', StoreKeys.walletBalance, () => jest.mocked(AsyncStorage.setItem)],
    ['the token', StoreKeys.authToken, () => jest.mocked(SecureStore.setItemAsync)],
  ])('a failed write of %s is reported and not remembered', async (_case, key, writer) => {
    // The writer is passed as a function and called inside the test, so one body covers both
    // areas.
    const store = await loadDeviceStore();
    await store.write(key, 'old');
    // Set up after the first write, so 'old' is stored normally and only the write of 'new' fails.
    // The store has put 'new' in its mirror by then and must restore 'old' before it throws.
    writer().mockRejectedValueOnce(new Error('storage full'));

    await expect(store.write(key, 'new')).rejects.toThrow('storage full');
    expect(store.read(key)).toBe('old');
  });
});

describe('openDeviceStore', () => {
  test('every caller gets the same store', async () => {
    // The second call comes while the first load is still running, so the callers must share the
    // pending promise, not just a finished store.
    const [a, b] = await Promise.all([openDeviceStore(), openDeviceStore()]);
    expect(a).toBe(b);
    expect(await openDeviceStore()).toBe(a);
  });

  test('a failed first open is tried again by the next caller', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    // openDeviceStore attaches its own handler to the failed load before it returns the promise.
    // That handler has forgotten the attempt by the time this await ends, so the next call loads
    // anew.
    await expect(openDeviceStore()).rejects.toThrow('keystore locked');
    await expect(openDeviceStore()).resolves.toBeDefined();
  });

  test('an installed store replaces the real one until reset', async () => {
    const fake: DeviceStore = {
      read: () => 'x',
      write: async () => undefined,
      clear: async () => undefined,
      clearToken: async () => undefined,
    };
    overrideDeviceStore(fake);
    expect(await openDeviceStore()).toBe(fake);
    overrideDeviceStore(null);
    // After the reset a real store is loaded from the areas, so the result must be a different
    // object from the fake.
    expect(await openDeviceStore()).not.toBe(fake);
  });
});
