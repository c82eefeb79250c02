/*
 * Checks the rating screen's choice, its preview card and its submit step against a rendered
 * stack. The preview tests depend on the order of typing and pressing: typed text is held without
 * a redraw, and a press on a rating is what brings it into the card. The submit tests look at the
 * message bar, the thank-you sheet and the store's log.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { RateUsScreen } from './RateUsScreen';
import { setUpScreenTest } from '../testing/screenTest';
import { messageBarText, renderStack, settle, stubScreen } from '../testing/renderStack';

const t = setUpScreenTest();

async function openRateUs() {
  renderStack({ Profile: stubScreen('Profile'), RateUs: RateUsScreen }, ['Profile', 'RateUs']);
  await settle();
}

const chosen = (label: string) => screen.getByTestId(`rating-${label}`).props.accessibilityState.checked;
/**
 * The circle is taken as the first View found inside the option. Its style is an array of base and
 * colour styles, so it is flattened before the colour is read.
 */
const circle = (label: string) =>
  StyleSheet.flatten(screen.getByTestId(`rating-${label}`).findAllByType(View)[0].props.style)
    .backgroundColor;

describe('rating choice', () => {
  test('Medium at first; tapping Excellent moves the purple circle to it', async () => {
    t.store();
    await openRateUs();
    expect(chosen('Medium')).toBe(true);
    expect(circle('Medium')).toBe(colors.purple);
    fireEvent.press(screen.getByText('Excellent'));
    expect(chosen('Excellent')).toBe(true);
    expect(chosen('Medium')).toBe(false);
    expect(circle('Excellent')).toBe(colors.purple);
    expect(circle('Medium')).toBe(colors.fieldFillGrey);
  });
});

test('the typed feedback is in Poppins', async () => {
  t.store();
  await openRateUs();
  expect(StyleSheet.flatten(screen.getByTestId('rate-feedback').props.style).fontFamily).toMatch(/^Poppins_/);
});

describe('preview card', () => {
  test('follows the field only at the next redraw', async () => {
    t.store();
    await openRateUs();
    fireEvent.changeText(screen.getByTestId('rate-feedback'), 'Nice');
    // The text is already held, but typing alone does not redraw, so no card exists yet.
    expect(screen.queryByTestId('rate-preview')).toBeNull();

    fireEvent.press(screen.getByText('Good'));
    expect(screen.getByText('Good App!')).toBeTruthy();
    expect(screen.getByTestId('rate-preview')).toHaveTextContent('Good App!Nice');

    fireEvent.changeText(screen.getByTestId('rate-feedback'), 'Nice app');
    // Exact matching matters here: 'Good App!Nice app' also begins with 'Good App!Nice', so a
    // partial match could not show that the card is still the old one.
    expect(screen.getByTestId('rate-preview')).toHaveTextContent('Good App!Nice', { exact: true });
    // Good is already chosen, so this press changes no rating; it proves that the redraw happens
    // anyway.
    fireEvent.press(screen.getByText('Good'));
    expect(screen.getByTestId('rate-preview')).toHaveTextContent('Good App!Nice app');

    fireEvent.changeText(screen.getByTestId('rate-feedback'), '');
    fireEvent.press(screen.getByText('Poor'));
    expect(screen.queryByTestId('rate-preview')).toBeNull();
  });
});

describe('submitting', () => {
  test('empty: "Please provide feedback" and no sheet', async () => {
    t.store();
    await openRateUs();
    fireEvent.press(screen.getByText('Submit Now'));
    await settle();
    expect(messageBarText()).toBe('Please provide feedback');
    expect(screen.queryByTestId('rate-thanks')).toBeNull();
  });

  test('a single blank counts: the thank-you sheet, each time; nothing stored', async () => {
    const store = t.store();
    await openRateUs();
    // The check compares with the empty string and does not trim, so ' ' is accepted.
    fireEvent.changeText(screen.getByTestId('rate-feedback'), ' ');
    fireEvent.press(screen.getByText('Submit Now'));
    await settle();
    expect(screen.getByTestId('rate-thanks')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-scrim'));
    await settle();
    expect(screen.queryByTestId('rate-thanks')).toBeNull();
    // Nothing is typed again: the text outlives the closed sheet, so a second press opens another
    // one.
    fireEvent.press(screen.getByText('Submit Now'));
    await settle();
    expect(screen.getByTestId('rate-thanks')).toBeTruthy();
    expect(store.log).toEqual([]);
  });
});
