/*
 * Checks three answer readers against hand-written answers, with no server involved. `walletUser`
 * gets an already decoded object and reports an unusable one by returning null; the other two get
 * a status with the raw body and throw. The history cases pin the exact text form of each refusal,
 * while the submission cases pin the line shown for accepted and refused answers.
 */
import { historyEntries, submissionVerdict, walletUser } from './answers';

const USER = { name: 'Asha Rao', email: 'asha@example.in', mobile: '9876543210' };

describe('user record of the wallet answer', () => {
  // The second row shows that the record is rebuilt from its three fields, so `extra` drops out.
  // The third shows that a numeric mobile is not converted: it voids the whole record.
  test.each([
    [{ user: USER }, USER],
    [{ user: { ...USER, extra: 1 } }, USER],
    [{ user: { ...USER, mobile: 9876543210 } }, null],
    [{ user: { ...USER, name: null } }, null],
    [{ user: [] }, null],
    [{ user: 'Asha' }, null],
    [{}, null],
  ])('%j → %j', (data, user) => {
    expect(walletUser(data)).toEqual(user);
  });
});

/**
 * Gives the text form because `toThrow` compares only `message`, which lacks the "Exception: "
 * prefix. If nothing is thrown, the fallback text makes the comparison fail.
 */
function thrownText(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return String(error);
  }
  return 'nothing was thrown';
}

describe('history answer', () => {
  test('a 200 with a transactions array gives it in order', () => {
    const body = JSON.stringify({ transactions: [{ id: 2 }, { id: 1 }] });
    expect(historyEntries({ statusCode: 200, body })).toEqual([{ id: 2 }, { id: 1 }]);
  });

  // The first two bodies would be accepted with status 200, so it is the status alone that refuses
  // them.
  test.each([
    ['status 500', 500, '{"transactions":[]}', 'Exception: Failed to load history'],
    ['status 201', 201, '{"transactions":[]}', 'Exception: Failed to load history'],
    [
      'no transactions member',
      200,
      '{"items":[]}',
      'Exception: The history answer has no "transactions" list.',
    ],
    [
      'transactions not a list',
      200,
      '{"transactions":{}}',
      'Exception: The history answer has no "transactions" list.',
    ],
    ['a list body', 200, '[]', 'Exception: The history answer has no "transactions" list.'],
  ])('%s fails with its text form', (_case, statusCode, body, text) => {
    expect(thrownText(() => historyEntries({ statusCode, body }))).toBe(text);
  });

  test('an HTML body fails as undecodable', () => {
    expect(() => historyEntries({ statusCode: 200, body: '<html>' })).toThrow(/not valid JSON/);
  });
});

describe('submission answer', () => {
  test.each([
    [200, '{"message":"Deposit recorded"}', { accepted: true, text: '✅ Deposit recorded' }],
    [201, '{"message":"Withdrawal requested"}', { accepted: true, text: '✅ Withdrawal requested' }],
    [200, '{}', { accepted: true, text: '✅ No message' }],
    [200, '{"message":null}', { accepted: true, text: '✅ No message' }],
    [422, '{"message":"UTR already used"}', { accepted: false, text: '❌ Failed: UTR already used' }],
    [400, '{"message":42}', { accepted: false, text: '❌ Failed: 42' }],
    [500, '{}', { accepted: false, text: '❌ Failed: No message' }],
  ])('%d %s', (statusCode, body, verdict) => {
    expect(submissionVerdict({ statusCode, body })).toEqual(verdict);
  });

  // The body is decoded before the status is looked at, so even a 201 throws here instead of
  // giving a verdict.
  test.each([
    ['a 201 that is not JSON', 201, 'Created'],
    ['a JSON list', 200, '[]'],
    ['an HTML error page', 500, '<h1>Bad gateway</h1>'],
  ])('%s is a failure, whatever the status', (_case, statusCode, body) => {
    expect(() => submissionVerdict({ statusCode, body })).toThrow();
  });
});
