/*
 * Provokes failures from the connection, decoding, session and history code and checks that they
 * all belong to one family. Each must be an `AppError`, carry the `kind` by which screens tell
 * failures apart, and have the right text form.
 */
import { historyEntries } from './answers';
import { AppError, type ErrorKind } from './errors';
import { decodeJsonObject } from './json_body';
import { UserNotAuthenticatedError } from './session';
import { ApiConnectionError, ApiTimeoutError } from './utils/api_utils';

/**
 * Returns the thrown value itself, since its class and `kind` are checked as well as its text. The
 * final throw stands outside the `try`, so it is not mistaken for the failure under test.
 */
function failureOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('one family of failures', () => {
  test.each<[string, () => unknown, ErrorKind, string]>([
    [
      'a time-out',
      () => {
        throw new ApiTimeoutError();
      },
      'timeout',
      'The server did not answer within 10 seconds.',
    ],
    [
      'a broken connection',
      () => {
        throw new ApiConnectionError(new TypeError('fetch failed'));
      },
      'connection',
      'Could not reach the server: fetch failed',
    ],
    [
      'an HTML answer',
      () => decodeJsonObject('<html>'),
      'malformed',
      expect.stringContaining('not valid JSON'),
    ],
    [
      'a JSON list answer',
      () => decodeJsonObject('[]'),
      'malformed',
      "The server's answer is not a JSON object.",
    ],
    [
      'no stored token',
      () => {
        throw new UserNotAuthenticatedError();
      },
      'unauthenticated',
      'Exception: User not authenticated.',
    ],
    [
      'a refused history',
      () => historyEntries({ statusCode: 500, body: '{}' }),
      'refused',
      'Exception: Failed to load history',
    ],
    [
      'a history without its list',
      () => historyEntries({ statusCode: 200, body: '{}' }),
      'malformed',
      'Exception: The history answer has no "transactions" list.',
    ],
  ])('%s is an AppError of its kind, with its text form', (_case, action, kind, text) => {
    const error = failureOf(action);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).kind).toBe(kind);
    // `toEqual` is needed because one row expects a `stringContaining` matcher, which `toBe` would
    // compare by identity. `String` goes through `toString`, so the "Exception: " prefix is
    // included.
    expect(String(error)).toEqual(text);
  });
});
