/*
 * Walks the market pages as a user would: from a row of the list to the detail page, the larger
 * chart and the order ticket, by pressing labelled elements. Each test builds its own stack with
 * the list at the bottom, so pages mount only through presses. Timers are fake, which lets the
 * tests step through a banner's life without waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { StockScreen } from '../Screen/market';
import { marketsheetgraph } from './marksetgraph';
import { StockDetailScreen } from './marketshhet';
import { renderStack } from '../testing/renderStack';
import { TradingScreen } from './TradingScreen';
import { WATCHLIST_ADDED_COLOR, WATCHLIST_REMOVED_COLOR } from './watchlist';

/**
 * The stack needs a component for the Deposit route, but no test here goes there, so an empty one
 * fills the name.
 */
function DepositStub() {
  return null;
}

function renderRoad() {
  return renderStack(
    {
      Main: StockScreen,
      StockDetail: StockDetailScreen,
      MarketSheetGraph: marketsheetgraph,
      Trading: TradingScreen,
      Deposit: DepositStub,
    },
    ['Main'],
  );
}

/**
 * The text is taken from the banner's second child, so this helper depends on the order in which
 * the banner lays out its parts.
 */
const banners = () =>
  screen.queryAllByTestId('top-banner').map((b) => ({
    text: (b.children[1] as { props: { children: string } }).props.children,
    color: StyleSheet.flatten(screen.getAllByTestId('top-banner-circle')[0].props.style).backgroundColor,
  }));

// Screens covered by another stay mounted but hidden from accessibility, so the queries below
// see the screen on top only.

beforeEach(() => {
  // Fake timers must be in place before a test renders: a banner timed by the real clock would not
  // react to advanceTimersByTime.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The library's own cleanup has unmounted the screens by now (under fake timers, as it must).
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the road from a row to the order ticket: picture, chart, Buy', () => {
  renderRoad();
  fireEvent.press(screen.getByLabelText('Open ETH'));
  expect(screen.getByTestId('stock-detail-screen')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Open chart'));
  expect(screen.getByTestId('market-sheet-graph-screen')).toBeTruthy();
  // The larger chart is a plain picture.
  expect(screen.queryByLabelText('Open chart')).toBeNull();
  fireEvent.press(screen.getByLabelText('Buy'));
  expect(screen.getByTestId('trading-screen')).toBeTruthy();
});

// Finding Buy after the four presses also proves that none of them left the detail page.
test('Buy on the first detail page opens the ticket; Sell and the chips do nothing', () => {
  renderRoad();
  fireEvent.press(screen.getByLabelText('Open BTC'));
  for (const label of ['Overview', 'More', 'F&Q', 'Sell']) fireEvent.press(screen.getByLabelText(label));
  expect(screen.queryByTestId('trading-screen')).toBeNull();
  fireEvent.press(screen.getByLabelText('Buy'));
  expect(screen.getByTestId('trading-screen')).toBeTruthy();
});

describe('watchlist star', () => {
  // On the test's clock the first banner opens at 0 ms and the second at 1000. At 3000 the first
  // is gone and the second still stands; at 4000 both are gone. A new banner therefore neither
  // replaces nor extends the one before it.
  test('alternates, and each press shows its own banner for 3 seconds', () => {
    renderRoad();
    fireEvent.press(screen.getByLabelText('Open USOIL'));
    fireEvent.press(screen.getByLabelText('Add to watchlist'));
    expect(banners()).toEqual([{ text: 'Added Successfully to watchlist', color: WATCHLIST_ADDED_COLOR }]);
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByLabelText('Remove from watchlist'));
    expect(screen.getByLabelText('Add to watchlist')).toBeTruthy();
    expect(banners().map((b) => b.text)).toEqual([
      'Added Successfully to watchlist',
      'Removed successfully from watchlist',
    ]);
    act(() => jest.advanceTimersByTime(2000));
    expect(banners().map((b) => b.text)).toEqual(['Removed successfully from watchlist']);
    const removed = StyleSheet.flatten(screen.getByTestId('top-banner-circle').props.style).backgroundColor;
    expect(removed).toBe(WATCHLIST_REMOVED_COLOR);
    act(() => jest.advanceTimersByTime(1000));
    expect(banners()).toEqual([]);
  });

  // The screen is already gone at 500 ms while its banner stands; the further 2500 complete the
  // banner's 3 seconds.
  test('a banner outlives its screen', () => {
    renderRoad();
    fireEvent.press(screen.getByLabelText('Open BTC'));
    fireEvent.press(screen.getByLabelText('Add to watchlist'));
    fireEvent.press(screen.getByLabelText('Back'));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('stock-detail-screen')).toBeNull();
    expect(banners().map((b) => b.text)).toEqual(['Added Successfully to watchlist']);
    act(() => jest.advanceTimersByTime(2500));
    expect(banners()).toEqual([]);
  });

  // Detail page, chart page and ticket each hold a flag. Only the first is set, and the two steps
  // back find it still set because that page stayed mounted underneath.
  test('every page keeps its own flag', () => {
    renderRoad();
    fireEvent.press(screen.getByLabelText('Open BTC'));
    fireEvent.press(screen.getByLabelText('Add to watchlist'));
    fireEvent.press(screen.getByLabelText('Open chart'));
    expect(screen.getByLabelText('Add to watchlist')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Buy'));
    // The ticket's star starts empty too.
    expect(screen.getByLabelText('Add to watchlist')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByLabelText('Remove from watchlist')).toBeTruthy();
  });
});
