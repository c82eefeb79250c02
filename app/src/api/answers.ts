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
class HistoryError extends AppError {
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
