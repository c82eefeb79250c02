/**
 * How the premium screen reads the back end's answer to a plan purchase. The status code is not
 * looked at: a refusal and a success both carry their own "message", which is shown as it is.
 */
import { decodeJsonObject, messageOf } from '../api/json_body';
import type { ApiResponse } from '../api/utils/api_utils';

export const PLAN_NO_MESSAGE = 'Something went wrong!';

/**
 * The answer's "message" (null when missing or null). Throws when the body is not a JSON object
 * or its "message" is not a text; the error's text form says which.
 */
export function planAnswerMessage(response: ApiResponse): string | null {
  return messageOf(decodeJsonObject(response.body));
}

/** The text form of a failure, as the message bar shows it. */
export function failureText(error: unknown): string {
  return String(error);
}
