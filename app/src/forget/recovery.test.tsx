/*
 * Drives the recovery screens in a test navigation stack, with three back-end calls of AuthService
 * replaced by spies, and checks the routes, the field values, the focus moves and the message bar.
 * Each test begins under fake timers, with accepting answers and a fresh recoveryFlow, so it
 * overrides only the answer it is about. The usual order is to render, type or press, await
 * answered() so that the promise callbacks run, and then look at the result. Time moves only when
 * a test advances it, which makes the 300 ms check and the one-second countdown exact.
 * recoveryFlow is module state shared with the screens, so a test can start at a later step.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { AuthService, type RecoveryResult } from '../api/auth_service';
import { hideMessageBar } from '../ui/layers/messageBar';
import { renderStack, stubScreen } from '../testing/renderStack';
import { closeAllBottomSheets } from '../ui/layers/BottomSheet';
import { CreateNewPasswordScreen } from './CreateNewPasswordScreen';
import { ForgotPasswordScreen } from './forget_password';
import { OTPVerificationScreen } from './OTPVerificationScreen';
import { recoveryFlow } from './recovery';

/**
 * The spies sit on the prototype, so they catch the calls whichever AuthService instance a screen
 * uses.
 */
const forgotPassword = jest.spyOn(AuthService.prototype, 'forgotPassword');
const verifyResetCode = jest.spyOn(AuthService.prototype, 'verifyResetCode');
const resetPassword = jest.spyOn(AuthService.prototype, 'resetPassword');
const SENT: RecoveryResult = {
  success: true,
  message: 'If an account uses this email, we have sent it a code.',
};
/**
 * Here refused is true: the back end answered and said no. In unreachable it is false, as no
 * answer came. The code step treats the two differently: a refusal empties the boxes, an
 * unreachable back end leaves the digits where they are.
 */
const refused = (message: string): RecoveryResult => ({ success: false, message, refused: true });
const unreachable: RecoveryResult = {
  success: false,
  message: 'Error: ApiConnectionError: Could not reach the server: fetch failed',
  refused: false,
};
/** Lets the answers of the (stubbed) back-end calls arrive. */
const answered = () => act(async () => {});

/**
 * Login lies under the chosen step so that goBack() has somewhere to land, and the expected route
 * lists begin with it. Starting at a later step skips the earlier screens, so whatever they would
 * have stored must already be in recoveryFlow.
 */
function renderRecovery(
  first: 'ForgotPassword' | 'OTPVerification' | 'CreateNewPassword' = 'ForgotPassword',
) {
  return renderStack(
    {
      Login: stubScreen('Login'),
      ForgotPassword: ForgotPasswordScreen,
      OTPVerification: OTPVerificationScreen,
      CreateNewPassword: CreateNewPasswordScreen,
    },
    ['Login', first],
  );
}

const messageBar = () => screen.queryByTestId('message-bar');

// The test renderer's TextInput records focus() calls; `this` is the box that was asked.
const focusCalls = TextInput.prototype.focus as jest.Mock;
/**
 * mock.contexts holds the `this` of each focus() call in call order, so the result is the path the
 * focus took, not just where it ended. mockClear() empties it, which lets a test forget the moves
 * its own typing caused.
 */
const focusedBoxes = () =>
  focusCalls.mock.contexts.map((box: TextInput) => (box.props as { testID?: string }).testID);

const box = (i: number) => screen.getByTestId(`otp-box-${i}`);
/**
 * Reads the value the screen decided to keep, not the text that was fired at it: a dropped letter
 * reads as ''.
 */
const boxValues = () => [0, 1, 2, 3].map((i) => box(i).props.value);
const type = (i: number, text: string) => fireEvent.changeText(box(i), text);
const resendText = () => screen.getByTestId('otp-resend');

beforeEach(() => {
  // Comes before any render, so that the countdown and the 300 ms delay start on the fake clock.
  jest.useFakeTimers();
  focusCalls.mockClear();
  // The reset drops the recorded calls and any answer the previous test set; without it a refusal
  // would carry over. The accepting default is then put back.
  forgotPassword.mockReset().mockResolvedValue(SENT);
  verifyResetCode
    .mockReset()
    .mockResolvedValue({ success: true, message: 'Code verified', resetToken: 'rt-1' });
  resetPassword.mockReset().mockResolvedValue({ success: true, message: 'Your password has been changed.' });
  // The setter also empties resetToken, so a token earned in one test does not reach the next.
  recoveryFlow.email = 'asha@example.com';
});
afterEach(() => {
  // The automatic cleanup has unmounted the screens by now, still under fake timers
  // (going back to real timers first makes the cleanup spin).
  act(() => {
    closeAllBottomSheets();
    hideMessageBar();
  });
  jest.useRealTimers();
});

