/*
 * Collects what console.log receives and checks what logLine prints once keepOutOfLog knows a
 * secret: an overlong line is put off, and a secret is blanked only where it is a whole value. The
 * secrets live in the log module and nothing removes them between tests, so a value registered by
 * one test stays registered for those after it.
 */
import { keepOutOfLog, logLine } from './log';

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((text: string) => void lines.push(text));
});
afterEach(() => jest.restoreAllMocks());

describe('logLine', () => {
  // Waits the way logLine does, a frame and then a zero timeout. It is asked for after logLine's
  // own, so the held lines are out when it resolves.
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  test('a whole long answer, and the lines after it, are written after the next frame, in order and blanked', async () => {
    keepOutOfLog('q3V9xK2mP7wR4tY8');
    // 28 characters 5000 times make 140 000, above the limit of 65 536.
    const long = `📜 fetched: ${'{"note":"q3V9xK2mP7wR4tY8"},'.repeat(5000)}`;
    logLine('🔄 short lines go out at once');
    logLine(long);
    // Short, but it queues behind the long line, which keeps the order.
    logLine('❌ after the long one');
    expect(lines).toEqual(['🔄 short lines go out at once']);

    await nextFrame();
    expect(lines).toEqual([
      '🔄 short lines go out at once',
      `📜 fetched: ${'{"note":"[redacted]"},'.repeat(5000)}`,
      '❌ after the long one',
    ]);
    logLine('✅ once written, short lines go out at once again');
    expect(lines).toHaveLength(4);
  });
});

// A dot counts as part of a value only between two word characters: "3000" in "3000.00" stays,
// while "123456." at a sentence's end is blanked.
describe('a secret is blanked where it stands as a value, not inside other values', () => {
  // Account numbers as short as amounts: "3000" is both a bank account and a deposit.
  test.each([
    [
      'a JSON member value',
      '3000',
      '{"account_number":"3000","amount":"5"}',
      '{"account_number":"[redacted]","amount":"5"}',
    ],
    ['a JSON number', '3000', '{"account":3000,"amount":"5"}', '{"account":[redacted],"amount":"5"}'],
    [
      'a value inside an escaped body',
      '3000',
      'result: "{\\"account\\":\\"3000\\"}"',
      'result: "{\\"account\\":\\"[redacted]\\"}"',
    ],
    ['a header value', 'tok-3000', 'Authorization: Bearer tok-3000', 'Authorization: Bearer [redacted]'],
    ['the end of a sentence', '123456', 'saved account 123456.', 'saved account [redacted].'],
    ['an amount that begins with it', '3000', '{"amount":"3000.00"}', '{"amount":"3000.00"}'],
    ['an amount that ends with it', '3000', '{"amount":"13000"}', '{"amount":"13000"}'],
    ['a longer number', '3000', '{"id":30001,"utr":"300030003000"}', '{"id":30001,"utr":"300030003000"}'],
    ['a decimal that ends with it', '3000', '{"amount":"0.3000"}', '{"amount":"0.3000"}'],
    ['a longer token', 'tok-3000', '"tok-3000-old","xtok-3000"', '"tok-3000-old","xtok-3000"'],
  ])('%s', (_what, secret, line, shown) => {
    keepOutOfLog(secret);
    logLine(line);
    expect(lines).toEqual([shown]);
  });
});
