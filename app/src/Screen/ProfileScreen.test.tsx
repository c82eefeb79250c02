/*
 * Runs the real profile screen in a small navigation stack and checks its stored lines, its menu
 * rows, the support dialog, the appearance switch and logout. Each test fills the store first,
 * then opens the screen through `openProfile`, then presses and reads the result from the rendered
 * tree, the route list or the link spies. The store must be filled before the screen opens,
 * because the screen loads the account when it mounts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AuthService } from '../api/auth_service';
import * as links from '../platform/links';
import { setUpScreenTest } from '../testing/screenTest';
import { renderStack, settle, stubScreen } from '../testing/renderStack';
import { settings } from '../settings';
import { colors } from '../theme';
import { ProfileScreen } from './ProfileScreen';

/**
 * `t.store` sets what the screen will find stored and returns a handle whose `snapshot` shows the
 * contents at that moment.
 */
const t = setUpScreenTest();

/**
 * Only `Profile` is the real screen. The stubs stand for the routes that rows and logout lead to,
 * so a test can follow the navigation without loading those screens.
 */
const screens = {
  Main: stubScreen('Main'),
  Profile: ProfileScreen,
  Balance: stubScreen('Balance'),
  BankDetails: stubScreen('BankDetails'),
  RateUs: stubScreen('RateUs'),
  Login: stubScreen('Login'),
};

/**
 * Starts with `Profile` on top of `Main`, so the route lists below begin with both names. The
 * `settle` lets the account load started on mount finish before a test reads the lines.
 */
async function openProfile() {
  const nav = renderStack(screens, ['Main', 'Profile']);
  await settle();
  return nav;
}

// The profile screen stays mounted (hidden from queries by default) while a row's screen covers it.
const ground = (index: number) =>
  StyleSheet.flatten(screen.getByTestId(`profile-row-${index}`, { includeHiddenElements: true }).props.style)
    .backgroundColor;

/**
 * Replaces the two link functions, so no test leaves the app. `openable` is the answer to every
 * `canOpenLink` call, whatever the address; `openLink` just resolves.
 */
function spyLinks(openable: boolean) {
  return {
    can: jest.spyOn(links, 'canOpenLink').mockResolvedValue(openable),
    open: jest.spyOn(links, 'openLink').mockResolvedValue(undefined),
  };
}

describe('profile lines', () => {
  test('the stored name, mobile and balance', async () => {
    t.store({ userName: 'Asha Rao', userMobile: '9876543210', walletBalance: '1500' });
    await openProfile();
    expect(screen.getByTestId('profile-name').props.children).toBe('Asha Rao');
    expect(screen.getByText('Mob: 9876543210')).toBeTruthy();
    expect(screen.getByText('Balance : $1500')).toBeTruthy();
    expect(screen.getByText(`Contact Us ${settings.supportPhone}`)).toBeTruthy();
  });

  // With no stored keys the labels must stand alone. A missing balance put into the text unguarded
  // would read `Balance : $undefined`, so this also pins that missing values arrive as empty text.
  test('nothing stored: empty lines', async () => {
    t.store();
    await openProfile();
    expect(screen.getByText('Balance : $')).toBeTruthy();
    expect(screen.getByText('Mob: ')).toBeTruthy();
  });
});

describe('menu rows', () => {
  // These are the rows without a tap action of their own, so they take the highlight-and-push
  // path. Rows 3, 6, 7 and 8 replace that path and are tested separately.
  test.each([
    [0, 'Balance'],
    [1, 'BankDetails'],
    [2, 'RateUs'],
    [4, 'RateUs'],
    [5, 'RateUs'],
    [9, 'RateUs'],
  ])('row %d highlights while %s is open and clears on return', async (index, route) => {
    t.store();
    const nav = await openProfile();
    expect(ground(index)).toBe(colors.fieldFillGrey);
    fireEvent.press(screen.getByTestId(`profile-row-${index}`));
    await settle();
    expect(nav.routes()).toEqual(['Main', 'Profile', route]);
    expect(ground(index)).toBe(colors.cream);
    // Going back fires the screen's focus listener, which sets state, so the call has to run
    // inside `act`.
    act(() => nav.navigation.goBack());
    await settle();
    expect(ground(index)).toBe(colors.fieldFillGrey);
  });

  // These rows name `Profile` as their route but have their own tap action. The unchanged route
  // list shows that the route argument is not used for them.
  test.each([
    [6, settings.telegramUrl],
    [7, settings.instagramUrl],
    [8, settings.youtubeUrl],
  ])('row %d opens %s and never highlights', async (index, url) => {
    t.store();
    const spies = spyLinks(true);
    const nav = await openProfile();
    fireEvent.press(screen.getByTestId(`profile-row-${index}`));
    await settle();
    expect(spies.open).toHaveBeenCalledWith(url);
    expect(ground(index)).toBe(colors.fieldFillGrey);
    expect(nav.routes()).toEqual(['Main', 'Profile']);
  });

  test.each([
    [0, 'icon-wallet'],
    [1, 'icon-bank'],
    [3, 'icon-headphones'],
  ])('row %d leads with its drawn icon, not a text symbol', async (index, icon) => {
    t.store();
    await openProfile();
    const row = screen.getByTestId(`profile-row-${index}`);
    expect(within(row).getByTestId(icon, { includeHiddenElements: true })).toBeTruthy();
    // The pattern is anchored, so it matches only a text that is nothing but one of the symbols.
    // Hidden elements are included because leading marks are drawn as decoration; otherwise a
    // count of zero could come merely from the symbol being hidden.
    expect(within(row).queryAllByText(/^[◫⌂☎]$/, { includeHiddenElements: true })).toHaveLength(0);
  });

  test('a link the platform cannot open is ignored', async () => {
    t.store();
    const spies = spyLinks(false);
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-row-6'));
    await settle();
    expect(spies.open).not.toHaveBeenCalled();
  });
});

