import { randomBytes } from 'node:crypto';
import type { MailSettings } from '../config.js';
import { inTransaction, statement, type Database, type Db } from '../db/database.js';
import { MESSAGE_MS, type Delivery, type OutboxRow } from './delivery.js';

/** One message to one account holder: plain text and a simple HTML part. */
export interface Mail {
  kind: string;
  userId: number | null;
  to: string;
  /** the account holder's name, as the greeting and the To header show it */
  name: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * Writes `mail` into the outbox inside the caller's transaction: it is sent if and only if that
 * transaction commits.
 */
export async function enqueueMail(trx: Db, mail: Mail, now: number): Promise<void> {
  await outboxInsert(trx, mail, now).execute();
}

const outboxInsert = (db: Db, mail: Mail, now: number) =>
  db.insertInto('mail_outbox').values({
    kind: mail.kind,
    user_id: mail.userId,
    recipient: mail.to,
    recipient_name: mail.name,
    subject: mail.subject,
    text_body: mail.text,
    html_body: mail.html,
    status: 'pending',
    next_attempt_at: now,
    created_at: now,
  });

/** The statement enqueueMail runs, for a transaction that sends its writes together (inTrips). */
export const mailInsert = (database: Database, mail: Mail, now: number) =>
  outboxStatement(
    database,
    mail.kind,
    mail.userId,
    mail.to,
    mail.name,
    mail.subject,
    mail.text,
    mail.html,
    now,
  );

const outboxStatement = statement(
  (
    database: Database,
    kind: string,
    userId: number | null,
    to: string,
    name: string,
    subject: string,
    text: string,
    html: string,
    now: number,
  ) => outboxInsert(database.db, { kind, userId, to, name, subject, text, html }, now),
);

/** What a failed attempt is remembered by: the transport's codes, never its text (which may quote the message). */
function failureOf(err: unknown): string {
  const { code, responseCode } = (err ?? {}) as { code?: unknown; responseCode?: unknown };
  const parts = [typeof code === 'string' ? code : 'ERROR'];
  if (typeof responseCode === 'number') parts.push(String(responseCode));
  return parts.join(' ');
}

/** Longer than the transport's own time limits together: a claimed row is not taken by another process while in flight. */
const CLAIM_MS = 5 * 60_000;
/** Messages claimed, and then marked, in one transaction each. */
const MAIL_BATCH = 50;
const POLL_MS = 1000;

export interface SenderLog {
  debug(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What became of one claimed message. */
type Outcome =
  | { row: OutboxRow; sent: true }
  | { row: OutboxRow; sent: false; failure: string }
  | { row: OutboxRow; sent: null };

/**
 * Delivers the outbox in every server process. Due rows are claimed in batches, each in one
 * short transaction (on PostgreSQL with FOR UPDATE SKIP LOCKED, so two processes never claim
 * the same row; SQLite has one writer at a time), sent outside it (see deliveryFor), then
 * marked together in one more: under load a commit serves many messages instead of two commits
 * each. A failed attempt is retried after a doubling pause; a message still not delivered
 * `giveUpMs` after it was written is marked failed and left for the operator. A process that
 * dies while sending leaves its claim to run out, and the batch's rows not yet marked are sent
 * again: a message is never lost, and at worst sent twice.
 */
export class MailSender {
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = false;
  #started = false;
  readonly #claim = randomBytes(8).toString('hex');

  constructor(
    private readonly database: Database,
    private readonly delivery: Delivery,
    private readonly settings: MailSettings,
    private readonly clock: () => number,
    private readonly log: SenderLog,
    private readonly batch = MAIL_BATCH,
  ) {}

  start(): void {
    this.#started = true;
    this.#schedule(0);
  }

  /** Looks for due messages now (after a commit that wrote one), once started. */
  nudge(): void {
    if (this.#stopped || !this.#started) return;
    if (this.#running) this.#again = true;
    else this.#schedule(0);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#running;
    await this.delivery.close();
  }

  #schedule(ms: number): void {
    if (this.#stopped) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#running = this.drain()
        .catch((err: unknown) =>
          this.log.warn({ code: failureOf(err) }, 'mail outbox: could not read the outbox'),
        )
        .finally(() => {
          this.#running = null;
          const again = this.#again;
          this.#again = false;
          this.#schedule(again ? 0 : POLL_MS);
        });
    }, ms);
    this.#timer.unref();
  }

  /** Sends every message that is due now; resolves when none is left. */
  async drain(): Promise<void> {
    while (!this.#stopped) {
      const claimed = await this.#claimBatch();
      if (claimed.rows.length === 0) return;
      await this.#mark(await this.#deliver(claimed.rows, claimed.until));
    }
  }

  async #claimBatch(): Promise<{ rows: OutboxRow[]; until: number }> {
    const now = this.clock();
    const until = now + CLAIM_MS;
    const due = (via: Db) =>
      via
        .selectFrom('mail_outbox')
        .select('id')
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
        .orderBy('next_attempt_at')
        .orderBy('id');
    // A plain read first: the round of an empty outbox, every second in every process, takes no
    // write lock (on SQLite the one lock of the whole database).
    if (!(await due(this.database.read).limit(1).executeTakeFirst())) return { rows: [], until };
    const rows = (await inTransaction(this.database, (trx) =>
      trx
        .updateTable('mail_outbox')
        .set((eb) => ({ claimed_until: until, claim: this.#claim, attempts: eb('attempts', '+', 1) }))
        .where(
          'id',
          'in',
          due(trx)
            .limit(this.batch)
            .$if(this.database.dialect === 'postgres', (q) => q.forUpdate().skipLocked()),
        )
        .returningAll()
        .execute(),
    )) as OutboxRow[];
    // (RETURNING gives no order)
    rows.sort((a, b) => a.next_attempt_at - b.next_attempt_at || a.id - b.id);
    return { rows, until };
  }

  /**
   * Sends the claimed rows, `settings.connections` at a time (the SMTP connections kept open).
   * One recipient's messages go one after another in the batch's order, so that a request's
   * receipt never arrives after the notice of its decision. Rows left when the sender stops, or
   * when the claim could run out before another message is done, are not attempted (see #mark).
   */
  async #deliver(rows: OutboxRow[], claimedUntil: number): Promise<Outcome[]> {
    const byRecipient = new Map<string, OutboxRow[]>();
    for (const row of rows) {
      const queue = byRecipient.get(row.recipient);
      if (queue) queue.push(row);
      else byRecipient.set(row.recipient, [row]);
    }
    const queues = [...byRecipient.values()];
    const outcomes = new Map<OutboxRow, Outcome>();
    const lane = async () => {
      for (let queue = queues.shift(); queue; queue = queues.shift())
        for (const row of queue) {
          if (this.#stopped || this.clock() + MESSAGE_MS > claimedUntil) {
            outcomes.set(row, { row, sent: null });
            continue;
          }
          try {
            await this.delivery.send(row, this.settings.from);
            outcomes.set(row, { row, sent: true });
          } catch (err) {
            outcomes.set(row, { row, sent: false, failure: failureOf(err) });
          }
        }
    };
    await Promise.all(Array.from({ length: this.settings.connections }, lane));
    return rows.map((row) => outcomes.get(row)!);
  }

  /** Records what became of a batch, in one transaction, on the rows this process still holds. */
  async #mark(outcomes: Outcome[]): Promise<void> {
    const now = this.clock();
    const mine = (trx: Db, ids: number[]) =>
      trx.updateTable('mail_outbox').where('id', 'in', ids).where('claim', '=', this.#claim);
    const done = { done_at: now, claimed_until: null, text_body: '', html_body: '' };
    const sent = outcomes.filter((o) => o.sent === true).map((o) => o.row.id);
    const untried = outcomes.filter((o) => o.sent === null).map((o) => o.row.id);
    const failed = outcomes.filter((o) => o.sent === false);
    const givenUp = failed.filter((o) => now - o.row.created_at >= this.settings.giveUpMs);
    const retried = failed.filter((o) => now - o.row.created_at < this.settings.giveUpMs);
    const waitOf = (row: OutboxRow) =>
      Math.min(this.settings.retryFirstMs * 2 ** (row.attempts - 1), this.settings.retryMaxMs);
    await inTransaction(this.database, async (trx) => {
      if (sent.length > 0)
        await mine(trx, sent)
          .set({ status: 'sent', last_error: null, ...done })
          .execute();
      for (const { row, failure } of givenUp)
        await mine(trx, [row.id])
          .set({ status: 'failed', last_error: failure, ...done })
          .execute();
      for (const { row, failure } of retried)
        await mine(trx, [row.id])
          .set({ next_attempt_at: now + waitOf(row), claimed_until: null, last_error: failure })
          .execute();
      // Not attempted: free at once, and the claim's count taken back.
      if (untried.length > 0)
        await mine(trx, untried)
          .set((eb) => ({ claimed_until: null, attempts: eb('attempts', '-', 1) }))
          .execute();
    });
    for (const { row } of outcomes.filter((o) => o.sent === true))
      this.log.debug({ mail: row.id, kind: row.kind, attempt: row.attempts }, 'mail sent');
    for (const { row, failure } of givenUp)
      this.log.error(
        { mail: row.id, kind: row.kind, attempts: row.attempts, error: failure },
        'mail failed: not delivered for a day, marked failed (npm run admin -- mail)',
      );
    for (const { row, failure } of retried)
      this.log.warn(
        { mail: row.id, kind: row.kind, attempt: row.attempts, error: failure, retryInMs: waitOf(row) },
        'mail not delivered; it will be retried',
      );
  }
}

export interface OutboxReport {
  pending: number;
  failedCount: number;
  failed: {
    id: number;
    kind: string;
    recipient: string;
    subject: string;
    attempts: number;
    lastError: string | null;
    createdAt: number;
    failedAt: number | null;
  }[];
}

/** What the operator is shown: how many messages wait, and each one that failed. */
export async function outboxReport(database: Database, limit = 100): Promise<OutboxReport> {
  const count = async (status: 'pending' | 'failed') => {
    const row = await database.read
      .selectFrom('mail_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', status)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };
  const failed = await database.read
    .selectFrom('mail_outbox')
    .select(['id', 'kind', 'recipient', 'subject', 'attempts', 'last_error', 'created_at', 'done_at'])
    .where('status', '=', 'failed')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return {
    pending: await count('pending'),
    failedCount: await count('failed'),
    failed: failed.map((r) => ({
      id: r.id,
      kind: r.kind,
      recipient: r.recipient,
      subject: r.subject,
      attempts: r.attempts,
      lastError: r.last_error,
      createdAt: r.created_at,
      failedAt: r.done_at,
    })),
  };
}
