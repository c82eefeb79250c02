/**
 * Which `Idempotency-Key` a money movement (deposit, withdrawal, plan purchase) is sent with.
 *
 * Each submission gets a new key, except a press again after a connection failure (time-out,
 * refused or broken connection) with the request unchanged: that one may be the same movement
 * whose answer was lost, so it carries the same key and the back end answers it once. As soon as
 * the request changes, or the last one was answered, the key is new.
 */
import { newRandomKey } from '../platform/randomKey';
import { sendSignedIn } from './session';
import { ApiConnectionError, ApiTimeoutError, ApiUtils, type ApiResponse } from './utils/api_utils';

export type SubmissionOutcome = 'waiting' | 'answered' | 'connection failed';

export interface Submission {
  /** The request as sent (endpoint and body text). */
  readonly request: string;
  readonly key: string;
  outcome: SubmissionOutcome;
}

/** The key for `request`, given the last submission to the same endpoint. */
export function submissionKey(last: Submission | undefined, request: string, newKey: () => string): string {
  if (last && last.outcome === 'connection failed' && last.request === request) return last.key;
  return newKey();
}

/** How a send ended, for the next submission's key. */
function outcomeOf(error: unknown): SubmissionOutcome {
  return error instanceof ApiConnectionError || error instanceof ApiTimeoutError
    ? 'connection failed'
    : 'answered';
}

const lastSubmissions = new Map<string, Submission>();

/**
 * POSTs a money movement for the signed-in user with its `Idempotency-Key` beside the bearer
 * header, and remembers how it ended for the next submission to the same endpoint.
 */
export async function postMovement(
  token: string,
  endpoint: string,
  body: Record<string, string>,
): Promise<ApiResponse> {
  const request = `${endpoint}\n${JSON.stringify(body)}`;
  const key = submissionKey(lastSubmissions.get(endpoint), request, newRandomKey);
  const submission: Submission = { request, key, outcome: 'waiting' };
  lastSubmissions.set(endpoint, submission);
  try {
    const response = await sendSignedIn(token, (headers) =>
      ApiUtils.post(endpoint, body, { headers: { ...headers, 'Idempotency-Key': key } }),
    );
    submission.outcome = 'answered';
    return response;
  } catch (error) {
    submission.outcome = outcomeOf(error);
    throw error;
  }
}
