import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { hideMessageBar } from '../ui/layers/messageBar';
import { installMemoryDeviceStore, resetDeviceStore } from '../platform/testing/memoryDeviceStore';
import { messageBarText, renderStack, settle, stubScreen } from '../testing/renderStack';
import { closeAllBottomSheets, openBottomSheet } from '../ui/layers/BottomSheet';
import * as deviceStore from '../platform/deviceStore';
import {
  bankDetailsSaved,
  endRefusedSession,
  loadBankDetails,
  loadCachedAccount,
  readLoginToken,
  saveBankDetails,
  saveWalletSnapshot,
} from './account';

const screens = { Login: stubScreen('Login'), Main: stubScreen('Main'), Balance: stubScreen('Balance') };
const signedIn = {
  auth_token: 'tok-1',
  userName: 'Asha',
  bank_account: '001234567890',
  bank_ifsc: 'SBIN0000001',
};

afterEach(() => {
  act(() => {
    closeAllBottomSheets();
    hideMessageBar();
  });
  resetDeviceStore();
});

describe('endRefusedSession', () => {
  test('forgets the token only, closes the sheet and leaves the login screen alone with the message', async () => {
    const store = installMemoryDeviceStore(signedIn);
    const nav = renderStack(screens, ['Main', 'Balance']);
    await settle();
    act(() => {
      openBottomSheet(() => <Text>Deposit Amount</Text>);
    });
    expect(screen.getByText('Deposit Amount')).toBeTruthy();

    await act(() =>
      endRefusedSession(nav.navigation, 'tok-1', 'Your session is not valid: please log in again'),
    );
    await settle();

    expect(nav.routes()).toEqual(['Login']);
    expect(nav.navigation.canGoBack()).toBe(false);
    expect(screen.queryByText('Deposit Amount')).toBeNull();
    expect(messageBarText()).toBe('Your session is not valid: please log in again');
    const { auth_token: _token, ...rest } = signedIn;
    expect(store.snapshot()).toEqual(rest);
  });

  test('an answer to an older session (another token stored, or none) changes nothing', async () => {
    for (const contents of [{ ...signedIn, auth_token: 'tok-2' }, {}]) {
      const store = installMemoryDeviceStore(contents);
      const nav = renderStack(screens, ['Main', 'Balance']);
      await settle();
      await act(() => endRefusedSession(nav.navigation, 'tok-1', 'stale'));
      expect(nav.routes()).toEqual(['Main', 'Balance']);
      expect(messageBarText()).toBeNull();
      expect(store.log).toEqual([]);
      nav.unmount();
    }
  });
});

describe('reading and saving the account kept on the phone', () => {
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
      expect(log.mock.calls).toEqual([['⚠️ Could not open the device store: Error: keystore locked']]);
    } finally {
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
    const store = installMemoryDeviceStore();
    await save();
    expect(store.log.map(([key]) => key)).toEqual(keys);

    const failing = installMemoryDeviceStore();
    const write = failing.write;
    failing.write = async (key, value) => {
      if (key === keys[1]) throw new Error('storage full');
      await write(key, value);
    };
    await expect(save()).rejects.toThrow('storage full');
    expect(failing.log.map(([key]) => key)).toEqual([keys[0]]);
  });
});
