/**
 * The wallet requests: deposit declaration, withdrawal request and transaction history.
 *
 * Unlike the result-record services these hand back the back end's answer itself
 * (`ApiResponse`: status code and body text) for the calling screen to decode and judge, and
 * let every failure reach the caller: `UserNotAuthenticatedError` ("Exception: User not
 * authenticated.") when no token is stored, in which case nothing is sent, and the API client's
 * own errors for time-outs and transport failures. Each answered request writes one log line
 * with the status and body (the token and bank account number blanked out, should they appear).
 */
import { keepOutOfLog, logLine } from '../log';
import { readSignedInRequest } from '../state/session';
import { sendSignedIn, UserNotAuthenticatedError } from './session';
import { postMovement } from './submission_key';
import { logSubmissionAnswer } from './submission_log';
import { ApiUtils, type ApiResponse } from './utils/api_utils';

export async function sendPaymentDetails(amount: string, transactionId: string): Promise<ApiResponse> {
  const { token, userName } = await readSignedInRequest();
  if (token === null) throw new UserNotAuthenticatedError();

  const response = await postMovement(token, '/user/payment', {
    name: userName,
    amount,
    payment_method: 'UPI',
    transaction_id: transactionId,
  });
  logSubmissionAnswer(response, [token]);
  return response;
}

export async function sendWithdrawalDetails(amount: string): Promise<ApiResponse> {
  const { token, userName, bankIfsc, bankAccount } = await readSignedInRequest();
  if (token === null) throw new UserNotAuthenticatedError();

  const response = await postMovement(token, '/user/withdrawal', {
    name: userName,
    amount,
    ifsc_code: bankIfsc,
    account_number: bankAccount,
  });
  logSubmissionAnswer(response, [token, bankAccount]);
  return response;
}

export async function getTransactionHistory(): Promise<ApiResponse> {
  const { token, bankAccount } = await readSignedInRequest();
  if (token === null) throw new UserNotAuthenticatedError();

  const response = await sendSignedIn(token, (headers) => ApiUtils.get('/user/transaction-history', headers));
  // Withdrawal entries might carry the account number.
  keepOutOfLog(token, bankAccount);
  const body = response.body;
  // Only 200 counts here; 201 is logged as a failure.
  if (response.statusCode === 200) {
    logLine(`✅ Transaction history retrieved successfully: ${response.statusCode} - ${body}`);
  } else {
    logLine(`❌ Failed to retrieve transaction history: ${response.statusCode} - ${body}`);
  }
  return response;
}
