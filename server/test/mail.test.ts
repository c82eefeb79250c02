/*
 * Follows mail from the moment it is queued until a local SMTP receiver has it, once for each
 * database backend. A request or an operator's decision writes a mail_outbox row, a sender claims
 * due rows and delivers them, and the row keeps the outcome, so the tests look at both the
 * receiver's messages and the rows. Most use the Harness, whose sender works in the background;
 * two drive a sender of their own by hand, and the last one starts real server processes. Messages
 * collect in smtp.messages across the tests, so each test picks out its own by recipient or
 * subject.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { runAdmin } from '../src/cli/admin.js';
import { buildApp } from '../src/http/app.js';
import { parseDatabaseUrl, SERVER_DIR } from '../src/config.js';
import { inTransaction, openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { approve, reject } from '../src/domain/ops/decisions.js';
import {
  backends,
  depositBody,
  Harness,
  testConfig,
  waitFor,
  withdrawalBody,
  type Account,
} from './helpers.js';
import { deliveryFor } from '../src/mail/delivery.js';
import { enqueueMail, MailSender } from '../src/mail/outbox.js';
import { startSmtpReceiver, type SmtpReceiver } from './smtp_receiver.js';

const MAIL_FROM = 'Tarvik <no-reply@tarvik.test>';

for (const kind of backends()) {
  describe(`mail on ${kind.name}`, () => {
    let smtp: SmtpReceiver;
    let h: Harness;
    before(async () => {
      smtp = await startSmtpReceiver();
      h = await Harness.start(kind, { SMTP_URL: smtp.url, MAIL_FROM });
    });
    // Reverse of the start order: the receiver's address goes into the app's settings, and the
    // sender is stopped before the receiver it talks to.
    after(async () => {
      await h.stop();
      await smtp.close();
    });
    // The receiver is shared, so a test that left it refusing or judging would decide the outcome
    // of the next one.
    beforeEach(() => {
      smtp.mode = 'accept';
      smtp.judge = null;
    });

    const outbox = (userId: number) =>
      h.operatorDb.db
        .selectFrom('mail_outbox')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
    const to = (a: Account) => (m: { to?: unknown }) => JSON.stringify(m.to).includes(a.email);

    test('receipts and notices: one message for each committed movement and decision, with the reason, none for a refusal or a replay', async () => {
      const a = await h.signUp({ name: 'Meera <b>Iyer</b>' });
      const deposit = depositBody('3000');
      const declared = await h.post('/api/user/payment', deposit, a.token);
      const depositId = declared.json().id;
      // The same UTR again is refused: nothing to report.
      assert.equal((await h.post('/api/user/payment', { ...deposit }, a.token)).statusCode, 409);
      await approve(h.operatorDb, depositId, { now: h.now });
      const w = await h.post('/api/user/withdrawal', withdrawalBody('100'), a.token);
      await reject(h.operatorDb, w.json().id, {
        reason: 'The IFSC code belongs to a closed branch',
        now: h.now,
      });
      const keyed = { method: 'POST' as const, url: '/api/user/plan-buy', payload: { plan_id: '3' } };
      const headers = { authorization: `Bearer ${a.token}`, 'idempotency-key': 'plan-once' };
      // Both calls carry the same idempotency key: the second is a replay, answered 200 without
      // another purchase notice.
      for (let i = 0; i < 2; i++) assert.equal((await h.inject({ ...keyed, headers })).statusCode, 200);

      const mails = await smtp.wait(5, to(a));
      // The wait above returns once five messages are in. The pause gives a sixth, from the
      // refused UTR or the replay, time to arrive and break the comparison.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(
        smtp.messages.filter(to(a)).map((m) => m.subject),
        [
          `Deposit ${depositId} received: ₹3000.00`,
          `Deposit ${depositId} approved: ₹3000.00`,
          `Withdrawal ${w.json().id} requested: $100.00`,
          `Withdrawal ${w.json().id} rejected`,
          'Per Day plan purchased',
        ],
      );
      const [received, , requested, rejected] = mails;
      assert.match(received.text!, new RegExp(`UTR ${deposit.transaction_id} as ${depositId}`));
      assert.match(rejected.text!, /The reason given: The IFSC code belongs to a closed branch/);
      assert.match(rejected.text!, /\$100\.00 was not paid out, and the amount is back in your wallet/);
      for (const m of mails) {
        assert.equal(m.from?.value[0].address, 'no-reply@tarvik.test');
        assert.match(m.text!, /^Hello Meera <b>Iyer<\/b>,/);
        // The name is the holder's text in the HTML part too, never markup.
        assert.match(String(m.html), /Hello Meera &lt;b&gt;Iyer&lt;\/b&gt;,/);
        assert.ok(!`${m.text}${m.html}`.includes('123456789012'), 'no full account number');
      }
      // The twelve-digit number appears as eight asterisks and its last four digits.
      assert.match(requested.text!, /account \*{8}9012 \(IFSC SBIN0001234\)/);
      const rows = await outbox(a.id);
      // Bodies are emptied once a message is sent; the row itself stays with its status.
      assert.ok(rows.every((r) => r.status === 'sent' && r.text_body === '' && r.html_body === ''));
    });

    test('a decision and its notice commit together: when the notice cannot be written, nothing is decided', async () => {
      const a = await h.signUp();
      const id = await h.declare(a);
      // Without the table the notice's insert fails inside approve, and the error has to undo the
      // balance change and the status along with it. The name is put back in finally because later
      // tests use the same database.
      await sql`ALTER TABLE mail_outbox RENAME TO mail_outbox_away`.execute(h.operatorDb.db);
      try {
        await assert.rejects(approve(h.operatorDb, id, { now: h.now }));
      } finally {
        await sql`ALTER TABLE mail_outbox_away RENAME TO mail_outbox`.execute(h.operatorDb.db);
      }
      assert.equal(await h.balance(a), '0.00');
      const entry = await h.operatorDb.db
        .selectFrom('wallet_entries')
        .select('status')
        .where('id', '=', Number(id.slice(1)))
        .executeTakeFirstOrThrow();
      assert.equal(entry.status, 'pending');
      // The same approval works once the table is back, so the failed try left nothing behind that
      // blocks it.
      await approve(h.operatorDb, id, { now: h.now });
      await smtp.wait(1, (m) => to(a)(m) && m.subject === `Deposit ${id} approved: ₹3000.00`);
    });

    test('a receiver that refuses: retried after a doubling pause, delivered once', async () => {
      const a = await h.signUp();
      smtp.mode = 'refuse';
      const before = smtp.attempts;
      await h.post('/api/user/payment', depositBody(), a.token);
      // True once attempt n is over: a null claimed_until means the sender has let go of the row,
      // so the error and the next time read afterwards belong to that attempt.
      const failed = (n: number) => async () => {
        const [r] = await outbox(a.id);
        return r?.attempts === n && r.last_error !== null && r.claimed_until === null;
      };
      await waitFor('the first attempt', failed(1));
      let [row] = await outbox(a.id);
      assert.equal(row.status, 'pending');
      assert.equal(row.last_error, 'EMESSAGE 451');
      // The clock stands still at T, so the pauses can be read exactly: due at T + 5000 after the
      // first refusal, at T + 15,000 after the second, 10,000 later.
      assert.equal(row.next_attempt_at, h.now + 5000);
      // Not before its time.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      assert.equal((await outbox(a.id))[0].attempts, 1);
      h.now += 5000;
      await waitFor('the second attempt', failed(2));
      [row] = await outbox(a.id);
      assert.equal(row.next_attempt_at, h.now + 10_000);
      smtp.mode = 'accept';
      h.now += 10_000;
      await smtp.wait(1, to(a));
      assert.equal(smtp.attempts - before, 3);
      await new Promise((resolve) => setTimeout(resolve, 1300));
      assert.equal(smtp.messages.filter(to(a)).length, 1);
      assert.equal((await outbox(a.id))[0].status, 'sent');
    });

    test('a receiver that drops every connection for a day: the message is marked failed and the operator is shown it', async () => {
      const a = await h.signUp();
      smtp.mode = 'drop';
      await h.post('/api/user/payment', depositBody(), a.token);
      const attempted = async (n: number) =>
        waitFor(`attempt ${n}`, async () => {
          const [r] = await outbox(a.id);
          return r?.attempts === n && r.claimed_until === null;
        });
      await attempted(1);
      assert.match(String((await outbox(a.id))[0].last_error), /^E(CONNECTION|SOCKET)/);
      let [row] = await outbox(a.id);
      // Jumps straight to the time the row is due, so the second attempt follows without sitting
      // out the pause.
      h.now = row.next_attempt_at;
      await attempted(2);
      assert.equal((await outbox(a.id))[0].status, 'pending', 'still retried within the day');
      [row] = await outbox(a.id);
      // The age is counted from created_at: at exactly one day the third attempt still takes
      // place, and its failure is the last.
      h.now = row.created_at + 86_400_000;
      await attempted(3);
      [row] = await outbox(a.id);
      assert.equal(row.status, 'failed');
      assert.equal(row.text_body, '');
      const lines: string[] = [];
      // The operator's command reads the same database through its own settings and returns 3
      // here, with a failed message to show.
      const code = await runAdmin(['mail'], { DATABASE_URL: h.backend.url }, (l) => lines.push(l));
      assert.equal(code, 3);
      assert.match(
        lines.join('\n'),
        new RegExp(
          `mail ${row.id}  deposit-declared  to <${a.email}> .* after ${row.attempts} attempts \\(ECONNECTION|ESOCKET`,
        ),
      );
      smtp.mode = 'accept';
      // A further day with a receiver that accepts: the row is left alone because of its status,
      // not for want of time.
      h.now += 86_400_000;
      await new Promise((resolve) => setTimeout(resolve, 1300));
      assert.equal(smtp.messages.filter(to(a)).length, 0, 'a failed message is never retried');
    });

    /**
     * A database and a sender of its own, driven by hand (`drain`), `batch` messages to a batch,
     * with `messages` (recipient, subject) in its outbox; `clock.now` is its time.
     */
    const ownSender = async (env: Record<string, string>, batch: number, messages: [string, string][]) => {
      const backend = await kind.create();
      const db = await openDatabase(parseDatabaseUrl(backend.url));
      // An object, so that a test can move clock.now and the closures given to the sender see the
      // change.
      const clock = { now: h.now };
      const settings = testConfig(backend.url, { SMTP_URL: smtp.url, MAIL_FROM, ...env }).mail;
      const quiet = { debug: () => {}, warn: () => {}, error: () => {} };
      const sender = new MailSender(db, deliveryFor(settings), settings, () => clock.now, quiet, batch);
      await migrate(db, () => clock.now);
      // The messages are written in one transaction with the same time, so they are due together
      // and their ids follow the list's order.
      await inTransaction(db, async (trx) => {
        for (const [to, subject] of messages)
          await enqueueMail(
            trx,
            { kind: 'test', userId: null, to, name: to, subject, text: 'text', html: '<p>html</p>' },
            clock.now,
          );
      });
      return {
        sender,
        clock,
        rows: () => db.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute(),
        // The sender goes first, then the connection, then the database they both used.
        async close() {
          await sender.stop();
          await db.close();
          await backend.drop();
        },
      };
    };

    test('a batch: each message marked by its own outcome; what its claim has no time left for goes to the next batch, its attempt not counted', async () => {
      // One message at a time: the claim's clock is read before each.
      const own = await ownSender(
        { SMTP_CONNECTIONS: '1' },
        4,
        Array.from({ length: 6 }, (_, i) => [`batch${i}@example.com`, `message ${i}`]),
      );
      const { sender, clock, rows } = own;
      try {
        const start = clock.now;
        let firstMarkedBeforeLast: string | undefined;
        // Messages 0 to 3 are claimed together. 0 is accepted, 1 refused, and while 2 is in hand
        // the clock moves 270 of the claim's 300 seconds, which leaves too little for 3. That one
        // is let go and sent with 4 and 5 in the second batch.
        smtp.judge = async (m) => {
          const subject = m.subject!;
          // Most of the claim's five minutes go by while this one is sent.
          if (subject === 'message 2') clock.now += 270_000;
          if (subject === 'message 3') firstMarkedBeforeLast = (await rows())[0].status;
          return subject === 'message 1' ? 'refuse' : 'accept';
        };
        // Works through batches until nothing is due, and message 1 is not due again when it ends.
        await sender.drain();
        const got = smtp.messages.filter((m) => /^message \d$/.test(m.subject ?? ''));
        assert.deepEqual(
          got.map((m) => m.subject),
          ['message 0', 'message 2', 'message 3', 'message 4', 'message 5'],
        );
        // Message 3 was claimed with the first batch and sent with the second, after the first was marked.
        assert.equal(firstMarkedBeforeLast, 'sent');
        const after = await rows();
        // Message 3 was claimed twice and shows one attempt, because a claim given up before
        // sending is not counted.
        assert.deepEqual(
          after.map((r) => [r.status, r.attempts, r.claimed_until]),
          [
            ['sent', 1, null],
            ['pending', 1, null],
            ['sent', 1, null],
            ['sent', 1, null],
            ['sent', 1, null],
            ['sent', 1, null],
          ],
        );
        assert.equal(after[1].last_error, 'EMESSAGE 451');
        // The 5 second pause runs from the moment the refusal was marked, after message 2 had
        // moved the clock, and not from the refusal itself, which came at start.
        assert.equal(after[1].next_attempt_at, start + 270_000 + 5000);
        assert.ok(after.every((r) => r.status === 'pending' || r.text_body === ''));
      } finally {
        await own.close();
      }
    });

    test("messages to several recipients go out at once on the connections kept open, one recipient's in the order written", async () => {
      const messages: [string, string][] = [
        ['a@example.com', 'a 1'],
        ['b@example.com', 'b 1'],
        ['a@example.com', 'a 2'],
        ['c@example.com', 'c 1'],
        ['d@example.com', 'd 1'],
        ['b@example.com', 'b 2'],
      ];
      const own = await ownSender({ SMTP_CONNECTIONS: '3' }, 50, messages);
      let inFlight = 0;
      let most = 0;
      const overlapping: string[][] = [];
      const held = new Set<string>();
      smtp.judge = async (m): Promise<'accept'> => {
        held.add(m.subject!);
        // A copy of what is in hand as this message arrives; two messages in one copy were being
        // received at once.
        overlapping.push([...held]);
        most = Math.max(most, ++inFlight);
        // Held until three are in at once, or for a while if they never are.
        for (let waited = 0; inFlight < 3 && waited < 1000; waited += 10)
          await new Promise((resolve) => setTimeout(resolve, 10));
        held.delete(m.subject!);
        inFlight -= 1;
        return 'accept';
      };
      try {
        await own.sender.drain();
        // Three is both reached and not passed: the connections are used together and no fourth
        // message is in hand beside them.
        assert.equal(most, 3);
        const got = smtp.messages.map((m) => m.subject!).filter((s) => /^[a-d] \d$/.test(s));
        // Order between recipients is free, so the subjects are compared sorted; the checks below
        // look at the two recipients with two messages.
        assert.deepEqual([...got].sort(), messages.map(([, s]) => s).sort());
        assert.ok(
          got.indexOf('a 1') < got.indexOf('a 2') && got.indexOf('b 1') < got.indexOf('b 2'),
          got.join(),
        );
        assert.ok(!overlapping.some((o) => o.includes('a 1') && o.includes('a 2')));
        assert.ok((await own.rows()).every((r) => r.status === 'sent' && r.attempts === 1));
      } finally {
        await own.close();
      }
    });

    test('two instances on one database deliver each message once', async () => {
      const second: FastifyInstance = await buildApp(
        testConfig(h.backend.url, { SMTP_URL: smtp.url, MAIL_FROM }),
        {
          clock: () => h.now,
        },
      );
      await second.ready();
      try {
        const a = await h.signUp();
        // Written while both senders look for work.
        const declared = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            (i % 2 ? second : h.app).inject({
              method: 'POST',
              url: '/api/user/payment',
              payload: depositBody(),
              headers: { authorization: `Bearer ${a.token}` },
            }),
          ),
        );
        assert.ok(declared.every((r) => r.statusCode === 201));
        await smtp.wait(40, to(a));
        // Time for a duplicate to arrive. Then 40 messages with 40 different ids rule out both a
        // second delivery and one hidden by a loss.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const ids = smtp.messages.filter(to(a)).map((m) => m.messageId);
        assert.equal(ids.length, 40);
        assert.equal(new Set(ids).size, 40);
      } finally {
        await second.close();
      }
    });

    test('a message written before the server is killed (SIGKILL) is sent once by the next start', async () => {
      // Refusing keeps the message in the outbox, so that it is still undelivered when the server
      // is killed.
      smtp.mode = 'refuse';
      // A database of its own: no other sender may deliver the message meanwhile.
      const backend = await kind.create();
      const db = await openDatabase(parseDatabaseUrl(backend.url));
      const outbox = (userId: number) =>
        db.db.selectFrom('mail_outbox').selectAll().where('user_id', '=', userId).execute();
      // Port 0 lets the system choose a free one, so the address is read from the output. The
      // child runs on the real clock, which the test cannot move, hence a first retry pause of 1s.
      const env = {
        ...process.env,
        PORT: '0',
        LOG_LEVEL: 'warn',
        DATABASE_URL: backend.url,
        SMTP_URL: smtp.url,
        MAIL_FROM,
        MAIL_RETRY_FIRST: '1s',
      };
      const startServer = () => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: SERVER_DIR,
          env,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        const url = new Promise<string>((resolve, reject) => {
          // Output is gathered because one chunk may hold just part of the line.
          let out = '';
          child.stdout!.on('data', (c: Buffer) => {
            out += c.toString();
            const m = /listening on (\S+)/.exec(out);
            if (m) resolve(m[1]);
          });
          // An early exit rejects with the output so far; after the address was found the promise
          // is settled and a later exit changes nothing.
          child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
        });
        return { child, url };
      };
      const first = startServer();
      const base = await first.url;
      const reg = await fetch(`${base}/api/register-user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Kiran Das',
          email: `killed.${kind.name}@example.com`,
          mobile: '9876543210',
          password: 'correct horse 1',
          password_confirmation: 'correct horse 1',
        }),
      });
      assert.equal(reg.status, 201);
      const login = await fetch(`${base}/api/login-user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `killed.${kind.name}@example.com`, password: 'correct horse 1' }),
      });
      const { token, user } = (await login.json()) as { token: string; user: { id: number } };
      const paid = await fetch(`${base}/api/user/payment`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(depositBody()),
      });
      assert.equal(paid.status, 201);
      // Killed between two attempts (one that claims the row and dies keeps it until its claim runs out).
      await waitFor('a refused attempt, and the next one a while off', async () => {
        const [r] = await outbox(user.id);
        return r?.last_error != null && r.claimed_until === null && r.next_attempt_at > Date.now() + 300;
      });
      // Listening before the kill, so the exit event cannot be missed; the row is read once the
      // process is gone.
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGKILL');
      await exited;
      assert.equal((await outbox(user.id))[0].status, 'pending');

      smtp.mode = 'accept';
      const second = startServer();
      try {
        await second.url;
        const [mail] = await smtp.wait(1, (m) => JSON.stringify(m.to).includes(`killed.${kind.name}@`));
        assert.match(mail.subject!, /^Deposit D\d+ received/);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        assert.equal(
          smtp.messages.filter((m) => JSON.stringify(m.to).includes(`killed.${kind.name}@`)).length,
          1,
        );
      } finally {
        // The server has to be gone before the connection is closed and the database dropped.
        const gone = new Promise((resolve) => second.child.once('exit', resolve));
        second.child.kill('SIGTERM');
        await gone;
        await db.close();
        await backend.drop();
      }
    });
  });
}
