/**
 * Sign-in and sign-up. `loginUser` is the only place the login token comes from: it stores the
 * token and the user object in the device store. Both operations return a result record and
 * never throw; any failure becomes `success: false` with "Error: " and the failure's text.
 * Neither the password nor the token is ever logged.
 */
import { readLoginToken, storeLogin } from '../state/session';
import { decodeJsonObject, messageOf, ResponseFormatError } from './json_body';
import { bearerHeaders } from './session';
import { ApiUtils } from './utils/api_utils';

export type LoginResult =
  | { success: true; message: 'Login successful!'; user: unknown; token: string }
  | { success: false; message: string };

/** The answer of a password-recovery step; `resetToken` only from a right code. */
export type RecoveryResult =
  | { success: true; message: string | null; resetToken?: string }
  /** `refused`: the back end answered with a refusal (not a failure to reach it). */
  | { success: false; message: string; refused: boolean };

export type RegisterResult =
  { success: true; message: string | null; user: unknown } | { success: false; message: string };

export class AuthService {
  async loginUser(email: string, password: string): Promise<LoginResult> {
    try {
      const response = await ApiUtils.post('/login-user', { email, password });
      const answer = decodeJsonObject(response.body);

      const token = answer.token;
      if (response.statusCode === 200 && answer.success === true && token != null) {
        if (typeof token !== 'string') {
          throw new ResponseFormatError('The login answer has a token that is not a text.');
        }
        const user = answer.user ?? null;
        await storeLogin(token, user);
        return { success: true, message: 'Login successful!', user, token };
      }
      // Refused: an earlier login's token stays stored.
      return { success: false, message: messageOf(answer) ?? 'Login failed' };
    } catch (error) {
      return { success: false, message: `Error: ${String(error)}` };
    }
  }

  /**
   * Asks the back end to revoke the stored token. Resolves as soon as the request is on its way
   * and never fails: a logout must not wait for (or depend on) the network. The caller clears
   * the device store afterwards.
   */
  async logoutUser(): Promise<void> {
    const token = await readLoginToken();
    if (token === null) return;
    ApiUtils.post('/user/logout', {}, { headers: bearerHeaders(token) }).catch(() => undefined);
  }

  /**
   * Password recovery, step by step: a code to the address, the code checked (which earns a reset
   * token), the new password set with that token. Each returns a result record and never throws;
   * only a 200 with "success" true counts. Neither the code, the token nor the password is logged.
   */
  async forgotPassword(email: string): Promise<RecoveryResult> {
    return this._recovery('/forgot-password', { email }, 'Could not send the code');
  }

  async verifyResetCode(email: string, code: string): Promise<RecoveryResult> {
    return this._recovery('/verify-reset-code', { email, code }, 'Could not check the code', true);
  }

  async resetPassword(
    resetToken: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<RecoveryResult> {
    return this._recovery(
      '/reset-password',
      { reset_token: resetToken, password, password_confirmation: passwordConfirmation },
      'Could not reset the password',
    );
  }

  private async _recovery(
    endpoint: string,
    body: Record<string, string>,
    refused: string,
    earnsToken = false,
  ): Promise<RecoveryResult> {
    try {
      const response = await ApiUtils.post(endpoint, body);
      const answer = decodeJsonObject(response.body);
      if (response.statusCode !== 200 || answer.success !== true)
        return { success: false, message: messageOf(answer) ?? refused, refused: true };
      if (!earnsToken) return { success: true, message: messageOf(answer) };
      const token = answer.reset_token;
      if (typeof token !== 'string' || token === '')
        throw new ResponseFormatError('The answer has no reset token.');
      return { success: true, message: messageOf(answer), resetToken: token };
    } catch (error) {
      return { success: false, message: `Error: ${String(error)}`, refused: false };
    }
  }

  async registerUser(
    name: string,
    email: string,
    mobile: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<RegisterResult> {
    try {
      const response = await ApiUtils.post('/register-user', {
        name,
        email,
        mobile,
        password,
        password_confirmation: passwordConfirmation,
      });
      const answer = decodeJsonObject(response.body);

      // Only 201 counts: a 200 that claims success did not create the account as agreed.
      if (response.statusCode === 201 && answer.success === true) {
        return { success: true, message: messageOf(answer), user: answer.user ?? null };
      }
      return { success: false, message: messageOf(answer) ?? 'Registration failed' };
    } catch (error) {
      return { success: false, message: `Error: ${String(error)}` };
    }
  }
}
