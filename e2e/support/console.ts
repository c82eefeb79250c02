import { afterEach } from 'node:test';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

// Every browser test fails on a console error or warning and on an uncaught page error, so a
// warning the app prints on some screen cannot pass unseen. What a test expects to see is
// listed here, each with why it is expected.
const ALLOWED: { pattern: RegExp; why: string }[] = [
  {
    // Chromium logs every answer with an error status itself. A refused login, a duplicate
    // e-mail or a rejected deposit is part of what the tests check on the screen.
    pattern: /^Failed to load resource: the server responded with a status of 4\d\d \(/,
    why: 'a request the back end refused',
  },
];

let extraAllowed: RegExp[] = [];
let problems: string[] = [];

/** Allows console errors matching `pattern` until the end of the current test. */
export function expectConsoleProblem(pattern: RegExp): void {
  extraAllowed.push(pattern);
}

const allowed = (text: string) =>
  ALLOWED.some((a) => a.pattern.test(text)) || extraAllowed.some((p) => p.test(text));

function where(msg: ConsoleMessage): string {
  const loc = msg.location();
  return loc.url ? ` (${loc.url.replace(/^https?:\/\/[^/]+/, '')}:${loc.lineNumber})` : '';
}

// The app's latest log lines of each page, for a failing test to show what the app did.
const RECENT_LINES = 40;
const recentLines = new WeakMap<Page, string[]>();

/** The app's latest log lines in `page`, oldest first. */
export function recentLogLines(page: Page): readonly string[] {
  return recentLines.get(page) ?? [];
}

/** Records the console problems of every page of `context` (pages opened later included). */
export function listenToConsole(context: BrowserContext): void {
  context.on('console', (msg) => {
    const type = msg.type();
    const page = msg.page();
    if (page) {
      const lines = recentLines.get(page) ?? [];
      lines.push(`${type}: ${msg.text()}`);
      if (lines.length > RECENT_LINES) lines.shift();
      recentLines.set(page, lines);
    }
    if (type !== 'error' && type !== 'warning') return;
    const text = msg.text();
    if (!allowed(text)) problems.push(`console.${type}: ${text}${where(msg)}`);
  });
  context.on('weberror', (err) => {
    const text = String(err.error().stack ?? err.error());
    if (!allowed(text)) problems.push(`page error: ${text}`);
  });
}

/** Throws if any page printed an unexpected problem since the last check. */
export function checkConsole(): void {
  const found = problems;
  problems = [];
  extraAllowed = [];
  if (found.length > 0) {
    throw new Error(`The page printed ${found.length} unexpected problem(s):\n  ${found.join('\n  ')}`);
  }
}

// Registered once for every test of the file that imports the harness.
afterEach(() => checkConsole());
