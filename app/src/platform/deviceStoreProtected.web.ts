/**
 * The protected area in the web build, where there is no platform secure storage.
 *
 * The token is sealed with AES-GCM under a key that WebCrypto creates as non-extractable and
 * that lives only in IndexedDB (which stores the key object itself, never its bytes). Only the
 * sealed form, "v1." + base64(iv | ciphertext), is written to localStorage (through
 * AsyncStorage). Script on the page can still use the key while it runs, but the token is never
 * at rest in the clear and the key cannot be copied out of the browser.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ProtectedArea } from './deviceStore';

const DB_NAME = 'tarvik-device-store';
const DB_STORE = 'keys';
const KEY_ID = 'auth_token';
export const SEALED_TOKEN_KEY = 'auth_token.sealed';
const SEAL_VERSION = 'v1.';
const IV_BYTES = 12;
// Binds the ciphertext to its purpose: a sealed value moved under another name will not open.
const ASSOCIATED_DATA = new TextEncoder().encode('tarvik:auth_token');

class ProtectedStorageUnavailableError extends Error {
  override name = 'ProtectedStorageUnavailableError';
  override toString(): string {
    return this.message;
  }
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    // Browsers expose WebCrypto to secure pages only (HTTPS or localhost).
    throw new ProtectedStorageUnavailableError(
      'Secure storage is not available in this browser: the app must be opened over HTTPS.',
    );
  }
  return subtle;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(
      new ProtectedStorageUnavailableError('Secure storage is not available in this browser.'),
    );
  }
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(DB_STORE);
  };
  return request(req);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    const tx = db.transaction(DB_STORE, mode);
    const result = await request(run(tx.objectStore(DB_STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
      tx.onerror = () => reject(tx.error);
    });
    return result;
  } finally {
    db.close();
  }
}

async function storedKey(): Promise<CryptoKey | null> {
  const key = await withStore<unknown>('readonly', (store) => store.get(KEY_ID));
  // Checked by shape: a key cloned out of IndexedDB may come from another realm.
  return typeof key === 'object' && key !== null && 'algorithm' in key ? (key as CryptoKey) : null;
}

/** The sealing key, created on first use. `add` keeps the first key if two tabs race. */
async function sealingKey(): Promise<CryptoKey> {
  const existing = await storedKey();
  if (existing) return existing;
  const fresh = await subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await withStore('readwrite', (store) => store.add(fresh, KEY_ID));
    return fresh;
  } catch (error) {
    const winner = await storedKey();
    if (winner) return winner;
    throw error;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function seal(token: string): Promise<string> {
  const key = await sealingKey();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await subtleCrypto().encrypt(
    { name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA },
    key,
    new TextEncoder().encode(token),
  );
  const sealed = new Uint8Array(IV_BYTES + ciphertext.byteLength);
  sealed.set(iv);
  sealed.set(new Uint8Array(ciphertext), IV_BYTES);
  return SEAL_VERSION + toBase64(sealed);
}

/**
 * The token, or null when the sealed value cannot be opened: its key is gone, IndexedDB is
 * unavailable, or the value was altered. The user then simply signs in again.
 */
async function unseal(sealed: string): Promise<string | null> {
  if (!sealed.startsWith(SEAL_VERSION)) return null;
  try {
    const key = await storedKey();
    if (!key) return null;
    const bytes = fromBase64(sealed.slice(SEAL_VERSION.length));
    const plain = await subtleCrypto().decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: ASSOCIATED_DATA },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

export const protectedArea: ProtectedArea = {
  async readToken() {
    const sealed = await AsyncStorage.getItem(SEALED_TOKEN_KEY);
    return sealed === null ? null : unseal(sealed);
  },
  async writeToken(token) {
    await AsyncStorage.setItem(SEALED_TOKEN_KEY, await seal(token));
  },
  async clear() {
    await AsyncStorage.removeItem(SEALED_TOKEN_KEY);
    await withStore('readwrite', (store) => store.delete(KEY_ID));
  },
};