describe('e-mail step', () => {
  test.each([
    ['', 'Please enter your email'],
    ['asha@example', 'Please enter a valid email'],
  ])(
    '%p: the rule text under the field, the bar always says "Please enter a valid email"',
    (email, underField) => {
      const { routes } = renderRecovery();
      fireEvent.changeText(screen.getByTestId('forgot-email'), email);
      fireEvent.press(screen.getByTestId('forgot-verify'));
      // The search is limited to the screen because the bar can show the same text: for
      // 'asha@example' both read 'Please enter a valid email', and getByText throws on more than
      // one match.
      expect(within(screen.getByTestId('forgot-password-screen')).getByText(underField)).toBeTruthy();
      expect(messageBar()).toHaveTextContent('Please enter a valid email');
      expect(routes()).toEqual(['Login', 'ForgotPassword']);
    },
  );

  test('a valid address is sent to the back end, and the code step opens on its answer', async () => {
    const { routes } = renderRecovery();
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'Ravi@Example.com');
    fireEvent.press(screen.getByTestId('forgot-verify'));
    // The capitals are kept: the address goes out, and is later stored, as it was typed.
    expect(forgotPassword).toHaveBeenCalledWith('Ravi@Example.com');
    // Checked before the answer arrives: the tap alone must not open the code step.
    expect(routes()).toEqual(['Login', 'ForgotPassword']);
    await answered();
    expect(routes()).toEqual(['Login', 'ForgotPassword', 'OTPVerification']);
    expect(recoveryFlow.email).toBe('Ravi@Example.com');
    // SENT carries a message, but this first request does not show it. After a resend the same
    // text does appear in the bar.
    expect(messageBar()).toBeNull();
  });

  test.each([
    ['a refusal', refused('3 codes were asked for in the last hour; please try again in 42 minutes')],
    ['a back end out of reach', unreachable],
  ])('%s: its message in the bar, and the step stays', async (_case, answer) => {
    forgotPassword.mockResolvedValue(answer);
    const { routes } = renderRecovery();
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'asha@example.com');
    fireEvent.press(screen.getByTestId('forgot-verify'));
    await answered();
    // Both kinds of failure are handled alike here, unlike in the code step, where a refusal also
    // clears what was typed.
    expect(messageBar()).toHaveTextContent(answer.message!);
    expect(routes()).toEqual(['Login', 'ForgotPassword']);
  });
});

