/*
 * Drives the mounted home screen through a mocked `getWalletData` and checks what appears, what
 * reaches the store and where navigation ends up. Each test seeds the store and mocks the wallet
 * answer before opening the screen, because the load starts on mount and `openHome` waits for it
 * to settle. The first group covers the offline view and the error messages, and expects an empty
 * store log for them. The second covers balance spelling, write order, masking, the buttons and
 * the fixed rows.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { HomeService, type WalletDataResult } from '../api/home_service';
import { decodeJsonObject } from '../api/json_body';
import { setUpScreenTest } from '../testing/screenTest';
import { renderStack, settle, stubScreen } from '../testing/renderStack';
import { HomeScreen, INCOMPLETE_USER_MESSAGE } from './Home';

const t = setUpScreenTest();

const USER = { name: 'Asha Rao', email: 'asha@example.in', mobile: '9876543210' };

/** A successful wallet result as the service gives it, from the body text on the wire. */
function walletOk(body: string): WalletDataResult {
  // The raw body travels beside the decoded object because a JavaScript number cannot tell 1500
  // from 1500.0, and the screen takes its balance text from `body`.
  return { success: true, data: decodeJsonObject(body), body };
}

/**
 * Spying on the prototype reaches the instance that the screen creates for itself inside its load.
 */
const wallet = () => jest.spyOn(HomeService.prototype, 'getWalletData');

/**
 * Stubs let a push land on a route without mounting the real destination; only `Main` is the
 * screen under test.
 */
const screens = {
  Main: HomeScreen,
  Balance: stubScreen('Balance'),
  Profile: stubScreen('Profile'),
  Notification: stubScreen('Notification'),
  ReferAndEarn: stubScreen('ReferAndEarn'),
};

/**
 * The store, the spy and the connection must be set before this call, since mounting already
 * starts the load. The returned handle gives `routes()` to the navigation tests.
 */
async function openHome() {
  const nav = renderStack(screens, ['Main']);
  await settle();
  return nav;
}

describe('home screen failure views', () => {
  test('offline: the offline view and no request; Retry once online shows the home page', async () => {
    const store = t.store({ auth_token: 'tok', walletBalance: '10' });
    const fetch = wallet().mockResolvedValue(walletOk(JSON.stringify({ user: USER, wallet_balance: 5 })));
    t.setConnection('none');
    await openHome();
    expect(screen.getByText('No Internet Connection. Please check your connection.')).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();
    expect(store.log).toEqual([]);

    t.setConnection('mobile');
    fireEvent.press(screen.getByText('Retry'));
    // Checked before `settle`, while the retried load is still pending; afterwards the page has
    // taken the place of this text.
    expect(screen.getByText('Loading ...')).toBeTruthy();
    await settle();
    expect(screen.getByText('Heyy Asha Rao!')).toBeTruthy();
  });

  // The first three rows are unsuccessful results, whose message is shown word for word. The last
  // two succeed but carry no complete user, so the screen puts up its own text and stops before
  // saving.
  test.each([
    ['no token', { success: false, message: 'User not authenticated.' } as const, 'User not authenticated.'],
    ['the back end refuses', { success: false, message: 'Token expired' } as const, 'Token expired'],
    [
      'a transport failure',
      { success: false, message: 'An error occurred: The server did not answer within 10 seconds.' } as const,
      'An error occurred: The server did not answer within 10 seconds.',
    ],
    [
      'a user record without its mobile',
      walletOk(JSON.stringify({ user: { name: 'A', email: 'e' }, wallet_balance: 1 })),
      INCOMPLETE_USER_MESSAGE,
    ],
    ['no user record', walletOk(JSON.stringify({ wallet_balance: 1 })), INCOMPLETE_USER_MESSAGE],
  ])('%s: the message alone, no retry, the store untouched', async (_case, result, message) => {
    const store = t.store({ auth_token: 'tok', userName: 'Old', walletBalance: '10' });
    wallet().mockResolvedValue(result);
    await openHome();
    expect(screen.getByTestId('home-error')).toHaveTextContent(message);
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.queryByText(/Heyy/)).toBeNull();
    expect(store.log).toEqual([]);
  });
});

