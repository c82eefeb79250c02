/*
 * Drives the sign-up form the way a user does, by typing, pressing and going back, with the
 * service method replaced so that no request leaves the test. The helpers render the form above a
 * stub screen, fill it from an object and look up the message bar and the progress dialog. The
 * tests then compare what the service received, what the screen shows and which routes the stack
 * holds. Some of them keep the answer pending on purpose, to look at the screen before it comes
 * in.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as backPress from '../platform/backPress';
import { AuthService, type RegisterResult } from '../api/auth_service';
import { hideMessageBar } from '../ui/layers/messageBar';
import { RegisterScreen } from './registration';
import { renderStack, stubScreen } from '../testing/renderStack';

/**
 * Spied on the prototype because the screen creates its own AuthService, which the test cannot
 * reach; the instance finds the mock through its prototype.
 */
const registerUser = jest.spyOn(AuthService.prototype, 'registerUser');
/**
 * Keeps the screen's log lines out of the test output while recording them for the assertions
 * below.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);

/**
 * The keys double as the endings of the field test IDs, which is how fill finds the inputs.
 * Renaming a key here means renaming the test ID in the form too.
 */
type Form = {
  name: string;
  email: string;
  mobile: string;
  referral: string;
  password: string;
  confirm: string;
};
/**
 * Passes all the rules, so a test can spread it and change one field to see that field's rule
 * alone. The referral may stay empty because no rule covers it.
 */
const VALID: Form = {
  name: 'Asha Rao',
  email: 'asha@example.com',
  mobile: '9876543210',
  referral: '',
  password: 'secret12',
  confirm: 'secret12',
};

/**
 * Starts with Register on top of Onboarding, so that going back has somewhere to land and a
 * replaced screen can be told from a pushed one.
 */
function renderRegister() {
  return renderStack(
    { Onboarding: stubScreen('Onboarding'), Register: RegisterScreen, Login: stubScreen('Login') },
    ['Onboarding', 'Register'],
  );
}

function fill(form: Form) {
  for (const [key, value] of Object.entries(form))
    fireEvent.changeText(screen.getByTestId(`register-${key}`), value);
}
const pressRegister = () => fireEvent.press(screen.getByTestId('register-button'));
const messageBar = () => screen.queryByTestId('message-bar');
/**
 * Uses a query, which gives null for an absent element, so the helper can answer false where a
 * getBy lookup would throw.
 */
const dialogShown = () => screen.queryByTestId('register-progress') !== null;

// The service mock is reset so that an answer set by one test does not serve the next. The log
// mock is only cleared: its calls go, its silent implementation stays.
beforeEach(() => {
  registerUser.mockReset();
  log.mockClear();
});
// Hides a message left by the finished test, since later tests expect no bar at all. It runs
// inside act because hiding the bar can update mounted components.
afterEach(() => act(() => hideMessageBar()));

describe('field rules on pressing Register', () => {
  // Each row holds a title, the change made to the valid form and the texts expected. The short
  // password row changes the confirmation as well; otherwise the mismatch text would appear too
  // and the count would be two instead of one.
  test.each<[string, Partial<Form>, string[]]>([
    [
      'all empty',
      { name: '', email: '', mobile: '', password: '', confirm: '' },
      [
        'Please enter your full name',
        'Please enter your email',
        'Please enter your mobile number',
        'Please enter your password',
        'Please confirm your password',
      ],
    ],
    [
      'mobile with a blank inside',
      { mobile: '98765 43210' },
      ['Please enter a valid 10-digit mobile number'],
    ],
    [
      'mobile with country code',
      { mobile: '+919876543210' },
      ['Please enter a valid 10-digit mobile number'],
    ],
    ['bad e-mail', { email: 'asha@example' }, ['Please enter a valid email']],
    ['short password', { password: '12345', confirm: '12345' }, ['Password must be at least 6 characters']],
    ['confirmation one character off', { confirm: 'secret13' }, ['Passwords do not match']],
  ])('%s: texts under the failing fields, no request', (_case, change, errors) => {
    renderRegister();
    fill({ ...VALID, ...change });
    pressRegister();
    expect(registerUser).not.toHaveBeenCalled();
    expect(dialogShown()).toBe(false);
    expect(messageBar()).toHaveTextContent('Please fill all fields correctly');
    for (const text of errors) expect(screen.getByText(text)).toBeTruthy();
    // Counts the error texts so that an unexpected extra one fails the test. The bar's 'Please
    // fill all fields correctly' does not fit the pattern, so the all-empty row counts exactly
    // five.
    expect(screen.queryAllByText(/^Please (enter|confirm)|must be at least|do not match/)).toHaveLength(
      errors.length,
    );
  });
});

