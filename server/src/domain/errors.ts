/**
 * Why the domain refused a request. The HTTP edge answers each with its status
 * (http/errors.ts); the message goes to the user as it is.
 */
export type Refusal =
  /** a value the rules do not allow */
  | 'invalid'
  /** the account's state does not allow it (a taken e-mail, a balance too low) */
  | 'conflict'
  /** no valid session, or wrong credentials */
  | 'unauthenticated'
  /** a recovery code or reset that is wrong, expired or used up */
  | 'wrong-code'
  /** too many attempts; the message says when to try again */
  | 'too-many';

/** A refusal the user can act on, with a message fit to show to them. */
export class DomainError extends Error {
  constructor(
    readonly refusal: Refusal,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new DomainError('invalid', message);
export const conflict = (message: string) => new DomainError('conflict', message);
export const unauthenticated = (message: string) => new DomainError('unauthenticated', message);
