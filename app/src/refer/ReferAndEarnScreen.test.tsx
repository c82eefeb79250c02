/*
 * Presses the refer screen's two buttons by their accessible names and reads the result from the
 * message bar. The clipboard and share modules are replaced by spies, so each test decides whether
 * a copy or a share succeeds, fails or never ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import * as clipboard from '../platform/clipboard';
import { hideMessageBar, MessageBarHost } from '../ui/layers/messageBar';
import * as share from '../platform/share';
import { ReferAndEarnScreen } from './ReferAndEarnScreen';
import { invitationText, REFERRAL_CODE } from './referral';

/**
 * The screen draws no message bar itself, so the host is mounted beside it for the messages to
 * appear.
 */
function renderRefer() {
  render(
    <View>
      <ReferAndEarnScreen />
      <MessageBarHost />
    </View>,
  );
}

/**
 * Looks the bar up afresh on each call, since it comes and goes during a test.
 */
const bar = () => screen.queryByTestId('message-bar');

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  hideMessageBar();
  jest.restoreAllMocks();
});

describe('copy', () => {
  test('each press copies the same code and confirms it', async () => {
    const copy = jest.spyOn(clipboard, 'copyText').mockResolvedValue();
    renderRefer();
    for (let i = 0; i < 2; i += 1) {
      // Clears the first confirmation, so the second pass can succeed only if the second press
      // shows its own.
      act(() => hideMessageBar());
      // The async act lets the copy's promise settle and the bar redraw before the check.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy referral code' })));
      expect(bar()).toHaveTextContent('Referral code copied to clipboard!');
    }
    expect(copy.mock.calls).toEqual([[REFERRAL_CODE], [REFERRAL_CODE]]);
  });

  test('a copy that fails is not reported as done', async () => {
    jest.spyOn(clipboard, 'copyText').mockRejectedValue(new Error('Clipboard write was blocked'));
    renderRefer();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy referral code' })));
    expect(bar()).toHaveTextContent('⚠️ Could not copy the referral code.');
  });
});

describe('invite', () => {
  // The press is not awaited here: the bar must already be showing when the handler returns.
  test('shares the invitation without the code and tells the user at once', () => {
    // A share sheet that stays open: the message must not wait for it.
    const shareSpy = jest.spyOn(share, 'shareText').mockReturnValue(new Promise(() => undefined));
    renderRefer();
    fireEvent.press(screen.getByRole('button', { name: 'Invite on WhatsApp' }));
    expect(bar()).toHaveTextContent('Invite your friends on WhatsApp!');
    expect(shareSpy).toHaveBeenCalledWith(invitationText());
    expect(invitationText('https://example.test/app')).toBe(
      'Join me on this app! App link: https://example.test/app',
    );
    expect(invitationText()).not.toContain(REFERRAL_CODE);
  });

  test.each([
    ['dismissed', () => Promise.resolve('dismissed' as const)],
    ['failed', () => Promise.reject(new Error('No activity found'))],
  ])('a share that is %s leaves the screen and the message as they were', async (_name, outcome) => {
    // Passed as a function, so the rejected promise is created at the press, when the screen is
    // ready to handle it.
    jest.spyOn(share, 'shareText').mockImplementation(outcome);
    renderRefer();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Invite on WhatsApp' })));
    expect(bar()).toHaveTextContent('Invite your friends on WhatsApp!');
    expect(screen.getByText(REFERRAL_CODE)).toBeTruthy();
  });

  // The general invite message appears first and is replaced once the share resolves with
  // "copied", hence the awaited press.
  test('without a share sheet the invitation is copied, and the bar says so', async () => {
    jest.spyOn(share, 'shareText').mockResolvedValue('copied');
    renderRefer();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Invite on WhatsApp' })));
    expect(bar()).toHaveTextContent('Invitation copied to clipboard! Paste it in WhatsApp.');
  });
});