describe('support dialog', () => {
  test('Help & Support opens it; Call dials and it stays; Cancel closes it', async () => {
    t.store();
    const spies = spyLinks(true);
    await openProfile();
    expect(screen.queryByTestId('support-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('profile-row-3'));
    await settle();
    const dialog = screen.getByTestId('support-dialog');
    expect(within(dialog).getByText(`Call our support: ${settings.supportPhone}`)).toBeTruthy();
    // Opening the dialog skips the highlight, since no other screen covers this one.
    expect(ground(3)).toBe(colors.fieldFillGrey);

    fireEvent.press(within(dialog).getByText('Call'));
    await settle();
    expect(spies.can).toHaveBeenCalledWith(`tel:${settings.supportPhone}`);
    expect(spies.open).toHaveBeenCalledWith(`tel:${settings.supportPhone}`);
    expect(screen.getByTestId('support-dialog')).toBeTruthy();

    fireEvent.press(within(screen.getByTestId('support-dialog')).getByText('Cancel'));
    await settle();
    expect(screen.queryByTestId('support-dialog')).toBeNull();
  });

  // The dialog is looked up right after the press, without a `settle`, so it must be opened before
  // the handler first waits for anything.
  test('Call with no dialler does nothing', async () => {
    t.store();
    const spies = spyLinks(false);
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-row-3'));
    fireEvent.press(within(screen.getByTestId('support-dialog')).getByText('Call'));
    await settle();
    expect(spies.open).not.toHaveBeenCalled();
    expect(screen.getByTestId('support-dialog')).toBeTruthy();
  });
});

describe('appearance switch and logout', () => {
  test('the switch flips its look and back; a new profile screen starts at off', async () => {
    t.store();
    await openProfile();
    // A function, so that each check reads the style of the current render: yellow is off, white
    // is on.
    const pill = () =>
      StyleSheet.flatten(screen.getByTestId('appearance-switch').props.style).backgroundColor;
    expect(pill()).toBe(colors.yellow);
    fireEvent.press(screen.getByTestId('appearance-switch'));
    expect(pill()).toBe(colors.white);
    fireEvent.press(screen.getByTestId('appearance-switch'));
    expect(pill()).toBe(colors.yellow);
  });

  test('logout asks the back end to revoke the token, then clears the whole store and leaves the login screen alone', async () => {
    const store = t.store({
      auth_token: 'tok',
      user_data: '{}',
      userName: 'Asha',
      walletBalance: '1',
      bank_account: '0012',
      bank_ifsc: 'HDFC0001',
      bank_account_type: 'Savings',
    });
    // Holds the token as it stood in the store at each revoke call. Had the store been cleared
    // first, the entry would be undefined, so `['tok']` proves both the order and that the call
    // was made once.
    const tokenAtRevoke: Array<string | undefined> = [];
    jest.spyOn(AuthService.prototype, 'logoutUser').mockImplementation(async () => {
      tokenAtRevoke.push(store.snapshot().auth_token);
    });
    const nav = await openProfile();
    fireEvent.press(screen.getByText('Logout'));
    await settle();
    expect(tokenAtRevoke).toEqual(['tok']);
    // The bank keys were stored too, so an empty snapshot shows that logout removes more than the
    // session's own keys.
    expect(store.snapshot()).toEqual({});
    expect(nav.routes()).toEqual(['Login']);
    // `Login` has to replace the stack rather than be pushed onto it, or the user could go back to
    // the profile.
    expect(nav.navigation.canGoBack()).toBe(false);
  });
});
