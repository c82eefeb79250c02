/*
 * Drives the login screen in a test stack, with AuthService.loginUser replaced by a spy so that
 * each test decides what the back end answers and when. Login sits above Onboarding, and the other
 * routes are stubs that only need to show up in routes(). The rule tests check that bad input
 * sends no request. The sign-in tests either hold the answer back with deferred() or let it come
 * at once, then compare the stack, the fields and the message bar.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AuthService, type LoginResult } from '../api/auth_service';
import { hideMessageBar } from '../ui/layers/messageBar';
import { LoginScreen } from './loginscreen';
import { renderStack, stubScreen } from '../testing/renderStack';

const loginUser = jest.spyOn(AuthService.prototype, 'loginUser');

/**
 * Hands out the promise's resolve, so that a test can look at the loading state, or leave the
 * screen, before the answer comes. The `!` is sound because the Promise constructor runs its
 * callback at once: resolve is assigned before the return.
 */
function deferred() {
  let resolve!: (r: LoginResult) => void;
  const promise = new Promise<LoginResult>((r) => (resolve = r));
  return { promise, resolve };
}

const ACCEPTED: LoginResult = {
  success: true,
  message: 'Login successful!',
  user: { name: 'Asha' },
  token: 't',
};

function renderLogin() {
  return renderStack(
    {
      Onboarding: stubScreen('Onboarding'),
      Login: LoginScreen,
      Main: stubScreen('Main'),
      Register: stubScreen('Register'),
      ForgotPassword: stubScreen('ForgotPassword'),
    },
    ['Onboarding', 'Login'],
  );
}

const fill = (email: string, password: string) => {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
};
const pressLogin = () => fireEvent.press(screen.getByTestId('login-button'));
const messageBar = () => screen.queryByTestId('message-bar');

beforeEach(() => {
  // No default answer is set, so a test that expects a request has to say what it gets.
  loginUser.mockReset();
});
afterEach(() => act(() => hideMessageBar()));

describe('field rules on pressing Login', () => {
  test.each([
    ['', '', 'Please enter your email', 'Please enter your password'],
    ['x@y', 'secret1', 'Please enter a valid email', null],
    ['x@y.z', '12345', null, 'Password must be at least 6 characters'],
    ['@y.z', '', 'Please enter a valid email', 'Please enter your password'],
  ])('%p / %p: no request, texts under the fields', (email, password, emailError, passwordError) => {
    renderLogin();
    fill(email, password);
    // Nothing is flagged while typing.
    expect(screen.queryByText(/Please enter|must be at least/)).toBeNull();
    pressLogin();
    expect(loginUser).not.toHaveBeenCalled();
    for (const text of [emailError, passwordError]) if (text) expect(screen.getByText(text)).toBeTruthy();
    // The loop above shows that the wanted texts are there; this count shows that there are no
    // others. The bar's 'Please fill all fields correctly' does not match the pattern, so it is
    // not counted.
    expect(screen.queryAllByText(/Please enter your|Please enter a valid|must be at least/)).toHaveLength(
      [emailError, passwordError].filter(Boolean).length,
    );
    expect(messageBar()).toHaveTextContent('Please fill all fields correctly');
  });
});

describe('signing in', () => {
  test('loading state: disabled with a spinner, a second tap sends nothing, success replaces with Main', async () => {
    const answer = deferred();
    loginUser.mockReturnValue(answer.promise);
    const { routes } = renderLogin();
    // A leading blank passes the rule and is sent as typed.
    fill(' asha@example.com', 'secret1');
    pressLogin();
    expect(screen.getByTestId('login-button')).toBeDisabled();
    expect(screen.getByTestId('login-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();
    // Two more taps while the answer is still pending; the call count below must stay at 1.
    pressLogin();
    pressLogin();
    expect(loginUser).toHaveBeenCalledTimes(1);
    expect(loginUser).toHaveBeenCalledWith(' asha@example.com', 'secret1');

    // The async act lets the screen's code that waits for the answer run before the stack is read.
    await act(async () => answer.resolve(ACCEPTED));
    // The login screen gave its place to Main; onboarding stays below.
    expect(routes()).toEqual(['Onboarding', 'Main']);
    // ACCEPTED carries a message too, but a successful sign-in shows none.
    expect(messageBar()).toBeNull();
  });

  test.each([
    ['the back end message', 'Invalid email or password', 'Invalid email or password'],
    [
      'a failure text',
      'Error: Could not reach the server: ECONNREFUSED',
      'Error: Could not reach the server: ECONNREFUSED',
    ],
    ['"Login failed" when there is no message', '', 'Login failed'],
  ])('refusal shows %s; fields and password visibility stay', async (_case, message, shown) => {
    // A failure also arrives as a resolved result with success false, not as a rejected promise.
    loginUser.mockResolvedValue({ success: false, message });
    const { routes } = renderLogin();
    fill('asha@example.com', 'wrongpass');
    fireEvent.press(screen.getByLabelText('Show password')); // now visible
    await act(async () => pressLogin());

    expect(messageBar()).toHaveTextContent(shown);
    expect(routes()).toEqual(['Onboarding', 'Login']);
    expect(screen.getByTestId('login-email').props.value).toBe('asha@example.com');
    expect(screen.getByTestId('login-password').props.value).toBe('wrongpass');
    // The password was made visible before sending, so false shows that the refusal did not put
    // the field back to its hidden start.
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    // The button is back.
    expect(screen.getByTestId('login-button')).toBeEnabled();
    expect(screen.getByText('Login')).toBeTruthy();
  });

  // Two ways of no longer being the screen in front: going back closes the login screen, while
  // Sign up leaves it in the stack beneath Register.
  test.each([
    ['went back', (nav: ReturnType<typeof renderLogin>['navigation']) => nav.goBack(), ['Onboarding']],
    [
      'opened Sign up on top',
      () => fireEvent.press(screen.getByLabelText('Sign up')),
      ['Onboarding', 'Login', 'Register'],
    ],
  ])('an answer after the user %s opens nothing and shows nothing', async (_case, leave, expected) => {
    // Both answers are tried because each would give itself away differently: a success by opening
    // Main, a refusal by its message in the bar.
    for (const result of [ACCEPTED, { success: false as const, message: 'Invalid email or password' }]) {
      const answer = deferred();
      loginUser.mockReturnValue(answer.promise);
      const { navigation, routes } = renderLogin();
      fill('asha@example.com', 'secret1');
      pressLogin();
      act(() => leave(navigation));
      await act(async () => answer.resolve(result));
      expect(routes()).toEqual(expected);
      expect(messageBar()).toBeNull();
      // The next round renders a stack of its own, and the automatic cleanup comes only after the
      // whole test, so this one has to go first.
      screen.unmount();
    }
  });
});

describe('controls', () => {
  test('the eye flips the password between hidden and shown', () => {
    renderLogin();
    // Looked up again on each call, so that the props are those of the latest render.
    const field = () => screen.getByTestId('login-password');
    expect(field().props.secureTextEntry).toBe(true);
    // Open eye while hidden, crossed eye while shown.
    expect(screen.getByTestId('login-password-eye-open')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('login-password-eye-crossed')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  test.each([
    ['Forget Password?', 'ForgotPassword'],
    ['Sign up', 'Register'],
  ])('%p opens %s on top', (label, route) => {
    const { routes } = renderLogin();
    fireEvent.press(screen.getByLabelText(label));
    // Login stays beneath, so going back returns to the form; a successful sign-in replaces it
    // instead.
    expect(routes()).toEqual(['Onboarding', 'Login', route]);
  });
});
