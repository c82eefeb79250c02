/*
 * Drives the message bar through its module functions while only the host is mounted, reading the
 * result from the screen. The message, its hide timer and the clearance claims live in the module
 * and outlast a render, so each test has to leave them empty.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { claimMessageBarClearance, hideMessageBar, MessageBarHost, showMessageBar } from './messageBar';

function barBottom(): number {
  return StyleSheet.flatten(screen.getByTestId('message-bar-layer').props.style).bottom;
}

describe('message bar', () => {
  // Clears the message and its timer but not the claims; a test that claims room must release it
  // itself.
  afterEach(() => act(() => hideMessageBar()));

  test('a new message takes the place of the one on screen, and each goes after its time', () => {
    jest.useFakeTimers();
    render(<MessageBarHost />);
    act(() => showMessageBar('first'));
    act(() => jest.advanceTimersByTime(3000));
    act(() => showMessageBar('second'));
    expect(screen.queryByText('first')).toBeNull();
    // The second message came at 3000 ms, so it is due at 7000. This step reaches 6999, past 4000,
    // when the first message's timer would have fired had it not been cleared.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('second')).toBeNull();
    screen.unmount();
    jest.useRealTimers();
  });

  test('floats above the newest claimed bottom bar; an older claim let go late changes nothing', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('hello'));
    expect(barBottom()).toBe(0);

    let releaseOld = () => {};
    let releaseNew = () => {};
    act(() => {
      releaseOld = claimMessageBarClearance(64);
    });
    expect(barBottom()).toBe(64);
    act(() => {
      releaseNew = claimMessageBarClearance(70);
    });
    // Claims are removed by identity: [64, 70] becomes [70], and the last one still sets the
    // offset.
    act(() => releaseOld());
    expect(barBottom()).toBe(70);
    act(() => releaseNew());
    expect(barBottom()).toBe(0);
  });
});
