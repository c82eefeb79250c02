import type { AddressInfo, Socket } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/**
 * accept: take every message; refuse: answer DATA with 451; drop: the receiver is gone: the
 * connections open are cut (a sender keeps them open between messages) and each new one is
 * closed as it opens.
 */
export type ReceiverMode = 'accept' | 'refuse' | 'drop';

export interface SmtpReceiver {
  /** SMTP_URL for the server under test, with the receiver's user and password in it. */
  url: string;
  /** Every message accepted, parsed, in order of arrival. */
  messages: ParsedMail[];
  /** Messages that reached DATA, accepted or not. */
  attempts: number;
  mode: ReceiverMode;
  /** When set, decides each message that reaches DATA instead of `mode`, once it has arrived whole. */
  judge: ((m: ParsedMail) => 'accept' | 'refuse' | Promise<'accept' | 'refuse'>) | null;
  /** Waits until `count` messages matching `match` have arrived; returns them. */
  wait(count: number, match?: (m: ParsedMail) => boolean, timeoutMs?: number): Promise<ParsedMail[]>;
  close(): Promise<void>;
}

export const SMTP_USER = 'tarvik';
export const SMTP_PASSWORD = 'receiver secret 1';

/** A real SMTP server on a free loopback port, for a test to send to and read from. */
export async function startSmtpReceiver(mode: ReceiverMode = 'accept'): Promise<SmtpReceiver> {
  const sockets = new Set<Socket>();
  let current = mode;
  const receiver: SmtpReceiver = {
    url: '',
    messages: [],
    attempts: 0,
    get mode() {
      return current;
    },
    set mode(next: ReceiverMode) {
      current = next;
      if (next === 'drop') for (const s of sockets) s.destroy();
    },
    judge: null,
    async wait(count, match = () => true, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = receiver.messages.filter(match);
        if (found.length >= count) return found;
        if (Date.now() > deadline)
          throw new Error(
            `waited for ${count} messages, ${found.length} arrived (${receiver.messages.length} in all: ${receiver.messages.map((m) => m.subject).join(' | ')})`,
          );
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = new SMTPServer({
    authOptional: false,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD)
        return callback(null, { user: auth.username });
      return callback(new Error('Invalid username or password'));
    },
    onData(stream, _session, callback) {
      receiver.attempts += 1;
      simpleParser(stream).then(
        async (parsed) => {
          const verdict = receiver.judge ? await receiver.judge(parsed) : receiver.mode;
          if (verdict !== 'accept') {
            const err = new Error('Try again later') as Error & { responseCode: number };
            err.responseCode = 451;
            return callback(err);
          }
          receiver.messages.push(parsed);
          callback();
        },
        (err: Error) => callback(err),
      );
    },
  });
  // Connections are seen before the SMTP greeting: a "drop" receiver closes them at once.
  server.server.on('connection', (socket: Socket) => {
    if (receiver.mode === 'drop') {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  receiver.url = `smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASSWORD)}@127.0.0.1:${port}`;
  return receiver;
}

/** The four-digit code of a password-reset message. */
export function codeIn(mail: ParsedMail): string {
  const m = /\b(\d{4})\b/.exec(mail.text ?? '');
  if (!m) throw new Error(`no code in "${mail.subject}"`);
  return m[1];
}
