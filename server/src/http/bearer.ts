import { unauthorized } from './errors.js';

// The scheme name is case-insensitive and may be followed by more than one blank (RFC 9110 11.4);
// the token is the base64url text that newToken() makes.
const BEARER = /^bearer +([A-Za-z0-9_-]{1,128})$/i;

/** The token of an `Authorization: Bearer <token>` header; refuses (401) a request without one. */
export function bearerToken(authorization: string | undefined): string {
  const m = authorization === undefined ? null : BEARER.exec(authorization);
  if (!m) throw unauthorized('Not signed in: please log in');
  return m[1];
}
