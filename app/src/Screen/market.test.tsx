/*
 * Checks the colour given to a price change and the rows, tabs and search field of the market
 * screen. The list tests render the screen in a stack and use `rowTexts` to take a picture of
 * every row's texts and colours, which they compare with the instrument list or with an earlier
 * picture.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { changeColor, FALLING_COLOR, instrumentList, RISING_COLOR } from '../market/instruments';
import { renderStack } from '../testing/renderStack';
import { StockScreen } from './market';

describe('sign colour of a change', () => {
  // All the cases fit one rule: only a plus sign as the very first character means rising. So
  // `+0.00%` rises while `0.00%` falls, and a leading space is enough to make ` +1%` fall. The
  // last case starts with the typographic minus, not the hyphen.
  test.each([
    ['+4.39%', RISING_COLOR],
    ['-0.13%', FALLING_COLOR],
    ['+0.00%', RISING_COLOR],
    ['0.00%', FALLING_COLOR],
    [' +1%', FALLING_COLOR],
    ['', FALLING_COLOR],
    ['−1.39%', FALLING_COLOR],
  ])('%j is drawn in %s', (change, color) => {
    expect(changeColor(change)).toBe(color);
  });
});

function DetailStub() {
  return null;
}

function renderMarket() {
  return renderStack({ Main: StockScreen, StockDetail: DetailStub }, ['Main']);
}

/**
 * Gives one entry per row, each a list of `[text, colour]` pairs in drawing order: name, price,
 * change. So `r[0][0]` is a row's name and `r[2][1]` the colour of its change.
 */
const rowTexts = () =>
  screen.getAllByTestId('instrument-row').map((row) => {
    const texts = within(row).getAllByText(/./);
    return texts.map((t) => [t.props.children, StyleSheet.flatten(t.props.style).color]);
  });

describe('market list', () => {
  // The list lays out its cells on a timer after each render; run it inside act() before the
  // screen goes away, or React reports an update outside act(). Unmount before real timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    screen.unmount();
    jest.useRealTimers();
  });

  test('lists the seven rows in order, only the rising one in green', () => {
    renderMarket();
    const rows = rowTexts();
    expect(rows.map((r) => r[0][0])).toEqual(instrumentList.map((r) => r.name));
    expect(rows[3][0][0]).toBe('GBPJPY \n Great Britain Pound vs Japanes');
    // One rising colour and six falling ones also fix the number of rows at seven.
    expect(rows.map((r) => r[2][1])).toEqual([RISING_COLOR, ...Array(6).fill(FALLING_COLOR)]);
  });

  test.each(['Top Losers', 'Under $10'])(
    'the %s tab moves the selection and still lists every row',
    (tab) => {
      renderMarket();
      const before = rowTexts();
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      expect(screen.getByRole('tab', { name: tab, selected: true })).toBeTruthy();
      expect(screen.getByRole('tab', { name: 'All', selected: false })).toBeTruthy();
      // Texts, colours and order must all equal the picture taken before the press.
      expect(rowTexts()).toEqual(before);
    },
  );

  test('typing a search leaves the list as it is', () => {
    renderMarket();
    const before = rowTexts();
    fireEvent.changeText(screen.getByLabelText('Search Stocks'), 'BTC');
    expect(rowTexts()).toEqual(before);
  });
});
