/*
 * Runs raw JSON bodies through `walletBalanceText` and compares the text it returns. The bodies
 * are written as strings because the spelling of a number decides the result: 250 and 250.00 give
 * different texts, though JavaScript holds them as the same number. One table holds the bodies
 * that parse, and a separate test covers one that does not.
 */
import { ResponseFormatError } from './json_body';
import { walletBalanceText } from './wallet_balance';

describe('walletBalanceText', () => {
  test.each([
    ['an integer keeps its digits', '{"wallet_balance":250}', '250'],
    ['zero', '{"wallet_balance":0}', '0'],
    ['a negative integer', '{"wallet_balance":-40}', '-40'],
    [
      'an integer beyond double precision keeps every digit',
      '{"wallet_balance":12345678901234567890}',
      '12345678901234567890',
    ],
    ['a fraction', '{"wallet_balance":250.75}', '250.75'],
    ['trailing zeros shrink to one digit after the point', '{"wallet_balance":250.00}', '250.0'],
    ['a fraction with a trailing zero', '{"wallet_balance":250.50}', '250.5'],
    ['a zero fraction', '{"wallet_balance":0.0}', '0.0'],
    ['a negative zero', '{"wallet_balance":-0.0}', '-0.0'],
    ['an exponent counts as a fraction', '{"wallet_balance":2.5e2}', '250.0'],
    ['an integer exponent', '{"wallet_balance":1E2}', '100.0'],
    ['a small fraction', '{"wallet_balance":0.1}', '0.1'],
    [
      'digits past double precision round to the shortest form',
      '{"wallet_balance":0.30000000000000004441}',
      '0.30000000000000004',
    ],
    [
      'a huge value keeps the exponent form with a digit after the point',
      '{"wallet_balance":1e21}',
      '1.0e+21',
    ],
    ['a text stays as it was written', '{"wallet_balance":"250.00"}', '250.00'],
    ['an empty text', '{"wallet_balance":""}', ''],
    ['a null member', '{"wallet_balance":null}', 'null'],
    ['a missing member', '{"user":{"name":"A"}}', 'null'],
    ['a body that is not an object', '[250]', 'null'],
    ['a boolean', '{"wallet_balance":true}', 'true'],
    [
      'an object gives its JSON text, numbers as written',
      '{"wallet_balance":{"inr":10.50}}',
      '{"inr":10.50}',
    ],
    ['other members with numbers do not matter', '{"user":{"id":1.0},"wallet_balance":5}', '5'],
  ])('%s', (_case, body, expected) => {
    // `2.5e2` matches the exponent check in `numberText`, becomes the number 250, prints as "250"
    // and gains ".0". `1e21` prints as "1e+21", so the point goes into the mantissa: "1.0e+21".
    expect(walletBalanceText(body)).toBe(expected);
  });

  test('a body that is not JSON is a clear error', () => {
    expect(() => walletBalanceText('<html>')).toThrow(ResponseFormatError);
    // `toThrow` checks one thing per call, so the body is parsed twice: once for the class, once
    // for the start of the message.
    expect(() => walletBalanceText('<html>')).toThrow(/^The server's answer is not valid JSON/);
  });
});
