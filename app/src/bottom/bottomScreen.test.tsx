/*
 * Renders the main screen with its five tab screens mocked, then taps tabs and looks at what is
 * shown. The mocks count their mounts and hold typed text; together these tell a kept screen from
 * one created anew. Each test starts from a fresh render with the counts cleared.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { TextInput, View } from 'react-native';

import { Text } from '../ui/Text';

// Each tab screen counts how often it is created and holds typed text, so the test sees
// which screen exists and whether it kept its state.
const mockMounts: Record<string, number> = {};
/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories use outside
 * variables only when the name starts with `mock`, hence `mockTab` and `mockMounts`.
 */
function mockTab(name: string) {
  return function Tab() {
    const [text, setText] = useState('');
    useEffect(() => {
      // The empty dependency list makes this run once per mount, so typing into the field does not
      // raise the count.
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return (
      <View testID={`screen-${name}`}>
        <Text>{name} screen</Text>
        <TextInput testID={`input-${name}`} value={text} onChangeText={setText} />
      </View>
    );
  };
}
jest.mock('../Screen/Home', () => ({ HomeScreen: mockTab('Home') }));
jest.mock('../Screen/PortfolioScreen', () => ({ PortfolioScreen: mockTab('Portfolio') }));
jest.mock('../Screen/PremiumScreen', () => ({ PremiumScreen: mockTab('Plan') }));
jest.mock('../Screen/market', () => ({ StockScreen: mockTab('Market') }));
jest.mock('../refer/ReferAndEarnScreen', () => ({ ReferAndEarnScreen: mockTab('Refer') }));

import { MainScreen, mainTabs } from './bottomScreen';

const TABS = ['Home', 'Portfolio', 'Plan', 'Market', 'Refer'];
const tap = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
/**
 * `queryByTestId` gives null for an absent screen, where `getByTestId` would throw.
 */
const shownScreens = () => TABS.filter((name) => screen.queryByTestId(`screen-${name}`) !== null);
const selectedTabs = () =>
  screen.getAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel as string);

beforeEach(() => {
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
  render(<MainScreen />);
});

test('five tabs in order; it starts on Home with only the home screen created', () => {
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(TABS);
  expect(selectedTabs()).toEqual(['Home']);
  expect(shownScreens()).toEqual(['Home']);
});

test.each(TABS.slice(1))('tapping %s shows only its screen and selects it', (name) => {
  tap(name);
  expect(shownScreens()).toEqual([name]);
  expect(selectedTabs()).toEqual([name]);
});

test('going back to a tab creates its screen anew, without its old state', () => {
  fireEvent.changeText(screen.getByTestId('input-Home'), 'typed');
  tap('Market');
  tap('Home');
  // Home was mounted at the first render and again on the way back.
  expect(mockMounts.Home).toBe(2);
  expect(screen.getByTestId('input-Home').props.value).toBe('');
});

test('tapping the selected tab again keeps its screen and state', () => {
  tap('Plan');
  fireEvent.changeText(screen.getByTestId('input-Plan'), 'typed');
  tap('Plan');
  expect(mockMounts.Plan).toBe(1);
  expect(screen.getByTestId('input-Plan').props.value).toBe('typed');
});

test('a new main screen starts on Home again, and every main screen shares one tab list', () => {
  const tabs = mainTabs();
  tap('Refer');
  screen.unmount();
  render(<MainScreen />);
  expect(selectedTabs()).toEqual(['Home']);
  // `toBe` compares identity: the second main screen must not have led to a new list.
  expect(mainTabs()).toBe(tabs);
});
