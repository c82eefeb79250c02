/*
 * Checks what the message bar says after the purchase button is pressed, for normal answers,
 * undecodable bodies, a failed request and a missing token. The token test lets the real `planBuy`
 * run and watches `fetch`; the others replace `planBuy` with a prepared outcome. The last two
 * tests cover repeated presses, both after an answer and while one is still awaited.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import * as planService from '../api/plan_service';
import { ApiConnectionError } from '../api/utils/api_utils';
import { hideMessageBar, MessageBarHost } from '../ui/layers/messageBar';
import { installMemoryDeviceStore, resetDeviceStore } from '../platform/testing/memoryDeviceStore';
import { PremiumScreen } from './PremiumScreen';

/**
 * The host is mounted beside the screen because the bar's text is looked up in the rendered tree.
 */
function renderPremium() {
  render(
    <View>
      <PremiumScreen />
      <MessageBarHost />
    </View>,
  );
}

/**
 * The async `act` lets promises that are ready to resolve do so and renders their updates before
 * returning. A purchase that is still held open stays pending.
 */
async function press() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Start Signal Premium' }));
  });
}

/**
 * Steps through two levels of children, so it depends on how the host nests its elements; an extra
 * wrapper there would break it.
 */
const messageBarText = () => screen.getByTestId('message-bar').props.children.props.children as string;

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The bar and the device store are controlled by module functions outside the rendered tree, so
// they are reset here to keep one test's state from reaching the next.
afterEach(() => {
  hideMessageBar();
  resetDeviceStore();
  jest.restoreAllMocks();
});

describe('the back end answers', () => {
  // The message is shown whatever the status code or `success` flag says. Only a missing or null
  // message leads to the default text.
  test.each([
    [
      'a refusal with a message',
      400,
      '{"success":false,"message":"Insufficient wallet balance"}',
      'Insufficient wallet balance',
    ],
    [
      'a success with a message',
      200,
      '{"success":true,"message":"Plan activated until 2026-12-21"}',
      'Plan activated until 2026-12-21',
    ],
    ['no message', 400, '{"success":false}', 'Something went wrong!'],
    ['a null message', 500, '{"message":null}', 'Something went wrong!'],
  ])('%s (%i)', async (_name, statusCode, body, shown) => {
    jest.spyOn(planService, 'planBuy').mockResolvedValue({ statusCode, body });
    renderPremium();
    await press();
    expect(messageBarText()).toBe(shown);
    // When the default text is on screen the log holds `null`, so it reflects the message received
    // and not its substitute.
    expect(log.mock.calls.flat().join('\n')).toContain(shown === 'Something went wrong!' ? 'null' : shown);
  });

  // The status is 502 throughout, so the text varies with the body alone. The first two fail to
  // parse, the array parses but is no object, and 42 sits under the right key with the wrong type.
  test.each([
    ['an empty body', '', /not valid JSON/],
    ['an HTML page', '<html>Bad gateway</html>', /not valid JSON/],
    ['a JSON array', '[{"message":"x"}]', /not a JSON object/],
    ['a message that is not a text', '{"message":42}', /"message" that is not a text/],
  ])('%s shows the decoding failure, not the default text', async (_name, body, shown) => {
    jest.spyOn(planService, 'planBuy').mockResolvedValue({ statusCode: 502, body });
    renderPremium();
    await press();
    expect(messageBarText()).toMatch(shown);
    expect(messageBarText()).not.toBe('Something went wrong!');
  });
});

test('a request that fails shows the failure text', async () => {
  jest
    .spyOn(planService, 'planBuy')
    .mockRejectedValue(new ApiConnectionError(new TypeError('Network request failed')));
  renderPremium();
  await press();
  expect(messageBarText()).toBe('Could not reach the server: Network request failed');
});

test('without a token nothing is sent', async () => {
  installMemoryDeviceStore({});
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  renderPremium();
  await press();
  expect(messageBarText()).toBe('Exception: User not authenticated.');
  expect(fetchSpy).not.toHaveBeenCalled();
});

test('presses after each answer send a request each and show their answers in turn', async () => {
  const answers = [
    { statusCode: 400, body: '{"message":"first"}' },
    { statusCode: 400, body: '{"message":"second"}' },
  ];
  // Each call takes the next answer from the list, so a third call would get undefined.
  const buy = jest.spyOn(planService, 'planBuy').mockImplementation(async () => answers.shift()!);
  renderPremium();
  await press();
  expect(messageBarText()).toBe('first');
  await press();
  expect(messageBarText()).toBe('second');
  expect(buy).toHaveBeenCalledTimes(2);
});

test('a second press while a purchase waits sends nothing', async () => {
  // Capturing the resolver keeps the purchase open until the test calls `release`.
  let release: (r: { statusCode: number; body: string }) => void = () => undefined;
  const buy = jest
    .spyOn(planService, 'planBuy')
    .mockImplementation(() => new Promise((resolve) => (release = resolve)));
  renderPremium();
  const button = screen.getByRole('button', { name: 'Start Signal Premium' });
  // Both presses fall inside one `act`, before the screen has rendered again, so a button disabled
  // only by a new render would let the second through. The separate press afterwards covers the
  // rendered state.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await press();
  expect(buy).toHaveBeenCalledTimes(1);

  await act(async () => release({ statusCode: 200, body: '{"message":"bought"}' }));
  expect(messageBarText()).toBe('bought');
  // Once the answer has arrived the button works again, which accounts for the second call.
  await press();
  expect(buy).toHaveBeenCalledTimes(2);
});
