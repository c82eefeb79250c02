import type { ApiResponse } from './utils/api_utils';

/**
 * The log line of a payment, withdrawal or plan purchase answer: sent on 200 or 201, failed
 * otherwise. The three requests share the same words on purpose.
 *
 * The body is logged whole, except that `secrets` (the token, a bank account number) are
 * blanked out should the back end ever echo them.
 */
export function logSubmissionAnswer(response: ApiResponse, secrets: readonly string[] = []): void {
  const body = redact(response.body, secrets);
  if (response.statusCode === 200 || response.statusCode === 201) {
    console.log(`✅ Payment details sent successfully:  ${response.statusCode} - ${body}`);
  } else {
    console.log(`❌ Failed to send payment details: ${response.statusCode} - ${body}`);
  }
}

// Shorter values cannot be a real token or account number and would only garble the line.
const MIN_SECRET_LENGTH = 4;

export function redact(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret.length >= MIN_SECRET_LENGTH) result = result.split(secret).join('[redacted]');
  }
  return result;
}
