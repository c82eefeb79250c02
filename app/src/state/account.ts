/**
 * What the phone keeps of the account, and leaving it: the wallet snapshot the home screen
 * caches (name, e-mail, mobile, balance), the bank details typed on the phone, the login token's
 * presence, logout and the end of a session the back end refused. Screens go through here and
 * never see the device store or its keys.
 *
 * One error policy for the store:
 * - reading never fails: a store that cannot be opened reads as empty (absent keys), with one
 *   console line, so a screen shows its empty texts instead of breaking;
 * - saving and clearing report their failure to the caller, which shows its own message and
 *   stops: a later write of a group is not made once one has failed.
 */
import type { NavigationContainerRef } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import type { WalletUser } from '../api/answers';
import { AuthService } from '../api/auth_service';
import { setSessionEndedHandler } from '../api/session';
import { logLine } from '../log';
import { resetToLogin } from '../navigation/sessionEnd';
import type { AppNavigation, RootStackParamList } from '../navigation/routes';
import { openDeviceStore, StoreKeys, type DeviceStore } from '../platform/deviceStore';
import { showMessageBar } from '../ui/layers/messageBar';
import { closeAllBottomSheets } from '../ui/layers/BottomSheet';

/** The copies of the last successful wallet fetch; the empty text where nothing is stored. */
export type CachedAccount = {
  userName: string;
  userEmail: string;
  userMobile: string;
  walletBalance: string;
};

/** The bank details saved on the phone; the empty text where nothing is stored. */
export type BankDetails = { account: string; ifsc: string; accountType: string };

const EMPTY_ACCOUNT: CachedAccount = { userName: '', userEmail: '', userMobile: '', walletBalance: '' };

/** The store, or null (logged) when it cannot be opened: readers then see every key absent. */
async function storeForReading(): Promise<DeviceStore | null> {
  try {
    return await openDeviceStore();
  } catch (error) {
    logLine(`⚠️ Could not open the device store: ${String(error)}`);
    return null;
  }
}

/** The stored login token, or null. */
export async function readLoginToken(): Promise<string | null> {
  return (await storeForReading())?.read(StoreKeys.authToken) ?? null;
}

export async function loadCachedAccount(): Promise<CachedAccount> {
  const store = await storeForReading();
  if (!store) return EMPTY_ACCOUNT;
  return {
    userName: store.read(StoreKeys.userName) ?? '',
    userEmail: store.read(StoreKeys.userEmail) ?? '',
    userMobile: store.read(StoreKeys.userMobile) ?? '',
    walletBalance: store.read(StoreKeys.walletBalance) ?? '',
  };
}

/**
 * The cached account as screen state, and its loader. The screen starts the loader itself
 * (under its own name).
 */
export function useCachedAccount(): [CachedAccount, () => Promise<void>] {
  const [account, setAccount] = useState(EMPTY_ACCOUNT);
  const load = useCallback(async () => {
    const loaded = await loadCachedAccount();
    // The same texts keep the same state: no redraw when nothing changed.
    setAccount((now) => (JSON.stringify(now) === JSON.stringify(loaded) ? now : loaded));
  }, []);
  return [account, load];
}

/**
 * Caches a successful wallet fetch. One key after the other, in this order: readers rely on
 * the name being written first.
 */
export async function saveWalletSnapshot(user: WalletUser, walletBalance: string): Promise<void> {
  const store = await openDeviceStore();
  await store.write(StoreKeys.userName, user.name);
  await store.write(StoreKeys.userEmail, user.email);
  await store.write(StoreKeys.userMobile, user.mobile);
  await store.write(StoreKeys.walletBalance, walletBalance);
}

export async function loadBankDetails(): Promise<BankDetails> {
  const store = await storeForReading();
  return {
    account: store?.read(StoreKeys.bankAccount) ?? '',
    ifsc: store?.read(StoreKeys.bankIfsc) ?? '',
    accountType: store?.read(StoreKeys.bankAccountType) ?? '',
  };
}

/** Whether an account number and IFSC were ever saved (stored empty texts count as saved). */
export async function bankDetailsSaved(): Promise<boolean> {
  const store = await storeForReading();
  return (
    store !== null && store.read(StoreKeys.bankAccount) !== null && store.read(StoreKeys.bankIfsc) !== null
  );
}

/** In this order, each write finished before the next: a failed write stops the rest. */
export async function saveBankDetails(details: BankDetails): Promise<void> {
  const store = await openDeviceStore();
  await store.write(StoreKeys.bankAccount, details.account);
  await store.write(StoreKeys.bankIfsc, details.ifsc);
  await store.write(StoreKeys.bankAccountType, details.accountType);
}

/**
 * Logout: the back end revokes the token (best effort, never waited for), the whole store is
 * cleared, bank details included, and the login screen is left alone on the stack.
 */
export async function signOut(navigation: AppNavigation): Promise<void> {
  await new AuthService().logoutUser();
  await (await openDeviceStore()).clear();
  resetToLogin(navigation);
}

/**
 * Ends a session the back end no longer accepts: forgets the token (the rest of the store, such
 * as the bank details, stays), closes any sheet and shows the login screen with `message`.
 */
export async function endRefusedSession(
  navigation: NavigationContainerRef<RootStackParamList>,
  token: string,
  message: string,
): Promise<void> {
  const store = await openDeviceStore();
  // A second 401 of the same session, or a late answer to a request of an earlier session
  // (the user has signed in again since): nothing to end.
  if (store.read(StoreKeys.authToken) !== token) return;
  await store.clearToken();
  closeAllBottomSheets();
  if (navigation.isReady()) resetToLogin(navigation);
  showMessageBar(message);
}

/** Makes every 401 to a signed-in request end the session on `navigation`; returns the removal. */
export function installSessionEnd(navigation: NavigationContainerRef<RootStackParamList>): () => void {
  return setSessionEndedHandler((token, message) => {
    endRefusedSession(navigation, token, message).catch((error: unknown) => {
      logLine(`❌ Error: ${String(error)}`);
    });
  });
}