describe('registering', () => {
  test('trimmed values are sent; the referral code is not; the dialog blocks a second press until the answer', async () => {
    let resolve!: (r: RegisterResult) => void;
    // A promise executor runs at once, so resolve is already set when this line ends. The answer
    // stays pending until the test calls it.
    registerUser.mockReturnValue(new Promise((r) => (resolve = r)));
    const blockBack = jest.spyOn(backPress, 'blockBackPress');
    const { routes } = renderRegister();
    fill({
      name: '  Asha Rao ',
      email: ' asha@example.com ',
      mobile: '9876543210',
      referral: 'FRIEND42',
      password: 'secret12 ',
      confirm: 'secret12 ',
    });
    pressRegister();
    expect(dialogShown()).toBe(true);
    // The form is out of the accessibility tree under the dialog; a press that still reaches it
    // sends nothing.
    expect(screen.queryByTestId('register-button')).toBeNull();
    // A normal lookup skips hidden elements, hence the option; without it this line would throw
    // instead of testing the second press.
    fireEvent.press(screen.getByTestId('register-button', { includeHiddenElements: true }));
    expect(registerUser).toHaveBeenCalledTimes(1);
    // The whole argument list is compared, so a referral code passed as a sixth argument would
    // fail here.
    expect(registerUser.mock.calls[0]).toEqual([
      'Asha Rao',
      'asha@example.com',
      '9876543210',
      'secret12',
      'secret12',
    ]);
    // The system back button does not close it either: Back is held while it is up.
    expect(blockBack).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['Onboarding', 'Register']);

    // The async act lets the code after the screen's await run and its updates render before the
    // next assertion.
    await act(async () => resolve({ success: true, message: 'Account created', user: { name: 'Asha Rao' } }));
    expect(dialogShown()).toBe(false);
    // The sign-up form gave its place to the sign-in form; no message.
    expect(routes()).toEqual(['Onboarding', 'Login']);
    expect(messageBar()).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Registration result: {"success":true,"message":"Account created","user":{"name":"Asha Rao"}}',
      'Navigating to LoginScreen...',
    ]);
  });

  // The name rule looks at the untrimmed text, so three blanks pass; trimming happens when the
  // request is built and leaves an empty string. The refusal then comes from the service's answer,
  // not from the form.
  test('a blank-only name passes the rule and is sent empty', async () => {
    registerUser.mockResolvedValue({ success: false, message: 'Please enter your full name' });
    renderRegister();
    fill({ ...VALID, name: '   ' });
    await act(async () => pressRegister());
    expect(registerUser.mock.calls[0][0]).toBe('');
    expect(messageBar()).toHaveTextContent('Please enter your full name');
  });

  test.each([
    [
      'the back end message',
      'The e-mail address is already registered',
      'The e-mail address is already registered',
    ],
    ['"Registration failed" when there is none', '', 'Registration failed'],
  ])('a refusal shows %s and keeps every field', async (_case, message, shown) => {
    registerUser.mockResolvedValue({ success: false, message });
    const { routes } = renderRegister();
    const form = { ...VALID, referral: 'FRIEND42' };
    fill(form);
    await act(async () => pressRegister());
    expect(dialogShown()).toBe(false);
    expect(messageBar()).toHaveTextContent(shown);
    expect(routes()).toEqual(['Onboarding', 'Register']);
    for (const [key, value] of Object.entries(form))
      expect(screen.getByTestId(`register-${key}`).props.value).toBe(value);
    // The log line carries the raw message, so in the second row it ends right after the colon and
    // blank, while the bar shows the fallback text.
    expect(log).toHaveBeenCalledWith(`Registration failed: ${message}`);
  });

  // Covers both outcomes, since a success would otherwise open the sign-in form and a refusal
  // would show its message. The test leaves through the navigation object itself, not through the
  // system back button.
  test('an answer after the user went back opens nothing and shows nothing', async () => {
    for (const result of [
      { success: true as const, message: null, user: null },
      { success: false as const, message: 'The e-mail address is already registered' },
    ]) {
      let resolve!: (r: RegisterResult) => void;
      registerUser.mockReturnValue(new Promise((r) => (resolve = r)));
      const { navigation, routes } = renderRegister();
      fill(VALID);
      pressRegister();
      act(() => navigation.goBack());
      await act(async () => resolve(result));
      expect(routes()).toEqual(['Onboarding']);
      expect(messageBar()).toBeNull();
      // Removes this pass's tree so that the next pass starts from a fresh stack.
      screen.unmount();
    }
  });
});

describe('controls', () => {
  test('each eye flips only its own field', () => {
    renderRegister();
    // Reads the inputs anew on each call, in the order password, confirmation.
    const hidden = () => [
      screen.getByTestId('register-password').props.secureTextEntry,
      screen.getByTestId('register-confirm').props.secureTextEntry,
    ];
    expect(hidden()).toEqual([true, true]);
    // Crossed eye while hidden.
    expect(screen.getByTestId('register-password-eye-crossed')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(hidden()).toEqual([false, true]);
    expect(screen.getByTestId('register-password-eye-open')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show confirm password'));
    expect(hidden()).toEqual([false, false]);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(hidden()).toEqual([true, false]);
  });

  // Register stays in the stack under the sign-in form here, unlike after a successful sign-up,
  // where it is replaced.
  test('"Login" opens the sign-in form on top', () => {
    const { routes } = renderRegister();
    fireEvent.press(screen.getByLabelText('Login'));
    expect(routes()).toEqual(['Onboarding', 'Register', 'Login']);
  });
});
