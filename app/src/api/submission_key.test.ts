/**
 * @jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js
 */
import { planBuy } from './plan_service';
import { submissionKey, type Submission, type SubmissionOutcome } from './submission_key';
import { headerValue, setUpBackend } from './testing/backendHarness';
import { ApiTimeoutError } from './utils/api_utils';
import { sendPaymentDetails, sendWithdrawalDetails } from './wallet_service';

describe('submissionKey', () => {
  // The earlier submission holds K1 and the generator passed below yields K2, so the returned key
  // shows which branch ran.
  const last = (request: string, outcome: SubmissionOutcome): Submission => ({ request, key: 'K1', outcome });
  // Reuse needs both conditions: the outcome 'connection failed' and an identical request. Each
  // row that has a previous submission but expects a new key breaks exactly one of them.
  test.each<[string, Submission | undefined, string, 'same' | 'new']>([
    ['a first submission: a new key', undefined, 'A', 'new'],
    [
      'the same request after a connection failure: the same key',
      last('A', 'connection failed'),
      'A',
      'same',
    ],
    ['another request after a connection failure: a new key', last('A', 'connection failed'), 'B', 'new'],
    ['the same request after an answer: a new key', last('A', 'answered'), 'A', 'new'],
    [
      'the same request while the last still waits (a second press): a new key',
      last('A', 'waiting'),
      'A',
      'new',
    ],
  ])('%s', (_case, previous, request, expected) => {
    expect(submissionKey(previous, request, () => 'K2')).toBe(expected === 'same' ? 'K1' : 'K2');
  });
});

/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the Idempotency-Key of the money movements', () => {
  // Called inside this describe, so the server hooks do not run for the pure submissionKey tests
  // above.
  const backend = setUpBackend();
  const stored = {
    auth_token: 'tok',
    userName: 'Asha',
    bank_account: '001234567890',
    bank_ifsc: 'SBIN0000001',
  };
  // Each test uses its own amounts, so that no test inherits another's last submission.
  const movements: Array<[string, (amount: string) => Promise<unknown>]> = [
    ['sendPaymentDetails', (amount) => sendPaymentDetails(amount, '123456789012')],
    ['sendWithdrawalDetails', (amount) => sendWithdrawalDetails(amount)],
  ];
  // n counts from 0 within the current test. Dropped requests count too, since the server records
  // a request before it destroys the socket.
  const keyOf = (n: number) => headerValue(backend.newRequests()[n], 'idempotency-key');

  test.each(movements)(
    '%s: a random key beside the bearer header, new for each answered submission',
    async (_n, send) => {
      backend.store(stored);
      backend.server.reply({ status: 201, body: '{"message":"ok"}' });
      // A 500 is an answer as well, so the third send gets a new key although the second one
      // failed.
      backend.server.reply({ status: 500, body: '{"message":"down"}' });
      backend.server.reply({ status: 201, body: '{"message":"ok"}' });
      for (let i = 0; i < 3; i++) await send('3001');

      const keys = [keyOf(0), keyOf(1), keyOf(2)];
      keys.forEach((key) => expect(key).toMatch(UUID));
      expect(new Set(keys).size).toBe(3);
      expect(headerValue(backend.newRequests()[0], 'authorization')).toBe('Bearer tok');
    },
  );

  test.each(movements)(
    '%s: pressed again after a lost answer with the same fields, the same key; changed fields, a new one',
    async (_n, send) => {
      backend.store(stored);
      backend.server.reply({ drop: true });
      await expect(send('3002')).rejects.toThrow('Could not reach the server');
      // Requests 0 and 1 share a key because 0 was dropped; 1 gets the default 200, which marks it
      // answered, so 2 has a new one.
      await send('3002');
      await send('3002');
      expect(keyOf(1)).toBe(keyOf(0));
      expect(keyOf(2)).not.toBe(keyOf(1));

      backend.server.reply({ drop: true });
      await expect(send('3003')).rejects.toThrow('Could not reach the server');
      // Request 3 was dropped too, but 3004 changes the body text, so the remembered key does not
      // apply.
      await send('3004');
      expect(keyOf(4)).not.toBe(keyOf(3));
    },
  );

  test('a refused connection (nothing arrived) keeps the key for the next press too', async () => {
    backend.store(stored);
    // This attempt goes to a closed port and is not recorded, so index 0 is the second press and
    // index 1 the third.
    await expect(backend.unreachable(() => sendWithdrawalDetails('3005'))).rejects.toThrow(
      'Could not reach the server',
    );
    backend.server.reply({ drop: true });
    await expect(sendWithdrawalDetails('3005')).rejects.toThrow('Could not reach the server');
    await sendWithdrawalDetails('3005');
    expect(keyOf(1)).toBe(keyOf(0));
  });

  // The purchase body is the same on each press, so the outcome of the previous press alone
  // decides the key.
  test('planBuy: after a time-out the next press carries the same key; after its answer a new one', async () => {
    backend.store(stored);
    expect(await backend.timedOut(planBuy)).toBeInstanceOf(ApiTimeoutError);
    await planBuy();
    await planBuy();
    const [timedOut, retry, next] = [keyOf(0), keyOf(1), keyOf(2)];
    expect(timedOut).toMatch(UUID);
    expect(retry).toBe(timedOut);
    expect(next).not.toBe(retry);
  });
});