describe('home page after a successful fetch', () => {
  // Each row pairs the JSON literal on the wire with the text expected from it. `1500.00` shortens
  // to `1500.0`, while the quoted `"1500.00"` is already a text and keeps both zeros. A JSON null
  // becomes the word `null`, not a blank or 0.
  test.each([
    ['1500', '1500'],
    ['1500.0', '1500.0'],
    ['1500.00', '1500.0'],
    ['1500.50', '1500.5'],
    ['"1500.00"', '1500.00'],
    ['null', 'null'],
  ])('wallet_balance %s is stored and shown as %s', async (wire, text) => {
    const store = t.store({ auth_token: 'tok' });
    // The body is pieced together by hand because `JSON.stringify` would write the number 1500.00
    // as `1500` and lose the spelling under test.
    wallet().mockResolvedValue(walletOk(`{"user":${JSON.stringify(USER)},"wallet_balance":${wire}}`));
    await openHome();
    // Compares the raw child, so the trailing space counts too.
    expect(screen.getByTestId('home-balance').props.children).toBe(`$${text} `);
    expect(store.snapshot().walletBalance).toBe(text);
  });

  test('the user lines and balance are written in their order before the page shows', async () => {
    const store = t.store({ auth_token: 'tok' });
    wallet().mockResolvedValue(walletOk(JSON.stringify({ user: USER, wallet_balance: 250 })));
    await openHome();
    // The log keeps the writes in sequence, so this fixes both the four keys and their order, with
    // the balance last.
    expect(store.log).toEqual([
      ['userName', 'Asha Rao'],
      ['userEmail', 'asha@example.in'],
      ['userMobile', '9876543210'],
      ['walletBalance', '250'],
    ]);
    expect(screen.getByText('Heyy Asha Rao!')).toBeTruthy();
    expect(screen.queryByText('asha@example.in')).toBeNull();
  });

  test('the eye masks and unmasks the balance', async () => {
    t.store({ auth_token: 'tok' });
    wallet().mockResolvedValue(walletOk(JSON.stringify({ user: USER, wallet_balance: 1500 })));
    await openHome();
    expect(screen.getByTestId('eye-open')).toBeTruthy();
    // The label names what a press will do, so it changes along with the eye image after each
    // press.
    fireEvent.press(screen.getByLabelText('Hide balance'));
    expect(screen.getByTestId('home-balance').props.children).toBe('$***.**');
    expect(screen.getByTestId('eye-closed')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show balance'));
    expect(screen.getByTestId('home-balance').props.children).toBe('$1500 ');
  });

  test.each([
    ['Deposit', 'Balance'],
    ['Withdraw', 'Balance'],
    ['Profile', 'Profile'],
    ['Notifications', 'Notification'],
    ['Refer Now', 'ReferAndEarn'],
  ])('%s opens %s on top', async (label, route) => {
    t.store({ auth_token: 'tok' });
    wallet().mockResolvedValue(walletOk(JSON.stringify({ user: USER, wallet_balance: 1 })));
    const nav = await openHome();
    fireEvent.press(screen.getByLabelText(label));
    await settle();
    // Comparing the whole stack shows that `Main` stays underneath, so the route was pushed and
    // did not replace it.
    expect(nav.routes()).toEqual(['Main', route]);
  });

  test('Trade does nothing', async () => {
    t.store({ auth_token: 'tok' });
    wallet().mockResolvedValue(walletOk(JSON.stringify({ user: USER, wallet_balance: 1 })));
    const nav = await openHome();
    fireEvent.press(screen.getByLabelText('Trade'));
    await settle();
    expect(nav.routes()).toEqual(['Main']);
  });

  test('the four fixed trending rows', async () => {
    t.store({ auth_token: 'tok' });
    wallet().mockResolvedValue(walletOk(JSON.stringify({ user: USER, wallet_balance: 1 })));
    await openHome();
    // The mocked body holds only a user and a balance, so these rows can only come from the
    // screen's own constants.
    expect(screen.getAllByTestId('trending-row')).toHaveLength(4);
    for (const symbol of ['XAG/AUD', 'XAG/EUR', 'XAU/AUD', 'XAU/USD'])
      expect(screen.getByText(symbol)).toBeTruthy();
    expect(screen.getAllByText('-0.1%')).toHaveLength(4);
  });
});
