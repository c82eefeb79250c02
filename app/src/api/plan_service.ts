/**
 * The premium plan purchase. Like the wallet requests it hands back the back end's answer
 * itself and lets failures reach the caller ("Exception: User not authenticated." when no token
 * is stored, with nothing sent; the API client's errors otherwise).
 */
import { readLoginToken } from '../state/session';
import { UserNotAuthenticatedError } from './session';
import { postMovement } from './submission_key';
import { logSubmissionAnswer } from './submission_log';
import type { ApiResponse } from './utils/api_utils';

/** The premium signal plan; the app sells no other. */
const PREMIUM_PLAN_ID = '3';

export async function planBuy(): Promise<ApiResponse> {
  const token = await readLoginToken();
  if (token === null) throw new UserNotAuthenticatedError();

  const response = await postMovement(token, '/user/plan-buy', { plan_id: PREMIUM_PLAN_ID });
  logSubmissionAnswer(response, [token]);
  return response;
}
