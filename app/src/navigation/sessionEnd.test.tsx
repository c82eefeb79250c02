/*
 * Runs endRefusedSession on a rendered stack of stub screens and an in-memory device store. The
 * token passed in decides the outcome: when it matches the stored one the session ends, otherwise
 * stack, store and message bar stay untouched.
 */
import { act, screen } from '@testing-library/react-native';

import { installMemoryDeviceStore, resetDeviceStore } from '../platform/testing/memoryDeviceStore';
import { messageBarText, renderStack, settle, stubScreen } from '../testing/renderStack';
import { closeAllBottomSheets, openBottomSheet } from '../ui/layers/BottomSheet';
import { hideMessageBar } from '../ui/layers/messageBar';
import { Text } from '../ui/Text';
import { endRefusedSession } from './sessionEnd';

const screens = { Login: stubScreen('Login'), Main: stubScreen('Main'), Balance: stubScreen('Balance') };
const signedIn = {
  auth_token: 'tok-1',
  userName: 'Asha',
  bank_account: '001234567890',
  bank_ifsc: 'SBIN0000001',
};

// Sheets and the message bar are driven by module functions rather than by a test's own stack, so
// they are cleared here; act lets the resulting updates finish before the store is reset.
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
    // Two signed-in screens deep, so the later canGoBack check proves that both were removed.
    const nav = renderStack(screens, ['Main', 'Balance']);
    await settle();
    act(() => {
      openBottomSheet(() => <Text>Deposit Amount</Text>);
    });
    // Without this check, the sheet's absence at the end could also mean that it never opened.
    expect(screen.getByText('Deposit Amount')).toBeTruthy();

    await act(() =>
      endRefusedSession(nav.navigation, 'tok-1', 'Your session is not valid: please log in again'),
    );
    await settle();

    expect(nav.routes()).toEqual(['Login']);
    expect(nav.navigation.canGoBack()).toBe(false);
    expect(screen.queryByText('Deposit Amount')).toBeNull();
    expect(messageBarText()).toBe('Your session is not valid: please log in again');
    // Takes auth_token out of the starting contents; the name and bank details must remain as they
    // were.
    const { auth_token: _token, ...rest } = signedIn;
    expect(store.snapshot()).toEqual(rest);
  });

  test('an answer to an older session (another token stored, or none) changes nothing', async () => {
    // With "tok-2" or nothing stored, "tok-1" matches neither, so forgetLoginToken reports false
    // and the function returns before it touches layers, stack or message.
    for (const contents of [{ ...signedIn, auth_token: 'tok-2' }, {}]) {
      const store = installMemoryDeviceStore(contents);
      const nav = renderStack(screens, ['Main', 'Balance']);
      await settle();
      await act(() => endRefusedSession(nav.navigation, 'tok-1', 'stale'));
      expect(nav.routes()).toEqual(['Main', 'Balance']);
      expect(messageBarText()).toBeNull();
      expect(store.log).toEqual([]);
      // Removes this pass's stack before the loop renders the next one.
      nav.unmount();
    }
  });
});
