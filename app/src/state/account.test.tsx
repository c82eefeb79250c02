/*
 * Checks the two halves of the store's error policy. Reads go through storeForReading, which turns
 * a failed open into empty values and one console line; saves open the store themselves and pass a
 * failure on to the caller. The read tests replace openDeviceStore with a rejecting one, and the
 * save tests use the in-memory store's write log to see order and extent.
 */
import { act } from '@testing-library/react-native';

import * as deviceStore from '../platform/deviceStore';
import { installMemoryDeviceStore, resetDeviceStore } from '../platform/testing/memoryDeviceStore';
import { closeAllBottomSheets } from '../ui/layers/BottomSheet';
import { hideMessageBar } from '../ui/layers/messageBar';
import {
  bankDetailsSaved,
  loadBankDetails,
  loadCachedAccount,
  saveBankDetails,
  saveWalletSnapshot,
} from './account';
import { readLoginToken } from './session';

afterEach(() => {
  act(() => {
    closeAllBottomSheets();
    hideMessageBar();
  });
  resetDeviceStore();
});

describe('reading and saving the account kept on the phone', () => {
  // The reads are wrapped in functions because the table is built before the test body installs
  // the failing store.
  test.each([
    [
      'the cached account',
      () => loadCachedAccount(),
      { userName: '', userEmail: '', userMobile: '', walletBalance: '' },
    ],
    ['the bank details', () => loadBankDetails(), { account: '', ifsc: '', accountType: '' }],
    ['whether bank details were saved', () => bankDetailsSaved(), false],
    ['the login token', () => readLoginToken(), null],
  ])('a store that cannot be opened reads as empty: %s', async (_what, read, empty) => {
    const open = jest.spyOn(deviceStore, 'openDeviceStore').mockRejectedValue(new Error('keystore locked'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(read()).resolves.toEqual(empty);
      // The full list of calls is compared, so a read that opened the store twice would fail here.
      expect(log.mock.calls).toEqual([['⚠️ Could not open the device store: Error: keystore locked']]);
    } finally {
      // Restored even when an assertion fails, or later tests would inherit the broken store.
      open.mockRestore();
      log.mockRestore();
    }
  });

  test.each([
    [
      'wallet snapshot',
      () => saveWalletSnapshot({ name: 'Asha', email: 'a@x.in', mobile: '98' }, '250.0'),
      ['userName', 'userEmail', 'userMobile', 'walletBalance'],
    ],
    [
      'bank details',
      () => saveBankDetails({ account: '0012', ifsc: 'SBIN0000001', accountType: 'Savings' }),
      ['bank_account', 'bank_ifsc', 'bank_account_type'],
    ],
  ])('the %s is written key after key, and a failed write stops the rest', async (_what, save, keys) => {
    // The first run, with nothing failing, fixes the complete key order.
    const store = installMemoryDeviceStore();
    await save();
    expect(store.log.map(([key]) => key)).toEqual(keys);

    const failing = installMemoryDeviceStore();
    // The original write is kept so that keys other than the failing one are still stored and
    // logged.
    const write = failing.write;
    failing.write = async (key, value) => {
      if (key === keys[1]) throw new Error('storage full');
      await write(key, value);
    };
    await expect(save()).rejects.toThrow('storage full');
    // Nothing is rolled back: when userEmail fails, userName stays written, and userMobile and
    // walletBalance are not attempted.
    expect(failing.log.map(([key]) => key)).toEqual([keys[0]]);
  });
});
