/*
 * Drives password recovery end to end over HTTP: a code is asked for, read from the mail that
 * reaches a local SMTP receiver, exchanged for a reset token, and the token is spent on a new
 * password. The main suite runs once per database backend, and its tests share one server, one
 * receiver, one log and the clock h.now, which they only move forward, so they must not run in
 * parallel. Each test signs up its own accounts, which keeps the counts of codes and wrong tries
 * apart. The last suite needs its own server because it sets a low limit per client address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ParsedMail } from 'mailparser';
import { CODE_SENT } from '../src/domain/recovery.js';
import { backends, Harness, logSink, type Account } from './helpers.js';
import { codeIn, startSmtpReceiver, type SmtpReceiver } from './smtp_receiver.js';

const MINUTE = 60_000;
const NEW_PASSWORD = 'a new horse 2';

for (const kind of backends()) {
  describe(`password recovery on ${kind.name}`, () => {
    let smtp: SmtpReceiver;
    let h: Harness;
    // Created outside the hook so the first test can search it. The server logs at debug level, so
    // that search also covers the most detailed lines.
    const log = logSink();
    before(async () => {
      smtp = await startSmtpReceiver();
      h = await Harness.start(
        kind,
        { SMTP_URL: smtp.url, MAIL_FROM: 'Tarvik <no-reply@tarvik.test>', LOG_LEVEL: 'debug' },
        { logStream: log.stream },
      );
    });
    // The server stops before the receiver, so it is not left running with nowhere to deliver
    // mail.
    after(async () => {
      await h.stop();
      await smtp.close();
    });

    const forgot = (email: string, remoteAddress?: string) =>
      h.inject({ method: 'POST', url: '/api/forgot-password', payload: { email }, remoteAddress });
    const verify = (email: string, code: string) => h.post('/api/verify-reset-code', { email, code });
    const reset = (token: string, password = NEW_PASSWORD) =>
      h.post('/api/reset-password', { reset_token: token, password, password_confirmation: password });
    // Matches by substring of the serialised recipients, so a test's address must not be contained
    // in another's.
    const mailsTo = (a: { email: string }) => (m: ParsedMail) => JSON.stringify(m.to).includes(a.email);
    /** Asks for a code and reads it from the receiver. */
    const codeFor = async (a: Account) => {
      const codes = (m: ParsedMail) => mailsTo(a)(m) && m.subject === 'Your Tarvik password reset code';
      // Counting the code mails before asking makes mails[seen] the new one: on an account's
      // second request seen is 1, so it waits for 2 and reads index 1. The subject filter keeps
      // other notices to the same owner out of the count.
      const seen = smtp.messages.filter(codes).length;
      assert.equal((await forgot(a.email)).statusCode, 200);
      const mails = await smtp.wait(seen + 1, codes);
      return codeIn(mails[seen]);
    };
    // Adding one modulo 10,000 always gives a different code, and padding keeps four digits: 0041
    // becomes 0042 and 9999 becomes 0000.
    const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

    test('the whole recovery: the code by mail, a reset token, the new password; every session ends and the owner is told', async () => {
      const a = await h.signUp({ name: 'Ravi Kumar' });
      const second = (await h.post('/api/login-user', { email: a.email, password: a.password })).json().token;
      // Asked for in capitals, while the mail is awaited at the address as signed up: the account
      // must be found whatever the case.
      const asked = await forgot(a.email.toUpperCase());
      assert.equal(asked.statusCode, 200);
      assert.deepEqual(asked.json(), { success: true, message: CODE_SENT });
      const [mail] = await smtp.wait(1, mailsTo(a));
      assert.equal(mail.subject, 'Your Tarvik password reset code');
      assert.match(mail.text!, /^Hello Ravi Kumar,/);
      const code = codeIn(mail);
      assert.match(String(mail.html), new RegExp(`is ${code}\\.`));
      const stored = await h.operatorDb.db.selectFrom('password_resets').selectAll().execute();
      assert.ok(
        !JSON.stringify(stored).includes(`:${code}`) && stored.every((r) => !r.code_hash.includes(code)),
      );

      const verified = await verify(a.email, code);
      assert.equal(verified.statusCode, 200, verified.body);
      const token = verified.json().reset_token as string;
      assert.equal((await verify(a.email, code)).statusCode, 400, 'a code works once');
      const done = await reset(token);
      assert.equal(done.statusCode, 200, done.body);
      assert.equal((await reset(token, 'yet another 3')).statusCode, 400, 'a reset token works once');

      // Two sessions exist by now, one from signing up and one from the extra login, and both must
      // be refused after the reset.
      for (const old of [a.token, second])
        assert.equal((await h.get('/api/user/wallet', old)).statusCode, 401);
      assert.equal(
        (await h.post('/api/login-user', { email: a.email, password: a.password })).statusCode,
        401,
      );
      assert.equal(
        (await h.post('/api/login-user', { email: a.email, password: NEW_PASSWORD })).statusCode,
        200,
      );
      const [, changed] = await smtp.wait(2, mailsTo(a));
      assert.equal(changed.subject, 'Your Tarvik password was changed');
      assert.match(changed.text!, /every device that was signed in has been signed out/);
      // Neither the code, the token nor a password in any log line or in the second message.
      for (const secret of [token, NEW_PASSWORD, a.password, `"code":"${code}"`, `code is ${code}`]) {
        assert.ok(!log.text().includes(secret), `log holds ${secret}`);
        assert.ok(!`${changed.text}${changed.html}`.includes(secret));
      }
    });

    test('no account discovery: an unknown address gets the same answers, limits and closures, and no message', async () => {
      const a = await h.signUp();
      const unknown = `nobody.${Date.now()}@example.com`;
      // The same four requests for each: two codes with 4 wrong tries each, then a third code, then a fourth.
      const answersFor = async (email: string, wrong: (round: number) => Promise<string>) => {
        const seen: string[] = [];
        const note = (r: { statusCode: number; body: string }) => seen.push(`${r.statusCode} ${r.body}`);
        // Gives 12 answers: 4 requests and 8 wrong tries. Four tries per code stay below the
        // fifth, which kills a code, and eight in all stay below the ten that close recovery, so
        // the last answer shows the hourly limit on codes and nothing else.
        for (let i = 0; i < 4; i++) {
          note(await forgot(email));
          if (i < 2) {
            const guess = await wrong(i);
            for (let t = 0; t < 4; t++) note(await verify(email, guess));
          }
        }
        return seen;
      };
      // Each round's guess is derived from that round's own mail, so it is sure to be wrong. The
      // unknown address has no code to avoid and can use a fixed guess.
      const known = await answersFor(a.email, async (round) =>
        wrongCode(codeIn((await smtp.wait(round + 1, mailsTo(a)))[round])),
      );
      const other = await answersFor(unknown, async () => '0000');
      assert.deepEqual(other, known);
      assert.match(known.join('\n'), /Wrong code: 1 try left for this code/);
      assert.match(known.at(-1)!, /^429 .*3 codes were asked for in the last hour/);
      // A message that must not come cannot be waited for, so this leaves half a second for one to
      // arrive before counting none.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(smtp.messages.filter(mailsTo({ email: unknown })).length, 0);

      // The time of an answer: printed, not asserted (a timed assertion would be flaky).
      const median = async (email: string) => {
        const times: number[] = [];
        for (let i = 0; i < 15; i++) {
          // Moving past the hour each time keeps every request under the limit of 3 codes, so no
          // sample times a 429.
          h.now += 61 * MINUTE;
          const t0 = process.hrtime.bigint();
          await forgot(email);
          times.push(Number(process.hrtime.bigint() - t0) / 1e6);
        }
        // The numeric comparator matters, since the default sort compares as text; index 7 is the
        // middle of 15 samples.
        return times.sort((x, y) => x - y)[7];
      };
      const b = await h.signUp();
      const [tKnown, tUnknown] = [await median(b.email), await median(`none.${Date.now()}@example.com`)];
      console.log(
        `# forgot-password median: known ${tKnown.toFixed(2)} ms, unknown ${tUnknown.toFixed(2)} ms`,
      );
    });

    test('a code: dead after 5 wrong tries, expired after 10 minutes, replaced by a newer one', async () => {
      // Each case has a label, a step that gets a code and makes it useless, and the refusal
      // expected when that once correct code is then tried.
      const cases: [string, (a: Account) => Promise<string>, RegExp][] = [
        [
          '5 wrong tries',
          async (a) => {
            const code = await codeFor(a);
            // Four wrong tries count down from 4 to 1 left; the fifth, after the loop, gets the
            // message that the code is dead instead of a count.
            for (let left = 4; left >= 1; left--) {
              const r = await verify(a.email, wrongCode(code));
              assert.match(r.json().message, new RegExp(`Wrong code: ${left} tr(y|ies) left`));
            }
            assert.match((await verify(a.email, wrongCode(code))).json().message, /no longer valid/);
            return code;
          },
          /expired or is no longer valid/,
        ],
        [
          '10 minutes',
          async (a) => {
            const code = await codeFor(a);
            // Exactly ten minutes, so this also fixes the boundary: a code is already expired at
            // that moment.
            h.now += 10 * MINUTE;
            return code;
          },
          /expired/,
        ],
        [
          'a newer code',
          async (a) => {
            const code = await codeFor(a);
            // The older code is then judged as a wrong guess at the newer one, which is why the
            // refusal says 4 tries are left.
            await codeFor(a);
            return code;
          },
          /Wrong code: 4 tries left/,
        ],
      ];
      for (const [label, spoil, refusal] of cases) {
        const a = await h.signUp();
        const code = await spoil(a);
        const r = await verify(a.email, code);
        assert.equal(r.statusCode, 400, `${label}: ${r.body}`);
        assert.match(r.json().message, refusal, label);
      }
    });

    test('parallel wrong guesses of one code count exactly: 5, then the code is dead', async () => {
      const a = await h.signUp();
      const code = await codeFor(a);
      // Twelve different guesses, none of them right: for code 9995 they run from 9996 through
      // 9999 and 0000 to 0007.
      const guesses = Array.from({ length: 12 }, (_, i) =>
        String((Number(code) + 1 + i) % 10_000).padStart(4, '0'),
      );
      const answers = await Promise.all(guesses.map((g) => verify(a.email, g)));
      assert.ok(answers.every((r) => r.statusCode === 400));
      const row = await h.operatorDb.db
        .selectFrom('password_resets')
        .select(['wrong_tries', 'state'])
        .where('user_id', '=', a.id)
        .executeTakeFirstOrThrow();
      // The count stops at 5 although 12 guesses were sent: a lost update would leave it lower,
      // and counting after death would push it higher.
      assert.deepEqual(row, { wrong_tries: 5, state: 'dead' });
      assert.equal((await verify(a.email, code)).statusCode, 400);
    });

    test('3 codes per account an hour', async () => {
      const a = await h.signUp();
      for (let i = 0; i < 3; i++) await codeFor(a);
      const fourth = await forgot(a.email);
      assert.equal(fourth.statusCode, 429);
      assert.match(fourth.json().message, /try again in 60 minutes/);
      // All three codes were asked for at the same clock time, so exactly 60 minutes later they
      // leave the count together.
      h.now += 60 * MINUTE;
      await codeFor(a);
    });

    test('10 wrong codes in a day close recovery for a day and tell the owner; sign-in still works', async () => {
      const a = await h.signUp({ name: 'Farah Khan' });
      let code = await codeFor(a);
      for (let i = 0; i < 5; i++) await verify(a.email, wrongCode(code));
      // Six hours clears the hourly count but stays within the day, so the five wrong tries so far
      // still count. A new code is needed because the fifth killed the first.
      h.now += 6 * 60 * MINUTE;
      code = await codeFor(a);
      for (let i = 0; i < 4; i++) assert.equal((await verify(a.email, wrongCode(code))).statusCode, 400);
      // This is the fifth wrong try on the second code as well as the tenth of the day; the
      // closure decides the answer, 429 rather than 400.
      const tenth = await verify(a.email, wrongCode(code));
      assert.equal(tenth.statusCode, 429);
      assert.match(tenth.json().message, /closed until .* You can still log in with your password/);
      const notice = (await smtp.wait(1, (m) => mailsTo(a)(m) && /paused/.test(m.subject ?? '')))[0];
      assert.match(notice.text!, /^Hello Farah Khan,[\s\S]*You can still sign in with your password/);
      assert.equal((await verify(a.email, code)).statusCode, 429, 'the right code is refused too');
      assert.equal((await forgot(a.email)).statusCode, 429);
      const login = await h.post('/api/login-user', { email: a.email, password: a.password });
      assert.equal(login.statusCode, 200, 'normal sign-in is never blocked');
      // Exactly a day after the closure, recovery must be open again and a right code accepted.
      h.now += 24 * 60 * MINUTE;
      code = await codeFor(a);
      assert.equal((await verify(a.email, code)).statusCode, 200);
    });

    test('the reset: refused passwords keep the token; an expired token or a second use is refused', async () => {
      const a = await h.signUp();
      const tokenFor = async () => (await verify(a.email, await codeFor(a))).json().reset_token as string;
      let token = await tokenFor();
      const short = await reset(token, 'short');
      assert.equal(short.statusCode, 422);
      assert.match(short.json().message, /at least 8 characters/);
      const mismatch = await h.post('/api/reset-password', {
        reset_token: token,
        password: NEW_PASSWORD,
        password_confirmation: `${NEW_PASSWORD}x`,
      });
      assert.equal(mismatch.statusCode, 422);
      // The same token is spent twice at once, and only one may win. Either can, hence the sort.
      // That one succeeds also shows that the two 422 answers above did not use the token up.
      const both = await Promise.all([reset(token), reset(token, 'another one 4')]);
      assert.deepEqual(both.map((r) => r.statusCode).sort(), [200, 400]);
      h.now += 60 * MINUTE;
      token = await tokenFor();
      // The token too is refused at exactly ten minutes, with the clock moved only after it was
      // issued.
      h.now += 10 * MINUTE;
      assert.match((await reset(token)).json().message, /expired or was already used/);
    });
  });
}

describe('recovery limit per address', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start(backends()[0], { RATE_LIMIT_RECOVERY_IP: '5' });
  });
  after(() => h.stop());

  test('requests from one address are limited; other addresses and sign-in are not', async () => {
    const a = await h.signUp();
    const from = (remoteAddress: string, email: string) =>
      h.inject({ method: 'POST', url: '/api/forgot-password', payload: { email }, remoteAddress });
    for (let i = 0; i < 5; i++) {
      // A different email each time, so the limit per account cannot be what refuses the sixth
      // request; only the client address is shared.
      const r = await from('203.0.113.7', `x${i}@example.com`);
      assert.equal(r.statusCode, 200);
    }
    const refused = await from('203.0.113.7', a.email);
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    // The account just refused is served from another address, so the refusal belonged to the
    // address and not to the account.
    assert.equal((await from('203.0.113.8', a.email)).statusCode, 200);
    const login = await h.inject({
      method: 'POST',
      url: '/api/login-user',
      payload: { email: a.email, password: a.password },
      remoteAddress: '203.0.113.7',
    });
    assert.equal(login.statusCode, 200);
  });
});
