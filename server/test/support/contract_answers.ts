/**
 * Real answers of the API, for the contract tests of both sides: one account goes through
 * registration, login, a deposit (approved), a withdrawal, a plan purchase and the history, with
 * the usual refusals, all through `buildApp().inject` on a throwaway SQLite file. Each answer is
 * kept as its status and body text, exactly as sent.
 *
 * Run directly (`node --import tsx test/support/contract_answers.ts`), it prints them as JSON;
 * the app's contract test reads them that way.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { approve } from '../../src/domain/ops/decisions.js';
import { backends, Harness } from '../helpers.js';

export interface RecordedAnswer {
  statusCode: number;
  contentType: string;
  body: string;
}

export const ACCOUNT = {
  name: 'Asha Rao',
  email: 'asha.contract@example.com',
  mobile: '9876543210',
  password: 'correct horse 1',
};

export async function contractAnswers(): Promise<Record<string, RecordedAnswer>> {
  const [sqlite] = backends();
  const h = await Harness.start(sqlite);
  const answers: Record<string, RecordedAnswer> = {};
  const keep = (name: string, res: Awaited<ReturnType<Harness['inject']>>) => {
    answers[name] = {
      statusCode: res.statusCode,
      contentType: String(res.headers['content-type']),
      body: res.body,
    };
    return res;
  };
  try {
    const account = { ...ACCOUNT, password_confirmation: ACCOUNT.password };
    keep('register', await h.post('/api/register-user', account));
    keep('registerTaken', await h.post('/api/register-user', account));
    keep('registerInvalid', await h.post('/api/register-user', { ...account, mobile: '12' }));
    keep(
      'loginRefused',
      await h.post('/api/login-user', { email: ACCOUNT.email, password: 'wrong password' }),
    );
    const login = keep(
      'login',
      await h.post('/api/login-user', { email: ACCOUNT.email, password: ACCOUNT.password }),
    );
    const token = login.json().token as string;
    keep('walletEmpty', await h.get('/api/user/wallet', token));
    keep('historyEmpty', await h.get('/api/user/transaction-history', token));
    const deposit = keep(
      'payment',
      await h.post(
        '/api/user/payment',
        { name: ACCOUNT.name, amount: '3000.50', payment_method: 'UPI', transaction_id: '123456789012' },
        token,
      ),
    );
    keep(
      'paymentRefused',
      await h.post(
        '/api/user/payment',
        { name: ACCOUNT.name, amount: '2999', payment_method: 'UPI', transaction_id: '123456789013' },
        token,
      ),
    );
    await approve(h.operatorDb, deposit.json().id as string);
    const bank = { name: ACCOUNT.name, ifsc_code: 'SBIN0001234', account_number: '123456789012' };
    keep('withdrawal', await h.post('/api/user/withdrawal', { ...bank, amount: '120' }, token));
    keep('withdrawalRefused', await h.post('/api/user/withdrawal', { ...bank, amount: '999999' }, token));
    keep('planBuy', await h.post('/api/user/plan-buy', { plan_id: '3' }, token));
    keep('planBuyRefused', await h.post('/api/user/plan-buy', { plan_id: '99' }, token));
    keep('wallet', await h.get('/api/user/wallet', token));
    keep('history', await h.get('/api/user/transaction-history', token));
    keep('walletSignedOut', await h.get('/api/user/wallet'));
    keep('logout', await h.post('/api/user/logout', {}, token));
    keep('walletAfterLogout', await h.get('/api/user/wallet', token));
  } finally {
    await h.stop();
  }
  return answers;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(JSON.stringify(await contractAnswers()));
}
