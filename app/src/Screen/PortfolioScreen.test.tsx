/*
 * Mounts the portfolio screen over a seeded store and checks how the stored balance reads and that
 * pressing its controls neither navigates nor moves the selected tab.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { setUpScreenTest } from '../testing/screenTest';
import { renderStack, settle } from '../testing/renderStack';
import { PortfolioScreen } from './PortfolioScreen';

const t = setUpScreenTest();

describe('portfolio screen', () => {
  // The stored text is shown digit for digit, so `1500.0` keeps its zero; with nothing stored,
  // only the dollar sign remains.
  test.each([
    ['1500', '$1500'],
    ['1500.0', '$1500.0'],
    [undefined, '$'],
  ])('stored balance %s reads %s', async (stored, shown) => {
    t.store(stored === undefined ? {} : { walletBalance: stored });
    renderStack({ Main: PortfolioScreen }, ['Main']);
    await settle();
    expect(screen.getByTestId('portfolio-balance')).toHaveTextContent(shown, { exact: true });
  });

  test('its buttons change nothing', async () => {
    t.store({ walletBalance: '5' });
    const nav = renderStack({ Main: PortfolioScreen }, ['Main']);
    await settle();
    for (const label of ['Positions', 'Holdings', 'Orders', 'View all', 'Explore']) {
      fireEvent.press(screen.getByLabelText(label));
    }
    await settle();
    // Positions is still selected although Holdings and Orders were pressed after it.
    expect(screen.getByLabelText('Positions').props.accessibilityState.selected).toBe(true);
    expect(nav.routes()).toEqual(['Main']);
  });
});
