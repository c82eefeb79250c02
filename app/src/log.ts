/**
 * The app's console log: one line per call, most of them beginning with an emoji marker. Values
 * that must never be printed (the login token, a bank account number) are handed to
 * `keepOutOfLog` by the code that reads them, and are blanked out of every later line, whoever
 * writes it: a screen that logs a whole answer cannot leak what a service already knew to hide.
 */

// Shorter values cannot be a real token or account number and would only garble the line.
const MIN_SECRET_LENGTH = 4;

const secrets = new Set<string>();

export function keepOutOfLog(...values: readonly string[]): void {
  for (const value of values) if (value.length >= MIN_SECRET_LENGTH) secrets.add(value);
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Blanks each secret where it stands as a value of its own: a JSON member's value, a header's
 * value after "Bearer ", a word of a sentence. Where it is only part of a longer value (an
 * account number "3000" in the amount "3000.00" or "13000") that value is left as it is.
 */
function redact(text: string, values: Iterable<string> = secrets): string {
  // Longest first: a secret that begins another one must not leave the rest of it showing.
  const longestFirst = [...values]
    .filter((v) => v.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  if (longestFirst.length === 0) return text;
  // A value goes on through letters, digits, "_" and "-", and through a "." between two of them.
  const pattern = new RegExp(
    `(?<![\\w-]|\\w\\.)(?:${longestFirst.map(escapeForPattern).join('|')})(?![\\w-]|\\.\\w)`,
    'g',
  );
  return text.replace(pattern, '[redacted]');
}

// A line longer than this (a whole long answer) is blanked and written after the next frame, and
// the lines after it wait their turn: searching a megabyte for every secret, and handing it to
// the console, would otherwise hold up the first cards of the screen that asked for it.
const LONG_LINE = 64 * 1024;

let waiting: string[] | null = null;

export function logLine(text: string): void {
  if (waiting !== null) {
    waiting.push(text);
    return;
  }
  if (text.length <= LONG_LINE) {
    console.log(redact(text));
    return;
  }
  const lines = [text];
  waiting = lines;
  requestAnimationFrame(() =>
    setTimeout(() => {
      waiting = null;
      for (const line of lines) console.log(redact(line));
    }, 0),
  );
}
