/** What the services that act for the signed-in user share: the token check and its header. */
import type { HeaderMap } from './utils/api_utils';

export const NOT_AUTHENTICATED_MESSAGE = 'User not authenticated.';

/**
 * Raised by the raw-response services when no login token is stored; nothing has been sent.
 * Its text form, which the screens show, is "Exception: User not authenticated.".
 */
export class UserNotAuthenticatedError extends Error {
  override name = 'Exception';
  constructor() {
    super(NOT_AUTHENTICATED_MESSAGE);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The one extra header of every request made for the signed-in user. */
export function bearerHeaders(token: string): HeaderMap {
  return { Authorization: `Bearer ${token}` };
}
