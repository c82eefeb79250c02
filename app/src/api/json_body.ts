/**
 * Decoding of the back end's JSON answers, shared by the services.
 *
 * One reader (lossless-json) serves every answer so that a body the services accept is also
 * readable by `walletBalanceText`, which needs each number's source text. It is strict JSON and,
 * unlike `JSON.parse`, refuses an object that repeats a key with different values.
 */
import { parse } from 'lossless-json';

import { AppError } from './errors';

/** An answer whose body is not what the service can read. The text form is the description. */
export class ResponseFormatError extends AppError {
  override name = 'ResponseFormatError';
  constructor(message: string) {
    super('malformed', message);
  }
}

/** Reads JSON text; numbers stay `LosslessNumber`s unless `parseNumber` says otherwise. */
export function parseJsonText(text: string, parseNumber?: (source: string) => unknown): unknown {
  try {
    return parseNumber ? parse(text, null, parseNumber) : parse(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new ResponseFormatError(`The server's answer is not valid JSON (${detail}).`);
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a body that must be a JSON object; numbers become plain JavaScript numbers. */
export function decodeJsonObject(body: string): JsonObject {
  const value = parseJsonText(body, Number);
  if (!isJsonObject(value)) {
    throw new ResponseFormatError("The server's answer is not a JSON object.");
  }
  return value;
}

/**
 * The answer's "message" member when it is present and not null. A message of any other type
 * than text is a malformed answer.
 */
export function messageOf(answer: JsonObject): string | null {
  const message = answer.message;
  if (message === undefined || message === null) return null;
  if (typeof message !== 'string') {
    throw new ResponseFormatError(`The server's answer has a "message" that is not a text.`);
  }
  return message;
}
