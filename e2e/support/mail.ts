import fs from 'node:fs';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';

import type { RunningServer } from './server.js';

// A server started without SMTP_URL writes each message as an .eml file into the outbox folder
// beside its SQLite file; these read them as a developer would.

const outboxOf = (server: RunningServer) =>
  path.join(path.dirname(server.databaseUrl.slice('sqlite:'.length)), 'outbox');

/** Every message written so far to `email`, oldest first. */
async function outboxMails(server: RunningServer, email: string): Promise<ParsedMail[]> {
  const dir = outboxOf(server);
  const files = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
    : [];
  const mails = await Promise.all(files.map((f) => simpleParser(fs.readFileSync(path.join(dir, f)))));
  return mails.filter((m) => JSON.stringify(m.to).toLowerCase().includes(email.toLowerCase()));
}

/** The four digits of a password-reset message. */
function resetCode(mail: ParsedMail): string {
  const m = /reset your Tarvik password is (\d{4})\b/.exec(mail.text ?? '');
  if (!m) throw new Error(`no reset code in "${mail.subject}"`);
  return m[1];
}

/** Waits for the `nth` (1-based) reset code written to `email`, and returns it. */
export async function mailedCode(
  server: RunningServer,
  email: string,
  nth = 1,
  timeoutMs = 10_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = (await outboxMails(server, email)).filter((m) => /reset code/.test(m.subject ?? ''));
    if (codes.length >= nth) return resetCode(codes[nth - 1]);
    if (Date.now() > deadline)
      throw new Error(`no reset code number ${nth} for ${email} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
