import fs from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../config.js';
import type { Schema } from '../db/database.js';
import { startWorker } from '../threads.js';

export type OutboxRow = Schema['mail_outbox'] & { id: number; attempts: number };

/** Where messages go: an SMTP server, or .eml files in a folder when none is set. */
export interface Delivery {
  send(row: OutboxRow, from: string): Promise<void>;
  close(): Promise<void>;
}

/** What a failed attempt is remembered by: the transport's codes, never its text (which may quote the message). */
export interface SendFailure {
  code?: string;
  responseCode?: number;
}

/**
 * The time limits for one message on an SMTP connection, together: a claim outlasts them (see
 * MailSender), so that no other process takes a row while it is being sent.
 */
export const MESSAGE_MS = 40_000;

const messageOf = (row: OutboxRow, from: string) => ({
  from,
  to: { name: row.recipient_name, address: row.recipient },
  subject: row.subject,
  text: row.text_body,
  html: row.html_body,
  // One identity per outbox row: a receiver can tell a repeated delivery from a new message.
  messageId: `<outbox.${row.id}.${row.created_at}@${from.replace(/^.*@/, '').replace(/>.*$/, '')}>`,
  date: new Date(row.created_at),
});

function smtpDelivery(smtpUrl: string, connections: number): Delivery {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    // Connections kept open and reused: a message costs a few commands instead of a whole
    // session (connect, greeting, EHLO, TLS, AUTH) each. One message at a time on each.
    pool: true,
    maxConnections: connections,
    // Not closed after a count of messages: the pool pauses 100 ms before it uses a new
    // connection, and every message of the batch waited for that one.
    maxMessages: Infinity,
    // Closed before the socket's own time limit would call an idle connection a failure.
    idleTimeout: 10_000,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(row, from) {
      await transport.sendMail(messageOf(row, from));
    },
    close: async () => transport.close(),
  };
}

/** Development without a mail server: each message as `<id>-<kind>.eml` in `dir`. */
function folderDelivery(dir: string): Delivery {
  const compose = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(row, from) {
      const info = await compose.sendMail(messageOf(row, from));
      await fs.promises.mkdir(dir, { recursive: true });
      const file = path.join(dir, `${String(row.id).padStart(6, '0')}-${row.kind}.eml`);
      // Written whole or not at all: a reader never sees half a message.
      const staging = `${file}.${process.pid}.tmp`;
      await fs.promises.writeFile(staging, info.message as Buffer, { mode: 0o600 });
      await fs.promises.rename(staging, file);
    },
    close: async () => compose.close(),
  };
}

/** The delivery itself, on the calling thread (the mail thread's side of deliveryFor). */
export function directDelivery(settings: MailSettings): Delivery {
  return settings.smtpUrl === null
    ? folderDelivery(settings.outboxDir)
    : smtpDelivery(settings.smtpUrl, settings.connections);
}

export type ToMailThread = { type: 'send'; id: number; row: OutboxRow; from: string } | { type: 'close' };
export type FromMailThread = { id: number; failure: SendFailure | null };

/**
 * Messages are composed and sent in a thread of their own: composing one is a fraction of a
 * millisecond of CPU, and under a steady stream of movements that is as much work as the
 * movements themselves. On the server's thread it took that time from every request, and still
 * fell behind. The thread starts at the first message and starts again after a failure; the
 * messages it held then fail, to be retried as any failed attempt.
 */
export function deliveryFor(settings: MailSettings): Delivery {
  let thread: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, (failure: SendFailure | null) => void>();
  const start = (): Worker => {
    const worker = startWorker(import.meta.url, 'mail_worker', settings);
    // The sender's own timer keeps the process up while it works; an idle thread does not.
    worker.unref();
    worker.on('message', ({ id, failure }: FromMailThread) => {
      waiting.get(id)?.(failure);
      waiting.delete(id);
    });
    const lost = () => {
      if (thread === worker) thread = null;
      for (const answer of waiting.values()) answer({ code: 'EMAILTHREAD' });
      waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return worker;
  };
  return {
    send(row, from) {
      thread ??= start();
      const id = nextId++;
      const sent = new Promise<void>((resolve, reject) =>
        waiting.set(id, (failure) =>
          failure === null ? resolve() : reject(Object.assign(new Error('mail not sent'), failure)),
        ),
      );
      thread.postMessage({ type: 'send', id, row, from } satisfies ToMailThread);
      return sent;
    },
    async close() {
      const worker = thread;
      thread = null;
      if (!worker) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // (kept alive until its connections are closed)
      worker.ref();
      worker.postMessage({ type: 'close' } satisfies ToMailThread);
      await exited;
    },
  };
}
