/**
 * How the app reads the back end's answers: each reader takes the raw answer (or its decoded
 * object) and gives what a screen shows, or throws one of the `AppError` family.
 */
import { AppError } from './errors';
import { decodeJsonObject, isJsonObject, messageOf, ResponseFormatError, type JsonObject } from './json_body';
import type { ApiResponse } from './utils/api_utils';

/** A JSON value as the screens write it: texts as they are, other values as their JSON text. */
export function shownAs(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

// Wallet

export type WalletUser = { name: string; email: string; mobile: string };

/**
 * The user record of a successful wallet answer, or null when "user" is not an object holding
 * the texts "name", "email" and "mobile". Such an answer is treated as a failed fetch, so the
 * cached copies on the phone are never overwritten with half a record.
 */
export function walletUser(data: JsonObject): WalletUser | null {
  const user = data.user;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return null;
  const { name, email, mobile } = user as Record<string, unknown>;
  if (typeof name !== 'string' || typeof email !== 'string' || typeof mobile !== 'string') return null;
  return { name, email, mobile };
}

// Balance screen: history and submissions

/** A history answer the screen cannot use. Its text form is "Exception: " and the description. */
export class HistoryError extends AppError {
  override name = 'HistoryError';
  constructor(kind: 'refused' | 'malformed', message: string) {
    super(kind, message, 'Exception: ');
  }
}

/** The "transactions" array of a history answer; throws `HistoryError` for anything else. */
export function historyEntries(response: ApiResponse): unknown[] {
  if (response.statusCode !== 200) throw new HistoryError('refused', 'Failed to load history');
  // The platform's own reader: a long history decodes several times faster than with the
  // lossless reader, and nothing here needs a number's source text.
  let answer: unknown;
  try {
    answer = JSON.parse(response.body);
  } catch (error) {
    throw new ResponseFormatError(`The server's answer is not valid JSON (${(error as Error).message}).`);
  }
  const transactions = isJsonObject(answer) ? answer.transactions : undefined;
  if (!Array.isArray(transactions)) {
    throw new HistoryError('malformed', 'The history answer has no "transactions" list.');
  }
  return transactions;
}

/**
 * The first `count` elements of a history answer's "transactions" list, read from the start of
 * the text without decoding the rest, so that a long history's first cards can be drawn before
 * the whole answer is read. Each element is decoded by `JSON.parse`, as `historyEntries` would.
 * Null when the text does not start out as such an answer; the caller still reads the whole
 * answer with `historyEntries`, which alone decides whether it is valid.
 */
export function firstHistoryEntries(body: string, count: number): unknown[] | null {
  let i = 0;
  const end = body.length;
  const isBlank = (c: string) => c === ' ' || c === '\n' || c === '\r' || c === '\t';
  const skipBlanks = () => {
    while (i < end && isBlank(body[i])) i += 1;
  };
  /** Moves past the string that starts at `i`. */
  const skipString = (): boolean => {
    for (i += 1; i < end; i += 1) {
      if (body[i] === '\\') i += 1;
      else if (body[i] === '"') {
        i += 1;
        return true;
      }
    }
    return false;
  };
  /** Moves past the value that starts at `i`, without decoding it. */
  const skipValue = (): boolean => {
    if (body[i] === '"') return skipString();
    if (body[i] === '{' || body[i] === '[') {
      let depth = 0;
      while (i < end) {
        const c = body[i];
        if (c === '"') {
          if (!skipString()) return false;
          continue;
        }
        if (c === '{' || c === '[') depth += 1;
        else if ((c === '}' || c === ']') && --depth === 0) {
          i += 1;
          return true;
        }
        i += 1;
      }
      return false;
    }
    const start = i;
    while (i < end && !isBlank(body[i]) && body[i] !== ',' && body[i] !== '}' && body[i] !== ']') i += 1;
    return i > start;
  };
  try {
    skipBlanks();
    if (body[i] !== '{') return null;
    i += 1;
    for (;;) {
      skipBlanks();
      const keyStart = i;
      if (body[i] !== '"' || !skipString()) return null;
      const key: unknown = JSON.parse(body.slice(keyStart, i));
      skipBlanks();
      if (body[i] !== ':') return null;
      i += 1;
      skipBlanks();
      if (key === 'transactions') break;
      if (!skipValue()) return null;
      skipBlanks();
      if (body[i] !== ',') return null;
      i += 1;
    }
    if (body[i] !== '[') return null;
    i += 1;
    skipBlanks();
    const entries: unknown[] = [];
    if (body[i] === ']') return entries;
    while (entries.length < count) {
      skipBlanks();
      const start = i;
      if (!skipValue()) return null;
      entries.push(JSON.parse(body.slice(start, i)));
      skipBlanks();
      if (body[i] === ']') return entries;
      if (body[i] !== ',') return null;
      i += 1;
    }
    return entries;
  } catch {
    return null;
  }
}

export type SubmissionVerdict = { accepted: boolean; text: string };

/**
 * Judges the back end's answer to a deposit or a withdrawal. The body is read before the status:
 * a body that is not a JSON object throws, whatever the status.
 */
export function submissionVerdict(response: ApiResponse): SubmissionVerdict {
  const answer = decodeJsonObject(response.body);
  const raw = answer.message;
  const message = raw === undefined || raw === null ? 'No message' : shownAs(raw);
  const accepted = response.statusCode === 200 || response.statusCode === 201;
  return { accepted, text: accepted ? `✅ ${message}` : `❌ Failed: ${message}` };
}

// Plan purchase

/**
 * The answer's "message" (null when missing or null). Throws when the body is not a JSON object
 * or its "message" is not a text; the error's text form says which.
 */
export function planAnswerMessage(response: ApiResponse): string | null {
  return messageOf(decodeJsonObject(response.body));
}
