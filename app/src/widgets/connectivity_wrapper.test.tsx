/*
 * Drives the connectivity guard with hand-made network reports and checks whether the wrapped
 * screen is kept, replaced or mounted afresh. Before each test a form is rendered inside the guard
 * and given text; that text and the mount count then tell a kept screen from a new one. The last
 * test renders the offline view by itself.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { TextInput } from 'react-native';
import { ConnectivityWrapper } from './connectivity_wrapper';
import { NoInternetWidget } from './no_internet_widget';

const addEventListener = NetInfo.addEventListener as jest.Mock;
const unsubscribe = jest.fn();

let mounts = 0;
/** A screen with typed text and a first-shown action, like a form. */
function Form() {
  const [text, setText] = useState('');
  // The empty dependency list makes this run once per mount, not on re-renders from typing.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <TextInput testID="field" value={text} onChangeText={setText} />;
}

/** Sends one report through the listener the guard registered with the monitor. */
function report(type: string, isConnected = type !== 'none') {
  // Takes the newest registration, so a guard must already be rendered. `act` applies the state
  // change before the test reads the screen.
  const listener = addEventListener.mock.calls.at(-1)?.[0] as (state: NetInfoState) => void;
  act(() => listener({ type, isConnected } as NetInfoState));
}

const typed = () => screen.getByTestId('field').props.value as string;
/**
 * A string query matches the whole text, so a longer message starting with these words does not
 * count.
 */
const offlineShown = () => screen.queryByText('No Internet Connection') !== null;

beforeEach(() => {
  mounts = 0;
  // The reset also drops the return value, so it is set again, and before the render because the
  // guard subscribes on mounting.
  addEventListener.mockReset().mockReturnValue(unsubscribe);
  unsubscribe.mockReset();
  // Clearing forgets earlier calls but keeps the mock's implementation.
  (NetInfo.fetch as jest.Mock).mockClear();
  render(
    <ConnectivityWrapper>
      <Form />
    </ConnectivityWrapper>,
  );
  fireEvent.changeText(screen.getByTestId('field'), 'asha@example.com');
});

test('before any report the wrapped screen shows, and the guard asks nothing itself', () => {
  expect(typed()).toBe('asha@example.com');
  expect(NetInfo.fetch).not.toHaveBeenCalled();
  expect(addEventListener).toHaveBeenCalledTimes(1);
});

test('a report of no connection puts the offline view in place; Retry changes nothing', () => {
  report('none');
  expect(offlineShown()).toBe(true);
  expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  expect(screen.queryByTestId('field')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(offlineShown()).toBe(true);
});

test('a connected state whose link is down counts as offline', () => {
  report('wifi', false);
  expect(offlineShown()).toBe(true);
});

// The repeated offline report must not add a mount: the count is 2, one for the first render and
// one for the return.
test.each(['wifi', 'cellular', 'ethernet', 'other'])('back online over %s brings a fresh screen', (kind) => {
  report('none');
  report('none');
  report(kind);
  expect(offlineShown()).toBe(false);
  expect(typed()).toBe('');
  expect(mounts).toBe(2);
});

// One mount and the typed text still there show that neither a change of kind nor a repeated
// report remounts the form.
test.each([
  ['wifi', 'cellular'],
  ['cellular', 'wifi'],
  ['wifi', 'vpn'],
  ['ethernet', 'bluetooth'],
])('a change from %s to %s keeps the screen and its typed text', (first, second) => {
  report(first);
  report(second);
  report(second);
  expect(typed()).toBe('asha@example.com');
  expect(mounts).toBe(1);
});

test('closing the guard ends its subscription', () => {
  screen.unmount();
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});

test('the offline view shows a given message and runs the given retry action', () => {
  const onRetry = jest.fn();
  screen.unmount();
  render(
    <NoInternetWidget onRetry={onRetry} message="No Internet Connection. Please check your connection." />,
  );
  expect(screen.getByText('No Internet Connection. Please check your connection.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(onRetry).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('No Internet Connection')).toBeNull();
});
