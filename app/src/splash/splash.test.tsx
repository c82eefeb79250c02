/*
 * Runs the splash and onboarding screens in a navigation stack on a fake clock and checks which
 * routes remain. A test fills the in-memory store, renders, then moves the clock by hand: the
 * splash waits on a timer, while onboarding waits for a frame and then a store read. The console
 * spy is shared by the whole file, so its calls are cleared before each test that renders. The
 * last group calls the two pure helpers directly and needs none of this.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  installMemoryDeviceStore,
  resetDeviceStore,
  type StoreContents,
} from '../platform/testing/memoryDeviceStore';
import { renderStack, stubScreen } from '../testing/renderStack';
import { hasLoginToken, OnboardingScreen, pageAtOffset } from './OnboardingScreen';
import { SPLASH_DURATION_MS, SplashScreen } from './splash';

/**
 * Silences the console and keeps the lines, so a test can check what the screens logged.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
const logged = () => log.mock.calls.map((c) => String(c[0]));

/**
 * Only the two screens under test are real; stubs stand in for the places they navigate to, under
 * the route names they use.
 */
const screens = {
  Splash: SplashScreen,
  Onboarding: OnboardingScreen,
  Main: stubScreen('Main'),
  Login: stubScreen('Login'),
  Register: stubScreen('Register'),
};

/** Fake timers for a test that renders; unmount before real timers come back. */
function withScreenTimers() {
  // The fake clock must be in place before rendering, or the splash timer and the onboarding frame
  // would be scheduled on the real one.
  beforeEach(() => {
    jest.useFakeTimers();
    log.mockClear();
  });
  afterEach(() => {
    // Unmounting runs the effect clean-ups, which cancel the pending timer and frame on the same
    // fake clock that created them.
    screen.unmount();
    jest.useRealTimers();
    resetDeviceStore();
  });
}

/** Lets the store read and the frame callback run. */
async function settle() {
  // The async act also lets promises finish, which the token read after the frame needs. 50 ms is
  // enough for a frame and far too short to set off the 3000 ms splash timer.
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
}

describe('splash', () => {
  withScreenTimers();

  test('stays 3 seconds, then is replaced by onboarding', async () => {
    installMemoryDeviceStore();
    const { routes } = renderStack(screens, ['Splash']);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();

    // At 2999 ms the splash must still be there; the single millisecond that follows brings the
    // change.
    act(() => jest.advanceTimersByTime(SPLASH_DURATION_MS - 1));
    expect(routes()).toEqual(['Splash']);

    act(() => jest.advanceTimersByTime(1));
    await settle();
    // Replaced, not pushed: back cannot reach the splash.
    expect(routes()).toEqual(['Onboarding']);
    expect(screen.getByTestId('onboarding-screen')).toBeTruthy();

    // The timer fires once only.
    act(() => jest.advanceTimersByTime(SPLASH_DURATION_MS * 2));
    expect(routes()).toEqual(['Onboarding']);
  });

  test('closed before its time, it opens nothing', () => {
    const { navigation, routes } = renderStack(screens, ['Splash']);
    // The reset unmounts the splash, whose clean-up clears its timer. Without that, the late
    // replace would put onboarding over Login.
    act(() => navigation.reset({ index: 0, routes: [{ name: 'Login' }] }));
    act(() => jest.advanceTimersByTime(SPLASH_DURATION_MS * 2));
    expect(routes()).toEqual(['Login']);
  });
});

