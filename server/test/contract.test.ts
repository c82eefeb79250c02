// Every answer of a whole account's road matches its schema in src/schemas.ts, member for
// member: nothing missing, nothing the schema does not name (the app's side of the same answers
// is app/src/api/contract.test.ts).
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { z } from 'zod';
import {
  errorAnswer,
  historyAnswer,
  loginAnswer,
  logoutAnswer,
  paymentAnswer,
  planBuyAnswer,
  registerAnswer,
  walletAnswer,
  withdrawalAnswer,
} from '../src/http/schemas.js';
import { contractAnswers, type RecordedAnswer } from './support/contract_answers.js';

/**
 * Each key must be the name `contractAnswers` gives an answer, paired with the status and body
 * schema expected of it. Refusals share `errorAnswer`, so only the status tells a 409 from a 422
 * here.
 */
const SCHEMAS: Record<string, [number, z.ZodType]> = {
  register: [201, registerAnswer],
  registerTaken: [409, errorAnswer],
  registerInvalid: [422, errorAnswer],
  loginRefused: [401, errorAnswer],
  login: [200, loginAnswer],
  walletEmpty: [200, walletAnswer],
  historyEmpty: [200, historyAnswer],
  payment: [201, paymentAnswer],
  paymentRefused: [422, errorAnswer],
  withdrawal: [201, withdrawalAnswer],
  withdrawalRefused: [409, errorAnswer],
  planBuy: [200, planBuyAnswer],
  planBuyRefused: [422, errorAnswer],
  wallet: [200, walletAnswer],
  history: [200, historyAnswer],
  walletSignedOut: [401, errorAnswer],
  logout: [200, logoutAnswer],
  walletAfterLogout: [401, errorAnswer],
};

describe('answers match their schemas', () => {
  let answers: Record<string, RecordedAnswer>;
  // The road is travelled once and every test below reads the same recorded answers, so none of
  // them may change `answers`.
  before(async () => {
    answers = await contractAnswers();
  });

  // The loop below walks SCHEMAS, so an answer without a row there would go unchecked; this
  // comparison fails on a name missing from either side. Sorting makes the order of the keys
  // irrelevant.
  test('every answer of the road has a schema here', () => {
    assert.deepEqual(Object.keys(answers).sort(), Object.keys(SCHEMAS).sort());
  });

  // Tests are registered before the `before` hook has filled `answers`, so the names come from
  // SCHEMAS and `answers` is read only inside the test body.
  for (const [name, [status, schema]] of Object.entries(SCHEMAS)) {
    test(`${name}: ${status}, JSON, exactly the members of its schema`, () => {
      const answer = answers[name];
      // The body serves as the failure message, so an unexpected status shows what the server
      // said.
      assert.equal(answer.statusCode, status, answer.body);
      assert.equal(answer.contentType, 'application/json; charset=utf-8');
      const body = JSON.parse(answer.body);
      const parsed = schema.safeParse(body);
      assert.ok(parsed.success, `${name}: ${parsed.error?.message}`);
      // The schemas drop unknown members: equal only if the answer has none.
      assert.deepEqual(parsed.data, body);
    });
  }

  // The comparison is strict and ordered: amounts must be text with two decimals ('1.00', not 1),
  // the entries must run P3, W2, D1, and an extra entry, such as one left by a refused request,
  // fails it.
  test('the history lists every movement with its kind, status and amount text', () => {
    const { transactions } = JSON.parse(answers.history.body);
    assert.deepEqual(
      transactions.map((t: Record<string, string>) => [t.id, t.type, t.status, t.amount]),
      [
        ['P3', 'Plan', 'approved', '1.00'],
        ['W2', 'Withdrawal', 'pending', '120.00'],
        ['D1', 'Deposit', 'approved', '3000.50'],
      ],
    );
  });
});
