import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CustomLoadingWidget, loaderBars, WIDTH_LAG_MS } from './custom_loading_widget';

describe('bar positions over one 2-second cycle', () => {
  test.each([
    // v, bar 1 up, bar 2 down, bar 3 target width
    [0, 0, 0, 20],
    [0.25, 1, 1, 26.5],
    [0.5, 2, 2, 33],
    [0.75, 1, 1, 26.5],
    [1, 0, 0, 20],
  ])('at v = %s', (v, up, down, width) => {
    const bars = loaderBars(v);
    expect(bars.bar1Up).toBeCloseTo(up);
    expect(bars.bar2Down).toBeCloseTo(down);
    expect(bars.bar3TargetWidth).toBeCloseTo(width);
  });

  test('the motion is continuous across the restart and never runs past its peak', () => {
    expect(loaderBars(0.9999).bar3TargetWidth).toBeCloseTo(loaderBars(0).bar3TargetWidth, 2);
    for (let v = 0; v <= 1; v += 0.01) {
      const { bar1Up, bar3TargetWidth } = loaderBars(v);
      expect(bar1Up).toBeGreaterThanOrEqual(0);
      expect(bar1Up).toBeLessThanOrEqual(2);
      expect(bar3TargetWidth).toBeLessThanOrEqual(33);
    }
  });
});

describe('the indicator on screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  // The bars' vertical shift runs on the native driver, out of a test's sight; bar 3's width
  // runs on the JS clock.
  const width = () =>
    (StyleSheet.flatten(screen.getByTestId('loader-bar-3').props.style) as { width: number }).width;

  test('shows its caption and moves the pill with the clock, bar 3 slightly behind', () => {
    render(<CustomLoadingWidget text="Loading ..." />);
    expect(screen.getByText('Loading ...')).toBeTruthy();
    expect(width()).toBeCloseTo(20);

    act(() => jest.advanceTimersByTime(WIDTH_LAG_MS + 1000)); // half a cycle: the peak
    expect(width()).toBeCloseTo(33, 0);
    act(() => jest.advanceTimersByTime(1000)); // the end of the cycle: at rest again
    expect(width()).toBeCloseTo(20, 0);
  });

  test('shown again, it starts from rest', () => {
    render(<CustomLoadingWidget text="Loading ..." />);
    act(() => jest.advanceTimersByTime(700));
    expect(width()).toBeGreaterThan(25);
    screen.unmount();

    render(<CustomLoadingWidget text="Loading ..." />);
    expect(width()).toBeCloseTo(20);
  });
});
