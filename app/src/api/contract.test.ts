/**
 * @jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js
 */
// The back end's real answers (buildApp().inject on a throwaway database, recorded by
// server/test/support/contract_answers.ts) read by the app's own services and readers. The
// back end's side, each answer against its schema, is server/test/contract.test.ts.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { transactionCardLook } from '../profile/wallet_rules';
import { historyEntries, planAnswerMessage, submissionVerdict, walletUser } from './answers';
import { AuthService } from './auth_service';
import { HomeService } from './home_service';
import { setUpBackend } from './testing/backendHarness';
import { walletBalanceText } from './wallet_balance';

/**
 * The status and body carry the names the readers use, so a recorded answer can be handed to them
 * directly; `contentType` is needed only when the answer is replayed over HTTP.
 */
type Answer = { statusCode: number; contentType: string; body: string };

const SERVER_DIR = path.resolve(__dirname, '../../../server');
const backend = setUpBackend();
let answers: Record<string, Answer>;

// Runs the recording script once, and all the tests read from that one set. The working directory
// matters, as both the `tsx` loader and the script path are resolved from the server's folder. The
// script's standard output must be pure JSON of at most 16 MiB, or this step throws. The minute
// allowed replaces Jest's default of five seconds.
beforeAll(() => {
  const text = execFileSync(process.execPath, ['--import', 'tsx', 'test/support/contract_answers.ts'], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  answers = JSON.parse(text) as Record<string, Answer>;
}, 60_000);

/** The next request the service sends is answered with the recorded answer `name`. */
function answerWith(name: string): Answer {
  const answer = answers[name];
  backend.server.reply({ status: answer.statusCode, body: answer.body, contentType: answer.contentType });
  return answer;
}

/**
 * Must match the account used by the recording script, because the expected users below are built
 * from it.
 */
const ACCOUNT = { name: 'Asha Rao', email: 'asha.contract@example.com', mobile: '9876543210' };

describe('sign-up and sign-in', () => {
  test('registration: accepted, with its message and user; refusals carry the back end message', async () => {
    backend.store();
    const auth = new AuthService();
    answerWith('register');
    const ok = await auth.registerUser(ACCOUNT.name, ACCOUNT.email, ACCOUNT.mobile, 'pw', 'pw');
    expect(ok).toEqual({
      success: true,
      message: 'Registration successful. Please log in.',
      user: { id: 1, ...ACCOUNT },
    });
    for (const [name, message] of [
      ['registerTaken', 'This email is already registered'],
      ['registerInvalid', 'The mobile number must be exactly 10 digits'],
    ]) {
      // The arguments are the same as in the accepted call: what differs is the recording being
      // replayed, not the input.
      answerWith(name);
      expect(await auth.registerUser(ACCOUNT.name, ACCOUNT.email, ACCOUNT.mobile, 'pw', 'pw')).toEqual({
        success: false,
        message,
      });
    }
  });

  test('login: the token and user are stored; a refusal keeps nothing and shows the message', async () => {
    const store = backend.store();
    const auth = new AuthService();
    answerWith('loginRefused');
    expect(await auth.loginUser(ACCOUNT.email, 'wrong')).toEqual({
      success: false,
      message: 'Invalid email or password',
    });
    // The store began empty, so a missing token shows that the refused login wrote nothing. This
    // has to be checked before the accepted login below fills it.
    expect(store.snapshot().auth_token).toBeUndefined();
    // Queues the reply and takes the expected token from the same recording, so no token has to be
    // fixed in the test.
    const { token } = JSON.parse(answerWith('login').body) as { token: string };
    const result = await auth.loginUser(ACCOUNT.email, 'pw');
    expect(result).toMatchObject({ success: true, token, user: { id: 1, ...ACCOUNT } });
    expect(store.snapshot().auth_token).toBe(token);
  });
});

describe('wallet', () => {
  test.each([
    ['walletEmpty', '0.00'],
    ['wallet', '2879.50'],
  ])('%s: the user and the balance text exactly as sent (%s)', async (name, balance) => {
    backend.store({ auth_token: 'token' });
    answerWith(name);
    const result = await new HomeService().getWalletData();
    // Narrows the result to its success form for the lines below, and makes a failure show the
    // service's message.
    if (!result.success) throw new Error(result.message);
    expect(walletUser(result.data)).toEqual(ACCOUNT);
    // Read from `body` and not from `data`: as a plain JavaScript number, 2879.50 would print as
    // 2879.5 and 0.00 as 0.
    expect(walletBalanceText(result.body)).toBe(balance);
  });

  test('signed out or after logout: not a success, with the back end message', async () => {
    for (const [name, message] of [
      ['walletSignedOut', 'Not signed in: please log in'],
      ['walletAfterLogout', 'Your session is not valid: please log in again'],
    ]) {
      backend.store({ auth_token: 'token' });
      answerWith(name);
      const result = await new HomeService().getWalletData();
      expect(result.success).toBe(false);
      // The condition is there for the type checker; the line before it already fails the test if
      // the result is a success.
      if (!result.success) expect(result.message).toContain(message);
    }
  });
});

describe('money movements and the plan', () => {
  // The amounts agree with the other recordings: 3000.50 deposited less 120.00 held leaves the
  // 2880.50 named in the refusal, and the plan's 1.00 brings it to the 2879.50 of the wallet test.
  test.each([
    ['payment', true, '✅ Deposit of 3000.50 recorded as D1; it is credited once the payment is confirmed'],
    ['paymentRefused', false, '❌ Failed: The minimum deposit is 3000.00'],
    ['withdrawal', true, '✅ Withdrawal of 120.00 requested as W2; the amount is held until it is paid out'],
    ['withdrawalRefused', false, '❌ Failed: Insufficient balance: available 2880.50'],
  ])('%s: accepted %s, shown as %s', (name, accepted, text) => {
    expect(submissionVerdict(answers[name])).toEqual({ accepted, text });
  });

  // `planAnswerMessage` does not look at the status, so a refusal is read in the same way as a
  // purchase.
  test.each([
    ['planBuy', 'Per Day plan purchased: premium until 2026-12-21 10:15:00 UTC'],
    ['planBuyRefused', 'Unknown plan'],
  ])('%s: the message shown is %s', (name, message) => {
    expect(planAnswerMessage(answers[name])).toBe(message);
  });
});

describe('history', () => {
  test('each entry reads as its card: kind, direction, status and amount as sent', () => {
    expect(historyEntries(answers.historyEmpty)).toEqual([]);
    const cards = historyEntries(answers.history).map(transactionCardLook);
    // The order is part of the check: plan, withdrawal, deposit, just as the back end lists them,
    // since `historyEntries` does not sort. Fields not named here are left unchecked.
    expect(cards).toEqual([
      expect.objectContaining({
        incoming: false,
        typeText: 'Plan',
        orderText: 'Order# P3',
        amountText: '1.00',
        statusTone: 'approved',
        statusLabel: 'Approved',
      }),
      expect.objectContaining({
        incoming: false,
        typeText: 'Withdrawal',
        orderText: 'Order# W2',
        amountText: '120.00',
        statusTone: 'pending',
        statusLabel: 'Pending',
      }),
      expect.objectContaining({
        incoming: true,
        typeText: 'Deposit',
        orderText: 'Order# D1',
        amountText: '3000.50',
        statusTone: 'approved',
        statusLabel: 'Approved',
      }),
    ]);
    // The leading space belongs to the card's text.
    for (const card of cards) expect(card.timeText).toBe(' 2026-12-20 10:15:00 UTC');
  });
});
