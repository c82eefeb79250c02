/**
 * The login session as the phone keeps it: the one owner of the login token. The services ask
 * here for the token (and the few stored texts a request sends), sign-in stores it here, and
 * logout or a refused session forgets it here.
 *
 * The store's error policy, for every reader in the app:
 * - reading never fails: a store that cannot be opened reads as empty (absent keys), with one
 *   console line, so a screen shows its empty texts and a service finds no token;
 * - writing and clearing report their failure to the caller.
 */
import { logLine } from '../log';
import { openDeviceStore, StoreKeys, type DeviceStore } from '../platform/deviceStore';

/** The store, or null (logged) when it cannot be opened: readers then see every key absent. */
export async function storeForReading(): Promise<DeviceStore | null> {
  try {
    return await openDeviceStore();
  } catch (error) {
    logLine(`⚠️ Could not open the device store: ${String(error)}`);
    return null;
  }
}

/** What a signed-in request sends besides its own fields; the empty text where nothing is stored. */
export type SignedInRequest = {
  token: string | null;
  userName: string;
  bankIfsc: string;
  bankAccount: string;
};

/** The stored login token, or null. */
export async function readLoginToken(): Promise<string | null> {
  return (await storeForReading())?.read(StoreKeys.authToken) ?? null;
}

/** The token and the cached texts a wallet request sends, read in one step. */
export async function readSignedInRequest(): Promise<SignedInRequest> {
  const store = await storeForReading();
  return {
    token: store?.read(StoreKeys.authToken) ?? null,
    userName: store?.read(StoreKeys.userName) ?? '',
    bankIfsc: store?.read(StoreKeys.bankIfsc) ?? '',
    bankAccount: store?.read(StoreKeys.bankAccount) ?? '',
  };
}

/** A successful login: the token first, then the user object's text ("null" when there is none). */
export async function storeLogin(token: string, user: unknown): Promise<void> {
  const store = await openDeviceStore();
  await store.write(StoreKeys.authToken, token);
  await store.write(StoreKeys.userData, JSON.stringify(user));
}

/**
 * Forgets `token` when it is still the stored one (the rest of the store stays). False when
 * another session's token, or none, is stored: a late answer of an earlier session ends nothing.
 */
export async function forgetLoginToken(token: string): Promise<boolean> {
  const store = await openDeviceStore();
  if (store.read(StoreKeys.authToken) !== token) return false;
  await store.clearToken();
  return true;
}

/** Logout: every key of the phone goes, bank details included. */
export async function forgetEverything(): Promise<void> {
  await (await openDeviceStore()).clear();
}