describe('code boxes', () => {
  test('letters are dropped; the box stays empty, the focus stays, the button stays disabled', () => {
    renderRecovery('OTPVerification');
    expect(focusedBoxes()).toEqual([]); // nothing focused at the start
    type(0, 'a');
    expect(boxValues()).toEqual(['', '', '', '']);
    expect(focusedBoxes()).toEqual([]);
    // The box is empty before and after, since the letter is dropped. If that empty result were
    // taken for a deletion, the focus would jump back to box 0.
    type(1, 'x');
    expect(focusedBoxes()).toEqual([]); // not mistaken for a deletion
    expect(screen.getByTestId('otp-verify')).toBeDisabled();
  });

  test('each digit moves the focus on; deleting moves it back', () => {
    renderRecovery('OTPVerification');
    type(0, '1');
    type(1, '2');
    type(2, '3');
    expect(focusedBoxes()).toEqual(['otp-box-1', 'otp-box-2', 'otp-box-3']);
    // Forgets the forward moves, so the list below holds only those made by deleting.
    focusCalls.mockClear();
    type(2, '');
    type(1, '');
    type(0, '');
    // Emptying box 2 focuses box 1, and emptying box 1 focuses box 0. Box 0 has no box before it,
    // so the third deletion adds no entry.
    expect(focusedBoxes()).toEqual(['otp-box-1', 'otp-box-0']);
  });

  // Blanks and dashes are dropped before the digits are spread out: '07-1' pasted in box 1 puts 0,
  // 7 and 1 in boxes 1 to 3 and leaves box 0 empty. The focus goes to the box after the last
  // filled one, but no further than box 3: '40' from box 0 ends in box 2, '4071' in box 3.
  test.each<[string, number, string, string[], string]>([
    ['a whole code in the first box', 0, '4071', ['4', '0', '7', '1'], 'otp-box-3'],
    ['a code with a blank', 0, '40 71', ['4', '0', '7', '1'], 'otp-box-3'],
    ['a code with a dash, in the second box', 1, '07-1', ['', '0', '7', '1'], 'otp-box-3'],
    ['two digits in the first box', 0, '40', ['4', '0', '', ''], 'otp-box-2'],
  ])('a paste of %s fills the boxes from that box on', (_case, index, pasted, boxes, focus) => {
    renderRecovery('OTPVerification');
    type(index, pasted);
    expect(boxValues()).toEqual(boxes);
    // A single entry: the paste moves the focus once, not digit by digit through the boxes
    // between.
    expect(focusedBoxes()).toEqual([focus]);
  });

  test('a pasted whole code opens the next step 300 ms later, as four typed digits do', async () => {
    const { routes } = renderRecovery('OTPVerification');
    type(0, '4071');
    act(() => jest.advanceTimersByTime(300));
    // Advancing the clock only starts the check; the next step opens once the answer's promise has
    // been handled.
    await answered();
    expect(routes()).toEqual(['Login', 'OTPVerification', 'CreateNewPassword']);
  });

  test('Backspace in an empty box goes back to the box before it', () => {
    renderRecovery('OTPVerification');
    type(0, '4');
    focusCalls.mockClear();
    // Makes a new event for each press, each with its own preventDefault spy, so that the call can
    // be pinned on the key pressed in the empty box.
    const backspace = () => ({ nativeEvent: { key: 'Backspace' }, preventDefault: jest.fn() });
    const inEmpty = backspace();
    fireEvent(box(1), 'keyPress', inEmpty);
    fireEvent(box(0), 'keyPress', backspace()); // a filled box deletes as usual
    expect(focusedBoxes()).toEqual(['otp-box-0']);
    // Used up: the box it lands in keeps its digit.
    expect(inEmpty.preventDefault).toHaveBeenCalled();
    expect(boxValues()).toEqual(['4', '', '', '']);
  });

  test('a tap that moves the cursor in a filled box passes the focus on', () => {
    renderRecovery('OTPVerification');
    type(0, '1');
    // Puts the cursor behind the digit, at 1, where typing leaves it. The tap is then a focus
    // followed by a move to 0, and that move passes the focus on.
    fireEvent(box(0), 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
    // Typing the digit already focused box 1; without this the check below would pass even if the
    // tap did nothing.
    focusCalls.mockClear();
    fireEvent(box(0), 'focus');
    fireEvent(box(0), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
    expect(focusedBoxes()).toEqual(['otp-box-1']);
  });

  test('four digits are checked 300 ms later without a tap; the right code opens the next step', async () => {
    const { routes } = renderRecovery('OTPVerification');
    ['4', '0', '7', '1'].forEach((d, i) => type(i, d));
    expect(screen.getByTestId('otp-verify')).toBeEnabled();
    // Stopping at 299 ms and then adding 1 pins the delay from both sides: not before 300 ms, and
    // no later.
    act(() => jest.advanceTimersByTime(299));
    expect(verifyResetCode).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    // The address comes from recoveryFlow, as set in beforeEach, and the code is the four boxes
    // joined in order.
    expect(verifyResetCode).toHaveBeenCalledWith('asha@example.com', '4071');
    await answered();
    expect(routes()).toEqual(['Login', 'OTPVerification', 'CreateNewPassword']);
    // Kept for the new-password step, which sends it along with the passwords.
    expect(recoveryFlow.resetToken).toBe('rt-1');
  });

  test('a wrong code: the message with what is left, the boxes emptied, the focus in the first', async () => {
    verifyResetCode.mockResolvedValue(refused('Wrong code: 4 tries left for this code'));
    const { routes } = renderRecovery('OTPVerification');
    ['4', '0', '7', '1'].forEach((d, i) => type(i, d));
    focusCalls.mockClear();
    // The clock has not moved since the fourth digit, so this tap comes before the automatic check
    // is due.
    fireEvent.press(screen.getByTestId('otp-verify'));
    await answered();
    expect(messageBar()).toHaveTextContent('Wrong code: 4 tries left for this code');
    expect(boxValues()).toEqual(['', '', '', '']);
    expect(focusedBoxes()).toEqual(['otp-box-0']);
    expect(routes()).toEqual(['Login', 'OTPVerification']);
    act(() => jest.advanceTimersByTime(1000));
    expect(verifyResetCode).toHaveBeenCalledTimes(1); // the tap and the automatic step check once
  });

  test('a code that did not reach the back end stays in its boxes', async () => {
    verifyResetCode.mockResolvedValue(unreachable);
    renderRecovery('OTPVerification');
    ['4', '0', '7', '1'].forEach((d, i) => type(i, d));
    fireEvent.press(screen.getByTestId('otp-verify'));
    await answered();
    expect(messageBar()).toHaveTextContent(unreachable.message!);
    // The back end never judged this code, so the digits stay for another try without retyping.
    expect(boxValues()).toEqual(['4', '0', '7', '1']);
  });

  // The navigation object is passed in because it exists only after the render inside the test;
  // the last row needs it, the others ignore it.
  test.each<[string, (nav: ReturnType<typeof renderRecovery>['navigation']) => void]>([
    ['a digit is deleted first', () => type(3, '')],
    ['the button was tapped first', () => fireEvent.press(screen.getByTestId('otp-verify'))],
    ['the user went back', (nav) => nav.goBack()],
  ])('the automatic step does not happen (again) when %s', async (_case, meanwhile) => {
    const { routes, navigation } = renderRecovery('OTPVerification');
    ['4', '0', '7', '1'].forEach((d, i) => type(i, d));
    act(() => meanwhile(navigation));
    await answered();
    // The stack differs by row: still the code step after a deletion, the new-password step after
    // a tap, Login alone after going back. What matters is that another 1000 ms, well past the 300
    // ms delay, leaves it as it is.
    const after = routes();
    act(() => jest.advanceTimersByTime(1000));
    await answered();
    expect(routes()).toEqual(after);
  });

  test('coming back from the new-password step keeps the digits and the button enabled', async () => {
    const { navigation, routes } = renderRecovery('OTPVerification');
    ['4', '0', '7', '1'].forEach((d, i) => type(i, d));
    fireEvent.press(screen.getByTestId('otp-verify'));
    await answered();
    act(() => navigation.goBack());
    expect(routes()).toEqual(['Login', 'OTPVerification']);
    // An accepted code, unlike a refused one, leaves the boxes filled, so the return finds a
    // complete code.
    expect(boxValues()).toEqual(['4', '0', '7', '1']);
    expect(screen.getByTestId('otp-verify')).toBeEnabled();
  });
});

describe('resend countdown', () => {
  test('counts down each second to 0 and stays there', () => {
    renderRecovery('OTPVerification');
    expect(resendText()).toHaveTextContent('Resend OTP in 58s');
    act(() => jest.advanceTimersByTime(1000));
    expect(resendText()).toHaveTextContent('Resend OTP in 57s');
    // With the first second this makes 58 000 ms, exactly enough to bring 58 down to 0. The 10
    // seconds after it would show a negative number if the count ran on.
    act(() => jest.advanceTimersByTime(57_000));
    expect(resendText()).toHaveTextContent('Resend OTP in 0s');
    act(() => jest.advanceTimersByTime(10_000));
    expect(resendText()).toHaveTextContent('Resend OTP in 0s');
    // Looks at the timers themselves, as a countdown that kept ticking at 0 would show the same
    // text.
    expect(jest.getTimerCount()).toBe(0); // the countdown stopped
  });

  test('a tap while it runs does nothing; at 0 it asks for a new code and restarts at 58, one countdown only', async () => {
    renderRecovery('OTPVerification');
    // 58 - 46 leaves 12 seconds, so the first tap falls in the middle of the countdown and the
    // later 12 000 ms end it.
    act(() => jest.advanceTimersByTime(46_000));
    expect(resendText()).toHaveTextContent('Resend OTP in 12s');
    fireEvent.press(resendText());
    expect(resendText()).toHaveTextContent('Resend OTP in 12s');
    expect(forgotPassword).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(12_000));
    fireEvent.press(resendText());
    // The restart does not wait for the answer, which is only let through further down.
    expect(resendText()).toHaveTextContent('Resend OTP in 58s');
    expect(forgotPassword).toHaveBeenCalledWith('asha@example.com');
    await answered();
    expect(messageBar()).toHaveTextContent(SENT.message!);
    act(() => jest.advanceTimersByTime(1000));
    // One second takes off exactly one; two countdowns running side by side would show 56.
    expect(resendText()).toHaveTextContent('Resend OTP in 57s');
  });

  test('a restart while the last tick is still pending leaves a single countdown', async () => {
    renderRecovery('OTPVerification');
    act(() => jest.advanceTimersByTime(58_000)); // shows 0; the timer stops on the next tick
    fireEvent.press(resendText());
    await answered();
    act(() => jest.advanceTimersByTime(3000));
    // Three seconds after the restart, 58 - 3 = 55. A leftover countdown would have pushed the
    // number lower.
    expect(resendText()).toHaveTextContent('Resend OTP in 55s');
  });

  test('closing the screen stops the countdown', () => {
    const { navigation } = renderRecovery('OTPVerification');
    act(() => navigation.goBack());
    act(() => jest.advanceTimersByTime(2000)); // lets the stack's own one-shot timers run out
    // A countdown left running would still have 56 seconds to go here, and so would hold a pending
    // timer.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('new-password step', () => {
  // Each row isolates its rules: '12345' twice matches but is one character short, while
  // 'secret12' and 'secret13' are long enough and only differ. Two empty fields are equal, yet
  // each gets its own text.
  test.each([
    ['', '', ['Please enter a new password', 'Please confirm your password']],
    ['12345', '12345', ['Password must be at least 6 characters']],
    ['secret12', 'secret13', ['Passwords do not match']],
  ])(
    '%p / %p: texts under the fields and "Please fill all fields correctly"',
    (password, confirm, errors) => {
      renderRecovery('CreateNewPassword');
      fireEvent.changeText(screen.getByTestId('new-password'), password);
      fireEvent.changeText(screen.getByTestId('new-password-confirm'), confirm);
      fireEvent.press(screen.getByTestId('reset-password'));
      for (const text of errors) expect(screen.getByText(text)).toBeTruthy();
      expect(messageBar()).toHaveTextContent('Please fill all fields correctly');
      expect(screen.queryByTestId('password-changed')).toBeNull();
    },
  );

  test('valid passwords are sent with the reset token; the confirmation shows once the back end has set them, and closing it returns with the fields kept', async () => {
    // Puts a token where the code step would have left it. It has to come after the address is set
    // in beforeEach, since that assignment empties the token.
    recoveryFlow.resetToken = 'rt-9';
    const { routes } = renderRecovery('CreateNewPassword');
    fireEvent.changeText(screen.getByTestId('new-password'), 'secret12');
    fireEvent.changeText(screen.getByTestId('new-password-confirm'), 'secret12');
    fireEvent.press(screen.getByTestId('reset-password'));
    expect(resetPassword).toHaveBeenCalledWith('rt-9', 'secret12', 'secret12');
    // The request is out but unanswered, so the confirmation must not be up yet.
    expect(screen.queryByTestId('password-changed')).toBeNull();
    await answered();
    expect(screen.getByTestId('password-changed')).toBeTruthy();
    // The sheet is named after its picture.
    expect(screen.getAllByLabelText('Password changed')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('sheet-scrim'));
    expect(screen.queryByTestId('password-changed')).toBeNull();
    // Closing the sheet does not navigate: the user is back on the same step, not on Login.
    expect(routes()).toEqual(['Login', 'CreateNewPassword']);
    expect(screen.getByTestId('new-password').props.value).toBe('secret12');
    expect(screen.getByTestId('new-password-confirm').props.value).toBe('secret12');
  });

  test("a refusal shows the back end's message and no confirmation", async () => {
    resetPassword.mockResolvedValue(refused('The password must be at least 8 characters'));
    renderRecovery('CreateNewPassword');
    // Seven characters pass the app's own minimum of 6, so the request goes out and the back end's
    // stricter rule of 8 gets to refuse it.
    fireEvent.changeText(screen.getByTestId('new-password'), 'secret1');
    fireEvent.changeText(screen.getByTestId('new-password-confirm'), 'secret1');
    fireEvent.press(screen.getByTestId('reset-password'));
    await answered();
    expect(messageBar()).toHaveTextContent('The password must be at least 8 characters');
    expect(screen.queryByTestId('password-changed')).toBeNull();
  });

  test('each eye flips its own field', () => {
    renderRecovery('CreateNewPassword');
    // Reads both fields anew on each call, the password first and its confirmation second.
    const hidden = () => [
      screen.getByTestId('new-password').props.secureTextEntry,
      screen.getByTestId('new-password-confirm').props.secureTextEntry,
    ];
    fireEvent.press(screen.getByLabelText('Show confirm password'));
    // Both fields start hidden, so only the confirmation has changed here.
    expect(hidden()).toEqual([true, false]);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(hidden()).toEqual([false, false]);
  });
});