describe('onboarding login-status check', () => {
  withScreenTimers();

  // A missing key and an empty text both count as signed out. With a token the route is replaced,
  // so Main stands alone and back does not return to onboarding.
  test.each<[string, StoreContents, string[]]>([
    ['no token', {}, ['Onboarding']],
    ['an empty token', { auth_token: '' }, ['Onboarding']],
    ['a token', { auth_token: 'tok-123' }, ['Main']],
  ])('with %s', async (_case, contents, expected) => {
    installMemoryDeviceStore(contents);
    const { routes } = renderStack(screens, ['Onboarding']);
    // The pages are drawn before the check runs.
    expect(screen.getByText('Login')).toBeTruthy();
    // The check waits for an animation frame, and the fake clock has not moved yet.
    expect(routes()).toEqual(['Onboarding']);

    await settle();
    expect(routes()).toEqual(expected);
    const found = expected[0] === 'Main';
    expect(logged()).toContain(found ? '✅ Token found, navigating to MainScreen...' : '❌ No token found');
    expect(logged().some((line) => line.startsWith('📦'))).toBe(true);
    // The token itself must not reach the log, even when it is found.
    expect(logged().join('\n')).not.toContain('tok-123');
  });

  test('coming back to onboarding runs no second check', async () => {
    const store = installMemoryDeviceStore();
    const { navigation, routes } = renderStack(screens, ['Onboarding']);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(routes()).toEqual(['Onboarding', 'Login']);

    // A token is stored after the first check, so a second check would show itself by moving to
    // Main. Onboarding stays mounted beneath Login, and its effect does not run again on return.
    await store.write('auth_token', 'tok-123');
    act(() => navigation.goBack());
    await settle();
    expect(routes()).toEqual(['Onboarding']);
  });

  test('"Login" and "Register" open on top from the first page', async () => {
    installMemoryDeviceStore();
    const { navigation, routes } = renderStack(screens, ['Onboarding']);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    expect(routes()).toEqual(['Onboarding', 'Register']);
    act(() => navigation.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(routes()).toEqual(['Onboarding', 'Login']);
  });

  test('the indicator follows the page in view', async () => {
    installMemoryDeviceStore();
    renderStack(screens, ['Onboarding']);
    await settle();
    // Each page draws the indicator; only the page in view is left to screen readers.
    const all = { includeHiddenElements: true };
    // Three pages draw one indicator each, with the same label. Two of those pages are
    // aria-hidden, so the default query finds one.
    expect(screen.getAllByLabelText('Page 1 of 3', all)).toHaveLength(3);
    expect(screen.getAllByLabelText('Page 1 of 3')).toHaveLength(1);
    const pager = screen.getByTestId('onboarding-pager');
    // The screen divides the offset by the window width and rounds: with 750, 300 gives 0.4 and
    // stays on page 1, 400 gives 0.53 and moves to page 2, 1500 gives exactly 2, the third page.
    const scrollTo = (x: number) =>
      fireEvent.scroll(pager, {
        nativeEvent: {
          contentOffset: { x, y: 0 },
          contentSize: { width: 750 * 3, height: 800 },
          layoutMeasurement: { width: 750, height: 800 },
        },
      });
    scrollTo(300); // less than half of page 2 in view
    expect(screen.getAllByLabelText('Page 1 of 3', all)).toHaveLength(3);
    scrollTo(400);
    expect(screen.getAllByLabelText('Page 2 of 3', all)).toHaveLength(3);
    scrollTo(1500);
    expect(screen.getAllByLabelText('Page 3 of 3', all)).toHaveLength(3);
  });
});

describe('small rules', () => {
  // The token is not trimmed, so a single space counts as signed in.
  test.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    [' ', true],
    ['tok', true],
  ])('token %p counts as signed in: %p', (token, expected) => {
    expect(hasLoginToken(token)).toBe(expected);
  });

  // Half of 390 is 195, so 194 rounds down to page 0 and 196 up to page 1. A negative offset from
  // overscroll is held at 0, and a width of 0 returns 0 before any division.
  test.each([
    // offset, page width, expected page: more than half of the next page in view moves on
    [0, 390, 0],
    [194, 390, 0],
    [196, 390, 1],
    [390, 390, 1],
    [780, 390, 2],
    [900, 390, 2],
    [-40, 390, 0],
    [100, 0, 0],
  ])('offset %d at width %d is page %d', (offset, width, page) => {
    expect(pageAtOffset(offset, width, 3)).toBe(page);
  });
});
