/**
 * What the phone keeps of the account: the wallet snapshot the home screen caches (name,
 * e-mail, mobile, balance) and the bank details typed on the phone. Screens go through here and
 * never see the device store or its keys. Reading follows the store's error policy
 * (`./session`): a store that cannot be opened reads as empty; saving reports its failure to the
 * caller, which shows its own message and stops: a later write of a group is not made once one
 * has failed.
 */
import { useCallback, useState } from 'react';

import type { WalletUser } from '../api/answers';
import { openDeviceStore, StoreKeys } from '../platform/deviceStore';
import { storeForReading } from './session';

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
