import type { ApiResponse } from './utils/api_utils';
import { keepOutOfLog, logLine } from '../log';

/**
 * The log line of a payment, withdrawal or plan purchase answer: sent on 200 or 201, failed
 * otherwise. The three requests share the same words on purpose.
 *
 * The body is logged whole, except that `secrets` (the token, a bank account number) are
 * blanked out should the back end ever echo them.
 */
export function logSubmissionAnswer(response: ApiResponse, secrets: readonly string[] = []): void {
  keepOutOfLog(...secrets);
  if (response.statusCode === 200 || response.statusCode === 201) {
    logLine(`✅ Payment details sent successfully:  ${response.statusCode} - ${response.body}`);
  } else {
    logLine(`❌ Failed to send payment details: ${response.statusCode} - ${response.body}`);
  }
}
