/**
 * What the services that act for the signed-in user share: the token check, its header, and
 * the one place that notices when the back end no longer accepts the token.
 */
import { AppError } from './errors';
import { decodeJsonObject, messageOf } from './json_body';
import type { ApiResponse, HeaderMap } from './utils/api_utils';

export const NOT_AUTHENTICATED_MESSAGE = 'User not authenticated.';

/** Shown when a 401 answer carries no message of its own. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended: please log in again.';

/**
 * Raised by the raw-response services when no login token is stored; nothing has been sent.
 * Its text form, which the screens show, is "Exception: User not authenticated.".
 */
export class UserNotAuthenticatedError extends AppError {
  override name = 'Exception';
  constructor() {
    super('unauthenticated', NOT_AUTHENTICATED_MESSAGE, 'Exception: ');
  }
}

/** The one extra header of every request made for the signed-in user. */
export function bearerHeaders(token: string): HeaderMap {
  return { Authorization: `Bearer ${token}` };
}

/** Told of a request sent with `token` that the back end answered 401, with its message. */
export type SessionEndedHandler = (token: string, message: string) => void;

let sessionEnded: SessionEndedHandler | null = null;

/** Installs the app's reaction to an expired or revoked session (one at a time); returns its removal. */
export function setSessionEndedHandler(handler: SessionEndedHandler): () => void {
  sessionEnded = handler;
  return () => {
    if (sessionEnded === handler) sessionEnded = null;
  };
}

function sessionEndedMessage(body: string): string {
  try {
    return messageOf(decodeJsonObject(body)) ?? SESSION_ENDED_MESSAGE;
  } catch {
    return SESSION_ENDED_MESSAGE;
  }
}

/**
 * Sends a request with the bearer header of `token` (`send` gets the headers to pass on) and
 * hands back its answer unchanged. A 401 also tells the session-ended handler, so that every
 * signed-in request ends an expired session the same way, whichever screen made it.
 */
export async function sendSignedIn(
  token: string,
  send: (headers: HeaderMap) => Promise<ApiResponse>,
): Promise<ApiResponse> {
  const response = await send(bearerHeaders(token));
  if (response.statusCode === 401) sessionEnded?.(token, sessionEndedMessage(response.body));
  return response;
}
