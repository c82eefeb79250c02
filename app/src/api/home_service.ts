/**
 * The signed-in user's account summary (name, e-mail, mobile, wallet balance) for the home
 * screen. `getWalletData` never throws; every outcome is a result record.
 *
 * On success the record carries the decoded answer as `data` and the body text as `body`; the
 * balance's text form comes from the body, because decoding forgets how a number was written:
 *
 *     const result = await new HomeService().getWalletData();
 *     if (result.success) {
 *       const user = result.data.user as { name: string; email: string; mobile: string };
 *       const balance = walletBalanceText(result.body); // see ./wallet_balance
 *     }
 */
import { readLoginToken } from '../state/session';
import { decodeJsonObject, messageOf, type JsonObject } from './json_body';
import { NOT_AUTHENTICATED_MESSAGE, sendSignedIn } from './session';
import { ApiUtils } from './utils/api_utils';

export type WalletDataResult =
  { success: true; data: JsonObject; body: string } | { success: false; message: string };

export class HomeService {
  async getWalletData(): Promise<WalletDataResult> {
    try {
      const token = await readLoginToken();
      if (token === null) return { success: false, message: NOT_AUTHENTICATED_MESSAGE };

      const response = await sendSignedIn(token, (headers) => ApiUtils.get('/user/wallet', headers));
      // Decoded before the status is looked at: a non-JSON error page is a failure either way.
      const answer = decodeJsonObject(response.body);
      if (response.statusCode === 200) return { success: true, data: answer, body: response.body };
      return { success: false, message: messageOf(answer) ?? 'Failed to load wallet data.' };
    } catch (error) {
      return { success: false, message: `An error occurred: ${String(error)}` };
    }
  }
}
