/**
 * @jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStoragePlainArea, loadDeviceStore, StoreKeys } from './deviceStore';
import { protectedArea, SEALED_TOKEN_KEY } from './deviceStoreProtected.web';
import { installNodeWebApis } from './testing/nodeWebApis';

// IndexedDB must copy CryptoKey objects, which only Node's own structuredClone can do.
installNodeWebApis();
// A require, not an import: imports run before the other statements of a module, and this one has
// to come after installNodeWebApis.
require('fake-indexeddb/auto');

const TOKEN = '41|Xk9vRkqP0s2mZ8yTq3LwB7nH';

/**
 * Reads the stored keys straight from IndexedDB, so the tests can check the key records themselves
 * and not only what protectedArea returns.
 */
function keyRecords(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tarvik-device-store', 1);
    // Runs only if the database doesn't exist yet, for example after it was deleted. It creates an
    // empty 'keys' store, so the result is an empty list and not an error about a missing store.
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction('keys', 'readonly').objectStore('keys').getAll();
      req.onsuccess = () => {
        // An open connection would hold up a later deleteDatabase, whose success event waits until
        // all connections are closed.
        db.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

async function localContents(): Promise<Record<string, string | null>> {
  return Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
}

beforeEach(async () => {
  await protectedArea.clear();
  await AsyncStorage.clear();
});

test('the token is kept sealed: never in the clear in local storage, under a key that cannot leave', async () => {
  await protectedArea.writeToken(TOKEN);

  const local = await localContents();
  expect(Object.keys(local)).toEqual([SEALED_TOKEN_KEY]);
  const sealed = local[SEALED_TOKEN_KEY]!;
  expect(sealed).toMatch(/^v1\.[A-Za-z0-9+/]+=*$/);
  expect(sealed).not.toContain(TOKEN);
  // Base64 hides a text without protecting it, so the check is repeated on the decoded bytes.
  // slice(3) cuts off the three characters "v1.".
  expect(atob(sealed.slice(3))).not.toContain(TOKEN);

  const [key] = (await keyRecords()) as CryptoKey[];
  // The page can use a key that isn't extractable but can't read its raw bytes, which the rejected
  // export confirms.
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

  expect(await protectedArea.readToken()).toBe(TOKEN);
});

test('sealing the same token twice gives different texts (fresh IV), both readable', async () => {
  await protectedArea.writeToken(TOKEN);
  const first = await AsyncStorage.getItem(SEALED_TOKEN_KEY);
  await protectedArea.writeToken(TOKEN);
  const second = await AsyncStorage.getItem(SEALED_TOKEN_KEY);

  expect(second).not.toBe(first);
  // Still one key record after two writes, so the two texts differ although the key was reused.
  expect(await keyRecords()).toHaveLength(1);
  expect(await protectedArea.readToken()).toBe(TOKEN);
});

test.each<[string, () => Promise<void>]>([
  [
    'an altered sealed text',
    async () => {
      const sealed = (await AsyncStorage.getItem(SEALED_TOKEN_KEY))!;
      const bytes = atob(sealed.slice(3));
      // Flips the lowest bit of the last byte, so 65 would become 64. Prefix, length and base64
      // form stay valid, so the damage lies in the sealed bytes alone.
      const flipped = bytes.slice(0, -1) + String.fromCharCode(bytes.charCodeAt(bytes.length - 1) ^ 1);
      await AsyncStorage.setItem(SEALED_TOKEN_KEY, 'v1.' + btoa(flipped));
    },
  ],
  [
    'a sealed text whose key is gone (site data partly wiped)',
    () =>
      new Promise<void>((resolve, reject) => {
        // Deletes only the key database. The sealed text stays in AsyncStorage, with nothing left
        // to open it.
        const req = indexedDB.deleteDatabase('tarvik-device-store');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  ],
  ['a text that is not a sealed token', () => AsyncStorage.setItem(SEALED_TOKEN_KEY, TOKEN)],
])('%s reads as no token', async (_case, damage) => {
  // A good token is stored first, so the null below comes from the damage and not from empty
  // storage.
  await protectedArea.writeToken(TOKEN);
  await damage();
  expect(await protectedArea.readToken()).toBeNull();
});

test('as the store of the web build: a new run reads the token, clear empties both areas', async () => {
  // Both areas are passed in explicitly, so the store is tested with the web area whatever its
  // default is.
  const first = await loadDeviceStore(protectedArea, asyncStoragePlainArea);
  await first.write(StoreKeys.authToken, TOKEN);
  await first.write(StoreKeys.userName, 'Asha Rao');

  const second = await loadDeviceStore(protectedArea, asyncStoragePlainArea);
  expect(second.read(StoreKeys.authToken)).toBe(TOKEN);
  expect(second.read(StoreKeys.userName)).toBe('Asha Rao');

  await second.clear();
  expect(await localContents()).toEqual({});
  // Clearing must remove the key record as well as the sealed text.
  expect(await keyRecords()).toEqual([]);
  expect((await loadDeviceStore(protectedArea, asyncStoragePlainArea)).read(StoreKeys.authToken)).toBeNull();
});

test('without WebCrypto (a page not served over HTTPS) saving the token fails clearly', async () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
  // The replacement has no subtle property, as in a browser page without a secure context. It is
  // configurable so that the original can be put back, and getRandomValues is bound because it
  // needs the real crypto object as its this.
  Object.defineProperty(globalThis, 'crypto', {
    value: { getRandomValues: crypto.getRandomValues.bind(crypto) },
    configurable: true,
  });
  try {
    await expect(protectedArea.writeToken(TOKEN)).rejects.toThrow(/must be opened over HTTPS/);
  } finally {
    // Restored in finally, so that a failed assertion doesn't leave the tests after it without
    // WebCrypto.
    Object.defineProperty(globalThis, 'crypto', original);
  }
  // The failed write must leave nothing behind, neither a sealed text nor the bare token as a
  // fallback.
  expect(await AsyncStorage.getItem(SEALED_TOKEN_KEY)).toBeNull();
});
